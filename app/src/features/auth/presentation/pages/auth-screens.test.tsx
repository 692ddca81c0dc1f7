// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import {
  AuthBloc,
  DEACTIVATED_MESSAGE,
  DELETED_MESSAGE,
} from '#app/features/auth/presentation/state/auth.bloc.ts';
import {
  AuthCreateNewAccountRequested,
  AuthSignInWithGoogleRequested,
  AuthSignOutRequested,
} from '#app/features/auth/presentation/state/auth.events.ts';
import {
  type AppAuthState,
  AuthAccountDeleted,
  AuthAuthenticated,
  AuthError,
  AuthLoading,
  AuthUnauthenticated,
} from '#app/features/auth/presentation/state/auth.states.ts';
import { LoginScreen } from './login-screen.tsx';
import { OnboardingScreen } from './onboarding-screen.tsx';

/**
 * Drives the onboarding and login screens through the real navigator in jsdom and checks the
 * resulting route stack, the visible text and the events sent. The bloc here is scripted: a test
 * pushes states in with set and reads what the screen asked for from added, so no sign-in work
 * runs in between. The login screen remembers shown errors by object identity for as long as its
 * module lives, so a test that expects an error to appear needs a fresh AuthError.
 */
class ScriptedAuthBloc extends AuthBloc {
  readonly added: unknown[] = [];
  constructor(initial: AppAuthState) {
    super({} as never, {} as never, {} as never);
    // Emitted before anything mounts, so the screen's first render already sees this state.
    this.emit(initial);
  }
  set(state: AppAuthState) {
    this.emit(state);
  }
  /**
   * Records the event without calling super, so a press changes no state by itself; the test
   * decides what follows.
   */
  override add(event: never) {
    this.added.push(event);
  }
}

/** A navigator whose table has the screen under test and plain named pages for the rest. */
function mount(
  first: string,
  screens: Record<string, () => ReturnType<typeof createElement>>,
  auth?: AuthBloc,
) {
  const key = new NavigatorKey();
  // A name missing from the table gets a plain page showing that name. This lets the onboarding
  // tests arrive at "/login" without building the login screen or supplying a bloc.
  const generate = (s: RouteSettings): PageRoute => ({
    settings: s,
    builder: screens[s.name] ?? (() => createElement('p', { 'data-testid': 'page' }, s.name)),
  });
  const nav = createElement(Navigator, { initialRoute: first, onGenerateRoute: generate, handle: key });
  render(auth ? createElement(BlocProvider<AuthBloc>, { bloc: auth }, nav) : nav);
  return key;
}

/**
 * Comparing the whole list shows which page is open and also that nothing else is left in the
 * stack.
 */
const names = (key: NavigatorKey) => key.routes.map((r) => r.settings?.name);

// Unmounts the previous screen, or the next test's single-element queries could match two copies.
afterEach(() => cleanup());

