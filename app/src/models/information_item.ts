// One item of the commune's reference lists (collection "listOfInformation").

type Json = Record<string, unknown>;

/** Grey shown for an item without a usable colour. */
export const NEUTRAL_GREY = 0xff9e9e9e;

const SIX_OR_EIGHT_HEX = /^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/**
 * Reads "#RRGGBB", "RRGGBB" or the eight-digit ARGB form into an unsigned 0xAARRGGBB number.
 * Only the first "#" is dropped. Anything else (short, partial or non-hexadecimal text) gives null.
 */
export function parseHexColor(text: string | null | undefined): number | null {
  if (text === null || text === undefined || text === '') return null;
  const digits = text.replace('#', '');
  if (!SIX_OR_EIGHT_HEX.test(digits)) return null;
  const value = parseInt(digits, 16);
  return digits.length === 6 ? (0xff000000 + value) >>> 0 : value >>> 0;
}

export interface InformationItemFields {
  id: string;
  nom: string;
  type: string;
  couleur?: string | null;
  icone?: Record<string, unknown> | null;
}

export class InformationItem {
  readonly id: string;
  readonly nom: string;
  readonly type: string;
  readonly couleur: string | null;
  readonly icone: Readonly<Record<string, unknown>> | null;

  constructor(f: InformationItemFields) {
    this.id = f.id;
    this.nom = f.nom;
    this.type = f.type;
    this.couleur = f.couleur ?? null;
    this.icone = f.icone ? Object.freeze({ ...f.icone }) : null;
    Object.freeze(this);
  }

  static fromJson(map: Json): InformationItem {
    const id = map['id'];
    if (typeof id !== 'string') throw new TypeError(`InformationItem.fromJson: "id" doit être un texte, reçu ${JSON.stringify(id)}`);
    const text = (key: string): string => {
      const v = map[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') throw new TypeError(`InformationItem.fromJson: "${key}" doit être un texte, reçu ${JSON.stringify(v)}`);
      return v;
    };
    const couleur = map['couleur'];
    if (couleur !== undefined && couleur !== null && typeof couleur !== 'string') {
      throw new TypeError(`InformationItem.fromJson: "couleur" doit être un texte, reçu ${JSON.stringify(couleur)}`);
    }
    const icone = map['icone'];
    if (icone !== undefined && icone !== null && (typeof icone !== 'object' || Array.isArray(icone))) {
      throw new TypeError(`InformationItem.fromJson: "icone" doit être un objet, reçu ${JSON.stringify(icone)}`);
    }
    return new InformationItem({
      id,
      nom: text('nom'),
      type: text('type'),
      couleur: (couleur as string | null | undefined) ?? null,
      icone: (icone as Record<string, unknown> | null | undefined) ?? null,
    });
  }

  toJson(): Json {
    return { id: this.id, nom: this.nom, type: this.type, couleur: this.couleur, icone: this.icone ? { ...this.icone } : null };
  }

  /** The item's colour as 0xAARRGGBB; grey when it has none or its text is not a full hex colour. */
  get displayColor(): number {
    return parseHexColor(this.couleur) ?? NEUTRAL_GREY;
  }

  /** The emoji kept under the icon's "logo" key, when there is one. */
  get logo(): string | null {
    const v = this.icone?.['logo'];
    return typeof v === 'string' && v !== '' ? v : null;
  }
}
