// The `fields` query parameter: keeps only the listed keys of an answer, with :excerpt(max, ellipsis).

interface PickNode { children: Map<string, PickNode>; excerpt?: { max: number; ellipsis: boolean } }

function node(): PickNode {
  return { children: new Map() };
}

/**
 * Builds a tree from the dotted paths: "a.b,a.c:excerpt(5)" gives one node a with children b and
 * c, the excerpt sitting on c. A spec with no parts gives null, which applyFields takes as no
 * selection.
 */
export function parseFields(spec: string): PickNode | null {
  const root = node();
  let any = false;
  for (const rawPart of splitTopLevel(spec)) {
    const part = rawPart.trim();
    if (!part) continue;
    any = true;
    let path = part;
    let excerpt: PickNode['excerpt'];
    // A modifier that does not fit this form is not an error; it stays part of the key name and so
    // usually matches nothing.
    const m = /^(.*?):excerpt\(\s*(\d+)\s*(?:,\s*(true|false|1|0|t|f)\s*)?\)$/i.exec(part);
    if (m) {
      path = m[1];
      excerpt = { max: Number(m[2]), ellipsis: /^(true|1|t)$/i.test(m[3] ?? 'false') };
    }
    let cur = root;
    for (const seg of path.split('.')) {
      const key = seg.trim();
      if (!key) continue;
      let next = cur.children.get(key);
      if (!next) { next = node(); cur.children.set(key, next); }
      cur = next;
    }
    if (excerpt) cur.excerpt = excerpt;
  }
  return any ? root : null;
}

/**
 * Commas inside parentheses do not split, so "t:excerpt(3,true),id" gives two parts. A stray ")"
 * cannot push the depth below 0.
 */
function splitTopLevel(spec: string): string[] {
  const parts: string[] = [];
  let depth = 0, start = 0;
  for (let i = 0; i < spec.length; i++) {
    const ch = spec[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) { parts.push(spec.slice(start, i)); start = i + 1; }
  }
  parts.push(spec.slice(start));
  return parts;
}

/**
 * Text without its tags (script and style elements dropped whole), in one pass: the stored text
 * comes from users, and backtracking patterns over it can take seconds on a crafted value.
 */
export function stripTags(value: string): string {
  const lower = value.toLowerCase();
  // Remembers which element has no closing tag in the rest of the text. Without it, many unclosed
  // "<script>" tags would each search to the end.
  const noClose = new Set<string>();
  let out = '';
  let i = 0;
  while (i < value.length) {
    const lt = value.indexOf('<', i);
    if (lt < 0) { out += value.slice(i); break; }
    out += value.slice(i, lt);
    const gt = value.indexOf('>', lt + 1);
    if (gt < 0) { out += value.slice(lt); break; }
    out += ' ';
    i = gt + 1;
    const name = lower.startsWith('script', lt + 1) ? 'script' : lower.startsWith('style', lt + 1) ? 'style' : '';
    if (name && !noClose.has(name)) {
      const close = lower.indexOf(`</${name}>`, gt + 1);
      if (close < 0) noClose.add(name);
      else i = close + name.length + 3;
    }
  }
  return out;
}

export function excerpt(value: unknown, max: number, ellipsis: boolean): unknown {
  if (typeof value !== 'string') return value;
  const plain = stripTags(value).replace(/\s+/g, ' ').trim();
  // Split by code points, so a cut does not break a surrogate pair. The ellipsis comes on top of
  // max: "abcdef" with 3 gives "abc...".
  const chars = [...plain];
  if (chars.length <= max) return plain;
  return chars.slice(0, max).join('').trimEnd() + (ellipsis ? '...' : '');
}

export function pick(value: unknown, tree: PickNode): unknown {
  if (Array.isArray(value)) return value.map((v) => pick(v, tree));
  if (value === null || typeof value !== 'object') return value;
  const src = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const star = tree.children.get('*');
  // The star copies every key first, so named keys can then override: "*,t:excerpt(3)" keeps
  // everything and shortens only t.
  if (star) {
    for (const [k, v] of Object.entries(src)) out[k] = star.excerpt ? excerpt(v, star.excerpt.max, star.excerpt.ellipsis) : v;
  }
  for (const [k, child] of tree.children) {
    if (k === '*' || !(k in src)) continue;
    let v = src[k];
    // A path that ends here has no children and keeps its value whole.
    if (child.children.size) v = pick(v, child);
    if (child.excerpt) v = excerpt(v, child.excerpt.max, child.excerpt.ellipsis);
    out[k] = v;
  }
  return out;
}

/** Applies `fields` to an answer; list answers are picked per item. */
export function applyFields(answer: unknown, spec: string | null | undefined): unknown {
  if (!spec) return answer;
  const tree = parseFields(spec);
  if (!tree) return answer;
  // An answer with an items array and perPage counts as a page: the spec applies to each item, and
  // the other page keys are kept.
  if (answer && typeof answer === 'object' && !Array.isArray(answer) && Array.isArray((answer as { items?: unknown }).items) && 'perPage' in answer) {
    const a = answer as Record<string, unknown>;
    return { ...a, items: (a.items as unknown[]).map((it) => pick(it, tree)) };
  }
  return pick(answer, tree);
}
