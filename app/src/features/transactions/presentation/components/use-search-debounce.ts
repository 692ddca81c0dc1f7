// The search box's text with a debounce: a search 500 ms after the last change, a clear at once
// when the box is emptied.

import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest } from '#app/core/bloc/react.tsx';

export const SEARCH_DEBOUNCE_MS = 500;

export function useSearchDebounce(
  onSearch: (text: string) => void,
  onCleared: () => void,
  delayMs = SEARCH_DEBOUNCE_MS,
) {
  const [text, setText] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  const handlers = useLatest({ onSearch, onCleared });

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancel();
    };
  }, [cancel]);

  const change = useCallback(
    (value: string) => {
      cancel();
      setText(value);
      if (value === '') {
        handlers.current.onCleared();
        return;
      }
      timer.current = setTimeout(() => {
        timer.current = null;
        if (mounted.current) handlers.current.onSearch(value);
      }, delayMs);
    },
    [cancel, delayMs],
  );

  /** Empties the box without a search (the caller sends what it needs). */
  const reset = useCallback(() => {
    cancel();
    setText('');
  }, [cancel]);

  return { text, change, reset, cancel };
}
