// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { SecurityService } from '#app/core/services/security.ts';
import { type PinAnswer, PinRepository } from '#app/features/pin/data/repositories/pin-repository.ts';
import { PinBloc, type PinOperations } from '#app/features/pin/presentation/state/pin.bloc.ts';
import {
  PinChangeRequested,
  PinCreateRequested,
  type PinEvent,
  PinVerifyRequested,
} from '#app/features/pin/presentation/state/pin.events.ts';
import { FakeBackend, FakePinStorage, FakeUsersTable } from '#app/features/pin/testing/fake-backend.ts';
import { AppSnackbarHost } from '#app/shared/components/app-snackbar-host.tsx';
import { ChangePinScreen } from './change-pin-screen.tsx';
import { PinConfirmScreen } from './pin-confirm-screen.tsx';
import { PinSetupScreen } from './pin-setup-screen.tsx';

/**
 * Serves both as the id of the fake user row and as the second input of the hash, so the two must
 * stay the same value for a stored PIN to match.
 */
const PROFILE = 'b1000000-0000-4000-8000-000000000002';
/**
 * Computes the hash the app is expected to store. Comparing it with the row works because the same
 * PIN and profile give the same hash.
 */
const hashOf = (pin: string) => SecurityService.instance.hashPin(pin, PROFILE);

/**
 * The three PIN routes build the real screens. Any other name, such as "/" or "/home", gets a
 * plain page, so the tests can navigate there without the rest of the app.
 */
function generate(settings: RouteSettings): PageRoute {
  switch (settings.name) {
    case '/pin-setup':
      return { settings, builder: () => <PinSetupScreen /> };
    case '/pin-confirm':
      return { settings, builder: () => <PinConfirmScreen /> };
    case '/pin-change':
      return { settings, builder: () => <ChangePinScreen /> };
    default:
      return { settings, builder: () => <p data-testid={`page-${settings.name}`}>{settings.name}</p> };
  }
}

/**
 * What a test can look at besides the page: the route stack, the stored row, and the events the
 * screens added, in order.
 */
interface Harness {
  key: NavigatorKey;
  bloc: PinBloc;
  table: FakeUsersTable;
  events: PinEvent[];
}

/** Opens `route` over "/" (or as the only page) with a PinBloc over an in-memory users table. */
async function open(
  route: string,
  opts: { args?: unknown; pinHash?: string | null; only?: boolean; repository?: PinOperations } = {},
): Promise<Harness> {
  const table = new FakeUsersTable([{ id: PROFILE, auth_user_id: 'auth-1', pin_hash: opts.pinHash ?? null }]);
  // By default the real repository runs over fakes, so a test covers the path from key press to
  // stored hash. Tests that must hold a request open pass their own operations.
  const repo =
    opts.repository ??
    new PinRepository(new FakeBackend(table, 'auth-1'), new FakePinStorage({ id: PROFILE }));
  // The second argument supplies a logger with an empty method, so creating a PIN records nothing.
  const bloc = new PinBloc(repo, () => ({ logPinSetupCompleted: async () => {} }));
  const events: PinEvent[] = [];
  // The original method is bound before it is replaced; calling bloc.add inside the wrapper would
  // call the wrapper again without end.
  const add = bloc.add.bind(bloc);
  bloc.add = (e: PinEvent) => {
    // Recorded before being passed on, so an event is listed even if handling it fails.
    events.push(e);
    add(e);
  };
  const key = new NavigatorKey();
  // The snack bar host sits beside the Navigator, not inside a page, so a message stays visible
  // after the screen that showed it has closed.
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={bloc}>
        <Navigator initialRoute={opts.only ? route : '/'} onGenerateRoute={generate} handle={key} />
      </BlocProvider>
      <AppSnackbarHost />
    </ThemeProvider>,
  );
  // void drops the result of pushNamed, so act does not wait for it and only lets the new page
  // settle.
  if (!opts.only) await act(async () => void key.pushNamed(route, opts.args));
  return { key, bloc, table, events };
}

/**
 * Covered pages stay in the document with display none. Searching the whole document could find
 * the buttons of a hidden keypad, so queries are limited to the last visible page.
 */
