// The exports and imports of the import and export page. They run on the page's store, outside
// the page, and reach the user through the page currently shown (`ExchangeUi`); a report that ends
// while no page is shown waits for the page to come back.
import type { ConfirmOptions } from '../../../widgets/confirm_dialog.tsx';
import type { ContenuAttendu } from '../../../platform/file_content.ts';
import type { PickedFile } from '../../../platform/index.ts';
import { platform } from '../../../platform/index.ts';
import { Famille, Personne } from '../../../models/famille.ts';
import { firstId, newRecordId } from '../../../models/record_fields.ts';
import type { Zone } from '../../../models/zone.ts';
import { ExportService } from '../../../services/export_service.ts';
import { GeocodingService } from '../../../services/geocoding_service.ts';
import { InformationService } from '../../../services/information_service.ts';
import { BIG_BATCH, ClientResponseError, pbFilter, recordMap } from '../../../services/pocketbase_core.ts';
import { countersOf } from '../../../services/gateway/familles_ops.ts';
import type { PocketBaseService } from '../../../services/pocketbase_service.ts';
import { fusionnerParametres, importerAides, importerElements, objetParametres } from './config_imports.ts';
import { colonneIdentifiant, confronterAuRegistre, grouperLignes, planFamillesCsv, type CsvApercu } from './csv_grouping.ts';
import { mappingPour, type MappingResult } from './csv_mapping.ts';
import { lireCsv, type CsvTable } from './csv_reader.ts';
import { ExchangeStore, type PendingReport } from './exchange_store.ts';
import {
  aideJsonRoot,
  exportNames,
  familleExport,
  famillesCsv,
  famillesJsonRoot,
  grouperMembres,
  nomFichierSur,
  parametresJsonRoot,
  referentielJsonRoot,
} from './exports.ts';
import { ENREGISTREMENTS_PAR_LOT, ecrireFamilles, type ElementPlan, type ImportGateway } from './household_import.ts';
import { TAILLE_MAX_FICHIER, lireJson, listeDuFichier, planFamillesJson, type ReferenceLists } from './json_import.ts';

/**
 * Shown by `importTarget` whichever of the two is missing; the import then stops without an error.
 */
export const MSG_COMMUNE_MANQUANTE = '❌ Commune ou code postal manquants — renseignez-les dans Paramètres';

/** What the operations need of the page shown. */
export interface ExchangeUi {
  snack(text: string, color: string, durationMs?: number): void;
  /**
   * `run` waits for this promise before it ends the operation, so the store stays busy until the
   * page has dealt with the error.
   */
  error(contexte: string, e: unknown): Promise<void>;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * The mapping page for the file; it starts from `initial` when given and tells each change to
   * `onChange`, so that a mapping made for the same columns is found again.
   */
  mapping(table: CsvTable, initial: MappingResult | undefined, onChange: (r: MappingResult) => void): Promise<MappingResult | undefined>;
  /**
   * Anything but true ends the CSV import with nothing written.
   */
  preview(apercu: CsvApercu, table: CsvTable): Promise<boolean>;
  report(report: PendingReport): void;
}

/**
 * An empty `commune` is a case the code handles: `importTarget` then falls back on the settings
 * record found, and `membresDe` reads members without a filter. An empty `zone` means no default
 * zone.
 */
export interface ExchangeUser {
  commune: string;
  zone: string;
}

/** Households written at once by an import: enough to hide the round trips, few enough for a shared server. */
export const IMPORT_CONCURRENCE = 6;
/**
 * Retries after the first call, so at most 6 calls. The pauses are 250, 500, 1000, 2000 and 4000
 * ms, 7.75 s in all, before the error is let through.
 */
const RETRIES = 5;

