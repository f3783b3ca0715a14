// The built-in data set of demo mode. Each member is built at its first read, from the moment of
// that read, and the same object or list is returned afterwards. The lists are frozen: a caller
// that wants to sort or change one works on a copy.
import { AppUser } from '../models/app_user.ts';
import { AideItem } from '../models/aide_item.ts';
import { Alerte } from '../models/alerte.ts';
import { MessageChat } from '../models/chat.ts';
import { CommuneSettings } from '../models/commune_settings.ts';
import { AlerteRelais, Crise, EvenementCrise, JournalEntry, ZoneCrise } from '../models/crise_models.ts';
import { Famille, Personne } from '../models/famille.ts';
import { InformationItem } from '../models/information_item.ts';
import type { PointCarte } from '../models/point_model.ts';
import { calendarDate } from '../models/record_fields.ts';
import { Zone } from '../models/zone.ts';

/** The commune of the data set. */
export const DEMO_COMMUNE = 'Bordeval';
export const DEMO_CODE_POSTAL = '99120';
/** The commune of the zone "Sud", a neighbouring one. */
export const DEMO_COMMUNE_VOISINE = 'Valmontel';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * 86,400,000 ms, a fixed length: an age in days is a span of elapsed time, not a count of calendar
 * dates, so a clock change can shift the local hour of the result.
 */
const DAY = 24 * HOUR;

/**
 * Takes the reference instant as a parameter so that dates built together share one clock reading
 * and keep exact distances. ago(now, 3 * HOUR) is 10,800,000 ms before now.
 */
const ago = (now: number, ms: number) => new Date(now - ms);

/** The centre of the commune: that of the built-in settings. */
function centre(): { lat: number; lng: number } {
  const d = CommuneSettings.defaults;
  // Only a null or undefined coordinate falls back to 0; a real 0 is kept. Households, the crisis
  // zone and the demo settings all take their position from here, so they move together when the
  // default centre changes.
  return { lat: d.centerLat ?? 0, lng: d.centerLng ?? 0 };
}

/**
 * These three records are the single source of the ids and names repeated in users, zones, crisis,
 * alert and chat. Change an id here and those references follow, but the tests spell the ids out.
 */
const RELAIS_1 = { id: 'demo-relais-001', nom: 'Julien Morel', email: 'relais.demo@bordeval.example' };
const MAIRIE = { id: 'demo-mairie-001', nom: 'Claire Fontaine', email: 'mairie.demo@bordeval.example' };
const RELAIS_2 = { id: 'demo-relais-002', nom: 'Sophie Garnier', email: 'relais2.demo@bordeval.example' };

interface MembreDemo {
  id: string;
  prenom: string;
  /**
   * Year, month, day, with months counted from 1: [1938, 12, 25] is 25 December. The tuple is
   * spread into calendarDate, so its order is that function's argument order.
   */
  naissance: [number, number, number];
  etat: string;
  /**
   * Free text shown for the person, independent of vulnerabiliteIds: a member may have the text
   * without any id, as demo-pers-004c does. Left out, it becomes null, while a missing id list
   * becomes an empty one.
   */
  vulnerabilite?: string;
  vulnerabiliteIds?: string[];
  metierIds?: string[];
  statut?: string;
  /**
   * Null and left out end up the same, as null. The children of the data set spell the null out.
   */
  contact?: string | null;
}

interface FamilleDemo {
  id: string;
  nom: string;
  nomFamille: string;
  zone: string;
  type: string;
  /**
   * Set by hand, not worked out from the members. It has to agree with the third number of
   * compteurs and with the total of vulnerable households in demoSettings.
   */
  vulnerable: boolean;
  piscine: boolean;
  /**
   * Age of the last update in days, counted back from the moment the households are built, so a
   * household keeps its freshness band whatever the date. A value of 200 falls between 180 and 365
   * days.
   */
  joursMaj: number;
  /**
   * Number of people, people present, vulnerable people, in that order. Nothing computes them from
   * membres, so edit both together: household 005 has [2, 1, 2] for two vulnerable members of whom
   * one is 'Absent'.
   */
  compteurs: [number, number, number];
  /**
   * Latitude then longitude, in degrees added to the centre of the commune. Household 004 lies at
   * +0.0027 and -0.0072 from it.
   */
  decalage: [number, number];
  adresse: string;
  ressources?: string[];
  membres: MembreDemo[];
}

const NORD = 'demo-zone-nord';
const SUD = 'demo-zone-sud';

/**
 * Order matters: the tests read the freshness bands by position, and the journal and the crisis
 * chat take their family from the first entry. The crisis zone refers to some of these households
 * by id, with nothing to check that the id exists.
 */