const top = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('.vnav-page')].filter(
    (p) => p.style.display !== 'none',
  );
  return within(pages[pages.length - 1]);
};
/**
 * Looks the page up again for each key, because a press can open another screen.
 */
const press = (...keys: string[]) => {
  for (const k of keys) fireEvent.click(top().getByRole('button', { name: k === '⌫' ? 'Backspace' : k }));
};
/**
 * Spreading the string gives one press per digit: type('258') presses 2, 5 and 8.
 */
const type = (pin: string) => press(...pin);
const dots = () => Number(top().getByTestId('pin-dots').getAttribute('data-filled'));
/**
 * The number of refusals so far, not whether an animation is running.
 */
const shakes = () => Number(top().getByTestId('pin-dots').getAttribute('data-shake'));
const lock = () => top().getByTestId('pin-lock').getAttribute('data-state');
/**
 * null means no error box is present, which tells it apart from a box with empty text.
 */
const errorText = () => top().queryByTestId('pin-error')?.textContent ?? null;
const routeNames = (key: NavigatorKey) => key.routes.map((r) => r.settings?.name ?? '(unnamed)');

/**
 * Haptic calls in order, so at(-1) is the latest one.
 */
let taps: string[];
beforeEach(() => {
  taps = [];
  for (const kind of ['light', 'medium', 'heavy'] as const) {
    // Replaces the device call and notes its kind. The closure reads the variable at call time, so
    // it writes to the array made for the current test.
    vi.spyOn(haptics, kind).mockImplementation(async () => void taps.push(kind));
  }
});
// Unmounts the page and puts back the spied functions, including the requestAnimationFrame one
// test replaces.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('PinSetupScreen', () => {
  it('shows its texts and the padlock; no text field can open the system keyboard', async () => {
    await open('/pin-setup');
    expect(top().getByText('Create Your PIN')).toBeTruthy();
    expect(top().getByText('Used as a backup when face recognition needs it.')).toBeTruthy();
    expect(lock()).toBe('locked');
    // The digits come from keypad buttons. An input element here would let a phone open its own
    // keyboard over them.
    expect(document.querySelectorAll('input, textarea, [contenteditable="true"]')).toHaveLength(0);
  });

  // 9876 gets the same message as 1234: a falling run counts as sequential too, although the
  // example in the text is a rising one.
  it.each([
    ['1234', 'PIN cannot be sequential (e.g., 1234)'],
    ['9876', 'PIN cannot be sequential (e.g., 1234)'],
    ['5555', 'PIN cannot have all same digits (e.g., 1111)'],
  ])('refuses %s: heavy tap, message, red padlock, shake, then the dots clear', async (pin, message) => {
    const h = await open('/pin-setup');
    type(pin);
    expect(errorText()).toBe(message);
    expect(lock()).toBe('error');
    expect(shakes()).toBe(1);
    // Checked without waiting: the four dots are still filled right after the refusal, and the
    // next wait sees them empty.
    expect(dots()).toBe(4);
    expect(taps.at(-1)).toBe('heavy');
    await waitFor(() => expect(dots()).toBe(0));
    // The message outlives the dots, so the member can still read why the entry was refused.
    expect(errorText()).toBe(message);
    expect(routeNames(h.key)).toEqual(['/', '/pin-setup']);
    // the next key clears the message
    press('2');
    expect(errorText()).toBeNull();
    expect(lock()).toBe('locked');
  });

  it('each error restarts the shake', async () => {
    await open('/pin-setup');
    type('1234');
    await waitFor(() => expect(dots()).toBe(0));
    type('0000');
    // 0000 breaks a different rule than 1234, yet both refusals raise the same counter.
    expect(shakes()).toBe(2);
  });

  it('a valid PIN unlocks, then opens the confirm screen with the PIN; the digits stay', async () => {
    const h = await open('/pin-setup');
    type('2580');
    expect(lock()).toBe('unlocked');
    expect(taps.at(-1)).toBe('medium');
    await waitFor(() => expect(routeNames(h.key)).toEqual(['/', '/pin-setup', '/pin-confirm']));
    // The confirm screen receives the PIN as a plain string, which is the form it accepts.
    expect(h.key.currentRoute?.settings?.arguments).toBe('2580');
    // Popping shows the setup page that was kept underneath, so its four digits are still there.
    act(() => h.key.pop());
    expect(dots()).toBe(4);
  });

  // 258 loses the 8 and gains 1 and 3, giving 2513; the 9 that follows is dropped, as the argument
  // at the end proves.
  it('ignores a fifth digit and backspace removes the last one', async () => {
    const h = await open('/pin-setup');
    type('258');
    press('⌫');
    expect(dots()).toBe(2);
    type('13');
    press('9');
    expect(dots()).toBe(4);
    await waitFor(() => expect(h.key.currentRoute?.settings?.arguments).toBe('2513'));
  });

  it('takes digits and Backspace from a physical keyboard', async () => {
    await open('/pin-setup');
    // The keys are fired on window, where the hook listens: 4 and 7, then Backspace leaves 4, then
    // 1 gives two digits.
    for (const k of ['4', '7', 'Backspace', '1']) fireEvent.keyDown(window, { key: k });
    expect(dots()).toBe(2);
  });

  it('offers Close only when there is a screen to go back to', async () => {
    const h = await open('/pin-setup');
    fireEvent.click(top().getByRole('button', { name: 'Close' }));
    expect(routeNames(h.key)).toEqual(['/']);
    // The first app has to be unmounted, or its pages would still be in the document when top()
    // looks for the second.
    cleanup();
    await open('/pin-setup', { only: true });
    expect(top().queryByRole('button', { name: 'Close' })).toBeNull();
  });
});

