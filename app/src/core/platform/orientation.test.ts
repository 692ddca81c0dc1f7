/*
 * Runs keepPortrait against a fake environment that logs lock attempts and lets a test fire the
 * display change by hand. The cases follow its three routes: the plugin lock, a browser lock that
 * may be refused, and no lock at all.
 */
import { describe, expect, it } from 'vitest';
import { keepPortrait, type OrientationEnvironment } from './orientation.ts';

function env(over: Partial<OrientationEnvironment> = {}) {
  const calls: string[] = [];
  let change: (() => void) | null = null;
  const e: OrientationEnvironment = {
    native: false,
    lockNative: async () => void calls.push('native'),
    lockWeb: async () => {
      calls.push('web');
      throw new DOMException('not in full screen', 'NotSupportedError');
    },
    onDisplayChange: (l) => {
      change = l;
      return () => {
        change = null;
      };
    },
    ...over,
  };
  // Wrapped in a function so it calls whichever listener is registered at that moment, and does
  // nothing once stop has cleared it.
  return { e, calls, change: () => change?.() };
}

describe('keepPortrait', () => {
  it('locks the Android shell through the plugin, once', async () => {
    const { e, calls } = env({ native: true });
    expect(await keepPortrait(e).locked).toBe(true);
    expect(calls).toEqual(['native']);
  });

  it('in a browser tab the refused lock is asked again when the page enters full screen', async () => {
    let allowed = false;
    const { e, calls, change } = env({
      lockWeb: async () => {
        calls.push(allowed ? 'web-locked' : 'web-refused');
        if (!allowed) throw new DOMException('not in full screen', 'NotSupportedError');
      },
    });
    const kept = keepPortrait(e);
    expect(await kept.locked).toBe(false);
    allowed = true;
    change();
    // The listener starts the lock without handing back its promise, so one timer turn lets it
    // settle before the log is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toEqual(['web-refused', 'web-locked']);
    kept.stop();
    change();
    await new Promise((r) => setTimeout(r, 0));
    expect(calls).toHaveLength(2);
  });

  it('a browser without the lock is left alone', async () => {
    const { e, calls } = env({ lockWeb: null });
    expect(await keepPortrait(e).locked).toBe(false);
    expect(calls).toEqual([]);
  });
});
