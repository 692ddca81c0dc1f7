/*
 * Checks the two pure functions behind the counter's screen, with no page or service. Outcomes go
 * into counterView and the resulting title, detail, tone and next question are compared; key
 * presses go into pressKey and the new entry is compared. The wrong-PIN cases also pass what the
 * keypad had asked, because that answer's view depends on it.
 */
import { describe, expect, it } from 'vitest';
import { counterView, pressKey } from './face-pay-view.ts';

const rahul = { display_name: 'Rahul Verma', masked_identifier: '••••••041' };

describe('counterView', () => {
  // Rows without a member also prove the joining of the detail: the empty name is filtered out, so
  // no " — " stands before the message.
  it.each([
    [
      'paid by face',
      { status: 'paid', member: rahul, amount: 80, transaction_id: 't', method: 'face' },
      { tone: 'success', title: 'Paid ₹80', detail: 'Rahul Verma · ••••••041 · by face', ask: 'nothing' },
    ],
    [
      'paid by PIN, paise shown',
      { status: 'paid', member: rahul, amount: 80.5, transaction_id: 't', method: 'pin' },
      { title: 'Paid ₹80.50', detail: 'Rahul Verma · ••••••041 · by PIN' },
    ],
    [
      'not recognised asks for roll number and PIN',
      {
        status: 'pin_required',
        reason: 'not_recognised',
        challenge: 'c',
        member: null,
        message: 'Face not recognised.',
      },
      { tone: 'info', title: 'Face not recognised', detail: 'Face not recognised.', ask: 'roll_and_pin' },
    ],
    [
      'above the limit asks for the PIN only',
      {
        status: 'pin_required',
        reason: 'above_limit',
        challenge: 'c',
        member: rahul,
        message: 'Ask for the PIN.',
      },
      {
        title: 'PIN needed for this amount',
        detail: 'Rahul Verma · ••••••041 — Ask for the PIN.',
        ask: 'pin',
      },
    ],
    [
      'paused, nobody named',
      { status: 'refused', reason: 'paused', member: null, message: 'Face pay is paused for this member.' },
      {
        tone: 'error',
        title: 'Face pay paused',
        detail: 'Face pay is paused for this member.',
        ask: 'nothing',
      },
    ],
    [
      'locked, nobody named',
      { status: 'refused', reason: 'locked', member: null, message: 'Locked.' },
      { title: 'Face pay locked', detail: 'Locked.' },
    ],
    [
      'declined',
      { status: 'refused', reason: 'declined', member: null, message: 'Insufficient balance' },
      { title: 'Payment refused', detail: 'Insufficient balance' },
    ],
  ] as const)('%s', (_label, outcome, expected) => {
    // toMatchObject compares only the keys a row lists, so a row may leave out tone or ask.
    // `asked` is left at its default, 'nothing'.
    expect(counterView(outcome as never)).toMatchObject(expected);
  });

  it('a wrong PIN asks again for what was asked', () => {
    const wrong = { status: 'wrong_pin', remaining: 3, message: 'Wrong PIN. 3 tries left.' } as const;
    expect(counterView(wrong, 'roll_and_pin').ask).toBe('roll_and_pin');
    expect(counterView(wrong, 'pin').ask).toBe('pin');
    // With no earlier question the view falls back to the PIN, so the keypad does not close on a
    // wrong one.
    expect(counterView(wrong).ask).toBe('pin');
  });

  it('an unknown roll number is not titled as a wrong PIN', () => {
    const wrong = {
      status: 'wrong_pin',
      remaining: null,
      message: 'The roll number or PIN is not right.',
    } as const;
    expect(counterView(wrong, 'roll_and_pin')).toMatchObject({
      title: 'Roll number or PIN not right',
      detail: 'The roll number or PIN is not right.',
      ask: 'roll_and_pin',
    });
    // The title follows `asked`, not `remaining`: the change from 'roll_and_pin' to 'pin' is what
    // turns it into "Wrong PIN".
    expect(counterView({ ...wrong, remaining: 2, message: 'Wrong PIN. 2 tries left.' }, 'pin').title).toBe(
      'Wrong PIN',
    );
  });
});

describe('pressKey', () => {
  // The edges are a fifth digit, which is dropped, ⌫ on an empty entry, which stays empty, and an
  // unknown key, which changes nothing.
  it.each([
    ['', '1', '1'],
    ['123', '4', '1234'],
    ['1234', '5', '1234'],
    ['12', '⌫', '1'],
    ['', '⌫', ''],
    ['123', 'C', ''],
    ['12', 'x', '12'],
  ])('%s + %s → %s', (pin, key, expected) => {
    expect(pressKey(pin, key)).toBe(expected);
  });
});