describe('PinConfirmScreen', () => {
  it('a different PIN: heavy tap, mismatch message, shake, cleared later; nothing is sent', async () => {
    const h = await open('/pin-confirm', { args: '2580' });
    expect(top().getByText('Confirm Your PIN')).toBeTruthy();
    expect(top().getByText('Please enter your PIN again to confirm')).toBeTruthy();
    type('2581');
    expect(errorText()).toBe('PINs do not match. Please try again.');
    expect(lock()).toBe('error');
    expect(shakes()).toBe(1);
    expect(taps.at(-1)).toBe('heavy');
    expect(dots()).toBe(4);
    await waitFor(() => expect(dots()).toBe(0));
    expect(lock()).toBe('locked');
    // Together with the empty write list, this shows that the comparison stays on the screen and
    // reaches neither the bloc nor the table.
    expect(h.events).toEqual([]);
    expect(h.table.writes).toEqual([]);
  });

  it('the same PIN creates it, shows the success view and leaves only home on the stack', async () => {
    const h = await open('/pin-confirm', { args: '2580' });
    type('2580');
    // Needs no wait, because the event is added during the press of the fourth digit.
    expect(h.events).toEqual([new PinCreateRequested('2580')]);
    // The "/" page that was underneath is gone too, so there is no screen left to go back to.
    await waitFor(() => expect(routeNames(h.key)).toEqual(['/home']));
    expect(h.table.row(PROFILE)?.pin_hash).toBe(hashOf('2580'));
    // One medium tap comes when the digits match and another when the bloc reports success.
    expect(taps.filter((t) => t === 'medium').length).toBeGreaterThanOrEqual(2);
  });

  it('shows the success texts before going home', async () => {
    let finish: () => void = () => {};
    const repository: PinOperations = {
      hasPinSetup: async () => false,
      // The promise stays open until finish is called, which keeps the screen in its loading state
      // long enough to check.
      createPin: () => new Promise<void>((r) => (finish = r)),
      checkPin: async () => ({ status: 'wrong_pin', message: 'Incorrect PIN', remaining: 4 }),
      updatePin: async () => {},
      deletePin: async () => {},
    };
    const h = await open('/pin-confirm', { args: '2580', repository });
    type('2580');
    await waitFor(() => expect(top().getByText('Creating your PIN...')).toBeTruthy());
    expect(
      (top().getByRole('button', { name: 'Go back and change PIN' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    // The callback is never run, so the move to home does not happen and the success view stays up
    // for the checks.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    await act(async () => finish());
    expect(top().getByText('PIN Created Successfully!')).toBeTruthy();
    expect(top().getByText('Redirecting to home...')).toBeTruthy();
    expect(routeNames(h.key)).toEqual(['/', '/pin-confirm']);
  });

  it('a refused create shows the state message, clears the entry at once and relocks later', async () => {
    const h = await open('/pin-confirm', { args: '2580' });
    // Makes the next update of the table fail; creating a PIN writes through an update of the user
    // row.
    h.table.failNext = { op: 'update', error: { message: 'network down' } };
    type('2580');
    await waitFor(() => expect(errorText()).toBe('Failed to create PIN: network down'));
    // The dots are already empty while the padlock is still red, unlike after a mismatch, where
    // both change back together.
    expect(dots()).toBe(0);
    expect(lock()).toBe('error');
    expect(shakes()).toBe(1);
    await waitFor(() => expect(lock()).toBe('locked'));
    expect(routeNames(h.key)).toEqual(['/', '/pin-confirm']);
  });

  it('ignores a fifth digit; backspace gives a light tap', async () => {
    await open('/pin-confirm', { args: '2580' });
    type('25');
    // Empties the array in place, so the light taps of the two digits before do not satisfy the
    // check below.
    taps.length = 0;
    press('⌫');
    expect(dots()).toBe(1);
    expect(taps).toContain('light');
    // The entry is now 2581, which differs from 2580, so no request starts. The refused digits
    // stay visible for a while, and the 9 pressed in that time is ignored.
    type('581');
    expect(dots()).toBe(4);
    press('9');
    expect(dots()).toBe(4);
  });

  it('closes itself when its argument is not a PIN text', async () => {
    // The PIN is inside an object here, which the screen treats the same as no argument.
    const h = await open('/pin-confirm', { args: { pin: '2580' } });
    await waitFor(() => expect(routeNames(h.key)).toEqual(['/']));
  });

  it('"Go back and change PIN" returns to the setup screen', async () => {
    const h = await open('/pin-setup');
    type('2580');
    await waitFor(() => expect(routeNames(h.key)).toContain('/pin-confirm'));
    fireEvent.click(top().getByRole('button', { name: 'Go back and change PIN' }));
    // The setup screen is the page popped back to, not a second copy pushed on top.
    expect(routeNames(h.key)).toEqual(['/', '/pin-setup']);
  });
});

describe('ChangePinScreen', () => {
  // The bar's "Change PIN" is a level 2 heading, so asking for level 1 finds the title of the
  // current step.
  const stepTitle = () => top().getByRole('heading', { level: 1 }).textContent;
  const step = () => top().getByTestId('pin-steps').getAttribute('data-step');

  it('a wrong current PIN stays on step 1 with "Current PIN is incorrect" and empty dots', async () => {
    const h = await open('/pin-change', { pinHash: hashOf('2580') });
    expect(top().getByText('Change PIN')).toBeTruthy();
    expect(stepTitle()).toBe('Enter Current PIN');
    type('0852');
    // Step 1 sends the entry for checking as soon as it is full, without a separate button.
    expect(h.events).toEqual([new PinVerifyRequested('0852')]);
    // The server's count of the tries left (five before the lock-out, one used).
    await waitFor(() => expect(errorText()).toBe('Current PIN is incorrect. 4 tries left.'));
    expect(step()).toBe('1');
    // A wrong current PIN empties at once, so no second wait is needed after the message appears.
    expect(dots()).toBe(0);
    expect(lock()).toBe('error');
    expect(shakes()).toBe(1);
  });

  it('a correct change: verify, new PIN, confirmation, snack bar, the screen closes', async () => {
    const h = await open('/pin-change', { pinHash: hashOf('2580') });
    type('2580');
    await waitFor(() => expect(stepTitle()).toBe('Enter New PIN'));
    expect(top().getByText('Create a new 4-digit PIN')).toBeTruthy();
    // Step 2 has its own entry, so the four digits of step 1 do not carry over.
    expect(dots()).toBe(0);
    type('7391');
    // Checked directly after typing, because the rules for a new PIN run on the screen without a
    // request.
    expect(stepTitle()).toBe('Confirm New PIN');
    expect(top().getByText('Please enter your new PIN again to confirm')).toBeTruthy();
    type('7391');
    await waitFor(() => expect(routeNames(h.key)).toEqual(['/']));
    // The request carries both PINs: the one verified in step 1 and the one confirmed in step 3.
    expect(h.events.at(-1)).toEqual(new PinChangeRequested('2580', '7391'));
    expect(h.table.row(PROFILE)?.pin_hash).toBe(hashOf('7391'));
    // Searched in the whole document, not through top(), because the snack bar is outside the
    // navigator's pages.
    expect(await screen.findByText('PIN changed successfully!')).toBeTruthy();
  });

  it.each([
    ['4444', 'PIN cannot have all same digits (e.g., 1111)'],
    ['1234', 'PIN cannot be sequential (e.g., 1234)'],
  ])('a new PIN %s breaking a rule is refused on step 2, before it is confirmed', async (pin, message) => {
    const h = await open('/pin-change', { pinHash: hashOf('2580') });
    type('2580');
    await waitFor(() => expect(step()).toBe('2'));
    type(pin);
    expect(errorText()).toBe(message);
    expect(step()).toBe('2');
    expect(shakes()).toBe(1);
    await waitFor(() => expect(dots()).toBe(0));
    // Filtered by type, since the verify event of step 1 is in the list as well.
    expect(h.events.filter((e) => e instanceof PinChangeRequested)).toEqual([]);
    // A valid one then goes on to the confirmation.
    type('7391');
    expect(step()).toBe('3');
    // Reaching the confirmation writes nothing; the stored hash is still that of the old PIN.
    expect(h.table.row(PROFILE)?.pin_hash).toBe(hashOf('2580'));
  });

  it('backspace on an empty entry, and the back button, go back a step', async () => {
    const h = await open('/pin-change', { pinHash: hashOf('2580') });
    type('2580');
    await waitFor(() => expect(step()).toBe('2'));
    type('7391');
    expect(step()).toBe('3');
    type('7');
    // This press removes the only digit and stays on step 3; the next one finds the entry empty
    // and goes back.
    press('⌫');
    expect(step()).toBe('3');
    expect(dots()).toBe(0);
    press('⌫');
    expect(step()).toBe('2');
    // Going back from step 3 also drops 7391, so a new PIN has to be typed from its first digit.
    expect(dots()).toBe(0);
    type('8264');
    expect(step()).toBe('3');
    fireEvent.click(top().getByRole('button', { name: 'Back' }));
    expect(step()).toBe('2');
    // The new entry is empty after stepping back, so a single Backspace is enough to return to
    // step 1.
    press('⌫');
    expect(step()).toBe('1');
    expect(dots()).toBe(0);
    // On step 1 the back button leaves the screen.
    fireEvent.click(top().getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(routeNames(h.key)).toEqual(['/']));
  });

  it('a confirmation that differs shows the mismatch and is cleared later; nothing is sent', async () => {
    const h = await open('/pin-change', { pinHash: hashOf('2580') });
    type('2580');
    await waitFor(() => expect(step()).toBe('2'));
    type('7391');
    // Differs from 7391 only in the last digit, so the refusal comes from comparing the whole
    // entry.
    type('7392');
    expect(errorText()).toBe('PINs do not match. Please try again.');
    expect(shakes()).toBe(1);
    await waitFor(() => expect(dots()).toBe(0));
    // A mismatch does not send the member back to choose again; the confirmation is simply asked
    // for once more.
    expect(step()).toBe('3');
    expect(h.events.filter((e) => e instanceof PinChangeRequested)).toEqual([]);
  });

  it('while a request runs, digits are ignored and there is no backspace key', async () => {
    let answer: (a: PinAnswer) => void = () => {};
    const repository: PinOperations = {
      hasPinSetup: async () => true,
      createPin: async () => {},
      // Hands its resolve function to the test, which can then press keys while the check is still
      // open.
      checkPin: () => new Promise<PinAnswer>((r) => (answer = r)),
      updatePin: async () => {},
      deletePin: async () => {},
    };
    await open('/pin-change', { repository });
    type('2580');
    await waitFor(() => expect(top().queryByRole('button', { name: 'Backspace' })).toBeNull());
    expect(top().getByRole('progressbar')).toBeTruthy();
    press('1');
    // The four digits of the pending entry remain; the extra 1 neither joins them nor starts a new
    // entry.
    expect(dots()).toBe(4);
    await act(async () => answer({ status: 'verified', remaining: 5 }));
    expect(step()).toBe('2');
    // The key comes back with the answer, because the screen passes the handler again once loading
    // ends.
    expect(top().getByRole('button', { name: 'Backspace' })).toBeTruthy();
  });
});
