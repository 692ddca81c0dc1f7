// Which native shell runs the app, if any. Capacitor's native bridge defines `window.Capacitor`
// before the page's own scripts run (and @capacitor/core defines a web one when it loads), so the
// answer needs none of Capacitor's code: the first screen loads it only where a plugin is used.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

const capacitor = (): CapacitorGlobal | undefined =>
  (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;

/** True inside the Capacitor shell (Android), false in a browser. */
export function isNativePlatform(): boolean {
  return capacitor()?.isNativePlatform?.() === true;
}

/** The shell's platform ('android', 'ios'), or 'web' in a browser. */
export function nativePlatform(): string {
  return isNativePlatform() ? (capacitor()?.getPlatform?.() ?? 'web') : 'web';
}