describe('OnboardingScreen', () => {
  const onboarding = (complete: () => Promise<void>) =>
    mount('/onboarding', {
      '/onboarding': () => createElement(OnboardingScreen, { completeOnboarding: complete }),
    });

  it('"Skip" on the first page stores the flag, then replaces itself with "/login"', async () => {
    const order: string[] = [];
    const key = onboarding(async () => {
      order.push('stored');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(names(key)).toEqual(['/login']));
    expect(order).toEqual(['stored']);
  });

  it('"Next" walks the pages to "Get Started", which finishes', async () => {
    const complete = vi.fn(async () => {});
    const key = onboarding(complete);
    // Looked up anew on each call because the label changes with the page; the pattern leaves out
    // "Skip".
    const button = () => screen.getByRole('button', { name: /Next|Get Started/ });
    expect(button().textContent).toBe('Next');
    fireEvent.click(button());
    expect(button().textContent).toBe('Next');
    fireEvent.click(button());
    expect(button().textContent).toBe('Get Started');
    // Two presses go from page 0 to 1 to 2, the last. Arriving there must not finish; the third
    // press does.
    expect(complete).not.toHaveBeenCalled();
    fireEvent.click(button());
    await waitFor(() => expect(names(key)).toEqual(['/login']));
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('a flag that cannot be stored still lets the member on to the login screen', async () => {
    const key = onboarding(async () => {
      throw new Error('box closed');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    await waitFor(() => expect(names(key)).toEqual(['/login']));
  });
});

describe('LoginScreen', () => {
  const login = (auth: ScriptedAuthBloc) =>
    mount('/login', { '/login': () => createElement(LoginScreen) }, auth);
  const googleButton = () => screen.getByTestId('google-button');

  it('sends one sign-in request per press, and none while signing in', () => {
    const auth = new ScriptedAuthBloc(new AuthUnauthenticated());
    login(auth);
    fireEvent.click(googleButton());
    expect(auth.added).toEqual([new AuthSignInWithGoogleRequested()]);
    act(() => auth.set(new AuthLoading()));
    expect(googleButton().textContent).toContain('Signing in…');
    expect(googleButton().getAttribute('aria-label')).toBe('Signing in');
    expect((googleButton() as HTMLButtonElement).disabled).toBe(true);
    // A press on the disabled button must add nothing, so the count stays at the one event from
    // before.
    fireEvent.click(googleButton());
    expect(auth.added).toHaveLength(1);
  });

  it('a cancelled dialog returns the button with no message', () => {
    // Starting in the loading state makes the next state look like the end of an attempt; a
    // cancelled one arrives as AuthUnauthenticated, not as an error.
    const auth = new ScriptedAuthBloc(new AuthLoading());
    login(auth);
    act(() => auth.set(new AuthUnauthenticated()));
    expect(googleButton().textContent).toContain('Sign in with Google');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows an error that arrives, and one that was already there when it opened, once each', async () => {
    // Already the bloc's state at mount, so it is shown by the screen's mount effect; the second
    // error below arrives through the listener.
    const early = new AuthError(DEACTIVATED_MESSAGE);
    const auth = new ScriptedAuthBloc(early);
    login(auth);
    expect((await screen.findByRole('alert')).textContent).toBe(DEACTIVATED_MESSAGE);
    act(() => auth.set(new AuthLoading()));
    act(() => auth.set(new AuthError('Sign in failed: network')));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Sign in failed: network'));
    cleanup();
    // Opened again on the same error: it was shown already.
    login(auth);
    // Absence can't be awaited, so a short real wait gives a wrongly shown, lazily loaded bar time
    // to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    { who: 'no face', profile: { id: 'b1', pin_hash: 'h' }, face: false, route: '/face-registration' },
    { who: 'a face and no PIN', profile: { id: 'b1', pin_hash: null }, face: true, route: '/pin-setup' },
    { who: 'a face and a PIN', profile: { id: 'b1', pin_hash: 'h' }, face: true, route: '/home' },
  ])('a member with $who goes to $route with the stack cleared', async ({ profile, face, route }) => {
    // Starts as loading so that the authenticated state comes as a change, which is what the
    // screen's listener reacts to.
    const auth = new ScriptedAuthBloc(new AuthLoading());
    // The login screen above another page: both go.
    const key = mount('/', { '/login': () => createElement(LoginScreen) }, auth);
    // The void makes the callback return undefined, so act stays synchronous and doesn't wait on
    // the push.
    act(() => void key.pushNamed('/login'));
    await screen.findByTestId('login-screen');
    act(() => auth.set(new AuthAuthenticated(profile, face)));
    await waitFor(() => expect(names(key)).toEqual([route]));
  });

  it('a deleted account is said plainly, stays said, and offers a new account or another one', async () => {
    const auth = new ScriptedAuthBloc(new AuthLoading());
    const key = mount('/', { '/login': () => createElement(LoginScreen) }, auth);
    act(() => void key.pushNamed('/login'));
    await screen.findByTestId('login-screen');
    act(() => auth.set(new AuthAccountDeleted(DELETED_MESSAGE)));
    // Awaited because the panel's code is loaded on demand.
    const panel = await screen.findByTestId('deleted-account');
    expect(panel.textContent).toContain(DELETED_MESSAGE);
    await new Promise((r) => setTimeout(r, 50));
    // Not the passing error bar: the panel is the only alert.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Create a new account' }));
    expect(auth.added).toEqual([new AuthCreateNewAccountRequested()]);
    // While the new account is made the panel stays, its buttons disabled.
    act(() => auth.set(new AuthLoading()));
    expect((screen.getByRole('button', { name: 'Create a new account' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // Ends the loading state, which enables the buttons again for the second choice.
    act(() => auth.set(new AuthAccountDeleted(DELETED_MESSAGE)));
    fireEvent.click(screen.getByRole('button', { name: 'Use another account' }));
    // Only the last event is compared, since the earlier create request is still in the list.
    expect(auth.added.at(-1)).toEqual(new AuthSignOutRequested());
    act(() => auth.set(new AuthUnauthenticated()));
    expect(screen.queryByTestId('deleted-account')).toBeNull();
  });
});
