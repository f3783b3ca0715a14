// The gateway's reference-list operations (collection "listOfInformation").
import { InformationItem } from '../../models/information_item.ts';
import { type PocketBaseCore, demoData, errorText, pbFilter, recordMap } from '../pocketbase_core.ts';

export interface InformationItemValues {
  nom: string;
  couleur?: string | null;
  icone?: Record<string, unknown> | null;
}

/** Every reference item, sorted by type then name. */
export async function getInformationItems(gw: PocketBaseCore): Promise<InformationItem[]> {
  if (gw.isDemoMode) return [];
  const records = await gw.fullList('listOfInformation', { sort: 'type,nom' }, 500);
  return records.map((r) => InformationItem.fromJson(recordMap(r)));
}

export async function createInformationItem(gw: PocketBaseCore, values: InformationItemValues & { type: string }): Promise<InformationItem> {
  const body: Record<string, unknown> = { nom: values.nom, type: values.type };
  if (values.couleur !== undefined && values.couleur !== null) body.couleur = values.couleur;
  if (values.icone !== undefined && values.icone !== null) body.icone = values.icone;
  if (gw.isDemoMode) return InformationItem.fromJson({ id: `demo-new-${Date.now()}`, ...body });
  return InformationItem.fromJson(recordMap(await gw.createRecord('listOfInformation', body)));
}

/** Rewrites an item's name, colour and icon; a missing colour or icon is written as null (cleared). */
export async function updateInformationItem(gw: PocketBaseCore, id: string, values: InformationItemValues): Promise<InformationItem> {
  const body = { nom: values.nom, couleur: values.couleur ?? null, icone: values.icone ?? null };
  if (gw.isDemoMode) {
    const type = demoData().demoInformationItems.find((i) => i.id === id)?.type ?? '';
    return InformationItem.fromJson({ id, type, ...body });
  }
  return InformationItem.fromJson(recordMap(await gw.updateRecord('listOfInformation', id, body)));
}

export async function deleteInformationItem(gw: PocketBaseCore, id: string): Promise<void> {
  if (gw.isDemoMode) return;
  await gw.deleteRecord('listOfInformation', id);
}

/**
 * How many records use a reference item. Answers 1 when the count fails, so that an item whose
 * use could not be checked counts as used.
 */
export async function countUsageInformationItem(gw: PocketBaseCore, item: InformationItem): Promise<number> {
  if (gw.isDemoMode) return 0;
  const query = usageQuery(item);
  if (!query) return 0;
  try {
    return await gw.countRecords(query.collection, query.filter);
  } catch (e) {
    console.debug(`⚠️ countUsageInformationItem (${item.type}): ${errorText(e)}`);
    return 1;
  }
}

/** Where a reference item is used: by id for trades, resources, vulnerabilities and point types, by name otherwise. */
export function usageQuery(item: InformationItem): { collection: string; filter: string } | null {
  switch (item.type) {
    case 'metier': return { collection: 'personnes', filter: pbFilter`metier = ${item.id}` };
    case 'ressource': return { collection: 'familles', filter: pbFilter`ressource ~ ${item.id}` };
    case 'vulnerabilite': return { collection: 'personnes', filter: pbFilter`vunerabilites ~ ${item.id}` };
    case 'remarquable': return { collection: 'points', filter: pbFilter`icone.infoId = ${item.id}` };
    case 'etat': return { collection: 'personnes', filter: pbFilter`etat = ${item.nom}` };
    case 'crise': return { collection: 'crises', filter: pbFilter`type = ${item.nom}` };
    case 'journal': return { collection: 'journal', filter: pbFilter`action = ${item.nom}` };
    default: return null;
  }
}
