// Scanner and parser of the filter language: `operand op operand` expressions joined with && / ||,
// grouped with parentheses, with // comments and function calls. Produces a small AST; SQL is
// generated elsewhere. Errors are plain messages (wrapped into FilterError by the compiler).

export type SignOp =
  | '=' | '!=' | '~' | '!~' | '<' | '<=' | '>' | '>='
  | '?=' | '?!=' | '?~' | '?!~' | '?<' | '?<=' | '?>' | '?>=';

/**
 * scanRun takes the longest run of sign characters and looks the whole run up here, so `==` is
 * refused instead of being read as two `=`. parseLevel then casts the literal to SignOp unchecked,
 * so this list and that type must hold the same operators.
 */
const SIGN_OPS = new Set<string>([
  '=', '!=', '~', '!~', '<', '<=', '>', '>=',
  '?=', '?!=', '?~', '?!~', '?<', '?<=', '?>', '?>=',
]);

export type JoinOp = '&&' | '||';

export type TokenType = 'identifier' | 'function' | 'number' | 'text';

export interface Token {
  type: TokenType;
  /**
   * Identifier or function name, the digits of a number as written, or the decoded body of a
   * quoted text without its quotes. Numbers stay strings, so `1.50` keeps its last zero.
   */
  literal: string;
  /** Arguments of a function token. */
  args?: Token[];
}

export interface Expr {
  left: Token;
  op: SignOp;
  right: Token;
}

/**
 * Groups form a flat list in source order, with no precedence between && and ||: `a=1 && b=2 ||
 * c=3` gives three siblings. `join` links an item to the one before it, so on the first item it
 * links to nothing. An array as `item` is a parenthesised group.
 */
export interface ExprGroup {
  join: JoinOp;
  item: Expr | ExprGroup[];
}

export class ParseError extends Error {}

/** Maximum nesting of function calls (a function argument may itself be a call). */
const MAX_FUNC_DEPTH = 3;

/**
 * Like the other character tests below, this is false for '', which peek returns at the end of the
 * text, so loops built on them stop there. A carriage return is not whitespace, and next() refuses
 * it.
 */
const isWs = (c: string) => c === ' ' || c === '\t' || c === '\n';
const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z');
const isDigit = (c: string) => c >= '0' && c <= '9';
const isSignChar = (c: string) => c === '=' || c === '?' || c === '!' || c === '>' || c === '<' || c === '~';
const isJoinChar = (c: string) => c === '&' || c === '|';
const isQuote = (c: string) => c === '"' || c === "'";
const isIdentSpecialStart = (c: string) => c === '@' || c === '_' || c === '#';
const isIdentStart = (c: string) => isLetter(c) || isIdentSpecialStart(c);
const isIdentPart = (c: string) => isLetter(c) || isDigit(c) || c === '_' || c === '.' || c === ':';
/**
 * A leading `.` or `+` does not start a number, so `.5` is refused as an unexpected character.
 */
const isNumberStart = (c: string) => c === '-' || isDigit(c);

function validIdentifier(lit: string): boolean {
  if (lit.length === 0) return false;
  const last = lit[lit.length - 1];
  if (last === '.' || last === ':') return false;
  return !(lit.length === 1 && isIdentSpecialStart(lit));
}

const SIMPLE_ESCAPES: Record<string, string> = {
  '\\': '\\', '"': '"', "'": "'", n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '/': '/',
};

/**
 * Decodes the backslash escapes of a quoted text body (quotes already removed): the JSON escapes
 * plus `\'`. An unknown escape such as `\%` is kept as written (LIKE patterns rely on it).
 */
