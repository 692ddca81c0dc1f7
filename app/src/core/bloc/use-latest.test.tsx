// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { type RefObject, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useLatest } from './react.tsx';

afterEach(cleanup);

function Probe({ value, seen }: { value: string; seen: (ref: RefObject<string>, during: string) => void }) {
  const ref = useLatest(value);
  // What the ref holds while this render runs, and then what an effect of this render reads.
  const during = ref.current;
  useEffect(() => {
    seen(ref, during);
  });
  return null;
}

describe('useLatest', () => {
  it('holds the first value, then each committed render’s value, and keeps one ref', () => {
    const calls: { ref: RefObject<string>; during: string; after: string }[] = [];
    const seen = (ref: RefObject<string>, during: string) => calls.push({ ref, during, after: ref.current });
    const { rerender } = render(<Probe value="a" seen={seen} />);
    rerender(<Probe value="b" seen={seen} />);
    expect(calls.map(({ during, after }) => [during, after])).toEqual([
      ['a', 'a'],
      // Not written during the render: the render still sees the last committed value.
      ['a', 'b'],
    ]);
    expect(calls[1].ref).toBe(calls[0].ref);
  });
});