/** A write the server refused for its rate (429) is tried again after a pause; others fail at once. */
export async function withRetry<T>(task: () => Promise<T>, sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<T> {
  // The loop has no end condition of its own: it is left by the return or by the throw, which also
  // bounds the number of attempts.
  for (let attempt = 0; ; attempt++) {
    try {
      return await task();
    } catch (e) {
      if (!(e instanceof ClientResponseError) || e.status !== 429 || attempt >= RETRIES) throw e;
      await sleep(250 * 2 ** attempt);
    }
  }
}

/** The writer's access to the backend through the gateway. */
export function importGateway(svc: PocketBaseService): ImportGateway {
  // A server that takes no batches (turned off, or older) answers 403 or 404 once: from then on, one record a request.
  let sansBatch = svc.isDemoMode;
  // The retry wraps each request on its own, so a refusal for rate repeats that one write and not
  // those that succeeded before it.
  return {
    createZone: (zone) => withRetry(() => svc.createZone(zone)),
    // Writes several households and their members in one request. True means the whole batch is
    // stored; false means nothing of it is, so the caller may write the same households another
    // way without making duplicates. Any outcome that fits neither must throw.
    async createFamillesEtMembres(lot) {
      // The ids are made here and not by the server, because the members must name their household
      // inside the same request. They also allow a lookup when the answer is lost.
      const ids = lot.map(() => newRecordId());
      const items = lot.flatMap(({ famille, personnes }, k) => {
        const id = ids[k];
        // The model's own id is dropped in favour of the new one. The counters are computed from
        // the members sent along, so no later update is needed.
        const { id: _id, ...body } = famille.toMap();
        return [
          { collection: 'familles', body: { ...body, id, ...countersOf(personnes) } },
          ...personnes.map((p) => {
            const { id: _pid, ...membre } = p.toMap();
            return { collection: 'personnes', body: { ...membre, famille: id } };
          }),
        ];
      });
      // The limit counts records, not households: 3 households of 4 members make 3 + 12 = 15
      // items.
      if (sansBatch || items.length > ENREGISTREMENTS_PAR_LOT) return false;
      try {
        await withRetry(() => svc.createRecords(items));
        return true;
      } catch (e) {
        if (!(e instanceof ClientResponseError)) throw e;
        if (e.status === 403 || e.status === 404) {
          // Kept for the life of this gateway. `write` makes a new one for each import, so the
          // server is asked again next time.
          sansBatch = true;
          return false;
        }
        // One record refused (or a batch too long for this server): nothing was written.
        if (e.status === 400) return false;
        // The answer was lost: the batch was written whole or not at all, and its first household tells which.
        if (e.status === 0 && (await svc.getRecord('familles', ids[0]).catch(() => null))) return true;
        // A lost answer whose household was not found also ends here. The lookup turns its own
        // failure into null, so null does not prove that nothing was written, and returning false
        // could lead to the same households being stored twice.
        throw e;
      }
    },
    // The one-household path. No id is sent, so the server's record is read back to give the
    // caller the id its members need.
    async createFamille(famille, compteurs) {
      const { id: _id, ...body } = famille.toMap();
      const record = await withRetry(() => svc.createRecord('familles', { ...body, ...countersOf(compteurs) }));
      return Famille.fromMap(recordMap(record));
    },
    createPersonne: (p, id) => withRetry(() => svc.createPersonneForFamille(p, id)),
    // Sends the counters alone, so the household's other fields are left as they are.
    async updateCompteurs(id, personnes) {
      await withRetry(() => svc.updateRecord('familles', id, countersOf(personnes)));
    },
    // Gives null when the service returns no place for the address. This call is not wrapped in
    // `withRetry`, which is kept for writes to the backend.
    async geocode(adresse, commune) {
      const r = await GeocodingService.geocode(adresse, commune);
      return r ? { latitude: r.lat, longitude: r.lon } : null;
    },
  };
}

/**
 * Each public method follows the same path: an import first picks its file, then the work goes
 * through `run`, which lets one operation in at a time, sends failures to `fail` and frees the
 * store at the end. The page may change or leave during the work, so `ui` is read again at each
 * use and not kept across an await.
 */
export class ExchangeOperations {
  private ui: ExchangeUi | null = null;
  /** The last mapping chosen for each set of CSV headers, for as long as the application runs. */
  private readonly mappings = new Map<string, MappingResult>();

  /**
   * The service is asked for at each use, so an operation takes the instance current at that
   * moment. The default store is a shared one, which is how progress and a waiting report outlive
   * a page.
   */
  constructor(private readonly svc: () => PocketBaseService, private readonly store: ExchangeStore = ExchangeStore.instance) {}

  /** The page shown hands its dialogs; a report kept meanwhile is shown at once. */
  attach(ui: ExchangeUi): () => void {
    this.ui = ui;
    const pending = this.store.pending;
    if (pending && !this.store.busy) {
      // Cleared before it is shown, so the same report is not delivered again to the next page.
      this.store.pending = null;
      ui.report(pending);
    }
    return () => {
      // A page leaving late must not remove the one that replaced it, so the field is cleared only
      // if it still holds this page.
      if (this.ui === ui) this.ui = null;
    };
  }

  /**
   * Without a page the message is dropped, unlike a report, which is kept.
   */
  private snack(text: string, color: string, durationMs = 3000) {
    this.ui?.snack(text, color, durationMs);
  }

  /**
   * The context names the operation. With a page the error is shown and waited for; without one it
   * goes to the log, so it is not lost.
   */
  private async fail(method: string, e: unknown) {
    const contexte = `ImportExportScreen.${method}`;
    if (this.ui) await this.ui.error(contexte, e);
    else {
      const { LogService } = await import('../../../services/log_service.ts');
      // Not awaited, and its own failure is swallowed: a log that cannot be written must not hold
      // up or break the end of the operation.
      void LogService.instance.logError(contexte, e, e instanceof Error ? (e.stack ?? null) : null).catch(() => {});
    }
  }

  private report(r: PendingReport) {
    if (this.ui) this.ui.report(r);
    else this.store.pending = r;
  }

  /** Runs one operation of the page: refused while another runs; the overlay always goes. */
  private async run(method: string, message: string, work: () => Promise<void>): Promise<void> {
    // `begin` both tests and takes the store. A refused call returns quietly and must not reach
    // `end`, which would free the store under the operation still running.
    if (!this.store.begin(message)) return;
    try {
      await work();
    } catch (e) {
      await this.fail(method, e);
    } finally {
      this.store.end();
    }
  }

  /** One file chooser at a time, and none while an operation runs. */
  private picking = false;

  private async pick(accept: string[], content: ContenuAttendu): Promise<PickedFile | null> {
    // The file is chosen before `run` takes the store, so `busy` alone would not stop a second
    // chooser. Null stands for this refusal, a cancelled choice and an unreadable file alike, and
    // callers just stop.
    if (this.store.busy || this.picking) return null;
    this.picking = true;
    try {
      // The same limit that `lireJson` checks, applied here before the content reaches a reader.
      return await platform.media.pickFile({ accept, content, maxBytes: TAILLE_MAX_FICHIER });
    } catch (e) {
      this.snack(e instanceof Error ? `❌ ${e.message}` : '❌ Fichier illisible', 'error');
      return null;
    } finally {
      this.picking = false;
    }
  }

  // ---------------------------------------------------------------- exports

  private async membresDe(commune: string): Promise<Map<string, Personne[]>> {
    const svc = this.svc();
    // Members carry no commune of their own here; the filter goes through their household. An
    // empty commune sends no filter at all.
    const records = await svc.fullList('personnes', { sort: 'nom', filter: commune ? pbFilter`famille.commune = ${commune}` : undefined }, BIG_BATCH);
    return grouperMembres(records.map((r) => ({ familleId: firstId(r.famille), personne: Personne.fromMap(recordMap(r)) })));
  }

  exportJSON(user: ExchangeUser) {
    return this.run('_exportJSON', '📤 Chargement...', async () => {
      const svc = this.svc();
      const familles = await svc.getFamilles({ commune: user.commune });
      this.store.status('📤 Récupération des membres...');
      // These three reads do not depend on one another, so they run together.
      const [membres, zones, items] = await Promise.all([this.membresDe(user.commune), svc.getZones({ commune: user.commune }), svc.getInformationItems()]);
      const names = exportNames(zones, items);
      let n = 0;
      const list = familles.map((f) => {
        // A household absent from the map has no members and is exported with an empty list. `n`
        // counts the members of exported households only, so the message agrees with the file.
        const m = membres.get(f.id) ?? [];
        n += m.length;
        return familleExport(f, m, names);
      });
      await ExportService.exportJSON(famillesJsonRoot(user.commune, list), nomFichierSur(user.commune));
      this.snack(`✅ ${familles.length} familles · ${n} membres exportés`, 'success', 5000);
    });
  }

  exportCSV(user: ExchangeUser) {
    return this.run('_exportCSV', '📤 Génération CSV...', async () => {
      const svc = this.svc();
      const [familles, membres] = await Promise.all([svc.getFamilles({ commune: user.commune }), this.membresDe(user.commune)]);
      const { text, lignes } = famillesCsv(familles, membres, user.commune);
      await ExportService.exportCSVRaw(text, nomFichierSur(user.commune));
      this.snack(`✅ CSV exporté · ${lignes} lignes`, 'success', 5000);
    });
  }

  exportHelpJSON(user: ExchangeUser) {
    return this.run('_exportHelpJSON', "📤 Chargement de l'aide...", async () => {
      // The help records are read without a filter; the commune only goes into the file's root and
      // name.
      const records = await this.svc().fullList('help', {});
      await ExportService.exportJSON(aideJsonRoot(user.commune, records), `${nomFichierSur(user.commune)}_aide`);
      this.snack(`✅ ${records.length} éléments d'aide exportés`, 'success', 5000);
    });
  }

  exportSettingsJSON(user: ExchangeUser) {
    return this.run('_exportSettingsJSON', '📤 Chargement des paramètres...', async () => {
      const settings = await this.svc().getSettings(user.commune);
      await ExportService.exportJSON(parametresJsonRoot(settings), `${nomFichierSur(user.commune)}_parametres`);
      this.snack('✅ Paramètres exportés', 'success', 5000);
    });
  }

  exportInformationJSON(user: ExchangeUser) {
    return this.run('_exportInformationJSON', '📤 Chargement du référentiel...', async () => {
      const items = await this.svc().getInformationItems();
      await ExportService.exportJSON(referentielJsonRoot(user.commune, items), `${nomFichierSur(user.commune)}_referentiel`);
      this.snack(`✅ ${items.length} éléments du référentiel exportés`, 'success', 5000);
    });
  }

  // ---------------------------------------------------------------- household imports

  /** The import commune and postal code, or null (with the red snack bar) when either is missing. */
  private async importTarget(user: ExchangeUser): Promise<{ commune: string; codePostal: string } | null> {
    const settings = await this.svc().getSettings(user.commune);
    // Without a commune of its own, an administrator would import into whichever record comes first.
    const commune = user.commune !== '' ? user.commune : settings.id !== '' ? settings.commune : '';
    const codePostal = settings.codePostal ?? '';
    if (commune === '' || codePostal === '') {
      this.snack(MSG_COMMUNE_MANQUANTE, 'error');
      return null;
    }
    return { commune, codePostal };
  }

  private async refs(): Promise<ReferenceLists> {
    const info = InformationService.instance;
    // Must finish before the three lists are read, since names in the file are turned into ids by
    // looking them up there.
    await info.loadAll();
    return { ressources: info.ressources, metiers: info.metiers, vulnerabilites: info.vulnerabilites };
  }

  /**
   * Shared end of both household imports. `lues` are zones the caller has already read; without
   * them they are read here, so that zone names can be matched before new ones are created.
   */
  private async write(elements: ElementPlan[], commune: string, titre: string, lues?: Zone[]): Promise<void> {
    const zones = lues ?? (await this.svc().getZones({ commune }));
    this.store.startProgress(elements.length);
    const rapport = await ecrireFamilles(elements, { commune, zones }, importGateway(this.svc()), {
      concurrence: IMPORT_CONCURRENCE,
      onProgress: (done, _total, message) => this.store.progress(done, message),
    });
    // Reached only if the writing returns. Households that failed one by one are inside the
    // report, while an exception skips it and goes to `fail`.
    this.report({ kind: 'familles', titre, rapport });
  }

  async importJSON(user: ExchangeUser): Promise<void> {
    const file = await this.pick(['json', 'application/json'], 'json');
    if (!file) return;
    await this.run('_importJSON', '📥 Lecture...', async () => {
      // The whole list is checked here, before the settings and the register are read, so a wrong
      // file costs no request.
      const elements = listeDuFichier(lireJson(file.bytes), 'familles');
      if (elements.length === 0) return this.snack('❌ Aucune famille trouvée', 'error');
      const target = await this.importTarget(user);
      if (!target) return;
      const existing = await this.svc().getFamilles({ commune: target.commune, fields: 'id' });
      // Only ids are fetched, as they are all the plan needs to recognise a household already
      // stored. They come from the target commune alone.
      const plans = planFamillesJson(elements, { ...target, zoneParDefaut: user.zone, refs: await this.refs(), idsExistants: new Set(existing.map((f) => f.id)) });
      await this.write(plans, target.commune, 'Import JSON terminé');
    });
  }

  async importCSVMappable(user: ExchangeUser): Promise<void> {
    // Checked before `importTarget`, which asks the server and may show a message; the same test
    // in `pick` would come too late for that.
    if (this.store.busy || this.picking) return;
    // What the import needs of the settings is checked before the user picks and maps the file.
    let target: { commune: string; codePostal: string } | null;
    try {
      target = await this.importTarget(user);
    } catch (e) {
      return this.fail('_importCSVMappable', e);
    }
    if (!target) return;
    const file = await this.pick(['csv', 'text/csv', 'text/comma-separated-values', 'application/vnd.ms-excel'], 'csv');
    if (!file) return;
    let table: CsvTable;
    try {
      table = lireCsv(file.bytes);
    } catch (e) {
      // Reading the file happens outside `run`, as does the mapping, so errors are handed to
      // `fail` here. This also leaves the page free of the overlay while the user maps the
      // columns.
      return this.fail('_importCSVMappable', e);
    }
    if (table.rows.length === 0) return this.snack('❌ CSV vide ou invalide', 'error');
    // The key is the header texts in their order: "Nom,Adresse" and "Adresse,Nom" are two keys,
    // since a mapping holds column positions.
    const key = JSON.stringify(table.headers);
    // The mapping is copied, so later changes to the page's object do not alter the one kept.
    const remember = (r: MappingResult) => this.mappings.set(key, { mapping: { ...r.mapping }, cumulerParAdresse: r.cumulerParAdresse });
    const kept = this.mappings.get(key);
    // With no page shown the result is undefined, which counts as going back. Changes already
    // passed to `remember` stay kept in both cases.
    const choice = await this.ui?.mapping(table, kept ? mappingPour(kept, table.headers.length) : undefined, remember);
    if (!choice) return;
    remember(choice);
    const { commune, codePostal } = target;
    await this.run('_importCSVMappable', '📅 Import...', async () => {
      const svc = this.svc();
      const apercu = grouperLignes(table.rows, choice.mapping, { cumulerParAdresse: choice.cumulerParAdresse, commune, zoneParDefaut: user.zone, colonneId: colonneIdentifiant(table.headers) });
      const [refs, zones, familles] = await Promise.all([this.refs(), svc.getZones({ commune }), svc.getFamilles({ commune, fields: 'id,nom,adresse' })]);
      // Its result is carried by `apercu` itself, so it must come before the preview, which shows
      // the households already there and the new zones, and before the plan made from the same
      // object.
      confronterAuRegistre(apercu, { familles, zones });
      if (!(await this.ui?.preview(apercu, table))) return;
      // The zones just compared are passed on, which spares a second read and keeps the writing in
      // line with what the preview showed.
      await this.write(planFamillesCsv(apercu, { codePostal, zoneParDefaut: user.zone, refs }), commune, 'Import CSV (mapping) terminé', zones);
    });
  }

  // ---------------------------------------------------------------- configuration imports

  async importInformationJSON(): Promise<void> {
    const file = await this.pick(['json', 'application/json'], 'json');
    if (!file) return;
    await this.run('_importInformationJSON', '📥 Lecture...', async () => {
      const elements = listeDuFichier(lireJson(file.bytes), 'listOfInformation');
      if (elements.length === 0) return this.snack('❌ Aucun élément trouvé (clé "listOfInformation" attendue)', 'error');
      const svc = this.svc();
      const existing = await svc.getInformationItems();
      this.store.startProgress(elements.length);
      let rapport;
      try {
        rapport = await importerElements(elements, existing, (el) => withRetry(() => svc.createInformationItem(el)), (i, n, el) => this.store.progress(i, `Élément ${i}/${n} : ${el.nom}`));
      } finally {
        // Reloaded even after a failure, because items created before it are already stored and
        // the lists in memory would lack them.
        await InformationService.instance.loadAll({ force: true });
      }
      this.report({ kind: 'config', titre: 'Import référentiel terminé', rapport });
    });
  }

  async importHelpJSON(): Promise<void> {
    const file = await this.pick(['json', 'application/json'], 'json');
    if (!file) return;
    await this.run('_importHelpJSON', '📥 Lecture...', async () => {
      const elements = listeDuFichier(lireJson(file.bytes), 'help');
      if (elements.length === 0) return this.snack('❌ Aucun élément trouvé (clé "help" attendue)', 'error');
      const svc = this.svc();
      const existing = await svc.fullList('help', {});
      // Progress is counted in elements of the file, so it also advances over those that are not
      // written.
      this.store.startProgress(elements.length);
      const rapport = await importerAides(elements, existing, (a) => withRetry(() => svc.createRecord('help', { ...a })), (i, n, a) => this.store.progress(i, `Aide ${i}/${n} : ${a.ecran}`));
      this.report({ kind: 'config', titre: 'Import aide contextuelle terminé', rapport });
    });
  }

  async importSettingsJSON(user: ExchangeUser, couleur: string): Promise<void> {
    const file = await this.pick(['json', 'application/json'], 'json');
    // Without a page nobody can confirm the replacement, so the import stops here.
    if (!file || !this.ui) return;
    const yes = await this.ui.confirm({
      title: 'Écraser les paramètres actuels ?',
      content: 'Les réglages de la commune (couleur, position carte, rayons, etc.) seront remplacés par ceux du fichier. Le logo et l\'image de fond actuels sont conservés (non inclus dans cet import).',
      action: 'Remplacer',
      color: couleur,
    });
    if (!yes) return;
    await this.run('_importSettingsJSON', '📥 Lecture...', async () => {
      const obj = objetParametres(lireJson(file.bytes));
      const svc = this.svc();
      // The current settings are read just before the save, because the merge needs them for what
      // the file does not hold, such as the credential left out of the export. Reading the file
      // comes first, so one without settings throws before anything is saved.
      const current = await svc.getSettings(user.commune);
      await svc.saveSettings(fusionnerParametres(obj, current, user.commune), user.commune);
      this.snack('✅ Paramètres importés', 'success');
    });
  }
}
