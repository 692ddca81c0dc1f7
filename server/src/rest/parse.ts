// Parsers for PostgREST's query language: select lists, filters, logic trees, order and Prefer.
// They only build syntax trees; names are checked against the catalogue afterwards.
import { parseError, RestError } from './errors.ts';
import { REST_LIMITS, type RestLimits } from './limits.ts';

/**
 * One arrow and the key after it. The key stays text even when it is all digits, so `->0` gives
 * the key "0".
 */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column, possibly followed by a JSON path (`metadata->>gateway_txn_id`). */
export interface FieldRef {
  name: string;
  path: JsonStep[];
}

/**
 * `kind` tells the shapes apart. An embed holds its own list of items, which makes the select a
 * tree. `cast` holds the key from CASTS as requested, not the SQL type it maps to: `::int` is
 * stored as int.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | { kind: 'embed'; relation: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

/**
 * Operator names as written in a filter, mapped to their SQL text. `in` and `is` are absent
 * because their operands have other shapes and `operation` handles them before it looks here. The
 * keys also feed the error message that lists the operators.
 */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  isdistinct: 'is distinct from',
} as const;

export type ValueOperator = keyof typeof OPERATORS;

/**
 * Keys are in lower case because the parser lowercases the input before looking it up; the values
 * are the SQL spelling, with a space in `not null`.
 */
export const IS_VALUES = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
} as const;

export type IsValue = keyof typeof IS_VALUES;

/**
 * `op` decides the operand: one string, a list that may be empty, or a key of IS_VALUES. Operands
 * of the value operators remain unconverted text, so `eq.5` holds "5".
 */
export type Predicate =
  { op: ValueOperator; value: string } | { op: 'in'; values: string[] } | { op: 'is'; value: IsValue };

/**
 * A filter is a leaf and a logic node a group. Each has its own `negate`, so a negated filter
 * inside a negated group keeps both flags, and whoever walks the tree has to apply them level by
 * level.
 */
export type Condition =
  | { kind: 'filter'; field: FieldRef; negate: boolean; predicate: Predicate }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

/**
 * An unset direction or nulls means the request did not say; no default is put in its place.
 */
export interface OrderTerm {
  field: FieldRef;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Output names and casts: kept to plain identifiers so they can be quoted safely. */
const LABEL = /^[\p{L}\p{N}_$-]{1,63}$/u;

/** Casts a select item may ask for, mapped to fixed SQL. */
export const CASTS: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  int: 'integer',
  int4: 'integer',
  integer: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  int2: 'smallint',
  smallint: 'smallint',
  numeric: 'numeric',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  uuid: 'uuid',
  date: 'date',
  timestamptz: 'timestamptz',
  timestamp: 'timestamp',
};

/**
 * The space is included so that names with inner spaces can be written bare, which is why `name`
 * trims its result. Dots, colons, commas, parentheses, `!` and `-` are left out because the
 * grammar uses them as separators.
 */
const NAME_CHAR = /[\p{L}\p{N}_$ ]/u;

/** A cursor over one parameter's text, producing PGRST100 errors with its column. */
class Scanner {
  /**
   * Index of the next unread character. The parsing functions outside the class also move it, and
   * some set it back before calling `fail` so that the error points at the start of the offending
   * word.
   */
  pos = 0;
  constructor(
    readonly text: string,
    readonly what: string,
  ) {}

  get done(): boolean {
    return this.pos >= this.text.length;
  }

  /**
   * Near the end of the text this returns fewer than n characters, or an empty string, so
   * comparisons simply fail and callers need no bounds check.
   */
  peek(n = 1): string {
    return this.text.slice(this.pos, this.pos + n);
  }

  /**
   * Moves the cursor only on a match, so callers can try alternatives one after another.
   */
  eat(s: string): boolean {
    if (this.text.startsWith(s, this.pos)) {
      this.pos += s.length;
      return true;
    }
    return false;
  }

