// Paying by face at a counter: the probe is matched in the database (public.face_match), the
// member's own controls (pause, limit) and the PIN lock-out decide, and the payment goes through
// record_vendor_payment. PIN challenges and rate limits are kept in the database too, so every
// instance of the counters' server agrees on them.
// A counter learns only the decision and, once the member is known to be there (a face match, or
// the right PIN), the member's display name and masked roll number; never a balance. The PIN is
// checked by the database (counter_pin_check), under the lock-out the app shares; each attempt is
// written to the member's security activity.
import { EMBEDDING_MODEL } from '#app/face/embedding-model/manifest.ts';
import type { Database } from '../db/database.ts';
import { ChargeRefused, recordVendorPayment } from './charge.ts';
import { type Challenge, type CounterState, databaseCounterState } from './counter-state.ts';
import { type FaceMatchDecision, type FaceMatchSettings, normalizeEmbedding } from './face-match.ts';
import { rupees } from './rupees.ts';

/** Probes are of the model the members enrol with; embeddings of other models are never compared. */
export const EMBEDDING_LENGTH = EMBEDDING_MODEL.length;
export const EMBEDDING_VERSION = EMBEDDING_MODEL.version;
/** Longest roll number or e-mail the PIN fallback looks up. */
const MAX_LOOKUP_LENGTH = 254;
export const MAX_COUNTER_AMOUNT = 10_000;
const CHALLENGE_MS = 3 * 60_000;
const WINDOW_MS = 60_000;
const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;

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
    `This counter's face model (${version}) is not the one members enrol with (${EMBEDDING_VERSION}). Reload the counter page.`,
  noPin: 'This member has not set a PIN yet, so it cannot be checked.',
  challengeGone: 'This payment has expired. Start again.',
  tooManyPinTries: 'Too many PIN tries at this counter. Wait a minute and try again.',
  tooManyMemberTries: 'Too many PIN tries for this member. Wait a minute and try again.',
  tooManyProbes: 'Too many face checks from this counter. Wait a moment and try again.',
  pinWithoutFace: 'Ask for the roll number and PIN.',
} as const;

export class FacePayInputError extends Error {}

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

/** One counter payment as record_vendor_payment takes it. */
export interface CounterPayment {
  userId: string;
  vendorId: string;
  amount: number;
  faceConfidence: number | null;
  recognitionMs: number | null;
  embeddingUsed: string | null;
}

/** Writes the payment; throws ChargeRefused with the procedure's message when it refuses. */
export type Charger = (payment: CounterPayment) => Promise<{ transactionId: string | null }>;

export function procedureCharger(db: Database): Charger {
  return async (p) => {
    const receipt = await recordVendorPayment(db, {
      memberId: p.userId,
      vendorId: p.vendorId,
      amount: p.amount,
      faceConfidence: p.faceConfidence,
      recognitionMs: p.recognitionMs,
      embeddingUsed: p.embeddingUsed,
    });
    const id = receipt.transaction.id;
    return { transactionId: typeof id === 'string' ? id : null };
  };
}

interface MemberRow {
  id: string;
  full_name: string | null;
  identifier: string | null;
  status: string | null;
  has_pin: boolean;
  paused: boolean | null;
  face_pay_limit: string | null;
  /** Set only while the lock-out lasts (by the database's clock). */
  locked_until: Date | string | null;
}

export interface FacePayOptions {
  db: Database;
  match: FaceMatchSettings;
  charge?: Charger;
  now?: () => number;
  /** PIN tries per counter and per member per minute, face checks per counter per minute. */
  limits?: { pinPerCounter?: number; pinPerMember?: number; probesPerCounter?: number };
  /** Time zone the lock-out's end is shown in (the institution's; Asia/Kolkata by default). */
  timeZone?: string;
}

/** An amount a counter may charge: rupees above 0 up to the counter maximum, two decimals at most. */
export function parseCounterAmount(raw: unknown): number {
  const n =
    typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0 || n > MAX_COUNTER_AMOUNT || Math.round(n * 100) / 100 !== n) {
    throw new FacePayInputError(
      `The amount must be more than ₹0 and at most ₹${MAX_COUNTER_AMOUNT}, with at most two decimals`,
    );
  }
  return n;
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

export function maskIdentifier(identifier: string | null): string | null {
  const id = identifier?.trim();
  if (!id) return null;
  return id.length <= 3 ? '•'.repeat(id.length) : '•'.repeat(id.length - 3) + id.slice(-3);
}

export class FacePayService {
  private readonly state: CounterState;
  private readonly charge: Charger;
  private readonly now: () => number;
  private readonly limits: { pinPerCounter: number; pinPerMember: number; probesPerCounter: number };