const FAMILLES_DEMO: FamilleDemo[] = [
  {
    id: 'demo-fam-001', nom: 'Lefèvre Marcel', nomFamille: 'Lefèvre', zone: NORD, type: 'Principale', vulnerable: true,
    piscine: false, joursMaj: 30, compteurs: [1, 1, 1], decalage: [0.0006009, 0.0016102], adresse: '3 rue du Moulin',
    membres: [{ id: 'demo-pers-001', prenom: 'Marcel', naissance: [1946, 5, 15], etat: 'Présent', vulnerabilite: 'Âge avancé', vulnerabiliteIds: ['demo-info-vuln-agee'], statut: 'jaune', contact: '06 12 45 78 01' }],
  },
  {
    id: 'demo-fam-002', nom: 'Dubois Anne', nomFamille: 'Dubois', zone: NORD, type: 'Principale', vulnerable: false,
    piscine: true, joursMaj: 15, compteurs: [1, 1, 0], decalage: [-0.005903, -0.0020371], adresse: '8 chemin des Vignes',
    membres: [{ id: 'demo-pers-002', prenom: 'Anne', naissance: [1965, 7, 10], etat: 'Présent', metierIds: ['demo-info-metier-pompier'], contact: '06 12 45 78 02' }],
  },
  {
    id: 'demo-fam-003', nom: 'Girard Paul', nomFamille: 'Girard', zone: SUD, type: 'Principale', vulnerable: true,
    piscine: false, joursMaj: 5, compteurs: [1, 1, 1], decalage: [0.0036854, 0.0003756], adresse: '15 route de la Forge',
    membres: [{ id: 'demo-pers-003', prenom: 'Paul', naissance: [1975, 9, 8], etat: 'Présent', vulnerabilite: 'Problème cardiaque', vulnerabiliteIds: ['demo-info-vuln-cardiaque'], contact: '06 12 45 78 03' }],
  },
  {
    id: 'demo-fam-004', nom: 'Famille Bernard', nomFamille: 'Bernard', zone: NORD, type: 'Principale', vulnerable: true,
    piscine: false, joursMaj: 60, compteurs: [4, 4, 1], decalage: [0.0027, -0.0072], adresse: '21 place de l’Église',
    membres: [
      { id: 'demo-pers-004a', prenom: 'Thomas', naissance: [1988, 3, 12], etat: 'Présent', contact: '06 12 45 78 41' },
      { id: 'demo-pers-004b', prenom: 'Julie', naissance: [1990, 6, 20], etat: 'Présent', contact: '06 12 45 78 42' },
      { id: 'demo-pers-004c', prenom: 'Léa', naissance: [2024, 11, 2], etat: 'Présent', vulnerabilite: 'Petite enfance', contact: null },
      { id: 'demo-pers-004d', prenom: 'Hugo', naissance: [2019, 2, 14], etat: 'Présent', contact: null },
    ],
  },
  {
    id: 'demo-fam-005', nom: 'Famille Petit', nomFamille: 'Petit', zone: NORD, type: 'Principale', vulnerable: true,
    piscine: false, joursMaj: 200, compteurs: [2, 1, 2], decalage: [-0.0044, 0.0044], adresse: '2 impasse des Tilleuls',
    membres: [
      { id: 'demo-pers-005a', prenom: 'Jean', naissance: [1948, 4, 3], etat: 'Présent', vulnerabilite: 'Personne âgée', statut: 'vert', contact: '06 12 45 78 51' },
      { id: 'demo-pers-005b', prenom: 'Monique', naissance: [1951, 8, 22], etat: 'Absent', vulnerabilite: 'Personne âgée', contact: '06 12 45 78 52' },
    ],
  },
  {
    id: 'demo-fam-006', nom: 'Famille Moreau', nomFamille: 'Moreau', zone: SUD, type: 'Secondaire', vulnerable: false,
    piscine: true, joursMaj: 10, compteurs: [3, 3, 0], decalage: [-0.0086, -0.005], adresse: '40 allée des Chênes',
    ressources: ['demo-info-remarquable-4x4'],
    membres: [
      { id: 'demo-pers-006a', prenom: 'Nicolas', naissance: [1980, 1, 30], etat: 'Présent', contact: '06 12 45 78 61' },
      { id: 'demo-pers-006b', prenom: 'Isabelle', naissance: [1982, 5, 17], etat: 'Présent', contact: '06 12 45 78 62' },
      { id: 'demo-pers-006c', prenom: 'Emma', naissance: [2010, 9, 9], etat: 'Présent', contact: null },
    ],
  },
  {
    id: 'demo-fam-007', nom: 'Famille Laurent', nomFamille: 'Laurent', zone: SUD, type: 'Principale', vulnerable: true,
    piscine: false, joursMaj: 400, compteurs: [1, 1, 1], decalage: [0.0063, 0.0062], adresse: '5 rue des Écoles',
    membres: [{ id: 'demo-pers-007', prenom: 'Germaine', naissance: [1938, 12, 25], etat: 'Présent', vulnerabilite: 'Personne âgée', contact: '06 12 45 78 07' }],
  },
  {
    id: 'demo-fam-008', nom: 'Famille Simon', nomFamille: 'Simon', zone: NORD, type: 'Principale', vulnerable: false,
    piscine: false, joursMaj: 45, compteurs: [2, 2, 0], decalage: [-0.0018, -0.0119], adresse: '12 avenue de la Gare',
    membres: [
      { id: 'demo-pers-008a', prenom: 'Kevin', naissance: [1992, 7, 7], etat: 'Présent', contact: '06 12 45 78 81' },
      { id: 'demo-pers-008b', prenom: 'Laura', naissance: [1994, 10, 19], etat: 'Présent', contact: '06 12 45 78 82' },
    ],
  },
  {
    id: 'demo-fam-009', nom: 'Famille Michel', nomFamille: 'Michel', zone: SUD, type: 'Principale', vulnerable: false,
    piscine: false, joursMaj: 700, compteurs: [1, 0, 0], decalage: [-0.0073, 0.0037], adresse: '27 chemin du Lavoir',
    membres: [{ id: 'demo-pers-009', prenom: 'Pierre', naissance: [1970, 2, 2], etat: 'Absent', contact: '06 12 45 78 09' }],
  },
];

