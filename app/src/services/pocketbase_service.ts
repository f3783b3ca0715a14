// The backend gateway: one instance for the whole run, reached through `PocketBaseService.instance`.
// The client and sign-in state are in pocketbase_core; each resource's record operations are in a
// file of their own under gateway/ (one function per operation, given this gateway), and the class
// only hands its calls on to them, so that one operation calling another goes through the gateway.
import * as accuses from './gateway/accuses_ops.ts';
import * as alertes from './gateway/alertes_ops.ts';
import * as chats from './gateway/chats_ops.ts';
import * as crises from './gateway/crises_ops.ts';
import * as documents from './gateway/documents_ops.ts';
import * as familles from './gateway/familles_ops.ts';
import * as informationItems from './gateway/information_items_ops.ts';
import * as journal from './gateway/journal_ops.ts';
import * as personnes from './gateway/personnes_ops.ts';
import * as settings from './gateway/settings_ops.ts';
import * as users from './gateway/users_ops.ts';
import * as zones from './gateway/zones_ops.ts';
import { PocketBaseCore } from './pocketbase_core.ts';

/** The arguments of an operation after the gateway it is given. */
type Args<F> = F extends (gw: never, ...args: infer A) => unknown ? A : never;

/**
 * Operations receive the instance itself, so each can use the inherited client state and call the
 * other operations through one object. Adding an operation takes two steps: export a function from
 * its gateway/ module with the gateway as first parameter, then add a method here that names that
 * function both in `Args<typeof ...>` and in the call. Parameter types are derived from the
 * function, so a signature is edited in one place.
 */
export class PocketBaseService extends PocketBaseCore {
  /**
   * Null until `instance` is first read, and null again after `resetForTests`; a non-null value is
   * the one instance the getter hands out.
   */
  private static _instance: PocketBaseService | null = null;

  /**
   * Builds the gateway on first access, not when the module is imported, so importing this module
   * alone runs no constructor.
   */
  static get instance(): PocketBaseService {
    // The test and the assignment run with no `await` between them, so concurrent async callers
    // cannot build two instances. The field is set only after the constructor returns: constructor
    // code that read `instance` would find null again and recurse without end.
    if (!PocketBaseService._instance) PocketBaseService._instance = new PocketBaseService();
    return PocketBaseService._instance;
  }

  /** Tests only: forgets the instance so that the next access builds a fresh one. */
  static resetForTests(): void {
    // Only the reference is dropped; nothing is closed or signed out here. Code that stored the
    // old instance in a variable goes on using it, so a test must read `instance` again after the
    // reset.
    PocketBaseService._instance = null;
  }

  // commune settings (gateway/settings_ops.ts)
  getSettingsFirst(...a: Args<typeof settings.getSettingsFirst>) { return settings.getSettingsFirst(this, ...a); }
  /**
   * `Args` drops the first parameter and keeps the rest as a tuple, optional marks included: a
   * function typed `(gw: G, a: string, b?: number)` gives `[a: string, b?: number]`, so callers
   * may still leave `b` out. Typing `gw` as `never` in the conditional type lets it match whatever
   * gateway type the function declares.
   */
  getSettings(...a: Args<typeof settings.getSettings>) { return settings.getSettings(this, ...a); }
  /**
   * The method passes on its own `this`, so it must be called on the gateway. Taken off it, as in
   * `const { saveSettings } = gateway`, it would hand `undefined` to the operation.
   */
  saveSettings(...a: Args<typeof settings.saveSettings>) { return settings.saveSettings(this, ...a); }
  /**
   * The result is returned untouched, with no `await` or `catch`: a rejected promise reaches the
   * caller as it is, and an error thrown synchronously stays a synchronous throw.
   */
  saveSettingsWithLogo(...a: Args<typeof settings.saveSettingsWithLogo>) { return settings.saveSettingsWithLogo(this, ...a); }
  getPushSecret(...a: Args<typeof settings.getPushSecret>) { return settings.getPushSecret(this, ...a); }
  uploadImageDeFond(...a: Args<typeof settings.uploadImageDeFond>) { return settings.uploadImageDeFond(this, ...a); }

  // reference lists (gateway/information_items_ops.ts)
  getInformationItems(...a: Args<typeof informationItems.getInformationItems>) { return informationItems.getInformationItems(this, ...a); }
  /**
   * A generic or overloaded operation would lose typing through `Args`: inference replaces type
   * parameters by their constraints and sees only the last overload. Such a function needs its
   * method signature written out by hand.
   */
  createInformationItem(...a: Args<typeof informationItems.createInformationItem>) { return informationItems.createInformationItem(this, ...a); }
  updateInformationItem(...a: Args<typeof informationItems.updateInformationItem>) { return informationItems.updateInformationItem(this, ...a); }
  deleteInformationItem(...a: Args<typeof informationItems.deleteInformationItem>) { return informationItems.deleteInformationItem(this, ...a); }
  /**
   * With no return type written, it is inferred from the operation, so changing what the function
   * returns shows up as type errors at the callers, not here.
   */
  countUsageInformationItem(...a: Args<typeof informationItems.countUsageInformationItem>) { return informationItems.countUsageInformationItem(this, ...a); }

