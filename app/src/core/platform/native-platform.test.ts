/*
 * Checks that the shell is recognised from the Capacitor global alone, by planting a different
 * global for each row and removing it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isNativePlatform, nativePlatform } from './native-platform.ts';

const g = globalThis as { Capacitor?: unknown };
afterEach(() => {
  delete g.Capacitor;
});

describe('the native shell', () => {
  it.each([
    ['a browser before any Capacitor code', undefined, false, 'web'],
    [
      "a browser after @capacitor/core's web global",
      { isNativePlatform: () => false, getPlatform: () => 'web' },
      false,
      'web',
    ],
    ['the Android shell', { isNativePlatform: () => true, getPlatform: () => 'android' }, true, 'android'],
    ['a global without the bridge functions', {}, false, 'web'],
  ])('%s', (_, global, native, platform) => {
    // The undefined row leaves the property absent, as before any script has defined it.
    if (global !== undefined) g.Capacitor = global;
    expect(isNativePlatform()).toBe(native);
    expect(nativePlatform()).toBe(platform);
  });

  it("agrees with @capacitor/core's own answer in this environment", async () => {
    // Loading the package can define the global itself, so both answers are compared after the
    // import.
    const { Capacitor } = await import('@capacitor/core');
    expect(isNativePlatform()).toBe(Capacitor.isNativePlatform());
    expect(nativePlatform()).toBe(Capacitor.getPlatform());
  });
});