  /**
   * Reports a column counted from 1, hence pos + 1. The `never` return type tells TypeScript that
   * code after a call is unreachable, which is what narrows `m` in opName.
   */
  fail(expected: string): never {
    const found = this.done ? 'end of input' : JSON.stringify(this.text[this.pos]);
    throw parseError(this.what, this.text, this.pos + 1, `unexpected ${found} expecting ${expected}`);
  }

  expect(s: string): void {
    if (!this.eat(s)) this.fail(JSON.stringify(s));
  }

  /** A bare name (letters, digits, `_`, `$`; inner spaces are trimmed) or a double-quoted one. */
  name(allowDash = false): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done && this.peek() !== '"') {
        // A backslash makes the next character literal: `"c\"d"` yields c"d. A backslash at the
        // very end has nothing to escape and is taken as text, after which the missing closing
        // quote is reported.
        if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
        out += this.text[this.pos++];
      }
      this.expect('"');
      if (out === '') this.fail('a name');
      return out;
    }
    const start = this.pos;
    while (!this.done) {
      const ch = this.text[this.pos];
      if (NAME_CHAR.test(ch)) {
        this.pos++;
      } else if (allowDash && ch === '-' && this.text[this.pos + 1] !== '>') {
        this.pos++;
      } else {
        break;
      }
    }
    const out = this.text.slice(start, this.pos).trim();
    if (out === '') {
      // Goes back over spaces that were read but trimmed away, so the error points to where the
      // name should have begun.
      this.pos = start;
      this.fail('letter, digit, "_" or "$"');
    }
    return out;
  }

  /** `->key` / `->>key` steps after a column name. */
  jsonPath(): JsonStep[] {
    const steps: JsonStep[] = [];
    while (this.peek(2) === '->') {
      let arrow: JsonStep['arrow'] = '->>';
      // The longer arrow has to be tried first. `->` is a prefix of `->>`, so the other order
      // would leave a stray `>` where the key should start.
      if (!this.eat('->>')) {
        this.eat('->');
        arrow = '->';
      }
      // Dashes are allowed in a key unless `>` follows: `a-b->c` gives the key a-b and then a new
      // step.
      steps.push({ arrow, key: this.name(true) });
    }
    return steps;
  }

  skipSpaces(): void {
    while (this.peek() === ' ') this.pos++;
  }
}

/**
 * Needed because `name` accepts more than a label may hold: inner spaces, or arbitrary characters
 * between quotes. `"my col":id` is a readable name but is refused as an alias because of its
 * space.
 */
function checkLabel(s: Scanner, label: string): string {
  if (!LABEL.test(label)) s.fail('an alias of letters, digits, "_", "$" or "-"');
  return label;
}

/** A request's select or logic tree beyond what the stack accepts: a 400 that names the bound. */
function tooLarge(what: string, message: string, hint: string): RestError {
  return new RestError(400, 'PGRST100', `The ${what} ${message}`, null, hint);
}

/**
 * A caller may pass just these three bounds; the select parser reads no others.
 */
type SelectBounds = Pick<RestLimits, 'selectLength' | 'selectItems' | 'embedDepth'>;

/** `select=` → items. An empty or absent select means `*`. */
export function parseSelect(text: string | null, limits: SelectBounds = REST_LIMITS): SelectItem[] {
  if (text === null || text.trim() === '') return [{ kind: 'star' }];
  // Checked before scanning, so an overlong text is refused without being parsed.
  if (text.length > limits.selectLength) {
    throw tooLarge(
      'select parameter',
      `is longer than ${limits.selectLength} characters`,
      'Select fewer columns or embedded resources',
    );
  }
  const s = new Scanner(text, 'select parameter');
  // One counter object is handed down through the recursion, so nested lists add to the same total
  // and the item limit holds for the whole parameter.
  const bounds = { limits, items: 0 };
  const items = selectList(s, bounds, 0);
  // selectList stops at the first character that is not a comma. Inside an embed that may be the
  // closing parenthesis, but here leftover text such as the `)` in `id)` must be refused.
  if (!s.done) s.fail('"," or end of input');
  return items;
}

interface SelectCounter {
  limits: SelectBounds;
  items: number;
}

