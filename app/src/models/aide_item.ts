// The help text of one screen (collection "help").

type Json = Record<string, unknown>;

/**
 * Strict reader for the screen key and title: missing gives an empty text, any other type throws
 * with the value in the message.
 */
function text(map: Json, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`AideItem.fromJson: "${key}" doit être un texte, reçu ${JSON.stringify(v)}`);
  return v;
}

export interface AideItemFields {
  ecran: string;
  titre: string;
  contenu: string;
  icone?: string | null;
}

export class AideItem {
  readonly ecran: string;
  readonly titre: string;
  readonly contenu: string;
  readonly icone: string | null;

  constructor(f: AideItemFields) {
    this.ecran = f.ecran;
    this.titre = f.titre;
    this.contenu = f.contenu;
    this.icone = f.icone ?? null;
    // readonly is checked only at compile time; freezing also blocks changes at run time. The
    // fields are texts or null, so a shallow freeze covers everything.
    Object.freeze(this);
  }

  /** Reads a record map; the two characters "\" "n" in the body become a line break. */
  static fromJson(map: Json): AideItem {
    const raw = map['contenu'];
    let contenu = '';
    // The body is more lenient than the title: 5 becomes "5" and an object its JSON text. Line
    // breaks escaped in that JSON are then turned into real ones below.
    if (raw !== undefined && raw !== null) contenu = typeof raw === 'string' ? raw : typeof raw === 'object' ? JSON.stringify(raw) : String(raw);
    const icone = map['icone'];
    return new AideItem({
      ecran: text(map, 'ecran'),
      titre: text(map, 'titre'),
      contenu: contenu.replaceAll('\\n', '\n'),
      icone: typeof icone === 'string' ? icone : null,
    });
  }
}
