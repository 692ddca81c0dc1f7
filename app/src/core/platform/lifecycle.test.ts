// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, lifecycle } from './lifecycle.ts';

function setVisibility(state: 'visible' | 'hidden') {
  // An own property shadows the document's read-only getter; configurable lets the next call
  // redefine it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

function pageEvent(type: 'pagehide' | 'pageshow', persisted: boolean) {
  const e = new Event(type) as Event & { persisted: boolean };
  // A plain Event has no persisted field, so it is added before dispatch.
  Object.defineProperty(e, 'persisted', { value: persisted });
  window.dispatchEvent(e);
}

describe('lifecycle on the web', () => {
  it('reports paused, resumed and detached once each, and stops when unsubscribed', () => {
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.listen((s) => seen.push(s));
    setVisibility('hidden');
    // Repeats the current state, which set ignores, so only one paused is recorded.
    setVisibility('hidden');
    setVisibility('visible');
    pageEvent('pagehide', true);
    pageEvent('pageshow', true);
    pageEvent('pagehide', false);
    expect(lifecycle.current).toBe('detached');
    stop();
    // Would be recorded as a sixth entry if stop had left the listener in place.
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed', 'paused', 'resumed', 'detached']);
  });
});
