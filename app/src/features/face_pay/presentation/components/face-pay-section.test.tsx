// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { BlocProvider } from '#app/core/bloc/react.tsx';
import { AppException } from '#app/core/errors.ts';
import { FacePaySettings } from '#app/features/face_pay/data/models/face-pay-settings.ts';
import {
  FacePayBloc,
  type FacePayOperations,
} from '#app/features/face_pay/presentation/state/face-pay.bloc.ts';
import { liveWallet } from '#app/features/wallet/testing/live-wallet.ts';
import { AppSnackbarHost } from '#app/shared/components/app-snackbar-host.tsx';
import { FacePaySection } from './face-pay-section.tsx';

// Each test renders the whole section into the same document; without unmounting it, the next
// test's text queries would find two copies and throw.
afterEach(cleanup);

/**
 * Mounts the section over a real FacePayBloc with in-memory operations. The returned array is the
 * one `save` pushes to, so a test can read it after each tap. `over` is spread last and wins: a
 * test that passes its own `save` gets an array that stays empty.
 */
function open(over: Partial<FacePayOperations> = {}, settings = FacePaySettings.defaults) {
  const saved: FacePaySettings[] = [];
  const bloc = new FacePayBloc({
    load: async () => ({ settings, links: [] }),
    // Echoing the settings back matters, because the bloc puts what `save` returns into its state
    // and the screen then shows that.
    save: async (_id, s) => {
      saved.push(s);
      return s;
    },
    createGuestLink: async () => {
      throw new AppException('not here');
    },
    revokeGuestLink: async () => {},
    ...over,
  });
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <BlocProvider bloc={bloc}>
        <FacePaySection profileId="p1" />
      </BlocProvider>
      <AppSnackbarHost />
    </ThemeProvider>,
  );
  return saved;
}

/**
 * The empty string stands in while the host is absent, so `toContain` compares text on each retry
 * of `waitFor`.
 */
const snack = () => document.querySelector('[data-testid="app-snackbar-host"]')?.textContent ?? '';

describe('FacePaySection', () => {
  it('pauses in one tap and resumes in one more', async () => {
    // The limit of 200 is there to show that pausing leaves the other settings alone: the save
    // below must carry it along.
    const saved = open({}, FacePaySettings.defaults.copyWith({ faceLimit: 200 }));
    await screen.findByText('On: counters can recognise you');
    expect(screen.getByText('PIN needed above ₹200')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Pay with my face' }));
    await screen.findByText('Paused: counters will not accept your face');
    expect(saved.at(-1)).toEqual(new FacePaySettings(true, 200, null, null));
    // The switch is disabled while a save runs. The "Paused" line appears only once that save has
    // returned, so waiting for it first makes this second click count.
    fireEvent.click(screen.getByRole('switch', { name: 'Pay with my face' }));
    await screen.findByText('On: counters can recognise you');
    expect(saved.at(-1)?.paused).toBe(false);
  });

  // Both texts sit inside the label element but outside the input, so these taps reach the switch
  // only through the label.
  it.each([
    ['its title', 'Pay with my face'],
    ['its state line', 'On: counters can recognise you'],
  ])('a tap on %s toggles the switch too', async (_l, text) => {
    const saved = open();
    fireEvent.click(await screen.findByText(text));
    await screen.findByText('Paused: counters will not accept your face');
    expect(saved.at(-1)?.paused).toBe(true);
    // Exactly one save: a tap handled both by the label and by the switch would toggle twice and
    // end where it began.
    expect(saved).toHaveLength(1);
  });

  it('a failed save says so and leaves face pay as it was', async () => {
    open({
      save: async () => {
        throw new AppException('Failed to save face pay settings: offline');
      },
    });
    fireEvent.click(await screen.findByRole('switch', { name: 'Pay with my face' }));
    // Matched as a part of the text because the bloc puts "Exception: " before the message.
    // Waiting for the snackbar first also gives the check below its meaning, as the "On" line is
    // already there before the save fails.
    await waitFor(() => expect(snack()).toContain('Failed to save face pay settings: offline'));
    expect(screen.getByText('On: counters can recognise you')).toBeTruthy();
  });

  it('refuses an amount that is not one and saves the others', async () => {
    const saved = open();
    fireEvent.click(await screen.findByText('Face pay limit'));
    // Three decimals make 12.345 invalid, while the 500 typed next is fine. One bad box must hold
    // back the whole form, hence the empty `saved` below.
    fireEvent.change(await screen.findByLabelText('Face pay limit'), { target: { value: '12.345' } });
    fireEvent.change(screen.getByLabelText('Large payment alert'), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Enter an amount in rupees, like 250 or 99.50')).toBeTruthy();
    expect(saved).toEqual([]);
    // Only the limit is typed again. The 500 is still in its box, since a refused save neither
    // closes nor refills the sheet, and it turns up in the final settings next to the untouched
    // low balance, null.
    fireEvent.change(screen.getByLabelText('Face pay limit'), { target: { value: '150' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(saved.at(-1)).toEqual(new FacePaySettings(false, 150, null, 500)));
  });

  it('says what an empty box means for each amount: no limit, the institution’s alert, no alert', async () => {
    open();
    fireEvent.click(await screen.findByText('Face pay limit'));
    await screen.findByLabelText('Face pay limit');
    expect(document.body.textContent).not.toContain('Leave a box empty to turn it off');
    // Goes from the input through `aria-describedby` to its help text, so each text is proved to
    // belong to its own box and not merely to be somewhere on the page.
    const help = (label: string) => {
      const id = screen.getByLabelText(label).getAttribute('aria-describedby') ?? '';
      return document.getElementById(id)?.textContent ?? '';
    };
    expect(help('Face pay limit')).toContain('Empty: no limit');
    expect(help('Low balance alert')).toContain('Empty: your institution’s amount');
    expect(help('Large payment alert')).toContain('Empty: no alert');
  });
});

describe('the guest links sheet', () => {
  it('reads the links again when the wallet moves while it is open (a guest paid), and not when closed', async () => {
    let loads = 0;
    const bloc = new FacePayBloc({
      load: async () => {
        loads++;
        return { settings: FacePaySettings.defaults, links: [] };
      },
      save: async (_id, s) => s,
      createGuestLink: async () => {
        throw new AppException('not here');
      },
      revokeGuestLink: async () => {},
    });
    const { wallet, setBalance } = liveWallet();
    // The wallet has a balance before the section mounts, so 150 and 650 later are moves from a
    // known amount.
    await setBalance(100);
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <BlocProvider bloc={wallet}>
          <BlocProvider bloc={bloc}>
            <FacePaySection profileId="p1" />
          </BlocProvider>
        </BlocProvider>
      </ThemeProvider>,
    );
    await screen.findByText('Guest top-up links');
    // The row is drawn only in the ready state, so by now the first load is done and is part of
    // `before`.
    const before = loads;
    await setBalance(150);
    // Nothing happening cannot be awaited: `waitFor` would pass at once. The short pause gives an
    // unwanted reload time to show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(loads).toBe(before);
    fireEvent.click(screen.getByText('Guest top-up links'));
    await setBalance(650);
    // One more load, not two: the move to 150 while the sheet was closed must not be caught up on
    // opening.
    await waitFor(() => expect(loads).toBe(before + 1));
  });
});