  constructor(private readonly options: FacePayOptions) {
    this.charge = options.charge ?? procedureCharger(options.db);
    this.now = options.now ?? Date.now;
    this.state = databaseCounterState(options.db, this.now);
    this.limits = {
      pinPerCounter: options.limits?.pinPerCounter ?? 20,
      pinPerMember: options.limits?.pinPerMember ?? 6,
      probesPerCounter: options.limits?.probesPerCounter ?? 60,
    };
  }

  /** A probe embedding and an amount from a counter: pay, ask for the PIN, or refuse. */
  async identify(input: {
    vendorId: string;
    amount: unknown;
    embedding: unknown;
    /** Version of the model that made the probe. */
    embeddingVersion: unknown;
    /** The counter's own capture-to-embedding time. */
    captureMs?: unknown;
  }): Promise<FacePayOutcome> {
    const amount = parseCounterAmount(input.amount);
    if (input.embeddingVersion !== EMBEDDING_VERSION) {
      const named = typeof input.embeddingVersion === 'string' ? input.embeddingVersion.slice(0, 64) : 'none';
      throw new FacePayInputError(FacePayTexts.otherModel(named));
    }
    const probe = parseProbe(input.embedding);
    const captureMs =
      typeof input.captureMs === 'number' && Number.isFinite(input.captureMs) && input.captureMs >= 0
        ? Math.min(input.captureMs, 60_000)
        : 0;
    const probes = await this.limited('probesPerCounter', input.vendorId, FacePayTexts.tooManyProbes);
    if (probes) return probes;

    const started = performance.now();
    const decision = await this.match(probe);
    const recognitionMs = Math.round(captureMs + performance.now() - started);

    const row = decision.kind === 'match' ? await this.memberById(decision.userId) : null;
    // No match, or the member left the index between the match and now.
    if (decision.kind !== 'match' || !row || (row.status ?? '').toLowerCase() !== 'active') {
      return {
        status: 'pin_required',
        reason: 'not_recognised',
        challenge: await this.newChallenge({
          vendorId: input.vendorId,
          amount,
          userId: null,
          score: null,
          recognitionMs: null,
          embeddingUsed: null,
        }),
        member: null,
        message: FacePayTexts.notRecognised,
      };
    }
    const member = counterMember(row);
    const refusal = this.refusalFor(row);
    if (refusal) return this.noted(row.id, input.vendorId, amount, refusal);

    const limit = row.face_pay_limit === null ? null : Number(row.face_pay_limit);
    if (limit !== null && amount > limit) {
      return {
        status: 'pin_required',
        reason: 'above_limit',
        challenge: await this.newChallenge({
          vendorId: input.vendorId,
          amount,
          userId: row.id,
          score: decision.score,
          recognitionMs,
          embeddingUsed: decision.embeddingUsed,
        }),
        member,
        message: FacePayTexts.aboveLimit(rupees(limit)),
      };
    }

    return this.pay(
      {
        userId: row.id,
        vendorId: input.vendorId,
        amount,
        faceConfidence: decision.score,
        recognitionMs,
        embeddingUsed: decision.embeddingUsed,
      },
      member,
      'face',
    );
  }

  /**
   * A roll number and PIN request with no face: the counter refused what its camera saw (a photo)
   * and sent no probe.
   */
  async askForPin(input: { vendorId: string; amount: unknown }): Promise<FacePayOutcome> {
    const amount = parseCounterAmount(input.amount);
    const probes = await this.limited('probesPerCounter', input.vendorId, FacePayTexts.tooManyProbes);
    if (probes) return probes;
    return {
      status: 'pin_required',
      reason: 'not_recognised',
      challenge: await this.newChallenge({
        vendorId: input.vendorId,
        amount,
        userId: null,
        score: null,
        recognitionMs: null,
        embeddingUsed: null,
      }),
      member: null,
      message: FacePayTexts.pinWithoutFace,
    };
  }

