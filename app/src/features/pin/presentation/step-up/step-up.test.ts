/*
 * Tests the step-up flow without React or a server. `world` builds a `StepUp` over a scripted
 * prompt, a PIN check that accepts what it gets and a clock that stands still, while `change`
 * plays an action the server refuses a set number of times. The tests then compare what was asked,
 * checked and run with the result the caller receives. The code lookup, the refusal text and the
 * prompt store's queue are tested directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '#app/core/errors.ts';
import type { PinAnswer } from '#app/features/pin/data/repositories/pin-repository.ts';
import { PinPromptStore } from './pin-prompt.ts';
import {
  type PinPrompt,
  type PinRequest,
  refusalText,
  StepUp,
  StepUpCancelled,
  StepUpPinMissing,
  stepUpCode,
} from './step-up.ts';

const needsPin = { code: 'VS001', message: 'Enter your PIN to confirm this change' };
const noPin = { code: 'VS002', message: 'Set a PIN first to confirm this change' };

/**
 * By default there is a PIN but no grant, and the prompt answers true once. The returned arrays
 * fill up as the flow runs; `setUps` is a function because a plain number would be copied at 0.
 */
function world(
  opts: { answers?: boolean[]; status?: { hasPin: boolean; verifiedUntil: string | null } } = {},
) {
  const asked: PinRequest[] = [];
  const checked: string[] = [];
  let setUps = 0;
  const answers = [...(opts.answers ?? [true])];
  const prompt: PinPrompt = {
    async ask(request) {
      asked.push(request);
      // Runs even when the scripted answer is false, so `checked` shows that the request's `check`
      // reaches `checkPin`, not that the member was accepted.
      await request.check('2580');
      // When the scripted answers run out, the prompt acts like a closed sheet.
      return answers.shift() ?? false;
    },
    setUpPin() {
      setUps++;
    },
  };
  const stepUp = new StepUp(
    {
      checkPin: async (pin) => {
        checked.push(pin);
        return { status: 'verified' } as PinAnswer;
      },
      pinStatus: async () => opts.status ?? { hasPin: true, verifiedUntil: null },
    },
    () => prompt,
    () => Date.parse('2027-01-02T10:00:00Z'),
  );
  return { stepUp, asked, checked, setUps: () => setUps };
}

/** A change that the server refuses `refusals` times (each error from the list), then makes. */
function change(...refusals: unknown[]) {
  // Counts attempts, refused ones included: one refusal and then success gives 2. It is an object
  // so that the test sees later increments.
  const calls = { n: 0 };
  const run = async () => {
    calls.n++;
    const e = refusals.shift();
    if (e) throw e;
    return 'done';
  };
  return { run, calls };
}

describe('StepUp.run', () => {
  it('asks for the PIN when the server wants it, verifies it there and makes the change again', async () => {
    const w = world();
    const c = change(needsPin);
    await expect(w.stepUp.run(c.run, 'Enter your PIN to delete your account')).resolves.toBe('done');
    expect(c.calls.n).toBe(2);
    expect(w.asked.map((r) => r.reason)).toEqual(['Enter your PIN to delete your account']);
    expect(w.checked).toEqual(['2580']);
  });

  it('finds the code in the error a repository wrapped', async () => {
    const w = world();
    // The wrapper doesn't carry the step-up code itself, so it has to be found by following
    // `cause`.
    const c = change(new AppException('Failed to save: Enter your PIN', { cause: needsPin }));
    await expect(w.stepUp.run(c.run)).resolves.toBe('done');
    expect(w.asked).toHaveLength(1);
  });

  it('a closed sheet makes nothing and says so', async () => {
    const w = world({ answers: [false] });
    const c = change(needsPin);
    await expect(w.stepUp.run(c.run)).rejects.toBeInstanceOf(StepUpCancelled);
    // The one call is the refused attempt; after a closed sheet the change must not run again.
    expect(c.calls.n).toBe(1);
  });

  it('without a PIN the member is sent to set one, and nothing is asked', async () => {
    const w = world();
    const c = change(noPin);
    await expect(w.stepUp.run(c.run)).rejects.toBeInstanceOf(StepUpPinMissing);
    expect(w.setUps()).toBe(1);
    expect(w.asked).toEqual([]);
  });

  it('other failures pass through unchanged, without asking', async () => {
    const w = world();
    const other = { code: '22023', message: 'The amount must be more than zero' };
    // `toBe` checks identity: the caller gets the very error that was thrown, not a wrapped copy.
    await expect(w.stepUp.run(change(other).run)).rejects.toBe(other);
    expect(w.asked).toEqual([]);
  });

  it('asks at most twice for one change, then gives the refusal', async () => {
    const w = world({ answers: [true, true, true] });
    // The first two refusals each lead to a PIN request. At the third, two have been asked
    // already, so the server's error is thrown after three attempts.
    const c = change(needsPin, needsPin, needsPin);
    await expect(w.stepUp.run(c.run)).rejects.toBe(needsPin);
    expect(w.asked).toHaveLength(2);
    expect(c.calls.n).toBe(3);
  });
});

