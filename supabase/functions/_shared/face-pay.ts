// The counter's face-pay rules that need no server: the texts a counter shows, the answers' shape,
// what a counter may send (amount, probe, PIN) and how a lock's end and a roll number are shown.
// The face-pay function decides with them; the counter page and the stack read the same module.

/** The embedding model members enrol with; probes of any other model are never compared. */
export const COUNTER_FACE_MODEL = { version: 'fr_feature-0.0.1', length: 512 } as const;

export interface FaceMatchSettings {
  /** Cosine similarity the best member must reach (inclusive). */
  threshold: number;
  /** How far the best member must be ahead of the next one (inclusive). */
  margin: number;
}

/**
 * Defaults measured for the shipped embedding model with `npm run bench face-accuracy` (README,
 * "Face embedding model"); galleries above about 5,000 members should raise the threshold to 0.60.
 */
export const DEFAULT_FACE_MATCH_SETTINGS: FaceMatchSettings = { threshold: 0.55, margin: 0.15 };

/** Threshold and margin from settings text (FACE_MATCH_THRESHOLD, FACE_MATCH_MARGIN), each 0..1. */
export function faceMatchSettings(env: Record<string, string | undefined>): FaceMatchSettings {
  const read = (raw: string | undefined, fallback: number, name: string) => {
    if (raw === undefined || raw.trim() === '') return fallback;
    const v = Number(raw);
    if (!Number.isFinite(v) || v < 0 || v > 1)
      throw new Error(`${name} must be a number from 0 to 1, got "${raw}"`);
    return v;
  };
  return {
    threshold: read(env.FACE_MATCH_THRESHOLD, DEFAULT_FACE_MATCH_SETTINGS.threshold, 'FACE_MATCH_THRESHOLD'),
    margin: read(env.FACE_MATCH_MARGIN, DEFAULT_FACE_MATCH_SETTINGS.margin, 'FACE_MATCH_MARGIN'),
  };
}

/** Largest amount one counter charge may take, in rupees. */
export const MAX_COUNTER_AMOUNT = 10_000;
/** Longest roll number or e-mail the PIN fallback looks up. */
export const MAX_LOOKUP_LENGTH = 254;

/** Amounts as the counter shows them (₹80, ₹80.50). */
export const rupees = (n: number): string =>
  new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: Number.isInteger(n) ? 0 : 2,
    maximumFractionDigits: 2,
  }).format(n);

export const FacePayTexts = {
  notRecognised: 'No member matched this face. Ask for the roll number (or e-mail) and PIN.',
  aboveLimit: (limit: string) =>
    `This amount is above the member's face pay limit of ${limit}. Ask for the PIN.`,
  paused: 'Face pay is paused for this member. Ask them to pay another way.',
  insufficientBalance:
    "The member's balance is not enough for this amount. Ask them to top up or pay another way.",
  locked: (until: string) => `Face pay is locked after too many wrong PINs. Try again after ${until}.`,
  wrongPin: (left: number) =>
    `Wrong PIN. ${left} ${left === 1 ? 'try' : 'tries'} left before face pay locks.`,
  wrongPinOrRoll: 'The roll number or PIN is not right.',
  otherModel: (version: string) =>
    `This counter's face model (${version}) is not the one members enrol with (${COUNTER_FACE_MODEL.version}). Reload the counter page.`,
  noPin: 'This member has not set a PIN yet, so it cannot be checked.',
  challengeGone: 'This payment has expired. Start again.',
  tooManyPinTries: 'Too many PIN tries at this counter. Wait a minute and try again.',
  tooManyMemberTries: 'Too many PIN tries for this member. Wait a minute and try again.',
  tooManyProbes: 'Too many face checks from this counter. Wait a moment and try again.',
  pinWithoutFace: 'Ask for the roll number and PIN.',
  pinFormat: 'The PIN must be 4 digits',
  identifierMissing: 'Enter the member’s roll number or e-mail',
  amountRule: `The amount must be more than ₹0 and at most ₹${MAX_COUNTER_AMOUNT}, with at most two decimals`,
  probeRule: `The face embedding must be ${COUNTER_FACE_MODEL.length} finite numbers`,
  notAllowed: 'This counter is not allowed: check the vendor and its key',
  notAnObject: 'The request body must be a JSON object',
} as const;

