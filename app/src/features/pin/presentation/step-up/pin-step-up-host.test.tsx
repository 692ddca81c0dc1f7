// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import type { PinAnswer } from '#app/features/pin/data/repositories/pin-repository.ts';
import { PinPromptStore } from './pin-prompt.ts';
import { PinStepUpHost } from './pin-step-up-host.tsx';

afterEach(cleanup);

/**
 * Renders the host with a fresh store. Checks use up `answers` from the front, and once the list
 * is empty a check answers verified, so a test lists just the refusals it wants. `checked` records
 * each PIN that got as far as a check.
 */
function mount(answers: PinAnswer[]) {
  const store = new PinPromptStore();
  const checked: string[] = [];
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <PinStepUpHost store={store} />
    </ThemeProvider>,
  );
  // Call this after `render`: the host attaches to the store in an effect, and a store without a
  // sheet refuses to ask.
  const ask = () =>
    store.ask({
      reason: 'Enter your PIN to turn face pay back on',
      check: async (pin) => {
        checked.push(pin);
        return answers.shift() ?? { status: 'verified' };
      },
    });
  return { store, checked, ask };
}

const sheet = () => within(screen.getByTestId('pin-step-up'));
const type = (digits: string) => {
  for (const d of digits) fireEvent.click(sheet().getByRole('button', { name: d }));
};
const dots = () => Number(sheet().getByTestId('pin-dots').getAttribute('data-filled'));

describe('PinStepUpHost', () => {
  it('shows the reason in a sheet named by its title, checks the PIN on the server and answers true once it is verified', async () => {
    const h = mount([{ status: 'wrong_pin', message: 'Incorrect PIN', remaining: 4 }]);
    let answer: Promise<boolean> = Promise.resolve(false);
    // The callback doesn't return the promise, so `act` renders the sheet without waiting for an
    // answer that needs the PIN first.
    await act(async () => {
      answer = h.ask();
    });
    expect(sheet().getByText('Enter your PIN to turn face pay back on')).toBeTruthy();
    expect(
      within(screen.getByRole('dialog', { name: 'Enter your PIN' })).getByTestId('pin-step-up'),
    ).toBeTruthy();
    type('1357');
    await waitFor(() => expect(sheet().getByRole('alert').textContent).toBe('Incorrect PIN. 4 tries left.'));
    // A refused entry stays full for a moment, and digits typed onto a full entry are dropped, so
    // the second PIN has to wait for empty dots.
    await waitFor(() => expect(dots()).toBe(0));
    type('2580');
    await expect(answer).resolves.toBe(true);
    expect(h.checked).toEqual(['1357', '2580']);
    await waitFor(() => expect(screen.queryByTestId('pin-step-up')).toBeNull());
  });

  it('a lock-out shows the time it ends and takes no more digits', async () => {
    const h = mount([
      {
        status: 'locked',
        message: 'Too many wrong PINs. Try again after 3:45 PM.',
        remaining: 0,
        locked_until: '2027-01-02T10:15:00Z',
      },
    ]);
    await act(async () => {
      void h.ask();
    });
    type('1357');
    await waitFor(() =>
      expect(sheet().getByRole('alert').textContent).toBe('Too many wrong PINs. Try again after 3:45 PM.'),
    );
    // With the entry already cleared, dots that stay at 0 after more typing show the lock at work,
    // not a full entry.
    await waitFor(() => expect(dots()).toBe(0));
    type('2580');
    expect(dots()).toBe(0);
    expect(h.checked).toEqual(['1357']);
  });

  it('"Cancel" answers false without a check', async () => {
    const h = mount([]);
    let answer: Promise<boolean> = Promise.resolve(true);
    await act(async () => {
      answer = h.ask();
    });
    // Two digits are short of a whole PIN, so no check starts. `answer` begins as true so that
    // false can come from "Cancel" alone.
    type('25');
    fireEvent.click(sheet().getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    expect(h.checked).toEqual([]);
  });
});