  /** The PIN typed on the counter's keypad for an open challenge. */
  async payWithPin(input: {
    vendorId: string;
    challenge: unknown;
    pin: unknown;
    /** The roll number or e-mail, when the face was not recognised. */
    identifier?: unknown;
  }): Promise<FacePayOutcome> {
    const token = typeof input.challenge === 'string' ? input.challenge : '';
    const challenge = token ? await this.state.challenge(token, input.vendorId) : null;
    if (!challenge) return this.expired();
    const pin = typeof input.pin === 'string' ? input.pin : '';
    if (!/^\d{4}$/.test(pin)) throw new FacePayInputError('The PIN must be 4 digits');

    const perCounter = await this.limited('pinPerCounter', input.vendorId, FacePayTexts.tooManyPinTries);
    if (perCounter) return perCounter;

    let row: MemberRow | null;
    if (challenge.userId) {
      row = await this.memberById(challenge.userId);
    } else {
      const identifier = typeof input.identifier === 'string' ? input.identifier.trim() : '';
      if (!identifier || identifier.length > MAX_LOOKUP_LENGTH)
        throw new FacePayInputError('Enter the member’s roll number or e-mail');
      row = await this.memberByIdentifier(identifier);
    }
    if (!row || (row.status ?? '').toLowerCase() !== 'active') {
      return { status: 'wrong_pin', remaining: null, message: FacePayTexts.wrongPinOrRoll };
    }
    const perMember = await this.limited('pinPerMember', row.id, FacePayTexts.tooManyMemberTries);
    if (perMember) return perMember;
    const member = counterMember(row);
    const refusal = this.refusalFor(row);
    if (refusal) return this.noted(row.id, challenge.vendorId, challenge.amount, refusal);
    // Before the PIN is right, a counter that only typed a roll number learns no name.
    if (!row.has_pin)
      return {
        status: 'refused',
        reason: 'no_pin',
        member: challenge.userId ? member : null,
        message: FacePayTexts.noPin,
      };

    // Checked and counted in one statement; the database writes the wrong try or the lock-out to
    // the member's security activity.
    const check = await this.options.db.asRequest(SERVICE, (q) =>
      q.query<{ s: PinCheck }>('select public.counter_pin_check($1, $2, $3) as s', [
        row.id,
        challenge.vendorId,
        pin,
      ]),
    );
    const result = check.rows[0]?.s;
    if (!result || result.status === 'no_pin') {
      return {
        status: 'refused',
        reason: 'no_pin',
        member: challenge.userId ? member : null,
        message: FacePayTexts.noPin,
      };
    }
    if (result.status === 'locked') {
      await this.state.closeChallenge(token);
      return {
        status: 'refused',
        reason: 'locked',
        member: null,
        message: FacePayTexts.locked(this.clock(result.locked_until)),
      };
    }
    if (result.status !== 'ok') {
      const remaining = Number(result.remaining);
      return challenge.userId
        ? { status: 'wrong_pin', remaining, message: FacePayTexts.wrongPin(remaining) }
        : { status: 'wrong_pin', remaining: null, message: FacePayTexts.wrongPinOrRoll };
    }
    // A challenge pays once, however many counters' requests carry it at the same time.
    if (!(await this.state.closeChallenge(token))) return this.expired();
    const matched = challenge.userId === row.id;
    return this.pay(
      {
        userId: row.id,
        vendorId: challenge.vendorId,
        amount: challenge.amount,
        faceConfidence: matched ? challenge.score : null,
        recognitionMs: matched ? challenge.recognitionMs : null,
        embeddingUsed: matched ? challenge.embeddingUsed : 'pin',
      },
      member,
      'pin',
    );
  }

  /** The match rule over every enrolled member, answered by the database. */
  private async match(probe: number[]): Promise<FaceMatchDecision> {
    const { rows } = await this.options.db.asRequest(SERVICE, (q) =>
      q.query<{ d: FaceMatchRow }>('select public.face_match($1::float8[], $2, $3, $4) as d', [
        probe,
        EMBEDDING_VERSION,
        this.options.match.threshold,
        this.options.match.margin,
      ]),
    );
    const d = rows[0].d;
    if (d.kind === 'match') {
      return {
        kind: 'match',
        userId: d.user_id,
        score: d.score,
        embeddingUsed: d.embedding_used,
        runnerUp: d.runner_up,
      };
    }
    return { kind: 'no_match', reason: d.reason, score: d.score, runnerUp: d.runner_up };
  }

  private async pay(
    payment: CounterPayment,
    member: CounterMember,
    method: 'face' | 'pin',
  ): Promise<FacePayOutcome> {
    let outcome: FacePayOutcome;
    try {
      const { transactionId } = await this.charge(payment);
      outcome = { status: 'paid', member, amount: payment.amount, transaction_id: transactionId, method };
    } catch (e) {
      // The procedure's own refusals (vendor, status, pause) are meant to be shown; its balance
      // refusal names the balance, which the counter is not told.
      if (!(e instanceof ChargeRefused)) throw e;
      outcome = {
        status: 'refused',
        reason: 'declined',
        member,
        message: e.kind === 'insufficient_balance' ? FacePayTexts.insufficientBalance : e.message,
      };
    }
    return this.noted(payment.userId, payment.vendorId, payment.amount, outcome);
  }