  // accounts (gateway/users_ops.ts)
  getUtilisateurs(...a: Args<typeof users.getUtilisateurs>) { return users.getUtilisateurs(this, ...a); }
  createUtilisateur(...a: Args<typeof users.createUtilisateur>) { return users.createUtilisateur(this, ...a); }
  /**
   * The function is looked up on the imported namespace at call time, not when the class is
   * defined.
   */
  updateUtilisateur(...a: Args<typeof users.updateUtilisateur>) { return users.updateUtilisateur(this, ...a); }
  toggleUtilisateurActif(...a: Args<typeof users.toggleUtilisateurActif>) { return users.toggleUtilisateurActif(this, ...a); }
  updateProfilRelais(...a: Args<typeof users.updateProfilRelais>) { return users.updateProfilRelais(this, ...a); }
  sendHeartbeat(...a: Args<typeof users.sendHeartbeat>) { return users.sendHeartbeat(this, ...a); }
  uploadAvatar(...a: Args<typeof users.uploadAvatar>) { return users.uploadAvatar(this, ...a); }
  supprimerAvatar(...a: Args<typeof users.supprimerAvatar>) { return users.supprimerAvatar(this, ...a); }

  // zones (gateway/zones_ops.ts)
  getZones(...a: Args<typeof zones.getZones>) { return zones.getZones(this, ...a); }
  getZone(...a: Args<typeof zones.getZone>) { return zones.getZone(this, ...a); }
  createZone(...a: Args<typeof zones.createZone>) { return zones.createZone(this, ...a); }
  deleteZone(...a: Args<typeof zones.deleteZone>) { return zones.deleteZone(this, ...a); }
  uploadZoneImage(...a: Args<typeof zones.uploadZoneImage>) { return zones.uploadZoneImage(this, ...a); }
  supprimerImageZone(...a: Args<typeof zones.supprimerImageZone>) { return zones.supprimerImageZone(this, ...a); }

  // portfolio documents (gateway/documents_ops.ts)
  getDocuments(...a: Args<typeof documents.getDocuments>) { return documents.getDocuments(this, ...a); }
  /**
   * The spread forwards exactly as many arguments as were given, so an omitted trailing one lets a
   * default value in the operation apply.
   */
  createDocument(...a: Args<typeof documents.createDocument>) { return documents.createDocument(this, ...a); }
  deleteDocument(...a: Args<typeof documents.deleteDocument>) { return documents.deleteDocument(this, ...a); }
  deleteDocumentsByRelais(...a: Args<typeof documents.deleteDocumentsByRelais>) { return documents.deleteDocumentsByRelais(this, ...a); }
  getDocumentsCountTousUtilisateurs(...a: Args<typeof documents.getDocumentsCountTousUtilisateurs>) { return documents.getDocumentsCountTousUtilisateurs(this, ...a); }

  // households (gateway/familles_ops.ts)
  getFamilles(...a: Args<typeof familles.getFamilles>) { return familles.getFamilles(this, ...a); }
  /**
   * Names differing by one letter need care when a line is copied: if the call names the wrong
   * function and its parameters happen to be compatible, the compiler accepts it.
   */
  getFamillesByIds(...a: Args<typeof familles.getFamillesByIds>) { return familles.getFamillesByIds(this, ...a); }
  getFamillesForRelais(...a: Args<typeof familles.getFamillesForRelais>) { return familles.getFamillesForRelais(this, ...a); }
  createFamille(...a: Args<typeof familles.createFamille>) { return familles.createFamille(this, ...a); }
  updateFamille(...a: Args<typeof familles.updateFamille>) { return familles.updateFamille(this, ...a); }
  deleteFamille(...a: Args<typeof familles.deleteFamille>) { return familles.deleteFamille(this, ...a); }
  /**
   * A subclass override, or a function a test assigns on the instance, also takes effect for
   * operations that call this through the gateway; a direct import of the function bypasses it.
   */
  updateFamilleCompteurs(...a: Args<typeof familles.updateFamilleCompteurs>) { return familles.updateFamilleCompteurs(this, ...a); }
  marquerVisite(...a: Args<typeof familles.marquerVisite>) { return familles.marquerVisite(this, ...a); }