/**
 * Read by index in the generator, so there must be at least as many names as turns of its loop, 18
 * for now. With fewer, the extra households would be named "undefined".
 */
const NOMS_GENERES = [
  'Lambert', 'Chevalier', 'Robin', 'Masson', 'Sanchez', 'Gérard', 'Roussel', 'Mathieu', 'Clément',
  'Gauthier', 'Perrin', 'Morin', 'Blanc', 'Guérin', 'Boyer', 'Faure', 'Mercier', 'Dupuis',
];
const RUE_GENEREE = 'rue des Peupliers';

/**
 * One entry per screen. In contenu a blank line separates paragraphs, list lines start with "• "
 * and the last paragraph starts with "💡 "; the tests check this layout. The texts are template
 * literals, so their continuation lines stay at the left margin: indentation would become part of
 * the text.
 */
const AIDES: { ecran: string; titre: string; icone: string; contenu: string }[] = [
  {
    ecran: 'zone', titre: 'Les zones', icone: '🏘️',
    contenu: `La commune est découpée en zones : chaque zone regroupe des foyers proches les uns des autres et est suivie par un ou plusieurs relais.

• Chaque zone a ses relais responsables, qui tiennent à jour les foyers de leur secteur.
• Vous pouvez personnaliser le nom, le responsable, la description et l'image de la zone.
• Les compteurs de familles et de personnes vulnérables sont tenus à jour au fil des saisies.

Un relais peut être rattaché à plusieurs zones : il voit alors les foyers de chacune d'elles.

💡 Donnez aux zones des noms que tout le monde reconnaît sur le terrain (quartier, hameau, rue principale).`,
  },
  {
    ecran: 'famille', titre: 'Les familles', icone: '🏠',
    contenu: `La fiche d'une famille rassemble l'adresse, la position sur la carte, le type de résidence et les membres du foyer. Elle sert à connaître et à joindre la population en cas d'événement.

• Ajoutez chaque membre avec sa date de naissance, son contact et ses éventuelles vulnérabilités.
• Le suivi des visites indique quand le foyer a été vu pour la dernière fois, et avec quel résultat.
• Le badge « résidence secondaire » signale un foyer qui peut être inoccupé.

En cas de crise, les foyers vulnérables sont traités en priorité.

💡 Une fiche à jour fait gagner un temps précieux le jour où il faut agir.`,
  },
  {
    ecran: 'alerte', titre: 'Les alertes', icone: '📣',
    contenu: `La mairie envoie des alertes aux relais de la commune pour les informer ou leur demander d'agir.

• Trois niveaux : information, urgence et évacuation.
• Choisissez les zones concernées, ou aucune pour toute la commune.
• Joignez si besoin une photo ou un document PDF.
• Suivez qui a lu l'alerte et qui l'a confirmée.

Les relais reçoivent l'alerte même lorsque l'application est fermée.

💡 Un titre court et un message précis sont compris plus vite.`,
  },
  {
    ecran: 'crise', titre: 'La gestion de crise', icone: '🚨',
    contenu: `L'écran de crise réunit tout ce qu'il faut pour suivre un événement en temps réel.

• Tracez des zones d'impact pour repérer les foyers concernés.
• Suivez le statut de chaque personne : à visiter, contactée, mise en sécurité.
• Échangez avec les relais par la messagerie de crise et tenez le journal.
• Partagez des photos et suivez la position des relais sur le terrain.
• Filtrez la carte pour n'afficher que ce qui compte.

Une crise clôturée reste consultable, avec son journal et ses échanges.

💡 Notez au journal chaque décision importante : il servira au retour d'expérience.`,
  },
  {
    ecran: 'parametres', titre: 'Les paramètres', icone: '⚙️',
    contenu: `Les paramètres décrivent la commune : nom, contacts, centre de la carte, couleur, logo et image de fond.

• Réglez le quota de documents, le rayon de géolocalisation et la fréquence de rafraîchissement.
• Indiquez le responsable du plan communal de sauvegarde.

La section d'administration regroupe les journaux, les listes de référence et les actions de maintenance.

💡 Enregistrez après chaque modification : les relais voient les changements à leur prochaine connexion.`,
  },
  {
    ecran: 'compte', titre: 'Mon compte', icone: '👤',
    contenu: `Votre compte rassemble vos coordonnées, votre rang de relais et les zones dont vous avez la charge.

• Indiquez si vous êtes indisponible pour que la mairie le sache.
• Vérifiez l'état de votre géolocalisation.
• Consultez l'occupation de votre portfolio de documents.

💡 Pensez à signaler votre indisponibilité avant une absence.`,
  },
  {
    ecran: 'carte', titre: 'La carte', icone: '🗺️',
    contenu: `La carte montre les foyers, les points remarquables et les photos géolocalisées.

• Activez ou masquez les couches et filtrez les foyers affichés.
• Le badge « résidence secondaire » repère les foyers parfois inoccupés.
• Centrez la carte sur votre position d'un simple appui.
• Le bouton de visite enregistre votre passage chez un foyer.

Touchez un marqueur pour ouvrir la fiche correspondante.

💡 Zoomez pour séparer les foyers très proches.`,
  },
  {
    ecran: 'import-export', titre: 'Import / Export', icone: '🔄',
    contenu: `Cette page permet d'exporter et d'importer les données de la commune en masse.

• Exportez les familles, les textes d'aide, les paramètres et les listes de référence.
• Générez les documents utiles à la mairie.
• Importez des familles à partir d'un fichier, en suivant le modèle d'import.

💡 Téléchargez d'abord le modèle d'import : il évite la plupart des erreurs.`,
  },
  {
    ecran: 'portfolio', titre: 'Le portfolio', icone: '📁',
    contenu: `Le portfolio est votre espace de documents : consignes, fiches réflexes, plans ou photos utiles.

• Ajoutez des documents PDF ou des images avec une courte description.
• Ouvrez-les à tout moment, même sur le terrain.

Le nombre de documents est limité par un quota fixé par la mairie.

💡 Supprimez les documents périmés pour garder de la place.`,
  },
];

