// Value equality for events and states: two values are equal when they are of the same class and
// their listed props are deeply equal.

/** Deep equality: primitives (NaN equals NaN, 0 equals -0), arrays, typed arrays, Dates, Maps, Sets,
 *  plain objects, and objects with an `equals` method (Equatable); other objects by identity. */
export function deepEqual(a: unknown, b: unknown): boolean {
  // Settles identical references and equal primitives, and also 0 against -0.
  if (a === b) return true;
  // Two numbers that get here are unequal under ===, so they match only if both are NaN.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;

  // If only b is an Equatable the answer is false, the same as with the arguments swapped; the
  // class check is left to equals.
  if (a instanceof Equatable || b instanceof Equatable) {
    return a instanceof Equatable ? a.equals(b) : false;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) {
    if (!ArrayBuffer.isView(a) || !ArrayBuffer.isView(b)) return false;
    if (a.constructor !== b.constructor || a.byteLength !== b.byteLength) return false;
    // Looks at the raw bytes through each view's own offset and length, so a view on part of a
    // larger buffer compares just that part. Elements are therefore compared by bits, not as
    // numbers.
    const x = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const y = new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  }
  if (a instanceof Date || b instanceof Date) {
    // Object.is makes two invalid dates equal, as both have the time NaN.
    return a instanceof Date && b instanceof Date && Object.is(a.getTime(), b.getTime());
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map) || !(b instanceof Map) || a.size !== b.size) return false;
    for (const [k, v] of a) {
      // Keys are matched by the map's own lookup and values deeply. The has test keeps a missing
      // key apart from one stored as undefined.
      if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    }
    return true;
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set) || !(b instanceof Set) || a.size !== b.size) return false;
    // With equal sizes one direction is enough. Members are found by lookup, so order is
    // irrelevant and objects match by identity.
    for (const v of a) if (!b.has(v)) return false;
    return true;
  }
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === 'function') return Boolean(eq.call(a, b));

  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    for (const k of ka) {
      // Equal key counts alone would let { a: undefined } and { b: 1 } go on to compare values;
      // the own-key test rejects them.
      if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
    }
    return true;
  }
  return false;
}

/**
 * Accepts literals and objects without a prototype; class instances fail and are left to identity.
 */
function isPlainObject(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Calls itself for nested values and quotes strings, so "1" and 1 look different.
 */
function show(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof Equatable) return v.toString();
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  if (v instanceof Map) return `{${[...v].map(([k, x]) => `${show(k)}: ${show(x)}`).join(', ')}}`;
  if (v !== null && typeof v === 'object' && isPlainObject(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${show(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** Base of immutable values compared by their `props`. */
export abstract class Equatable {
  /**
   * Order and length matter, since entries are compared by position.
   */
  abstract get props(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    // The constructors must be identical, so a subclass instance never equals one of its base
    // class, even with the same props.
    if (!(other instanceof Equatable) || other.constructor !== this.constructor) return false;
    const a = this.props;
    const b = other.props;
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }

  toString(): string {
    return `${this.constructor.name}(${this.props.map(show).join(', ')})`;
  }
}

/** `String(value)` for diagnostics, with Equatables, lists and maps written out. */
export const describeValue = show;
