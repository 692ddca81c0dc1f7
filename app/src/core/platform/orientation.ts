// Portrait only. On Android the Capacitor shell locks the activity through the screen-orientation
// plugin; a browser allows the lock only in full screen or an installed app, so the lock is asked
// for again whenever the page enters one of those. Where it is refused, the page stays as it is
// and the layout keeps the app column at phone width.
import { isNativePlatform } from './native-platform.ts';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

export interface OrientationEnvironment {
  native: boolean;
  lockNative(): Promise<void>;
  /** The browser's lock, or none where the Screen Orientation API has no lock. */
  lockWeb: (() => Promise<void>) | null;
  /** Calls `listener` when the page enters or leaves full screen or an installed app's window. */
  onDisplayChange(listener: () => void): () => void;
}

function browserEnvironment(): OrientationEnvironment {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  return {
    native: isNativePlatform(),
    async lockNative() {
      const { ScreenOrientation } = await import('@capacitor/screen-orientation');
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
    lockWeb: orientation?.lock ? () => orientation.lock!('portrait') : null,
    onDisplayChange(listener) {
      if (typeof document === 'undefined') return () => {};
      document.addEventListener('fullscreenchange', listener);
      const modes = ['(display-mode: standalone)', '(display-mode: fullscreen)']
        .map((q) => globalThis.matchMedia?.(q))
        .filter((m): m is MediaQueryList => Boolean(m));
      for (const m of modes) m.addEventListener?.('change', listener);
      return () => {
        document.removeEventListener('fullscreenchange', listener);
        for (const m of modes) m.removeEventListener?.('change', listener);
      };
    },
  };
}

/**
 * Locks portrait where the platform allows it, now and whenever the display changes (full screen,
 * installed app). Never throws; resolves to whether the first lock held. Returns `stop` as well.
 */
export function keepPortrait(env: OrientationEnvironment = browserEnvironment()): {
  locked: Promise<boolean>;
  stop: () => void;
} {
  const lock = async (): Promise<boolean> => {
    try {
      if (env.native) await env.lockNative();
      else if (env.lockWeb) await env.lockWeb();
      else return false;
      return true;
    } catch {
      return false;
    }
  };
  const locked = lock();
  const stop = env.native ? () => {} : env.onDisplayChange(() => void lock());
  return { locked, stop };
}
