/*
 * Pins down which values count as equal and how they are written out. A table feeds pairs to
 * deepEqual in both directions, and further tests cover identity for ordinary classes, nested
 * props and the string form. The small Equatable classes serve as samples.
 */
import { describe, expect, it } from 'vitest';
import { deepEqual, Equatable } from './equatable.ts';

class Point extends Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {
    super();
  }
  get props() {
    return [this.x, this.y];
  }
}

/**
 * Has the same props as Point, so only the class check can tell the two apart.
 */
class OtherPoint extends Point {}

class Loaded extends Equatable {
  constructor(
    readonly items: unknown[],
    readonly meta: unknown,
  ) {
    super();
  }
  get props() {
    return [this.items, this.meta];
  }
}

describe('deepEqual', () => {
  const d = new Date('2026-01-02T03:04:05Z');
  // Some rows fail on shape before any value is compared: [1] and [1, 1] differ in length, { a: 1
  // } and { a: 1, b: undefined } in key count, and the Uint8Array and Int8Array in constructor
  // although their bytes match.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [Number.NaN, Number.NaN, true],
    [0, -0, true],
    ['a', 'a', true],
    [null, undefined, false],
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, [2, 3]], [1, [2, 4]], false],
    [[1], [1, 1], false],
    [{ a: 1, b: { c: [1] } }, { b: { c: [1] }, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, [1], false],
    [new Map([['k', [1]]]), new Map([['k', [1]]]), true],
    [new Map([['k', 1]]), new Map([['k', 2]]), false],
    [new Set([1, 2]), new Set([2, 1]), true],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3]), true],
    [new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 4]), false],
    [new Uint8Array([1]), new Int8Array([1]), false],
    [new Float32Array([0.5]), new Float32Array([0.5]), true],
    [d, new Date(d.getTime()), true],
    [d, new Date(d.getTime() + 1), false],
    [new Point(1, 2), new Point(1, 2), true],
    [new Point(1, 2), new Point(2, 1), false],
    [new Point(1, 2), new OtherPoint(1, 2), false],
    [new Point(1, 2), { x: 1, y: 2 }, false],
  ])('%o vs %o → %s', (a, b, equal) => {
    expect(deepEqual(a, b)).toBe(equal);
    // Several branches inspect one argument first, so swapping them checks that the answer does
    // not depend on the order.
    expect(deepEqual(b, a)).toBe(equal);
  });

  // Box has neither an equals method nor a plain prototype, so only the very same instance
  // matches.
  it('compares objects of other classes by identity', () => {
    class Box {
      constructor(readonly v: number) {}
    }
    const b = new Box(1);
    expect(deepEqual(b, b)).toBe(true);
    expect(deepEqual(new Box(1), new Box(1))).toBe(false);
  });
});

describe('Equatable', () => {
  it('is deep over props: lists, maps, bytes and nested values', () => {
    const a = new Loaded(
      [new Point(1, 2), { id: 'x', tags: ['a'] }],
      new Map([['bytes', new Uint8Array([9])]]),
    );
    const b = new Loaded(
      [new Point(1, 2), { id: 'x', tags: ['a'] }],
      new Map([['bytes', new Uint8Array([9])]]),
    );
    // Differs from a only in one tag, reached through props, the items array, a plain object and
    // its tags array.
    const c = new Loaded(
      [new Point(1, 2), { id: 'x', tags: ['b'] }],
      new Map([['bytes', new Uint8Array([9])]]),
    );
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
  });

  it('writes itself out with its class and props', () => {
    // Strings are quoted as values, while plain object keys are written bare.
    expect(String(new Loaded([new Point(1, 2)], { s: 'x' }))).toBe('Loaded([Point(1, 2)], {s: "x"})');
  });
});
