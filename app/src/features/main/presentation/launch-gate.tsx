// The launch gate: the splash stays over the navigator for at least 600 ms after launch and until
// the sign-in check settles; then the first route opens beneath it, and the splash fades out once
// that route is ready (for "/home", once its content has loaded, at most 3 s).

import { useEffect, useRef, useState } from 'react';
import { RouteNames } from '#app/config/route-names.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { chooseFirstRoute } from '#app/features/auth/presentation/route-access.ts';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthUnauthenticated,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { SplashView } from '#app/shared/components/splash-view.tsx';

export const SPLASH_MINIMUM_MS = 600;
export const SETTLE_MS = 350;
export const HOME_CONTENT_LIMIT_MS = 3000;
export const HOME_SETTLE_MS = 150;
export const FADE_MS = 320;

/** Performance marks the gate leaves (detail: the route and the milliseconds since launch): the
 *  first route opened, and the splash gone. */
export const FIRST_ROUTE_MARK = 'vantorel:first-route';
export const SPLASH_REVEALED_MARK = 'vantorel:splash-revealed';

export interface AuthStateSource {
  readonly state: AppAuthState;
  subscribe(listener: (state: AppAuthState) => void): () => void;
}

/** A state machine whose states can be waited on. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** Resolves at the first state (the current one included) that `done` accepts, or after `limitMs`. */
export function waitForState<S>(
  source: StateSource<S>,
  done: (state: S) => boolean,
  limitMs: number,
): Promise<void> {
  if (done(source.state)) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    };
    const timer = setTimeout(finish, limitMs);
    const unsubscribe = source.subscribe((s) => {
      if (done(s)) finish();
    });
  });
}

function isSettled(state: AppAuthState): boolean {
  return (
    state instanceof AuthAuthenticated || state instanceof AuthUnauthenticated || state instanceof AuthError
  );
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function mark(name: string, route: string): void {
  try {
    performance.mark(name, { detail: { route, sinceLaunch: AppLaunch.elapsed } });
  } catch {
    // Marks are diagnostics only.
  }
}

export interface StartupSplashOverlayProps {
  auth: AuthStateSource;
  /** Reads the onboarding flag of the local store. */
  isOnboardingComplete: () => boolean;
  /** Replaces the start route "/" by the chosen one. */
  openFirstRoute: (route: string) => void;
  /**
   * Waits until the home screen's content is ready (the wallet loaded or failed, at most 3 s).
   * Absent while there is nothing to wait for.
   */
  waitForHomeContent?: () => Promise<void>;
  /** Time still to wait for the 600 ms floor; defaults to the launch instant's. */
  remainingOfMinimum?: () => number;
  /** Called once the splash is gone, with the first route. */
  onRevealed?: (route: string) => void;
}

type Phase = 'waiting' | 'navigated' | 'fading' | 'revealed';

export function StartupSplashOverlay(props: StartupSplashOverlayProps) {
  const [phase, setPhase] = useState<Phase>('waiting');
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    let mounted = true;
    let timerDone = false;
    let navigated = false;

    const tryReveal = async (state: AppAuthState) => {
      if (!timerDone || navigated || !isSettled(state)) return;
      navigated = true;
      const p = latest.current;
      const route = chooseFirstRoute(state, p.isOnboardingComplete());
      p.openFirstRoute(route);
      mark(FIRST_ROUTE_MARK, route);
      setPhase('navigated');
      if (route === RouteNames.home) {
        try {
          await p.waitForHomeContent?.();
        } catch {
          // The splash goes anyway.
        }
        await delay(HOME_SETTLE_MS);
      } else {
        await delay(SETTLE_MS);
      }
      if (!mounted) return;
      setPhase('fading');
      await delay(FADE_MS);
      if (!mounted) return;
      mark(SPLASH_REVEALED_MARK, route);
      setPhase('revealed');
      AppLaunch.markRevealed();
      latest.current.onRevealed?.(route);
    };

    const unsubscribe = latest.current.auth.subscribe((s) => void tryReveal(s));
    const given = latest.current.remainingOfMinimum;
    const remaining = given ?? (() => AppLaunch.remainingOf(SPLASH_MINIMUM_MS));
    // Timers may fire a fraction of a millisecond early against the launch clock: wait again
    // until the floor has really passed.
    let timer: ReturnType<typeof setTimeout>;
    const waitFloor = () => {
      const left = given ? 0 : remaining();
      if (left > 0) {
        timer = setTimeout(waitFloor, Math.max(1, Math.ceil(left)));
        return;
      }
      if (!mounted) return;
      timerDone = true;
      void tryReveal(latest.current.auth.state);
    };
    timer = setTimeout(waitFloor, Math.ceil(remaining()));

    return () => {
      mounted = false;
      clearTimeout(timer);
      unsubscribe();
    };
  }, []);

  if (phase === 'revealed') return null;
  return (
    <div
      data-testid="launch-gate"
      aria-hidden
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1500,
        pointerEvents: 'none',
        opacity: phase === 'fading' ? 0 : 1,
        transition: `opacity ${FADE_MS}ms linear`,
      }}
    >
      <SplashView />
    </div>
  );
}

/** The launch gate overlay under the name the root app knows it by. */
export const _StartupSplashOverlay = StartupSplashOverlay;
