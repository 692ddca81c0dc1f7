// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AppAuthState,
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthUnauthenticated,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { StartupSplashOverlay, type StateSource, waitForState } from './launch-gate.tsx';

/** A state source whose states the test sets. */
class Scripted<S> implements StateSource<S> {
  /**
   * A listener added twice is held once, and each unsubscribe removes its own entry only.
   */
  private readonly listeners = new Set<(s: S) => void>();
  constructor(public state: S) {}
  subscribe = (l: (s: S) => void) => {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  };
  /**
   * The new state is stored before the listeners run, so one that reads `state` sees the same
   * value it was handed. The loop runs over a copy because `waitForState` unsubscribes from inside
   * its own listener.
   */
  set(s: S) {
    this.state = s;
    for (const l of [...this.listeners]) l(s);
  }
}

/**
 * The face flag and the PIN hash are the two account facts that the route cases vary; the id and
 * status stay fixed.
 */
const signedIn = (face: boolean, pin: string | null) =>
  new AuthAuthenticated({ id: 'b1', status: 'active', pin_hash: pin }, face);

type Wallet = 'loading' | 'loaded' | 'error';

/**
 * Renders the overlay with scripted inputs and records each route it opens. `remaining` replaces
 * the launch clock: the gate reads it once as the length of its timer and, since it was given,
 * does not measure again when the timer fires. Left out, it is the full 600 ms floor.
 */
function mount(o: {
  state: AppAuthState;
  onboarded?: boolean;
  remaining?: number;
  wallet?: Scripted<Wallet> | 'rejects';
}) {
  const auth = new Scripted<AppAuthState>(o.state);
  const opened: string[] = [];
  const wallet = o.wallet;
  const view = render(
    <StartupSplashOverlay
      auth={auth}
      isOnboardingComplete={() => o.onboarded ?? true}
      openFirstRoute={(r) => opened.push(r)}
      remainingOfMinimum={() => o.remaining ?? 600}
      waitForHomeContent={
        wallet === undefined
          ? undefined
          : wallet === 'rejects'
            ? () => Promise.reject(new Error('no wallet'))
            : () => waitForState(wallet, (s) => s !== 'loading', 3000)
      }
    />,
  );
  return { auth, opened, view };
}

/**
 * The gate's chain alternates timers and awaited promises, so the async form is needed: it lets
 * promise callbacks run between timers, and a delay begun after an await is still counted.
 * `advance(0)` runs what is due now.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/**
 * The overlay stays in the document while it fades, at opacity 0, and is gone only in the
 * `revealed` phase. This therefore tells when the fade has ended, not when it starts.
 */
const splashShown = () => screen.queryByTestId('launch-gate') !== null;