describe('StepUp.confirm', () => {
  // The clock stands at 10:00:00 and a grant needs more than 30 seconds left. The one ending at
  // 10:02:00 has 120, so nothing is asked; the one ending at 10:00:10 has 10 and counts as none.
  it.each([
    ['no grant', null, 1, true],
    ['a grant for two more minutes', '2027-01-02T10:02:00Z', 0, true],
    ['a grant ending within the margin', '2027-01-02T10:00:10Z', 1, true],
    ['a grant that ended', '2027-01-02T09:59:00Z', 1, true],
  ])('%s: asks %i time(s)', async (_name, verifiedUntil, asks, ok) => {
    const w = world({ status: { hasPin: true, verifiedUntil } });
    await expect(w.stepUp.confirm()).resolves.toBe(ok);
    expect(w.asked).toHaveLength(asks);
  });

  it('a member without a PIN is sent to set one', async () => {
    const w = world({ status: { hasPin: false, verifiedUntil: null } });
    await expect(w.stepUp.confirm()).resolves.toBe(false);
    expect(w.setUps()).toBe(1);
    expect(w.asked).toEqual([]);
  });

  it('a closed sheet answers false', async () => {
    const w = world({ answers: [false] });
    await expect(w.stepUp.confirm()).resolves.toBe(false);
  });
});

describe('stepUpCode and refusalText', () => {
  // The nested case has its code on the third object down the `cause` chain. A bare string gives
  // null even if it equals a code, because only objects are looked into.
  it.each([
    [needsPin, 'VS001'],
    [noPin, 'VS002'],
    [new AppException('x', { cause: new AppException('y', { cause: noPin }) }), 'VS002'],
    [{ code: '42501' }, null],
    ['VS001', null],
    [null, null],
  ])('stepUpCode(%j) is %s', (e, code) => {
    expect(stepUpCode(e)).toBe(code);
  });

  // A full stop at the end of the message is removed before the tries are added, so "Incorrect
  // PIN." doesn't end up with two. An unknown count or a lock-out time leaves the message as it
  // is.
  it.each([
    ['Incorrect PIN', 4, null, 'Incorrect PIN. 4 tries left.'],
    ['Current PIN is incorrect', 1, null, 'Current PIN is incorrect. 1 try left.'],
    ['Incorrect PIN.', 2, null, 'Incorrect PIN. 2 tries left.'],
    ['Incorrect PIN', null, null, 'Incorrect PIN'],
    [
      'Too many wrong PINs. Try again after 3:45 PM.',
      0,
      '2027-01-02T10:15:00Z',
      'Too many wrong PINs. Try again after 3:45 PM.',
    ],
  ])('refusalText(%j, %j, %j)', (message, remaining, lockedUntil, text) => {
    expect(refusalText(message, remaining, lockedUntil)).toBe(text);
  });
});

describe('PinPromptStore', () => {
  const request = (reason: string): PinRequest => ({ reason, check: async () => ({ status: 'verified' }) });

  it('refuses to ask while no sheet is mounted', async () => {
    await expect(new PinPromptStore().ask(request('a'))).rejects.toThrow('No PIN sheet');
  });

  it('shows one request at a time, in order', async () => {
    const store = new PinPromptStore();
    store.attach();
    const first = store.ask(request('first'));
    // Waits behind the first request. Each `finish` settles only the request on show and then
    // moves the next one up, so the two answers can't be mixed.
    const second = store.ask(request('second'));
    expect(store.current?.reason).toBe('first');
    store.finish(true);
    expect(store.current?.reason).toBe('second');
    store.finish(false);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(store.current).toBeNull();
  });

  it('closes what it showed when the last sheet unmounts', async () => {
    const store = new PinPromptStore();
    const detach = store.attach();
    const pending = store.ask(request('a'));
    detach();
    // The request is answered false rather than left pending, as no sheet remains to answer it.
    await expect(pending).resolves.toBe(false);
  });
});
