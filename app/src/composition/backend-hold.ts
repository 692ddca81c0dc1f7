// A member whose home the device can show (a cached, active profile with a face and a PIN, and the
// last home that member saw) does not wait for the backend client's code: it loads once the first
// screen shows, and home refreshes from the backend then.
import { RouteNames } from '#app/config/route-names.ts';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { StorageKeys } from '#app/core/services/storage.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { routeAfterSignIn } from '#app/features/auth/presentation/route-access.ts';
import { isProfileDisabled } from '#app/features/auth/presentation/state/auth.bloc.ts';
import { AuthAuthenticated } from '#app/features/auth/presentation/state/auth.states.ts';

/** The longest the client waits for the first screen (the launch splash's own longest stay is shorter). */
export const BACKEND_HOLD_LIMIT_MS = 5_000;

export interface CachedMember {
  getUserProfile(): UserProfile | null;
  readonly isFaceRegistered: boolean;
  getData(key: string): unknown;
}

/**
 * True when the device holds a profile that opens home (active, face registered, PIN set) and the
 * last home of that member (without it, home would wait for the backend behind the splash).
 */
export function homeShownFromDevice(storage: CachedMember): boolean {
  const profile = storage.getUserProfile();
  if (!profile || isProfileDisabled(profile)) return false;
  const state = new AuthAuthenticated(profile, storage.isFaceRegistered);
  if (routeAfterSignIn(state) !== RouteNames.home) return false;
  const home = storage.getData(StorageKeys.walletHome);
  const owner = typeof home === 'object' && home !== null ? (home as { userId?: unknown }).userId : null;
  return profile.id !== null && profile.id !== undefined && owner === String(profile.id);
}

// After the next frame is painted (a task queued from the frame's callback runs after the paint).
const afterNextPaint = (run: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
};

/** Resolves once the first screen is painted without the launch splash, or after `limitMs` at the latest. */
export function firstScreenShown(limitMs: number = BACKEND_HOLD_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    AppLaunch.afterReveal(() =>
      afterNextPaint(() => {
        clearTimeout(timer);
        resolve();
      }),
    );
  });
}

/**
 * What the backend client waits for at start-up: the first screen when home comes from the device,
 * else nothing (wrapped, so that awaiting the answer does not wait for the screen).
 */
export async function backendHold(
  openStorage: () => Promise<CachedMember>,
): Promise<{ until: Promise<void> } | null> {
  try {
    return homeShownFromDevice(await openStorage()) ? { until: firstScreenShown() } : null;
  } catch {
    // The store's own start-up reports its failure.
    return null;
  }
}
