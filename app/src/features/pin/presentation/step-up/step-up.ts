// Sensitive changes (re-enrolling the face, resuming face pay, raising its limit, guest top-up
// links, deleting the account) need a PIN the server verified in the last minutes. `StepUp.run`
// makes the change; when the server answers that the PIN is needed it asks for it (the prompt the
// app's PIN sheet answers), verifies it on the server and makes the change again.
import { AppException } from '#app/core/errors.ts';
import type { PinAnswer } from '#app/features/pin/data/repositories/pin-repository.ts';

/** The server's codes: a PIN must be verified first (VS001); the member has no PIN yet (VS002). */
export const STEP_UP_CODE = 'VS001';
export const PIN_MISSING_CODE = 'VS002';

export const StepUpMessages = {
  cancelled: 'The change was not made: the PIN was not entered',
  noPin: 'Set a PIN first to confirm this change',
} as const;

/** The step-up code of an error or of the error it wraps (repositories wrap backend errors). */
export function stepUpCode(error: unknown): typeof STEP_UP_CODE | typeof PIN_MISSING_CODE | null {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === STEP_UP_CODE || code === PIN_MISSING_CODE) return code;
    e = (e as { cause?: unknown }).cause;
  }
  return null;
}

/** The member closed the PIN sheet: nothing was changed. */
export class StepUpCancelled extends AppException {
  constructor() {
    super(StepUpMessages.cancelled);
  }
}

/** The member has no PIN: sent to set one. */
export class StepUpPinMissing extends AppException {
  constructor(cause?: unknown) {
    super(StepUpMessages.noPin, { cause });
  }
}

/** Checks a PIN on the server (verify_pin); a right one opens the grant for this session. */
export type PinCheck = (pin: string) => Promise<PinAnswer>;

/** One request for the PIN: the sheet shows `reason`, checks each entry with `check`. */
export interface PinRequest {
  reason: string;
  check: PinCheck;
}

/** Whoever asks the member (the PIN sheet): true once a PIN was verified, false when closed. */
export interface PinPrompt {
  ask(request: PinRequest): Promise<boolean>;
  /** Opens the PIN setup (the member has none). */
  setUpPin(): void;
}

/** What StepUp needs from the PIN repository. */
export interface StepUpPins {
  checkPin: PinCheck;
  /** When the current grant ends (null when there is none), and whether a PIN exists. */
  pinStatus(): Promise<{ hasPin: boolean; verifiedUntil: string | null }>;
}

// A grant ending sooner than this is not counted on: the change may reach the server after it.
const GRANT_MARGIN_MS = 30_000;
// A PIN entered, then the change refused again for want of it (the grant was used up): once more.
const MAX_ASKS = 2;

export const DEFAULT_STEP_UP_REASON = 'Enter your PIN to confirm this change';

export class StepUp {
  constructor(
    private readonly pins: StepUpPins,
    private readonly prompt: () => PinPrompt,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Makes `change`; when the server asks for the PIN, asks the member, then makes it again.
   * Throws StepUpCancelled when the member closes the sheet, StepUpPinMissing when no PIN is set.
   */
  async run<T>(change: () => Promise<T>, reason: string = DEFAULT_STEP_UP_REASON): Promise<T> {
    for (let asked = 0; ; asked++) {
      try {
        return await change();
      } catch (e) {
        const code = stepUpCode(e);
        if (code === PIN_MISSING_CODE) {
          this.prompt().setUpPin();
          throw new StepUpPinMissing(e);
        }
        if (code !== STEP_UP_CODE || asked >= MAX_ASKS) throw e;
        if (!(await this.ask(reason))) throw new StepUpCancelled();
      }
    }
  }

  /**
   * Before a change known to need the PIN: asks for it unless a grant is open. True when the
   * change may go ahead; false when the member closed the sheet or has no PIN (sent to set one).
   */
  async confirm(reason: string = DEFAULT_STEP_UP_REASON): Promise<boolean> {
    const status = await this.pins.pinStatus();
    if (!status.hasPin) {
      this.prompt().setUpPin();
      return false;
    }
    const until = status.verifiedUntil ? Date.parse(status.verifiedUntil) : Number.NaN;
    if (Number.isFinite(until) && until - this.now() > GRANT_MARGIN_MS) return true;
    return this.ask(reason);
  }

  private ask(reason: string): Promise<boolean> {
    return this.prompt().ask({ reason, check: (pin) => this.pins.checkPin(pin) });
  }
}

/** "Incorrect PIN. 4 tries left." — the server's message with the tries it says are left (a
 *  lock-out's message says until when, and stands alone). */
export function refusalText(
  message: string,
  remaining: number | null | undefined,
  lockedUntil: string | null = null,
): string {
  if (lockedUntil || typeof remaining !== 'number') return message;
  const base = message.replace(/[.\s]+$/, '');
  return `${base}. ${remaining} ${remaining === 1 ? 'try' : 'tries'} left.`;
}