export function decodeEscapes(body: string): string {
  if (!body.includes('\\')) return body;
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    // A lone backslash at the very end has nothing to escape and is copied as it is.
    if (c !== '\\' || i === body.length - 1) {
      out += c;
      continue;
    }
    const n = body[i + 1];
    if (n in SIMPLE_ESCAPES) {
      out += SIMPLE_ESCAPES[n];
      // Skipping the escaped character stops it from being read again: in `\\n` the first two
      // characters give one backslash, and the `n` that follows stays a plain letter.
      i++;
    } else if (n === 'u' && /^[0-9a-fA-F]{4}$/.test(body.slice(i + 2, i + 6))) {
      out += String.fromCharCode(parseInt(body.slice(i + 2, i + 6), 16));
      i += 5;
    } else {
      out += c + n;
      i++;
    }
  }
  return out;
}

class Scanner {
  private readonly chars: string[];
  private pos = 0;

  constructor(text: string) {
    // Array.from splits by code point, so an emoji is one element and an error message shows it
    // whole rather than half a surrogate pair.
    this.chars = Array.from(text);
  }

  private read(): string {
    return this.pos < this.chars.length ? this.chars[this.pos++] : '';
  }

  private peek(): string {
    return this.pos < this.chars.length ? this.chars[this.pos] : '';
  }

  skipWs(): void {
    while (isWs(this.peek())) this.pos++;
  }