  /** Writes a payment or a refusal to the member's security activity; the answer goes out either way. */
  private async noted(
    userId: string,
    vendorId: string,
    amount: number,
    outcome: FacePayOutcome,
  ): Promise<FacePayOutcome> {
    const kind = outcome.status === 'paid' ? 'paid' : outcome.status === 'refused' ? 'refused' : null;
    if (!kind) return outcome;
    const reason = outcome.status === 'refused' ? outcome.reason : null;
    try {
      await this.options.db.asRequest(SERVICE, (q) =>
        q.query('select public.note_counter_attempt($1, $2, $3, $4::numeric, $5)', [
          userId,
          vendorId,
          kind,
          String(amount),
          reason,
        ]),
      );
    } catch (e) {
      console.warn(`[face-pay] attempt of ${userId} not noted: ${(e as Error).message}`);
    }
    return outcome;
  }

  /** Pause and lock-out refusals: neither names the member (the counter may only have typed a roll number). */
  private refusalFor(row: MemberRow): FacePayOutcome | null {
    if (row.paused)
      return { status: 'refused', reason: 'paused', member: null, message: FacePayTexts.paused };
    if (row.locked_until) {
      return {
        status: 'refused',
        reason: 'locked',
        member: null,
        message: FacePayTexts.locked(this.clock(row.locked_until)),
      };
    }
    return null;
  }

  /** Counts one try of `key` against the limit; the refusal when it is over. */
  private async limited(
    limit: keyof FacePayService['limits'],
    key: string,
    message: string,
  ): Promise<FacePayOutcome | null> {
    const r = await this.state.take(limit, key, this.limits[limit], WINDOW_MS);
    if (r.ok) return null;
    return {
      status: 'refused',
      reason: 'rate_limited',
      member: null,
      message,
      retry_after_ms: r.retryAfterMs,
    };
  }

  /** The lock's end as the counter shows it. */
  private clock(at: Date | string | null): string {
    return lockEndText(at ? new Date(at) : new Date(this.now()), new Date(this.now()), this.options.timeZone);
  }

  private newChallenge(c: Challenge): Promise<string> {
    return this.state.openChallenge(c, CHALLENGE_MS);
  }

  private expired(): FacePayOutcome {
    return { status: 'refused', reason: 'expired', member: null, message: FacePayTexts.challengeGone };
  }

  private async memberById(id: string): Promise<MemberRow | null> {
    return this.member('u.id = $1', id);
  }

  /** By roll number, or by e-mail for a member who has none (an account made without one). */
  private async memberByIdentifier(identifier: string): Promise<MemberRow | null> {
    if (identifier.includes('@')) return this.member('lower(u.email) = lower($1)', identifier);
    return this.member('lower(u.identifier) = lower($1)', identifier);
  }

  private async member(where: string, value: string): Promise<MemberRow | null> {
    const { rows } = await this.options.db.query<MemberRow>(
      `select u.id, u.full_name, u.identifier, u.status, u.has_pin, s.paused, s.face_pay_limit::text as face_pay_limit,
              case when p.locked_until > now() then p.locked_until end as locked_until
         from public.users u
         left join public.face_pay_settings s on s.user_id = u.id
         left join private.face_pay_pin_state p on p.user_id = u.id
        where ${where}`,
      [value],
    );
    return rows[0] ?? null;
  }
}

type FaceMatchRow =
  | {
      kind: 'match';
      user_id: string;
      score: number;
      embedding_used: 'front' | 'left' | 'right';
      runner_up: number;
    }
  | {
      kind: 'no_match';
      reason: 'no_members' | 'below_threshold' | 'ambiguous';
      score: number;
      runner_up: number;
    };

/** The counter's probe at unit length: EMBEDDING_LENGTH finite numbers, not all zero. */
export function parseProbe(raw: unknown): number[] {
  const unit = Array.isArray(raw) ? normalizeEmbedding(raw, EMBEDDING_LENGTH) : null;
  if (!unit) throw new FacePayInputError(`The face embedding must be ${EMBEDDING_LENGTH} finite numbers`);
  return Array.from(unit);
}

interface PinCheck {
  status: 'ok' | 'wrong_pin' | 'locked' | 'no_pin';
  remaining: number | null;
  locked_until: string | null;
}

function counterMember(row: MemberRow): CounterMember {
  return {
    display_name: row.full_name?.trim() || 'Member',
    masked_identifier: maskIdentifier(row.identifier),
  };
}