/**
 * Columns are id, name, type, colour and icon, and demoInformationItems unpacks them by position.
 * Household data refers to some rows by id (job, vulnerability, resource), so renaming such an id
 * means changing FAMILLES_DEMO too. The 'etat' rows have no colour, which the tests require.
 */
const INFORMATIONS: [string, string, string, string | null, Record<string, unknown> | null][] = [
  ['demo-info-etat-present', 'Présent', 'etat', null, null],
  ['demo-info-etat-absent', 'Absent', 'etat', null, null],
  ['demo-info-etat-blesse', 'Blessé', 'etat', null, null],
  ['demo-info-etat-hospitalise', 'Hospitalisé', 'etat', null, null],
  ['demo-info-etat-decede', 'Décédé', 'etat', null, null],
  ['demo-info-etat-injoignable', 'Injoignable', 'etat', null, null],
  ['demo-info-metier-pompier', 'Pompier', 'metier', '#D32F2F', null],
  ['demo-info-metier-medecin', 'Médecin', 'metier', '#1976D2', null],
  ['demo-info-metier-gendarme', 'Gendarme', 'metier', '#303F9F', null],
  ['demo-info-vuln-enfance', 'Petite enfance', 'vulnerabilite', '#FBC02D', null],
  ['demo-info-vuln-agee', 'Personne âgée', 'vulnerabilite', '#F57C00', null],
  ['demo-info-vuln-cardiaque', 'Problème cardiaque', 'vulnerabilite', '#C2185B', null],
  ['demo-info-remarquable-4x4', 'Véhicule 4x4', 'remarquable', '#FFA000', { logo: '🚙' }],
];