  // household members (gateway/personnes_ops.ts)
  getPersonnesByFamille(...a: Args<typeof personnes.getPersonnesByFamille>) { return personnes.getPersonnesByFamille(this, ...a); }
  getPersonnesByFamilles(...a: Args<typeof personnes.getPersonnesByFamilles>) { return personnes.getPersonnesByFamilles(this, ...a); }
  getPersonnesGroupeesDe(...a: Args<typeof personnes.getPersonnesGroupeesDe>) { return personnes.getPersonnesGroupeesDe(this, ...a); }
  createPersonneForFamille(...a: Args<typeof personnes.createPersonneForFamille>) { return personnes.createPersonneForFamille(this, ...a); }
  updatePersonne(...a: Args<typeof personnes.updatePersonne>) { return personnes.updatePersonne(this, ...a); }
  deletePersonne(...a: Args<typeof personnes.deletePersonne>) { return personnes.deletePersonne(this, ...a); }
  updatePersonneStatut(...a: Args<typeof personnes.updatePersonneStatut>) { return personnes.updatePersonneStatut(this, ...a); }
  getMembresCountToutesFamilles(...a: Args<typeof personnes.getMembresCountToutesFamilles>) { return personnes.getMembresCountToutesFamilles(this, ...a); }
  getMembresCountFamilles(...a: Args<typeof personnes.getMembresCountFamilles>) { return personnes.getMembresCountFamilles(this, ...a); }
  getPersonnesGroupeesParFamilleToutes(...a: Args<typeof personnes.getPersonnesGroupeesParFamilleToutes>) { return personnes.getPersonnesGroupeesParFamilleToutes(this, ...a); }

  // alerts (gateway/alertes_ops.ts)
  getAlertes(...a: Args<typeof alertes.getAlertes>) { return alertes.getAlertes(this, ...a); }
  createAlerte(...a: Args<typeof alertes.createAlerte>) { return alertes.createAlerte(this, ...a); }
  /**
   * Calls are not queued or ordered here. A caller that needs one change finished before the next
   * must await the first itself.
   */
  changerStatutAlerte(...a: Args<typeof alertes.changerStatutAlerte>) { return alertes.changerStatutAlerte(this, ...a); }
  deleteAlerte(...a: Args<typeof alertes.deleteAlerte>) { return alertes.deleteAlerte(this, ...a); }

  // acknowledgements (gateway/accuses_ops.ts)
  getAccusesReception(...a: Args<typeof accuses.getAccusesReception>) { return accuses.getAccusesReception(this, ...a); }
  getMonAccuse(...a: Args<typeof accuses.getMonAccuse>) { return accuses.getMonAccuse(this, ...a); }
  getMesAccuses(...a: Args<typeof accuses.getMesAccuses>) { return accuses.getMesAccuses(this, ...a); }
  marquerAlerteLue(...a: Args<typeof accuses.marquerAlerteLue>) { return accuses.marquerAlerteLue(this, ...a); }
  confirmerAlerte(...a: Args<typeof accuses.confirmerAlerte>) { return accuses.confirmerAlerte(this, ...a); }

  // crises (gateway/crises_ops.ts)
  getCrises(...a: Args<typeof crises.getCrises>) { return crises.getCrises(this, ...a); }
  getCrise(...a: Args<typeof crises.getCrise>) { return crises.getCrise(this, ...a); }
  createCrise(...a: Args<typeof crises.createCrise>) { return crises.createCrise(this, ...a); }
  updateCrise(...a: Args<typeof crises.updateCrise>) { return crises.updateCrise(this, ...a); }
  deleteCrise(...a: Args<typeof crises.deleteCrise>) { return crises.deleteCrise(this, ...a); }
  /**
   * Methods are grouped by the module that holds the function, so this one sits with the crises
   * although its name also mentions an alert.
   */
  linkAlerteToCrise(...a: Args<typeof crises.linkAlerteToCrise>) { return crises.linkAlerteToCrise(this, ...a); }

  // crisis journal (gateway/journal_ops.ts)
  getJournal(...a: Args<typeof journal.getJournal>) { return journal.getJournal(this, ...a); }
  createJournalEntry(...a: Args<typeof journal.createJournalEntry>) { return journal.createJournalEntry(this, ...a); }

  // chats (gateway/chats_ops.ts)
  getChatMessages(...a: Args<typeof chats.getChatMessages>) { return chats.getChatMessages(this, ...a); }
  sendChatMessage(...a: Args<typeof chats.sendChatMessage>) { return chats.sendChatMessage(this, ...a); }
  getChatGeneralMessages(...a: Args<typeof chats.getChatGeneralMessages>) { return chats.getChatGeneralMessages(this, ...a); }
  sendChatGeneralMessage(...a: Args<typeof chats.sendChatGeneralMessage>) { return chats.sendChatGeneralMessage(this, ...a); }
  /**
   * All operations share one namespace with the inherited members, so a name must be unique across
   * the gateway modules, and reusing a `PocketBaseCore` name would override that member.
   */
  deleteAllChatGeneralMessages(...a: Args<typeof chats.deleteAllChatGeneralMessages>) { return chats.deleteAllChatGeneralMessages(this, ...a); }
}