beforeEach(() => {
  // Must come before `mount`, because the gate starts its floor timer in its first effect.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting first lets the gate clear its pending timer while the fake clock that made it is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

describe('launch gate: the first route', () => {
  it.each([
    {
      why: 'onboarding not completed, even when signed in',
      state: signedIn(true, 'h'),
      onboarded: false,
      route: '/onboarding',
    },
    {
      why: 'onboarding not completed, signed out',
      state: new AuthUnauthenticated(),
      onboarded: false,
      route: '/onboarding',
    },
    { why: 'signed out', state: new AuthUnauthenticated(), route: '/login' },
    {
      why: 'a sign-in error on the cold start',
      state: new AuthError('Failed to check authentication: x'),
      route: '/login',
    },
    {
      why: 'signed in without a face, even with a PIN',
      state: signedIn(false, 'h'),
      route: '/face-registration',
    },
    { why: 'signed in with a face and no PIN', state: signedIn(true, null), route: '/pin-setup' },
    { why: 'signed in with a face and an empty PIN hash', state: signedIn(true, ''), route: '/pin-setup' },
    { why: 'signed in with a face and a PIN', state: signedIn(true, 'h'), route: '/home' },
  ])('$why → $route', async ({ state, onboarded, route }) => {
    // Rows without `onboarded` pass undefined, which `mount` turns into true.
    const { opened } = mount({ state, onboarded });
    await advance(600);
    expect(opened).toEqual([route]);
  });
});

describe('launch gate: timing', () => {
  it('opens a settled route at 600 ms, not earlier, then fades 350 ms + 320 ms later', async () => {
    const { opened } = mount({ state: signedIn(true, null) });
    await advance(599);
    expect(opened).toEqual([]);
    await advance(1);
    expect(opened).toEqual(['/pin-setup']);
    // The route opened at 600, so the fade starts at 950 and ends at 1270. This step stops at
    // 1269, the last millisecond with the splash in place.
    await advance(350 + 319);
    expect(splashShown()).toBe(true);
    await advance(1);
    expect(splashShown()).toBe(false);
  });

  it('waits past the floor for the sign-in check to settle, and opens once only', async () => {
    const { auth, opened } = mount({ state: new AuthInitial() });
    // The floor passes here with an unsettled state, so the gate's attempt returns without
    // navigating. From now on only a state change can open the route.
    await advance(600);
    auth.set(new AuthLoading());
    await advance(400);
    expect(opened).toEqual([]);
    // With the floor already behind, the subscription opens the route on this change, 1000 ms
    // after the mount.
    auth.set(signedIn(false, null));
    await advance(0);
    expect(opened).toEqual(['/face-registration']);
    // Later changes are the root's and the screens' business.
    auth.set(new AuthUnauthenticated());
    // Signed in with a face and a PIN would choose "/home", so a second navigation would show up
    // in `opened`.
    auth.set(signedIn(true, 'h'));
    await advance(2000);
    expect(opened).toEqual(['/face-registration']);
    expect(splashShown()).toBe(false);
  });

  it('a state settled before the floor waits for it', async () => {
    const { auth, opened } = mount({ state: new AuthLoading() });
    await advance(100);
    // At 100 ms the floor timer has not fired, so this notification is dropped. The gate reads the
    // source's current state again at 600 ms, which is how the early answer is not lost.
    auth.set(new AuthUnauthenticated());
    await advance(499);
    expect(opened).toEqual([]);
    await advance(1);
    expect(opened).toEqual(['/login']);
  });

  it('a launch already past the floor opens at once', async () => {
    const { opened } = mount({ state: new AuthUnauthenticated(), remaining: 0 });
    // Even with nothing left to wait for, the gate goes through a timer of 0 ms, so the clock has
    // to be run once.
    await advance(0);
    expect(opened).toEqual(['/login']);
  });

  it('unmounted before the floor, it opens nothing', async () => {
    const { opened, view } = mount({ state: new AuthUnauthenticated() });
    await advance(300);
    // Unmounting clears the floor timer and drops the subscription, so the settled state finds
    // nobody to open a route at 600 ms.
    view.unmount();
    await advance(1000);
    expect(opened).toEqual([]);
  });
});

describe('launch gate: the home content', () => {
  it('fades 150 ms after the wallet loads', async () => {
    const wallet = new Scripted<Wallet>('loading');
    const { opened } = mount({ state: signedIn(true, 'h'), wallet });
    await advance(600);
    expect(opened).toEqual(['/home']);
    // At 1600 ms the wallet has been awaited for 1000 of its 3000 ms, so only the loading state
    // keeps the splash up.
    await advance(1000);
    expect(splashShown()).toBe(true);
    wallet.set('loaded');
    // The load ends the wait, then come 150 ms of settling and a 320 ms fade: 470 ms in all,
    // checked one millisecond short and then in full.
    await advance(150 + 319);
    expect(splashShown()).toBe(true);
    await advance(1);
    expect(splashShown()).toBe(false);
  });

  // `wait` is how long the content wait itself lasts. A wallet stuck in loading uses up the 3000
  // ms limit, so the splash goes at 600 + 3000 + 150 + 320 = 4070 ms. An error counts as settled
  // at once, and a rejected wait is caught, so both go at 1070 ms.
  it.each([
    { case: 'a wallet that never settles', wallet: () => new Scripted<Wallet>('loading'), wait: 3000 },
    { case: 'a wallet that fails', wallet: () => new Scripted<Wallet>('error'), wait: 0 },
    { case: 'a failing wait', wallet: () => 'rejects' as const, wait: 0 },
  ])('with $case the splash still goes', async ({ wallet, wait }) => {
    mount({ state: signedIn(true, 'h'), wallet: wallet() });
    await advance(600 + wait + 150 + 319);
    expect(splashShown()).toBe(true);
    await advance(1);
    expect(splashShown()).toBe(false);
  });

  it('with nothing to wait for it settles for 150 ms', async () => {
    mount({ state: signedIn(true, 'h') });
    // The sum is 1070 ms. The 350 ms settling of the other routes would end at 1270, so this also
    // proves that home uses its own shorter pause.
    await advance(600 + 150 + 320);
    expect(splashShown()).toBe(false);
  });
});