function demoUser(u: { id: string; nom: string; email: string }, o: { type: string; role: string; zone: string; rang: string }): AppUser {
  // The first three arguments go in the order id, email, name, whereas the records above list the
  // name second. The single zone is wrapped in a list, and users get the demo commune whichever
  // zone they belong to.
  return new AppUser(u.id, u.email, u.nom, {
    type: o.type,
    role: o.role,
    zoneIds: [o.zone],
    commune: DEMO_COMMUNE,
    rang: o.rang,
    actif: true,
    verified: true,
  });
}

/**
 * Shared by the whole module and never emptied here, so what it holds lasts as long as the module
 * is loaded. Each member needs its own key.
 */
const cache = new Map<string, unknown>();
function once<T>(key: string, build: () => T): T {
  // Testing for the key and not for the value means that even an empty result would be built once.
  // The entry is stored after build returns: if build throws, nothing is kept and the next read
  // tries again. A build may itself read other members, as long as they do not lead back to the
  // same key.
  if (!cache.has(key)) cache.set(key, build());
  // The cast is not checked. Two members using one key with different types would compile, and the
  // second would receive the object of the first.
  return cache.get(key) as T;
}

/**
 * Static access to the demo data, with no instance needed. Each getter hands a key and a build
 * function to once, so members are built independently and in any order. Freezing covers the lists
 * only: the objects inside are shared by all callers, and a change to one is seen everywhere.
 */
export class DemoService {
  static get demoUserRelais(): AppUser {
    return once('userRelais', () => demoUser(RELAIS_1, { type: 'relais', role: 'editor', zone: NORD, rang: 'principal' }));
  }

  static get demoUserMairie(): AppUser {
    // The zone 'all' is an ordinary entry in zoneIds and matches no demo zone id, so
    // getZone('all') gives null.
    return once('userMairie', () => demoUser(MAIRIE, { type: 'mairie', role: 'superadmin', zone: 'all', rang: 'chef' }));
  }

  /** The demo relay, the town-hall user and the second relay, in that order. */
  static get demoUtilisateurs(): readonly AppUser[] {
    // The first two users are read through their own getters, so the list holds the very same
    // objects as demoUserRelais and demoUserMairie. Calling demoUser for them here would create
    // equal but separate copies, and the identity tests would fail. The second relay has no getter
    // and is reached through this list.
    return once('utilisateurs', () =>
      Object.freeze([
        DemoService.demoUserRelais,
        DemoService.demoUserMairie,
        demoUser(RELAIS_2, { type: 'relais', role: 'editor', zone: SUD, rang: 'remplacant' }),
      ]),
    );
  }

  static get demoZones(): readonly Zone[] {
    // The figures for households and vulnerable people are fixed values, not counted from
    // demoFamilles. The relay of the third zone is known by id and name only; demoUtilisateurs has
    // no user for it.
    return once('zones', () =>
      Object.freeze([
        new Zone({ id: NORD, nom: 'Nord', description: 'Zone nord du village', commune: DEMO_COMMUNE, responsable: RELAIS_1.nom, relaiIds: [RELAIS_1.id], familles: 6, vulnerables: 2 }),
        new Zone({ id: SUD, nom: 'Sud', description: 'Zone sud du village', commune: DEMO_COMMUNE_VOISINE, responsable: RELAIS_2.nom, relaiIds: [RELAIS_2.id], familles: 8, vulnerables: 3 }),
        new Zone({ id: 'demo-zone-est', nom: 'Est', description: 'Zone est du village', commune: DEMO_COMMUNE, responsable: 'Henri Lacombe', relaiIds: ['demo-relais-003'], familles: 5, vulnerables: 1 }),
      ]),
    );
  }

  /** The demo zone with that id, or none. Never fails. */
  static async getZone(id: string): Promise<Zone | null> {
    // Gives back the same object that demoZones holds, not a copy. The comparison is exact, and
    // find returns undefined for an unknown id, which is turned into null.
    return DemoService.demoZones.find((z) => z.id === id) ?? null;
  }

