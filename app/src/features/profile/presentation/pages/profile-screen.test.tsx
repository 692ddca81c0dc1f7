// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { AppException } from '#app/core/errors.ts';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { FacePaySettings } from '#app/features/face_pay/data/models/face-pay-settings.ts';
import { FacePayBloc } from '#app/features/face_pay/presentation/state/face-pay.bloc.ts';
import { UserProfile } from '#app/features/profile/data/models/user-profile.ts';
import {
  ProfileBloc,
  type ProfileOperations,
} from '#app/features/profile/presentation/state/profile.bloc.ts';
import { AppSnackbarHost } from '#app/shared/components/app-snackbar-host.tsx';
import { ProfileScreen } from './profile-screen.tsx';

// Lazy parts and the snack bar's own root render a little later on a busy machine.
configure({ asyncUtilTimeout: 5000 });

// Unmounts the tree after each test; what stayed in the document would be found by the next test's
// `screen` queries.
afterEach(cleanup);

/**
 * Goes through `fromRow`, so overrides use the row's column names: `wallet_balance: '245.50'`
 * becomes 245.5. They are spread last and win over the defaults.
 */
const profile = (over: Record<string, unknown> = {}) =>
  UserProfile.fromRow({
    id: 'p1',
    email: 'priya@vantorel.edu',
    full_name: 'Priya Sharma',
    identifier: 'VT21CS014',
    created_at: '2026-01-01T00:00:00Z',
    ...over,
  });

/**
 * Renders the real screen, bloc and navigator over fake operations. A test passes just the
 * operations it wants to behave differently; the rest succeed.
 */
function open(repo: Partial<ProfileOperations>, start = profile()) {
  // Filled by the default `updateProfile` below; a test that passes its own leaves this empty.
  const updates: unknown[][] = [];
  const bloc = new ProfileBloc({
    getUserProfile: async () => start,
    updateProfile: async (name, phone) => {
      updates.push([name, phone]);
      // The answer carries the new name but not the phone, so tests check a saved phone in
      // `updates`, not on the screen.
      return profile({ full_name: name });
    },
    signOut: async () => {},
    deleteAccount: async () => {},
    ...repo,
  });
  // Lets a test read the current route and the whole stack without going through the page.
  const key = new NavigatorKey();
  const generate = (settings: RouteSettings): PageRoute => ({
    settings,
    // Other routes get a bare placeholder, so navigation is checked by route name without setting
    // up what those screens need.
    builder: () =>
      settings.name === '/profile' ? <ProfileScreen /> : <p data-testid={`page-${settings.name}`} />,
  });
  // The Face Pay section inside the screen has a machine of its own.
  const facePay = new FacePayBloc({
    load: async () => ({ settings: FacePaySettings.defaults, links: [] }),
    save: async (_id, s) => s,
    // Throws so that a test reaching this by accident does not get a made-up link.
    createGuestLink: async () => {
      throw new AppException('not in these tests');
    },
    revokeGuestLink: async () => {},
  });
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={bloc}>
        <BlocProvider bloc={facePay}>
          <Navigator initialRoute="/profile" onGenerateRoute={generate} handle={key} />
        </BlocProvider>
      </BlocProvider>
      <AppSnackbarHost />
    </ThemeProvider>,
  );
  return { key, updates };
}

/**
 * Returns a function instead of throwing at once, so the error comes when the bloc calls the
 * operation.
 */
const fail = (message: string) => async () => {
  throw new AppException(message);
};
/**
 * Gives '' while the host is not in the document, so a `waitFor` around it retries on a plain
 * mismatch.
 */
const snack = () => document.querySelector('[data-testid="app-snackbar-host"]')?.textContent ?? '';

