// What the counter's screen shows for each answer of the face-pay API (no DOM here).
import type { FacePayOutcome } from '../../../../supabase/functions/_shared/face-pay.ts';
import { rupees } from '../rupees.ts';

export type Tone = 'success' | 'warning' | 'error' | 'info';

export interface CounterView {
  tone: Tone;
  title: string;
  detail: string;
  /** What the keypad asks for next. */
  ask: 'nothing' | 'pin' | 'roll_and_pin';
}

const who = (m: { display_name: string; masked_identifier: string | null } | null) =>
  m ? (m.masked_identifier ? `${m.display_name} · ${m.masked_identifier}` : m.display_name) : '';

/** `asked`: what the keypad asked for when this answer came (a wrong PIN asks the same again). */
export function counterView(outcome: FacePayOutcome, asked: CounterView['ask'] = 'nothing'): CounterView {
  switch (outcome.status) {
    case 'paid':
      return {
        tone: 'success',
        title: `Paid ${rupees(outcome.amount)}`,
        detail: `${who(outcome.member)}${outcome.method === 'pin' ? ' · by PIN' : ' · by face'}`,
        ask: 'nothing',
      };
    case 'pin_required':
      return {
        tone: 'info',
        title: outcome.reason === 'above_limit' ? 'PIN needed for this amount' : 'Face not recognised',
        detail: [who(outcome.member), outcome.message].filter(Boolean).join(' — '),
        ask: outcome.reason === 'above_limit' ? 'pin' : 'roll_and_pin',
      };
    case 'wrong_pin':
      return {
        tone: 'warning',
        // With a typed roll number the service does not say which of the two was wrong.
        title: asked === 'roll_and_pin' ? 'Roll number or PIN not right' : 'Wrong PIN',
        detail: outcome.message,
        ask: asked === 'nothing' ? 'pin' : asked,
      };
    case 'refused':
      return {
        tone: 'error',
        title:
          outcome.reason === 'paused'
            ? 'Face pay paused'
            : outcome.reason === 'locked'
              ? 'Face pay locked'
              : outcome.reason === 'rate_limited'
                ? 'Please wait'
                : outcome.reason === 'expired'
                  ? 'Payment expired'
                  : 'Payment refused',
        detail: [who(outcome.member), outcome.message].filter(Boolean).join(' — '),
        ask: 'nothing',
      };
  }
}

/** The keypad's entry after a key: digits up to four, "⌫" removes one, "C" clears. */
export function pressKey(pin: string, key: string): string {
  if (key === 'C') return '';
  if (key === '⌫') return pin.slice(0, -1);
  return /^\d$/.test(key) && pin.length < 4 ? pin + key : pin;
}