  /** The nine hand-made households, then the eighteen generated ones, each with its members. */
  static get demoFamilles(): readonly Famille[] {
    return once('familles', () => {
      // One clock reading serves both the hand-made and the generated households, so their update
      // ages are measured from the same instant.
      const now = Date.now();
      const c = centre();
      // Copies each plain record into model objects and fills in what the record leaves out: no
      // resources gives an empty list, no contact gives null. The full name of a member is the
      // first name followed by nomFamille, so Marcel in household 001 becomes "Marcel Lefèvre"
      // although the household is called "Lefèvre Marcel".
      const faites = FAMILLES_DEMO.map(
        (f) =>
          new Famille({
            id: f.id,
            nom: f.nom,
            zone: f.zone,
            adresse: f.adresse,
            codePostal: DEMO_CODE_POSTAL,
            commune: DEMO_COMMUNE,
            dateMiseAJour: ago(now, f.joursMaj * DAY),
            typeResidence: f.type,
            vulnerable: f.vulnerable,
            piscine: f.piscine,
            reponsePartielle: false,
            latitude: c.lat + f.decalage[0],
            longitude: c.lng + f.decalage[1],
            ressourceIds: f.ressources ?? [],
            nombrePersonnes: f.compteurs[0],
            nombrePersonnePresentes: f.compteurs[1],
            nombreVulnerables: f.compteurs[2],
            nombreMetiers: 0,
            membres: f.membres.map(
              (m) =>
                new Personne({
                  id: m.id,
                  nom: `${m.prenom} ${f.nomFamille}`,
                  contact: m.contact ?? null,
                  dateNaissance: calendarDate(...m.naissance),
                  etat: m.etat,
                  vulnerabilite: m.vulnerabilite ?? null,
                  vunerabiliteIds: m.vulnerabiliteIds ?? [],
                  metierIds: m.metierIds ?? [],
                  statut: m.statut ?? null,
                }),
            ),
          }),
      );
      // Hand-made households come first; the tests slice the list at index 9. Only the combined
      // list is frozen.
      return Object.freeze([...faites, ...DemoService._genererFamillesSupplementaires(now)]);
    });
  }

  /** The eighteen generated households, one member each. */
  static _genererFamillesSupplementaires(now: number = Date.now()): Famille[] {
    // Not cached in itself: each direct call returns a new array of new objects. Within the
    // service the caching happens in demoFamilles, which passes its own clock reading.
    const c = centre();
    // Birth years count back from the current year, so the target ages do not drift as years pass.
    // The age is the one reached on this year's birthday: member 7 is born on 8 August with a
    // target of 72 and is still 71 before that day.
    const annee = new Date(now).getFullYear();
    const out: Famille[] = [];
    // Everything varies by the index alone, with no random values, so ids, zones and flags are the
    // same in each run. The crisis zone relies on this when it names demo-fam-gen-0, 1, 2 and 6.
    for (let i = 0; i < 18; i++) {
      // In each run of six, the first three are a child of 2 and adults of 72 and 68. The others
      // get ((7 × i) mod 45) + 22, which stays between 22 and 66: i = 3 gives 43, i = 9 gives 63
      // mod 45 = 18, so 40.
      const a = i % 6 === 0 ? 2 : i % 6 === 1 ? 72 : i % 6 === 2 ? 68 : ((7 * i) % 45) + 22;
      // With 18 turns the formula for the other adults peaks at 57, so only the first three of
      // each six qualify: indexes 0, 1, 2, 6, 7, 8, 12, 13 and 14. The same limits choose the
      // member's text below and must stay equal to these.
      const vulnerable = a <= 3 || a >= 65;
      const nomFamille = NOMS_GENERES[i];
      // Drives both the count of people present and the state of the member, which keeps the two
      // in step. Indexes 0, 3, 6, 9, 12 and 15 are absent.
      const absent = i % 3 === 0;
      // Positions form a grid five steps wide in latitude, 0.0035 degrees apart, so no two
      // generated households coincide: i = 12 sits on the centre, i = 17 one longitude step
      // beyond. Days run from 1 to 18 and are valid in any month. Phone parts stay at two digits:
      // i = 5 gives 06 55 15 35 05.
      out.push(
        new Famille({
          id: `demo-fam-gen-${i}`,
          zone: i % 2 === 1 ? SUD : NORD,
          nom: `Famille ${nomFamille}`,
          adresse: `${i + 10} ${RUE_GENEREE}`,
          codePostal: DEMO_CODE_POSTAL,
          commune: DEMO_COMMUNE,
          typeResidence: i % 4 === 0 ? 'Secondaire' : 'Principale',
          piscine: i % 5 === 0,
          vulnerable,
          reponsePartielle: false,
          dateMiseAJour: ago(now, (10 + 23 * i) * DAY),
          latitude: c.lat + ((i % 5) - 2) * 0.0035,
          longitude: c.lng + (Math.floor(i / 5) - 2) * 0.0035,
          nombrePersonnes: 1,
          nombrePersonnePresentes: absent ? 0 : 1,
          nombreVulnerables: vulnerable ? 1 : 0,
          nombreMetiers: 0,
          membres: [
            new Personne({
              id: `demo-pers-gen-${i}`,
              nom: `${nomFamille} ${i + 1}`,
              contact: `06 55 ${String(10 + i)} ${String(20 + 3 * i).padStart(2, '0')} ${String(i).padStart(2, '0')}`,
              dateNaissance: calendarDate(annee - a, (i % 12) + 1, (i % 27) + 1),
              etat: absent ? 'Absent' : 'Présent',
              vulnerabilite: a <= 3 ? 'Petite enfance' : a >= 65 ? 'Personne âgée' : null,
            }),
          ],
        }),
      );
    }
    return out;
  }