describe('ProfileScreen', () => {
  it('shows the initials when the picture cannot be loaded', async () => {
    // jsdom does not load pictures by default, so the test fires the error itself.
    open({}, profile({ avatar_url: 'https://example.invalid/a.png' }));
    // A picture with an empty `alt` has no image role to query by, hence the selector. Throwing
    // makes `waitFor` try again.
    const img = await waitFor(() => {
      const i = document.querySelector('img');
      if (!i) throw new Error('no picture yet');
      return i;
    });
    expect(screen.queryByTestId('profile-initials')).toBeNull();
    fireEvent.error(img);
    expect(screen.getByTestId('profile-initials').textContent).toBe('PS');
  });

  it('refuses a name of spaces and sends nothing; a real name is trimmed and saved', async () => {
    const w = open({});
    fireEvent.click(await screen.findByText('Edit Profile'));
    const name = screen.getByLabelText('Name');
    fireEvent.change(name, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(snack()).toContain('Name cannot be empty'));
    // Checked after the message has appeared, when the tap on Save has been dealt with.
    expect(w.updates).toEqual([]);
    // The same field is still there because the refusal kept the sheet open. The phone of spaces
    // below is not an error: it is sent as null.
    fireEvent.change(name, { target: { value: '  Priya S  ' } });
    fireEvent.change(screen.getByLabelText('Phone Number'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('Save'));
    await waitFor(() => expect(w.updates).toEqual([['Priya S', null]]));
    await waitFor(() => expect(snack()).toContain('Profile updated successfully'));
  });

  it('refuses a phone that is not one under the field, keeping the sheet open; a fixed one is saved', async () => {
    const w = open({});
    fireEvent.click(await screen.findByText('Edit Profile'));
    const phone = screen.getByLabelText('Phone Number');
    fireEvent.change(phone, { target: { value: 'abc!!' } });
    fireEvent.click(screen.getByText('Save'));
    expect(
      await screen.findByText('Enter a phone number of 7 to 15 digits, like +91 98765 43210'),
    ).toBeTruthy();
    expect(w.updates).toEqual([]);
    // The field is still in the document, which shows that the refusal did not close the sheet.
    expect(screen.getByLabelText('Phone Number')).toBeTruthy();
    fireEvent.change(phone, { target: { value: ' +91 98450 12345 ' } });
    fireEvent.click(screen.getByText('Save'));
    // The outer spaces are gone and the inner ones kept; the name, not touched, is sent as it was.
    await waitFor(() => expect(w.updates).toEqual([['Priya Sharma', '+91 98450 12345']]));
  });

  it('a failed update shows the error and keeps the profile on screen', async () => {
    open({ updateProfile: fail('Failed to update profile: denied') });
    fireEvent.click(await screen.findByText('Edit Profile'));
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'X' } });
    fireEvent.click(screen.getByText('Save'));
    // The prefix appears twice because the fake's message already has it, as the repository's
    // would, and it is added once more on the way to the snack bar.
    await waitFor(() =>
      expect(snack()).toContain('Failed to update profile: Exception: Failed to update profile: denied'),
    );
    expect(screen.getByTestId('profile-screen')).toBeTruthy();
    // The old name, not "X": a refused change must not show as if it had been saved.
    expect(screen.getByText('Priya Sharma')).toBeTruthy();
  });

  it('a failed sign-out shows the error view; Retry loads the profile again', async () => {
    open({ signOut: fail('Failed to sign out: offline') });
    fireEvent.click(await screen.findByText('Sign Out'));
    const buttons = await screen.findAllByText('Sign Out');
    // The row and the sheet's button have the same text. The sheet is rendered in a portal after
    // the page, so the last match is the button that confirms.
    fireEvent.click(buttons[buttons.length - 1]);
    await screen.findByText('Failed to load profile');
    const message = 'Failed to sign out: Exception: Failed to sign out: offline';
    // The snack bar shows the same message, so an unscoped `getByText` could find two matches and
    // throw.
    expect(within(screen.getByTestId('profile-error')).getByText(message)).toBeTruthy();
    // The snack bar's own root renders on its next turn.
    await waitFor(() => expect(snack()).toContain(message));
    // Signing out would still fail here, but Retry reads the profile, which this setup lets
    // succeed.
    fireEvent.click(screen.getByText('Retry'));
    await screen.findByTestId('profile-screen');
  });

  it('a sign-out that got no answer reads as offline', async () => {
    // "Failed to fetch" is what a browser's `fetch` reports when a request gets no answer. The
    // view has to replace that raw text with its own wording, which the last check confirms.
    open({ signOut: fail('Failed to sign out: TypeError: Failed to fetch') });
    fireEvent.click(await screen.findByText('Sign Out'));
    const buttons = await screen.findAllByText('Sign Out');
    fireEvent.click(buttons[buttons.length - 1]);
    const view = await screen.findByTestId('profile-error');
    expect(within(view).getByText('No internet connection')).toBeTruthy();
    expect(within(view).getByText('Reconnect and try again.')).toBeTruthy();
    expect(within(view).queryByText(/TypeError/)).toBeNull();
  });

  it.each([
    ['Update Face', '/face-registration'],
    ['Change PIN', '/pin-change'],
  ])('"%s" opens %s', async (row, route) => {
    const w = open({});
    fireEvent.click(await screen.findByText(row));
    // The route is read from the navigator, because both pages are placeholders here.
    await waitFor(() => expect(w.key.currentRoute?.settings?.name).toBe(route));
  });

  it('deleting the account leaves only the login page', async () => {
    const w = open({});
    fireEvent.click(await screen.findByText('Delete Account'));
    // A text query matches the whole text, so "Delete" does not hit "Delete Account". The async
    // `act` lets the promises started by the tap settle.
    await act(async () => fireEvent.click(await screen.findByText('Delete')));
    // Compares the whole stack, not just the top: with the profile left underneath, going back
    // would return to a deleted account.
    await waitFor(() => expect(w.key.routes.map((r) => r.settings?.name)).toEqual(['/login']));
  });

  it('the delete sheet states the balance read afresh, and what happens to it', async () => {
    // The first read, when the screen loads, says 0; the next says 245.50. Seeing ₹245.50 on the
    // sheet therefore proves that it did not reuse the loaded profile.
    let reads = 0;
    open({
      getUserProfile: async () => {
        reads++;
        return profile({ wallet_balance: reads === 1 ? 0 : '245.50' });
      },
    });
    fireEvent.click(await screen.findByText('Delete Account'));
    await screen.findByText(
      'Your wallet balance of ₹245.50 stays with your institution, which can refund it to you on request.',
    );
    expect(
      screen.getByText(/Your face templates, PIN, name, phone number and picture are erased/),
    ).toBeTruthy();
    // One read for the screen and one for the sheet; a third would mean that the profile is
    // fetched more often than needed.
    expect(reads).toBe(2);
  });

  it('"Security activity" opens its screen', async () => {
    const w = open({});
    fireEvent.click(await screen.findByText('Security activity'));
    // The profile stays beneath the new screen, so going back returns to it.
    await waitFor(() =>
      expect(w.key.routes.map((r) => r.settings?.name)).toEqual(['/profile', '/security-activity']),
    );
  });
});