function selectList(s: Scanner, bounds: SelectCounter, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  do {
    s.skipSpaces();
    // Counts before parsing, and an embed counts as well as its contents: `a,b(c,d)` makes 4.
    if (++bounds.items > bounds.limits.selectItems) {
      throw tooLarge(
        'select parameter',
        `has more than ${bounds.limits.selectItems} columns and embedded resources`,
        'Select fewer columns or embedded resources',
      );
    }
    items.push(selectItem(s, bounds, depth));
    s.skipSpaces();
  } while (s.eat(','));
  return items;
}

/**
 * Columns and embeds both begin with a name and perhaps an alias, so the choice is made
 * afterwards: `!` or `(` means an embed, otherwise a JSON path and a cast may follow. `depth` is
 * the level this item sits on, 0 for the table itself.
 */
function selectItem(s: Scanner, bounds: SelectCounter, depth: number): SelectItem {
  if (s.eat('*')) return { kind: 'star' };
  if (s.peek(3) === '...') s.fail('a column or an embedded resource (spreads are not supported)');
  let alias: string | undefined;
  let name = s.name();
  // `::` has to be excluded, or `amount::text` would be read as the alias amount followed by a
  // broken name.
  if (s.peek() === ':' && s.peek(2) !== '::') {
    s.pos++;
    alias = checkLabel(s, name);
    s.skipSpaces();
    name = s.name();
  }
  if (s.peek() === '!' || s.peek() === '(') {
    let hint: string | undefined;
    let inner = false;
    // Hints and join words may be combined, as in `vendors!some_key!inner(id)`. When two of the
    // same sort are given the later one counts, so `!inner!left` ends with inner false.
    while (s.eat('!')) {
      const h = s.name();
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    // Tested before descending, which also bounds the recursion. With a limit of 3,
    // `a(b(c(d(x))))` is refused at d, whose contents would be level 4.
    if (depth + 1 > bounds.limits.embedDepth) {
      throw tooLarge(
        'select parameter',
        `embeds resources more than ${bounds.limits.embedDepth} levels deep`,
        'Embed fewer levels and read the rest with another request',
      );
    }
    s.expect('(');
    s.skipSpaces();
    // `vendors()` yields an empty list and not `*`, unlike an empty select parameter. It needs its
    // own case because selectList requires at least one item.
    const items = s.peek() === ')' ? [] : selectList(s, bounds, depth + 1);
    s.expect(')');
    return { kind: 'embed', relation: name, alias, hint, inner, items };
  }
  const path = s.jsonPath();
  let cast: string | undefined;
  if (s.eat('::')) {
    const c = s.name().toLowerCase();
    if (!(c in CASTS)) s.fail(`a known type (${Object.keys(CASTS).join(', ')})`);
    cast = c;
  }
  if (alias === undefined && path.length > 0) {
    // PostgREST names a JSON path after its last key.
    const last = path[path.length - 1].key;
    // This is only a check; alias stays undefined in the result. `metadata->>"a b"` is refused,
    // while `x:metadata->>"a b"` passes because x supplies the name.
    if (!LABEL.test(last)) s.fail('a JSON key usable as a name, or an alias');
  }
  return { kind: 'field', field: { name, path }, alias, cast };
}

/** A filter key: an optional embedded-resource path (`vendors.name`) and a field. */
export function parseFilterKey(key: string): { embedPath: string[]; field: FieldRef } {
  const s = new Scanner(key, 'filter');
  const embedPath: string[] = [];
  let name = s.name();
  // Each dot shows that the name before it was an embed and not the column: `a.b.c` ends as
  // embedPath a, b and field c. Dots are read before the JSON path, so one after an unquoted JSON
  // key is refused as leftover text.
  while (s.eat('.')) {
    embedPath.push(name);
    name = s.name();
  }
  const path = s.jsonPath();
  if (!s.done) s.fail('"->", "->>", "." or end of input');
  return { embedPath, field: { name, path } };
}

/** `[not.]op.value` of a top-level filter; the value is taken verbatim (except `in` lists). */
export function parseFilterValue(key: string, text: string): { negate: boolean; predicate: Predicate } {
  const s = new Scanner(text, `filter (${key})`);
  return operation(s, false);
}

/**
 * Shared by top-level filters and logic trees. `nested` decides where the value ends: at the next
 * separator inside a tree, or at the end of the text otherwise. With `nested` true the cursor is
 * left on whatever follows, for the caller to check.
 */
function operation(s: Scanner, nested: boolean): { negate: boolean; predicate: Predicate } {
  let negate = false;
  let opStart = s.pos;
  let op = opName(s);
  // One `not` is consumed. In `not.not.eq.1` the second is looked up as an operator and refused.
  if (op === 'not') {
    negate = true;
    s.expect('.');
    opStart = s.pos;
    op = opName(s);
  }
  // Placed ahead of the dot check to give quantifiers a message of their own.
  if (s.peek() === '(') s.fail('"." (quantifiers like (any) are not supported)');
  s.expect('.');
  if (op === 'in') return { negate, predicate: { op: 'in', values: inList(s, nested) } };
  if (op === 'is') {
    const start = s.pos;
    const v = nested ? nestedValue(s) : rest(s);
    const key = v.toLowerCase();
    if (!(key in IS_VALUES)) {
      s.pos = start;
      s.fail('null, not_null, true, false or unknown');
    }
    return { negate, predicate: { op: 'is', value: key as IsValue } };
  }
  if (!(op in OPERATORS)) {
    // Points the error at the operator itself, after a leading `not.` if there was one.
    s.pos = opStart;
    s.fail(`an operator (${['in', 'is', ...Object.keys(OPERATORS)].join(', ')})`);
  }
  const value = nested ? nestedValue(s) : rest(s);
  return { negate, predicate: { op: op as ValueOperator, value } };
}

/**
 * Reads a run of lower-case letters without judging it; parseOrder uses it for its direction words
 * too, so the callers decide which words are valid.
 */
function opName(s: Scanner): string {
  const m = /^[a-z]+/.exec(s.text.slice(s.pos));
  if (!m) s.fail('an operator');
  s.pos += m[0].length;
  return m[0];
}

function rest(s: Scanner): string {
  const v = s.text.slice(s.pos);
  s.pos = s.text.length;
  return v;
}

/** A double-quoted value with backslash escapes. */
function quoted(s: Scanner): string {
  s.expect('"');
  let out = '';
  while (!s.done && s.peek() !== '"') {
    if (s.peek() === '\\' && s.pos + 1 < s.text.length) s.pos++;
    out += s.text[s.pos++];
  }
  s.expect('"');
  return out;
}

/** A value inside a logic tree or list: quoted, or running up to the next `,` or `)`. */
function nestedValue(s: Scanner, stopAtParen = true): string {
  // Text directly after the closing quote is not examined here. In `(a.eq."x"y)` the group parser
  // finds y where it expects a comma or parenthesis and refuses it.
  if (s.peek() === '"') return quoted(s);
  const start = s.pos;
  // Tracks parentheses opened within the value, so their commas do not end it. In `f(1,2),b.eq.3`
  // the first comma is at depth 1 and is kept, the parenthesis returns to 0, and the next comma
  // ends the value as `f(1,2)`.
  let depth = 0;
  while (!s.done) {
    const ch = s.peek();
    if (ch === '(') depth++;
    else if (ch === ')') {
      if (depth === 0 && stopAtParen) break;
      depth--;
    } else if (ch === ',' && depth === 0) break;
    s.pos++;
  }
  return s.text.slice(start, s.pos);
}

/** `(a,b,"c,d")` → values. */
function inList(s: Scanner, nested: boolean): string[] {
  s.expect('(');
  const values: string[] = [];
  // Handles the empty list apart, since the loop adds at least one element: `(,)` gives two empty
  // strings.
  if (s.eat(')')) return values;
  do {
    if (s.peek() === '"') values.push(quoted(s));
    else {
      const start = s.pos;
      // Bare elements are copied verbatim, spaces included, so `(a, b)` gives "a" and " b".
      // Parentheses are not nested here; an element containing one needs quotes.
      while (!s.done && s.peek() !== ',' && s.peek() !== ')') s.pos++;
      values.push(s.text.slice(start, s.pos));
    }
  } while (s.eat(','));
  s.expect(')');
  // Inside a tree more conditions may follow the list, so only a top-level list has to end the
  // text.
  if (!nested && !s.done) s.fail('end of input');
  return values;
}

/** The value of `or=`, `and=`, `not.or=`…: `(cond,cond,…)`. */
export function parseLogic(
  op: 'and' | 'or',
  negate: boolean,
  text: string,
  limits: Pick<RestLimits, 'logicDepth'> = REST_LIMITS,
): Condition {
  const s = new Scanner(text, `logic tree (${op})`);
  // The outermost parentheses count as level 1, so a logicDepth of 16 leaves room for 15 groups
  // nested inside them.
  const children = logicChildren(s, limits.logicDepth, 1);
  if (!s.done) s.fail('end of input');
  return { kind: 'logic', op, negate, children };
}

function logicChildren(s: Scanner, maxDepth: number, depth: number): Condition[] {
  if (depth > maxDepth) {
    throw tooLarge(
      s.what,
      `nests and/or groups more than ${maxDepth} levels deep`,
      'Write the condition with fewer nested groups',
    );
  }
  s.expect('(');
  const children: Condition[] = [];
  do {
    s.skipSpaces();
    children.push(logicItem(s, maxDepth, depth));
    // Skips spaces after a group, an `in` list or a quoted value. A bare value has already taken
    // its trailing spaces: `a.eq.1 ,` compares with "1 ".
    s.skipSpaces();
  } while (s.eat(','));
  s.expect(')');
  return children;
}

function logicItem(s: Scanner, maxDepth: number, depth: number): Condition {
  const start = s.pos;
  let negate = false;
  if (s.eat('not.')) negate = true;
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the test, so a column whose name starts with these letters, such
    // as order, is not taken for a group.
    if (s.peek(op.length + 1) === `${op}(`) {
      s.pos += op.length;
      return { kind: 'logic', op, negate, children: logicChildren(s, maxDepth, depth + 1) };
    }
  }
  // `not.` negates only groups in this position, so without one it was a column name: `not.eq.1`
  // is the column not equal to 1. A filter's own negation follows its column and is read by
  // `operation`.
  if (negate) s.pos = start;
  const name = s.name();
  const path = s.jsonPath();
  s.expect('.');
  const { negate: neg, predicate } = operation(s, true);
  return { kind: 'filter', field: { name, path }, negate: neg, predicate };
}

