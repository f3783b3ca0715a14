// One written form for person names and household names, applied before they are stored.

/** White space, hyphens and apostrophes cut a name into words; they are kept as they are. */
const SEPARATOR = /^[\s\-']$/u;

/**
 * capitalizeName writes every word of a name with an upper-case first letter and lower-case rest
 * ("paul-ÉMILE d'ormeau" gives "Paul-Émile D'Ormeau"). Separators are never merged or dropped.
 */
export function capitalizeName(nom: string): string {
  const trimmed = nom.trim();
  if (trimmed === '') return trimmed;
  let out = '';
  let word = '';
  const flush = () => {
    if (word === '') return;
    // Iterate by code point so that a letter outside the basic plane is not split in two.
    const [first, ...rest] = Array.from(word);
    out += first.toUpperCase() + rest.join('').toLowerCase();
    word = '';
  };
  for (const ch of trimmed) {
    if (SEPARATOR.test(ch)) {
      flush();
      out += ch;
    } else {
      word += ch;
    }
  }
  flush();
  return out;
}

/**
 * formatNomFamille gives the form "Famille <Name>" of a household name, whether or not the word
 * "famille" was typed ("FAMILLE dupont" and "dupont" both give "Famille Dupont").
 */
export function formatNomFamille(nom: string): string {
  const trimmed = nom.trim();
  if (trimmed === '') return '';
  // Compare the first eight characters only: lower-casing the whole text could change its length
  // (some capitals lower-case to two characters) and shift the cut.
  const head = trimmed.slice(0, 8).toLowerCase();
  let rest: string;
  if (trimmed.toLowerCase() === 'famille') rest = '';
  else if (head === 'famille ') rest = trimmed.slice(8).trim();
  else rest = trimmed;
  return rest === '' ? 'Famille' : `Famille ${capitalizeName(rest)}`;
}

/** A French postal code: five digits. */
export function codePostalValide(text: string): boolean {
  return /^[0-9]{5}$/.test(text.trim());
}

/** The refusal of a postal code field: none for an empty one or five digits. */
export function codePostalErreur(text: string): string | null {
  return text.trim() === '' || codePostalValide(text) ? null : 'Code postal invalide : 5 chiffres';
}