  /** The open flood crisis, created three hours before its first read. */
  static get demoCrise(): Crise {
    return once('crise', () => {
      // All times of the crisis hang on this one reading, which fixes their order: creation at 3
      // h, zone at 2 h 50, alerts at 2 h 45, first confirmation at 2 h 40 before now.
      const now = Date.now();
      const c = centre();
      // personnesConcernees holds household ids despite its name, and the eight listed are all
      // flagged vulnerable in demoFamilles. The second relay has not confirmed its alert, so both
      // cases are present. The journal and the chat point to this crisis by writing its id out, so
      // that id has to change in all three places.
      return new Crise({
        id: 'demo-crise-001',
        type: 'inondation',
        description:
          'Crue de la rivière suite aux fortes pluies — plusieurs foyers du centre-bourg et du hameau nord sont concernés.',
        niveau: 'Urgence',
        creePar: MAIRIE.id,
        creeLe: ago(now, 3 * HOUR),
        clotureLe: null,
        zones: [
          new ZoneCrise({
            id: 'demo-zonecrise-001',
            latitude: c.lat,
            longitude: c.lng,
            rayon: 800,
            transparence: 55,
            creeLe: ago(now, 3 * HOUR),
            supprimeLe: null,
            personnesConcernees: [
              'demo-fam-001', 'demo-fam-004', 'demo-fam-005', 'demo-fam-007',
              'demo-fam-gen-0', 'demo-fam-gen-1', 'demo-fam-gen-2', 'demo-fam-gen-6',
            ],
            relaisACertifier: [RELAIS_1.id, RELAIS_2.id],
          }),
        ],
        evenements: [
          new EvenementCrise({ id: 'demo-evt-1', type: 'crise_creee', description: 'Crise créée: Inondation', timestamp: ago(now, 3 * HOUR), creePar: MAIRIE.id }),
          new EvenementCrise({ id: 'demo-evt-2', type: 'zone_ajoutee', description: 'Zone 800m ajoutée', timestamp: ago(now, 2 * HOUR + 50 * MINUTE), creePar: MAIRIE.id }),
          new EvenementCrise({ id: 'demo-evt-3', type: 'alerte_envoyee', description: 'Alertes envoyées à 2 relais', timestamp: ago(now, 2 * HOUR + 45 * MINUTE), creePar: MAIRIE.id }),
        ],
        alertesEnvoyees: [
          new AlerteRelais({ relaisId: RELAIS_1.id, timestamp: ago(now, 2 * HOUR + 45 * MINUTE), confirme: true, confirmeLe: ago(now, 2 * HOUR + 40 * MINUTE), canalAlerte: 'SMS' }),
          new AlerteRelais({ relaisId: RELAIS_2.id, timestamp: ago(now, 2 * HOUR + 45 * MINUTE), confirme: false, canalAlerte: 'SMS' }),
        ],
        alertesIds: [],
        relaisSelectionnes: [RELAIS_1.id, RELAIS_2.id],
        photo: true,
        journal: true,
      });
    });
  }

  /** The demo crisis after a change made by the crisis workflow; it stays for the rest of the run. */
  static setDemoCrise(crise: Crise): void {
    // Must use the same key as demoCrise, whose later reads then return this object. Called before
    // the first read, it keeps the built-in crisis from being built at all. Journal and chat are
    // separate entries and stay as they were.
    cache.set('crise', crise);
  }