/** `order=a.desc.nullslast,b` → terms. */
export function parseOrder(text: string): OrderTerm[] {
  const s = new Scanner(text, 'order');
  const terms: OrderTerm[] = [];
  do {
    s.skipSpaces();
    const name = s.name();
    if (s.peek() === '(') s.fail('"." (ordering by an embedded resource is not supported)');
    const term: OrderTerm = { field: { name, path: s.jsonPath() } };
    // The words may come in either order, and a repeated one overrides the earlier: `a.asc.desc`
    // sorts descending.
    while (s.eat('.')) {
      const word = opName(s);
      if (word === 'asc' || word === 'desc') term.direction = word;
      else if (word === 'nullsfirst') term.nulls = 'first';
      else if (word === 'nullslast') term.nulls = 'last';
      else {
        s.pos -= word.length;
        s.fail('asc, desc, nullsfirst or nullslast');
      }
    }
    terms.push(term);
  } while (s.eat(','));
  if (!s.done) s.fail('"," or end of input');
  return terms;
}

/** `columns="a","b"` (insert/upsert) or `on_conflict=a,b`. */
export function parseColumnList(what: string, text: string): string[] {
  const s = new Scanner(text, what);
  const out: string[] = [];
  // Quoted names may contain commas, so `"a,b",c` is two columns. Empty text is refused because a
  // name is required, and duplicates are passed on as given.
  do {
    s.skipSpaces();
    out.push(s.name());
    s.skipSpaces();
  } while (s.eat(','));
  if (!s.done) s.fail('"," or end of input');
  return out;
}

