// A ref that holds the value of the last render, for callbacks that outlive it (timers,
// listeners). Set after the render commits, never during it.
import { type RefObject, useLayoutEffect, useRef } from 'react';

export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
