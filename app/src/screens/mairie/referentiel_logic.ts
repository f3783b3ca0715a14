// The reference-list editor's fixed data and its usage check.
import type { InformationItem } from '../../models/information_item.ts';
import { usageQuery } from '../../services/gateway/information_items_ops.ts';

export interface TypeInfo {
  type: string;
  emoji: string;
  libelle: string;
  lectureSeule: boolean;
}

export const TYPES: readonly TypeInfo[] = [
  { type: 'metier', emoji: '💼', libelle: 'Métiers', lectureSeule: false },
  { type: 'ressource', emoji: '🔧', libelle: 'Ressources', lectureSeule: false },
  { type: 'etat', emoji: '🔘', libelle: 'États', lectureSeule: false },
  { type: 'vulnerabilite', emoji: '⚠️', libelle: 'Vulnérabilités', lectureSeule: false },
  { type: 'remarquable', emoji: '⭐', libelle: 'Remarquables', lectureSeule: false },
  { type: 'crise', emoji: '🔥', libelle: 'Types de crise', lectureSeule: false },
  { type: 'journal', emoji: '📝', libelle: 'Actions journal', lectureSeule: false },
  { type: 'alerte', emoji: '🚨', libelle: 'Alertes', lectureSeule: true },
];

export const EMOJIS: readonly string[] = [
  '💼', '🔧', '🚑', '👮', '🚒', '⚕️', '🏥', '🚜', '🔨', '⚡', '💧', '🏗️', '🚗', '🛠️', '📞', '🩺', '🦺', '🧯', '🔥', '🌊', '❄️',
  '🌪️', '🏚️', '🏠', '🏫', '⛪', '🏛️', '🚏', '⭐', '📍', '👴', '👵', '♿', '🧠', '💊', '🫀', '🔋', '📡', '🛟', '🚁', '🦽',
];

/** Types whose records name the item by its name: renaming one in use would orphan them. */
export const COUNTED_BY_NAME = new Set(['etat', 'crise', 'journal']);

export function itemsFiltres(items: readonly InformationItem[], type: string): InformationItem[] {
  return items.filter((i) => i.type === type).sort((a, b) => (a.nom.toLowerCase() < b.nom.toLowerCase() ? -1 : a.nom.toLowerCase() > b.nom.toLowerCase() ? 1 : 0));
}

export const logoOf = (item: InformationItem): string => {
  const v = item.icone?.['logo'];
  return typeof v === 'string' ? v : '';
};

/**
 * How many records use the item; throws when the count cannot be made, so that the caller can
 * say the check failed rather than claim a use.
 */
export async function countUsage(count: (collection: string, filter: string) => Promise<number>, item: InformationItem): Promise<number> {
  const q = usageQuery(item);
  return q ? count(q.collection, q.filter) : 0;
}