/** What a counter sent that cannot be used; answered 400 with its message. */
export class FacePayInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FacePayInputError';
  }
}

export interface CounterMember {
  display_name: string;
  masked_identifier: string | null;
}

export type FacePayOutcome =
  | {
      status: 'paid';
      member: CounterMember;
      amount: number;
      transaction_id: string | null;
      method: 'face' | 'pin';
    }
  | {
      status: 'pin_required';
      reason: 'not_recognised' | 'above_limit';
      challenge: string;
      member: CounterMember | null;
      message: string;
    }
  | { status: 'wrong_pin'; remaining: number | null; message: string }
  | {
      status: 'refused';
      reason: 'paused' | 'locked' | 'no_pin' | 'declined' | 'expired' | 'rate_limited';
      member: CounterMember | null;
      message: string;
      retry_after_ms?: number;
    };

/** An amount a counter may charge: rupees above 0 up to the counter maximum, two decimals at most. */
export function parseCounterAmount(raw: unknown): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_COUNTER_AMOUNT || Math.round(n * 100) / 100 !== n) {
    throw new FacePayInputError(FacePayTexts.amountRule);
  }
  return n;
}

/** The four digits of a PIN typed on the keypad. */
export function parsePin(raw: unknown): string {
  const pin = typeof raw === 'string' ? raw : '';
  if (!/^\d{4}$/.test(pin)) throw new FacePayInputError(FacePayTexts.pinFormat);
  return pin;
}

/** The roll number or e-mail typed at the PIN fallback. */
export function parseIdentifier(raw: unknown): string {
  const identifier = typeof raw === 'string' ? raw.trim() : '';
  if (!identifier || identifier.length > MAX_LOOKUP_LENGTH)
    throw new FacePayInputError(FacePayTexts.identifierMissing);
  return identifier;
}

/** The probe's model must be the members' one. */
export function checkProbeVersion(raw: unknown): void {
  if (raw === COUNTER_FACE_MODEL.version) return;
  throw new FacePayInputError(FacePayTexts.otherModel(typeof raw === 'string' ? raw.slice(0, 64) : 'none'));
}

/** The embedding as unit-length 32-bit floats, or null when it is not a usable vector. */
export function normalizeEmbedding(values: ArrayLike<number>, length?: number): Float32Array | null {
  if (values.length === 0 || (length !== undefined && values.length !== length)) return null;
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    sum += v * v;
  }
  if (!(sum > 0) || !Number.isFinite(sum)) return null;
  const inv = 1 / Math.sqrt(sum);
  const out = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = values[i] * inv;
  return out;
}

/** The counter's probe at unit length: the model's number of finite values, not all zero. */
export function parseProbe(raw: unknown): number[] {
  const unit = Array.isArray(raw) ? normalizeEmbedding(raw, COUNTER_FACE_MODEL.length) : null;
  if (!unit) throw new FacePayInputError(FacePayTexts.probeRule);
  return Array.from(unit);
}

/** The counter's own capture-to-embedding time, within 0..60 s; 0 when it sent none. */
export function parseCaptureMs(raw: unknown): number {
  return typeof raw === 'number' && Number.isFinite(raw) && raw >= 0 ? Math.min(raw, 60_000) : 0;
}

/**
 * When a lock ends, in the institution's time zone with the zone named ("3:48 PM GMT+5:30"), and
 * with the date when it is not the day of `now`. Shown to the minute and never before the end:
 * a lock ending at 3:47:30 reads 3:48.
 */
export function lockEndText(end: Date, now: Date, timeZone = 'Asia/Kolkata'): string {
  const minute = 60_000;
  const shown = new Date(Math.ceil(end.getTime() / minute) * minute);
  const day = (d: Date) => new Intl.DateTimeFormat('en-CA', { timeZone, dateStyle: 'short' }).format(d);
  return new Intl.DateTimeFormat('en-US', {
    ...(day(shown) === day(now) ? {} : { month: 'short', day: 'numeric' }),
    hour: 'numeric',
    minute: '2-digit',
    timeZone,
    timeZoneName: 'short',
  }).format(shown);
}

/** A roll number as a counter sees it: all but the last three characters hidden. */
export function maskIdentifier(identifier: string | null): string | null {
  const id = identifier?.trim();
  if (!id) return null;
  return id.length <= 3 ? '•'.repeat(id.length) : '•'.repeat(id.length - 3) + id.slice(-3);
}
