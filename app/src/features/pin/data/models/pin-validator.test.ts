/*
 * Tests the PIN validator in three passes: hand-picked inputs with the message each should get,
 * every refused run and repeat, and a sweep of all four-digit strings. The last two passes share
 * the lists below, so a change to what counts as a run or a repeat has to be made in those lists
 * too.
 */
import { describe, expect, it } from 'vitest';
import { PinMessages, PinValidationResult, PinValidator } from './pin-validator.ts';

/**
 * Seven runs, because the first digit can be at most 6: in 7890 the last step goes from 9 to 0,
 * which is not +1.
 */
const ascending = ['0123', '1234', '2345', '3456', '4567', '5678', '6789'];
const descending = ['3210', '4321', '5432', '6543', '7654', '8765', '9876'];
const repeated = [...'0123456789'].map((d) => d.repeat(4));

describe('PinValidator.validate', () => {
  // A null message marks a PIN that must pass. The Arabic-Indic and full-width rows are four
  // characters long, so they get past the length check and show that only 0 to 9 count as digits.
  it.each<[string, string, string | null]>([
    ['three digits', '123', PinMessages.length],
    ['five digits', '24680', PinMessages.length],
    ['empty', '', PinMessages.length],
    ['a letter', '12a4', PinMessages.digits],
    ['a space', '12 4', PinMessages.digits],
    ['Arabic-Indic digits', '\u0661\u0663\u0665\u0667', PinMessages.digits],
    ['full-width digits', '\uFF11\uFF13\uFF15\uFF17', PinMessages.digits],
    ['a sign', '-123', PinMessages.digits],
    ['a letter among too many digits (length first)', '12a45', PinMessages.length],
    ['wrap-around 7890', '7890', null],
    ['wrap-around 8901', '8901', null],
    ['wrap-around 9012', '9012', null],
    ['descending wrap 1098', '1098', null],
    ['a gapped run', '1235', null],
    ['a run in steps of two', '1357', null],
    ['two alternating digits', '1212', null],
    ['three repeated then another', '1112', null],
    ['half up, half down', '1232', null],
    ['an ordinary PIN', '2580', null],
  ])('%s (%j)', (_name, pin, message) => {
    const result = PinValidator.validate(pin);
    expect(result.errorMessage).toBe(message);
    expect(result.isValid).toBe(message === null);
  });

  it.each([...ascending, ...descending])('%s is sequential', (pin) => {
    // Compared by value, since each refusal builds a new result object.
    expect(PinValidator.validate(pin)).toEqual(PinValidationResult.invalid(PinMessages.sequential));
  });

  it.each(repeated)('%s is one digit repeated', (pin) => {
    expect(PinValidator.validate(pin)).toEqual(PinValidationResult.invalid(PinMessages.repeated));
  });

  it('accepts every other four-digit PIN and returns the one shared valid result', () => {
    // 7 + 7 + 10 distinct PINs, which leaves 9976 that must be accepted.
    const refused = new Set([...ascending, ...descending, ...repeated]);
    for (let n = 0; n < 10000; n++) {
      // Padding turns 7 into 0007; without it, numbers under 1000 would fail on length instead.
      const pin = String(n).padStart(4, '0');
      const result = PinValidator.validate(pin);
      // The second argument names the PIN in a failure, since the loop is a single test.
      if (refused.has(pin)) expect(result.isValid, pin).toBe(false);
      else expect(result, pin).toBe(PinValidationResult.valid);
    }
  });

  it('results are immutable records', () => {
    const r = PinValidationResult.invalid('x');
    expect(r).toMatchObject({ isValid: false, errorMessage: 'x' });
    expect(Object.isFrozen(r)).toBe(true);
    expect(Object.isFrozen(PinValidationResult.valid)).toBe(true);
  });
});