  /** Next meaningful token, or null at the end. Whitespace and comments are skipped. */
  next(): ScanToken | null {
    for (;;) {
      const c = this.peek();
      if (c === '') return null;
      if (isWs(c)) {
        this.skipWs();
        continue;
      }
      if (c === '/') {
        this.scanComment();
        continue;
      }
      // The body is only cut out as text here. parseLevel runs a new Scanner over it, so syntax
      // errors inside the brackets surface there.
      if (c === '(') return { kind: 'group', literal: this.scanGroup() };
      if (isIdentStart(c)) return { kind: 'operand', token: this.scanIdentifier(MAX_FUNC_DEPTH) };
      if (isNumberStart(c)) return { kind: 'operand', token: this.scanNumber() };
      if (isQuote(c)) return { kind: 'operand', token: { type: 'text', literal: this.scanText(false) } };
      if (isSignChar(c)) return { kind: 'sign', literal: this.scanRun(isSignChar, SIGN_OPS, 'sign operator') };
      if (isJoinChar(c)) return { kind: 'join', literal: this.scanRun(isJoinChar, new Set(['&&', '||']), 'join operator') };
      throw new ParseError(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  private scanComment(): void {
    this.read();
    // The language has no division, so a slash must be followed by a second one.
    if (this.read() !== '/') throw new ParseError('invalid comment');
    for (;;) {
      const c = this.read();
      if (c === '' || c === '\n') return;
    }
  }

  private scanRun(pred: (c: string) => boolean, valid: Set<string>, what: string): string {
    let lit = '';
    // The run ends only at a character of another class, so `&&&` is one invalid operator. In
    // `a=-1` the minus is not a sign character, which leaves `=` and the number `-1`.
    while (pred(this.peek())) lit += this.read();
    if (!valid.has(lit)) throw new ParseError(`invalid ${what} ${JSON.stringify(lit)}`);
    return lit;
  }

  private scanNumber(): Token {
    let lit = '';
    let hadDot = false;
    for (;;) {
      const c = this.peek();
      if (c === '') break;
      // A second dot or a later minus ends the number without an error here; the leftover text
      // then fails in the caller. `1.2.3` stops after `1.2`, and next() refuses the `.` that
      // follows.
      const ok = isDigit(c) || (c === '-' && lit.length === 0) || (c === '.' && !hadDot);
      if (!ok) break;
      if (c === '.') hadDot = true;
      lit += this.read();
    }
    if (lit === '-' || lit.startsWith('.') || lit.endsWith('.') || lit.startsWith('-.')) {
      throw new ParseError(`invalid number ${JSON.stringify(lit)}`);
    }
    return { type: 'number', literal: lit };
  }

  /**
   * Quoted text. The closing quote is the first matching quote that is not part of an escape
   * sequence (a backslash escapes the character after it, so `"a\\"` ends after the two backslashes).
   * With `raw` the text is returned as written, quotes included (used when copying a group's body).
   */
  private scanText(raw: boolean): string {
    const quote = this.read();
    let body = '';
    for (;;) {
      const c = this.read();
      if (c === '') throw new ParseError('invalid quoted text: missing closing quote');
      if (c === '\\') {
        const n = this.read();
        if (n === '') throw new ParseError('invalid quoted text: missing closing quote');
        // Both characters are kept undecoded, so an escaped quote cannot close the text and a raw
        // copy stays identical to the source.
        body += c + n;
        continue;
      }
      if (c === quote) break;
      body += c;
    }
    // Group bodies are scanned twice, so decoding must wait for the second pass. If `"a\"b"` were
    // decoded while copying, the rescan would close the text at the inner quote.
    return raw ? quote + body + quote : decodeEscapes(body);
  }

  /**
   * `funcDepth` is the number of call levels that may still open. In `f(g(h(i(1))))` f sees 3, g
   * 2, h 1 and i 0, so i is refused.
   */
  private scanIdentifier(funcDepth: number): Token {
    let lit = this.read();
    for (;;) {
      const c = this.peek();
      // The bracket must touch the name to make a call. `f (1)` scans as an identifier followed by
      // a group, which parseLevel refuses.
      if (c === '(') {
        if (funcDepth <= 0) throw new ParseError(`max nested function arguments reached (max: ${MAX_FUNC_DEPTH})`);
        if (!validIdentifier(lit)) throw new ParseError(`invalid function name ${JSON.stringify(lit)}`);
        return this.scanFunctionArgs(lit, funcDepth);
      }
      if (c === '' || !isIdentPart(c)) break;
      lit += this.read();
    }
    if (!validIdentifier(lit)) throw new ParseError(`invalid identifier ${JSON.stringify(lit)}`);
    return { type: 'identifier', literal: lit };
  }

  private scanFunctionArgs(name: string, funcDepth: number): Token {
    this.read(); // (
    const args: Token[] = [];
    let expectComma = false;
    for (;;) {
      const c = this.peek();
      if (c === '') throw new ParseError(`invalid or incomplete function ${JSON.stringify(name)} (expected ')')`);
      if (c === ')') {
        this.read();
        return { type: 'function', literal: name, args };
      }
      if (isWs(c)) {
        this.skipWs();
        continue;
      }
      if (c === '/') {
        this.scanComment();
        continue;
      }
      const isComma = c === ',';
      if (expectComma && !isComma) throw new ParseError(`expected comma after the last argument in function ${JSON.stringify(name)}`);
      if (!expectComma && isComma) throw new ParseError(`unexpected comma in function ${JSON.stringify(name)}`);
      // After a comma this flag stays false, so a closing bracket may follow directly: `f(a,)` is
      // accepted with one argument, while `f(,a)` and `f(a,,b)` are refused.
      expectComma = false;
      if (isComma) {
        this.read();
        continue;
      }
      if (isIdentStart(c)) args.push(this.scanIdentifier(funcDepth - 1));
      else if (isNumberStart(c)) args.push(this.scanNumber());
      else if (isQuote(c)) args.push({ type: 'text', literal: this.scanText(false) });
      else throw new ParseError(`unsupported argument character ${JSON.stringify(c)} in function ${JSON.stringify(name)}`);
      expectComma = true;
    }
  }

  /** Body of a parenthesised group (without the outer parentheses), parsed again by the caller. */
  private scanGroup(): string {
    this.read(); // (
    let depth = 1;
    let body = '';
    for (;;) {
      const c = this.peek();
      if (c === '') throw new ParseError(`invalid formatted group - missing ${depth} closing bracket(s)`);
      // Quoted text is copied as a unit so that brackets inside it are not counted: in `(b = ")")`
      // only the last bracket closes the group.
      if (isQuote(c)) {
        body += this.scanText(true);
        continue;
      }
      this.read();
      // Inner brackets stay in the body for the next level to find: `((c >= 1))` returns `(c >=
      // 1)`.
      if (c === '(') depth++;
      else if (c === ')' && --depth === 0) return body;
      body += c;
    }
  }
}

type ScanToken =
  | { kind: 'operand'; token: Token }
  | { kind: 'group'; literal: string }
  | { kind: 'sign'; literal: string }
  | { kind: 'join'; literal: string };

/**
 * Limits the recursion of parseLevel, which calls itself once per nested group. The outermost text
 * is depth 0, so 100 nested brackets pass and the 101st is refused.
 */
const MAX_GROUP_DEPTH = 100;

/** Parses a filter expression. An empty expression (only spaces or comments) is an error. */
export function parseFilter(text: string): ExprGroup[] {
  const result = parseLevel(text, 0);
  // Catches filters made only of empty groups, such as `()`, which parseLevel accepts with an
  // empty result.
  if (result.length === 0) throw new ParseError('empty filter expression');
  return result;
}

/**
 * Runs one bracket level as a small state machine: `step` says which kind of token must come next,
 * and a finished expression or group leaves it at 3. Nested groups recurse with their body text.
 */
function parseLevel(text: string, depth: number): ExprGroup[] {
  if (depth > MAX_GROUP_DEPTH) throw new ParseError('too many nested groups');
  const scanner = new Scanner(text);
  const result: ExprGroup[] = [];
  let join: JoinOp = '&&';
  // 0: operand or group expected, 1: sign expected, 2: right operand expected, 3: join expected
  let step = 0;
  let left: Token | null = null;
  let op: SignOp | null = null;
  let sawAnything = false;

  for (let t = scanner.next(); t !== null; t = scanner.next()) {
    sawAnything = true;
    switch (step) {
      case 0:
        if (t.kind === 'group') {
          const inner = parseLevel(t.literal, depth + 1);
          // an empty group "()" is dropped, as if absent
          if (inner.length > 0) result.push({ join, item: inner });
          // A dropped group still counts as an operand, so `() && a = 1` is valid but `() a = 1`
          // lacks its join.
          step = 3;
        } else if (t.kind === 'operand') {
          left = t.token;
          step = 1;
        } else {
          throw new ParseError(`expected left operand (identifier, function, text or number), got ${JSON.stringify(t.literal)}`);
        }
        break;
      case 1:
        if (t.kind !== 'sign') throw new ParseError(`expected a sign operator, got ${describe(t)}`);
        op = t.literal as SignOp;
        step = 2;
        break;
      case 2:
        if (t.kind !== 'operand') throw new ParseError(`expected right operand (identifier, function, text or number), got ${describe(t)}`);
        // `left` and `op` are set by now, because step 2 is reached only through steps 0 and 1.
        // `join` is the operator read just before this expression.
        result.push({ join, item: { left: left!, op: op!, right: t.token } });
        step = 3;
        break;
      case 3:
        if (t.kind !== 'join') throw new ParseError(`expected && or ||, got ${describe(t)}`);
        join = t.literal as JoinOp;
        step = 0;
        break;
    }
  }

  // Only step 3 is a complete end; `a = 1 &&` stops at step 0 and is refused. A nested level
  // holding nothing but spaces or comments passes both checks and returns an empty list, which the
  // outer level drops.
  if (step !== 3) {
    if (!sawAnything && depth === 0) throw new ParseError('empty filter expression');
    if (sawAnything || depth === 0) throw new ParseError('invalid or incomplete filter expression');
  }
  return result;
}

function describe(t: ScanToken): string {
  if (t.kind === 'operand') return JSON.stringify(t.token.literal);
  if (t.kind === 'group') return 'a group';
  return JSON.stringify(t.literal);
}

/** Number of leaf expressions in a parsed filter. */
export function countExpressions(groups: ExprGroup[]): number {
  let n = 0;
  // Recurses into groups, so `(a=1 || b=2) && c=3` counts 3.
  for (const g of groups) n += Array.isArray(g.item) ? countExpressions(g.item) : 1;
  return n;
}