  static get demoJournal(): readonly JournalEntry[] {
    return once('journal', () => {
      const now = Date.now();
      const f1 = FAMILLES_DEMO[0];
      // Taken from the first hand-made household, so the journal line follows the data. It
      // currently yields "Marcel Lefèvre (Lefèvre Marcel) : 🟡 Contacté(e), action requise", the
      // shape the tests match.
      const membre = `${f1.membres[0].prenom} ${f1.nomFamille}`;
      // Fills in what the entries share, the link to the crisis and the valid mark; ms is how long
      // before now the entry is dated.
      const entry = (id: string, action: string, information: string, ms: number) =>
        new JournalEntry({ id, relation: 'demo-crise-001', action, information, valide: true, timestamp: ago(now, ms) });
      // Oldest first, from 3 hours down to 1 hour 30. The tests read the vulnerable-person entry
      // by its index 3, so a new line placed before it would shift that check.
      return Object.freeze([
        entry('demo-journal-1', 'Création', 'Inondation', 3 * HOUR),
        entry('demo-journal-2', 'Zone', '800 m', 2 * HOUR + 50 * MINUTE),
        entry('demo-journal-3', 'Envoi', 'Orvalis (2 zone(s))', 2 * HOUR + 45 * MINUTE),
        entry('demo-journal-4', 'Vulnérable', `${membre} (${f1.nom}) : 🟡 Contacté(e), action requise`, HOUR + 30 * MINUTE),
      ]);
    });
  }

  static get demoAlertes(): readonly Alerte[] {
    // The alert is dated at the first read of this list and keeps that date afterwards, so it
    // looks new when first shown and then ages normally. It covers two of the three demo zones.
    return once('alertes', () =>
      Object.freeze([
        new Alerte({
          id: 'demo-alerte-001',
          titre: 'Alerte Test',
          message: 'Ceci est une alerte de test en mode démo',
          niveau: 'Info',
          zones: [NORD, SUD],
          creePar: MAIRIE.id,
          creeLe: new Date(),
          statut: 'Active',
          icone: '⚠️',
          commune: DEMO_COMMUNE,
        }),
      ]),
    );
  }

  static get demoChatCrise(): readonly MessageChat[] {
    return once('chatCrise', () => {
      const now = Date.now();
      // Oldest first: the town hall asks at 2 h 30 and the relay answers at 2 h 10 before now.
      // Author names are copied into each message next to the id, and the family name comes from
      // the first hand-made household.
      return Object.freeze([
        new MessageChat({
          id: 'demo-chat-1',
          relation: 'demo-crise-001',
          auteur: MAIRIE.id,
          auteurNom: MAIRIE.nom,
          auteurRole: 'superadmin',
          message: 'Merci de faire un point rapide sur les foyers du centre-bourg.',
          timestamp: ago(now, 2 * HOUR + 30 * MINUTE),
        }),
        new MessageChat({
          id: 'demo-chat-2',
          relation: 'demo-crise-001',
          auteur: RELAIS_1.id,
          auteurNom: RELAIS_1.nom,
          auteurRole: 'relais',
          message: `Famille ${FAMILLES_DEMO[0].nomFamille} contactée, ils restent chez eux, tout va bien pour le moment.`,
          timestamp: ago(now, 2 * HOUR + 10 * MINUTE),
        }),
      ]);
    });
  }

  static get demoSettings(): CommuneSettings {
    return once('settings', () => {
      // The same centre from which household positions are offset, so the settings and the data
      // agree on the place.
      const c = centre();
      // nbZones, nbFamilles and nbVulnerables are written by hand: 3 zones, 9 + 18 = 27
      // households, 5 + 9 = 14 vulnerable ones. Adding or flagging a household does not update
      // them.
      return new CommuneSettings({
        id: 'demo-settings',
        commune: DEMO_COMMUNE,
        nom: DEMO_COMMUNE,
        telephone: '05 XX XX XX XX',
        telEluCrise: '06 XX XX XX XX',
        email: 'mairie@bordeval.example',
        centerLat: c.lat,
        centerLng: c.lng,
        zoomDefaut: 14,
        logoUrl: '',
        couleur: '#2C5F8A',
        nbZones: 3,
        nbFamilles: 27,
        nbVulnerables: 14,
        visuPiscine: true,
      });
    });
  }

  static get demoAideItems(): readonly AideItem[] {
    // Each record goes to the constructor as it is, so the property names in AIDES have to be
    // those that AideItem reads.
    return once('aides', () => Object.freeze(AIDES.map((a) => new AideItem(a))));
  }

  static get demoInformationItems(): readonly InformationItem[] {
    // Unpacks each row by position and passes it on by name. Swapping two text columns in the
    // table would still compile, because id, name and type are all strings.
    return once('informations', () =>
      Object.freeze(INFORMATIONS.map(([id, nom, type, couleur, icone]) => new InformationItem({ id, nom, type, couleur, icone }))),
    );
  }

  /** The demo map points: none. */
  static get demoPoints(): readonly PointCarte[] {
    // Cached like the others although it is empty, so repeated reads give the same frozen list and
    // not a new array each time.
    return once('points', () => Object.freeze([] as PointCarte[]));
  }
}