/** A non-negative integer parameter (limit, offset). */
export function parseCount(what: string, text: string): number {
  // Fifteen digits stay below 2^53, so Number converts them exactly. Signs, exponents and empty
  // text do not match.
  if (!/^\d{1,15}$/.test(text)) throw parseError(what, text, 1, 'unexpected input expecting a digit');
  return Number(text);
}

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** Preferences this stack does not know or does not apply, as written. */
  invalid: string[];
}

/**
 * The keys double as property names of Preferences, which lets parsePrefer store a value under the
 * name it read. `max-affected` is handled apart because it takes a number and is stored under
 * another name.
 */
const PREFERENCE_VALUES = {
  return: ['representation', 'minimal', 'headers-only'],
  count: ['exact', 'planned', 'estimated'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
} as const;

/**
 * Prefer: the preferences PostgREST knows. Others (and `tx`, which hosted projects do not let a
 * request override) are ignored, or refused with `handling=strict` (PGRST122).
 */
export function parsePrefer(headers: Headers): Preferences {
  const out: Preferences = { invalid: [] };
  const raw = headers.get('prefer');
  if (!raw) return out;
  for (const part of raw.split(',')) {
    const token = part.trim();
    if (token === '') continue;
    const eq = token.indexOf('=');
    const k = (eq < 0 ? token : token.slice(0, eq)).trim();
    // A word without `=` gets an empty value, which none of the lists contains, so a bare `return`
    // ends up in `invalid`.
    const v = eq < 0 ? '' : token.slice(eq + 1).trim();
    if (k === 'max-affected' && /^\d{1,15}$/.test(v)) {
      out.maxAffected = Number(v);
      continue;
    }
    const allowed = (PREFERENCE_VALUES as Record<string, readonly string[]>)[k];
    if (allowed?.includes(v)) (out as unknown as Record<string, string>)[k] = v;
    else out.invalid.push(token);
  }
  // Waits until the whole header is read, since handling=strict may come after the preferences it
  // applies to.
  if (out.handling === 'strict' && out.invalid.length > 0) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${out.invalid.join(', ')}`,
    );
  }
  return out;
}

/** Which preferences a kind of request honours; the header lists those given and honoured. */
export type PreferenceUse = 'read' | 'create' | 'update' | 'delete' | 'call';

/**
 * Builds the list in a fixed order and returns null when it is empty, which lets a caller tell
 * that there is nothing to announce. `count` and `handling` are listed for every use; the others
 * depend on it.
 */
export function preferenceApplied(
  prefer: Preferences,
  use: PreferenceUse,
  opts: { resolution?: boolean } = {},
): string | null {
  const parts: string[] = [];
  if (prefer.resolution && use === 'create' && opts.resolution) parts.push(`resolution=${prefer.resolution}`);
  if (prefer.missing && (use === 'create' || use === 'update')) parts.push(`missing=${prefer.missing}`);
  if (prefer.return && (use === 'create' || use === 'update' || use === 'delete')) {
    parts.push(`return=${prefer.return}`);
  }
  if (prefer.count) parts.push(`count=${prefer.count}`);
  if (prefer.handling) parts.push(`handling=${prefer.handling}`);
  // Compared with undefined so that a maximum of 0 is still listed. Without handling=strict it is
  // left out.
  if (
    prefer.maxAffected !== undefined &&
    prefer.handling === 'strict' &&
    (use === 'update' || use === 'delete' || use === 'call')
  ) {
    parts.push(`max-affected=${prefer.maxAffected}`);
  }
  return parts.length ? parts.join(', ') : null;
}

export type Representation = { kind: 'array' | 'object'; stripNulls: boolean };

/** Accept → the response shape; anything we cannot produce is a 406 as PostgREST answers it. */
export function parseAccept(headers: Headers): Representation {
  const raw = headers.get('accept');
  if (!raw) return { kind: 'array', stripNulls: false };
  // Entries are tried in the order written and the first known type wins. Quality weights are not
  // read, so `text/csv, application/json;q=0.1` gives an array.
  for (const entry of raw.split(',')) {
    const [type, ...params] = entry.split(';').map((x) => x.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { kind: 'object', stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*'
    ) {
      return { kind: 'array', stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${raw}`);
}
