// Paying by face at a counter: the probe is matched in the database (face_match), the member's own
// controls (pause, limit) and the PIN lock-out decide, and the payment goes through
// record_vendor_payment. PIN challenges and rate-limit tries live in the database too, so every
// instance of the function agrees on them.
// A counter learns only the decision and, once the member is known to be there (a face match, or
// the right PIN), the member's display name and masked roll number; never a balance. The PIN is
// checked by the database (counter_pin_check), under the lock-out the app shares; each attempt is
// written to the member's security activity.
import {
  COUNTER_FACE_MODEL,
  type CounterMember,
  checkProbeVersion,
  type FaceMatchSettings,
  FacePayInputError,
  type FacePayOutcome,
  FacePayTexts,
  lockEndText,
  maskIdentifier,
  parseCaptureMs,
  parseCounterAmount,
  parseIdentifier,
  parsePin,
  parseProbe,
  rupees,
} from '../_shared/face-pay.ts';
import { type CounterBackend, RpcError } from './backend.ts';

const CHALLENGE_SECONDS = 3 * 60;
const WINDOW_MS = 60_000;

export interface CounterLimits {
  /** PIN tries per counter per minute. */
  pinPerCounter: number;
  /** PIN tries per member per minute, at any counter. */
  pinPerMember: number;
  /** Face checks (and PIN requests) per counter per minute. */
  probesPerCounter: number;
}

export const DEFAULT_LIMITS: CounterLimits = { pinPerCounter: 20, pinPerMember: 6, probesPerCounter: 60 };

/** One counter payment as record_vendor_payment takes it. */
export interface CounterPayment {
  userId: string;
  vendorId: string;
  amount: number;
  faceConfidence: number | null;
  recognitionMs: number | null;
  embeddingUsed: string | null;
}

/** A payment the procedure refused, with its own message. */
export class ChargeRefused extends Error {
  constructor(
    readonly kind: 'insufficient_balance' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'ChargeRefused';
  }
}

/** Writes the payment; throws ChargeRefused with the procedure's message when it refuses. */
export type Charger = (payment: CounterPayment) => Promise<{ transactionId: string | null }>;

// The procedure's refusals a counter is shown: bad amount, unknown member or vendor, suspended,
// not active, short balance, paused.
const REFUSALS = new Set(['22023', 'P0002', 'VP001', 'VP002', 'VP003', 'VP004']);

export function procedureCharger(backend: CounterBackend): Charger {
  return async (p) => {
    try {
      const out = await backend.call<{ transaction?: { id?: unknown } }>('record_vendor_payment', {
        p_user_id: p.userId,
        p_vendor_id: p.vendorId,
        p_amount: p.amount,
        p_face_confidence: p.faceConfidence,
        p_recognition_ms: p.recognitionMs,
        p_embedding_used: p.embeddingUsed,
      });
      const id = out?.transaction?.id;
      return { transactionId: typeof id === 'string' ? id : null };
    } catch (e) {
      if (e instanceof RpcError && REFUSALS.has(e.code))
        throw new ChargeRefused(e.code === 'VP003' ? 'insufficient_balance' : 'refused', e.message);
      throw e;
    }
  };
}

/** What counter_member and counter_member_find answer. */
interface MemberRow {
  id: string;
  full_name: string | null;
  identifier: string | null;
  status: string | null;
  has_pin: boolean;
  paused: boolean | null;
  face_pay_limit: string | null;
  /** Set only while the lock-out lasts (by the database's clock). */
  locked_until: string | null;
}

interface Challenge {
  vendorId: string;
  amount: number;
  userId: string | null;
  score: number | null;
  recognitionMs: number | null;
  embeddingUsed: string | null;
}

type FaceMatchRow =
  | { kind: 'match'; user_id: string; score: number; embedding_used: string; runner_up: number }
  | { kind: 'no_match'; reason: string; score: number; runner_up: number };

interface PinCheck {
  status: 'ok' | 'wrong_pin' | 'locked' | 'no_pin';
  remaining: number | null;
  locked_until: string | null;
}

export interface FacePayOptions {
  backend: CounterBackend;
  match: FaceMatchSettings;
  charge?: Charger;
  now?: () => number;
  limits?: Partial<CounterLimits>;
  /** Time zone the lock-out's end is shown in (the institution's; Asia/Kolkata by default). */
  timeZone?: string;
}

const isActive = (row: MemberRow | null): row is MemberRow => (row?.status ?? '').toLowerCase() === 'active';

export class FacePayService {
  private readonly backend: CounterBackend;
  private readonly charge: Charger;
  private readonly now: () => number;
  private readonly limits: CounterLimits;

  constructor(private readonly options: FacePayOptions) {
    this.backend = options.backend;
    this.charge = options.charge ?? procedureCharger(options.backend);
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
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
    checkProbeVersion(input.embeddingVersion);
    const probe = parseProbe(input.embedding);
    const captureMs = parseCaptureMs(input.captureMs);
    const probes = await this.limited('probesPerCounter', input.vendorId, FacePayTexts.tooManyProbes);
    if (probes) return probes;

    const started = performance.now();
    const d = await this.backend.call<FaceMatchRow>('face_match', {
      p_probe: probe,
      p_model_version: COUNTER_FACE_MODEL.version,
      p_threshold: this.options.match.threshold,
      p_margin: this.options.match.margin,
    });
    const recognitionMs = Math.round(captureMs + performance.now() - started);

    const row = d.kind === 'match' ? await this.memberById(d.user_id) : null;
    // No match, or the member stopped being active between the match and now.
    if (d.kind !== 'match' || !isActive(row)) {
      return this.pinRequired(input.vendorId, amount, null, FacePayTexts.notRecognised);
    }
    const member = counterMember(row);
    const refusal = this.refusalFor(row);
    if (refusal) return this.noted(row.id, input.vendorId, amount, refusal);

    const limit = row.face_pay_limit === null ? null : Number(row.face_pay_limit);
    if (limit !== null && amount > limit) {
      return {
        status: 'pin_required',
        reason: 'above_limit',
        challenge: await this.openChallenge({
          vendorId: input.vendorId,
          amount,
          userId: row.id,
          score: d.score,
          recognitionMs,
          embeddingUsed: d.embedding_used,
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
        faceConfidence: d.score,
        recognitionMs,
        embeddingUsed: d.embedding_used,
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
    return this.pinRequired(input.vendorId, amount, null, FacePayTexts.pinWithoutFace);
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
    const challenge = token ? await this.challenge(token, input.vendorId) : null;
    if (!challenge) return expired();
    const pin = parsePin(input.pin);

    const perCounter = await this.limited('pinPerCounter', input.vendorId, FacePayTexts.tooManyPinTries);
    if (perCounter) return perCounter;

    const row = challenge.userId
      ? await this.memberById(challenge.userId)
      : await this.backend.call<MemberRow | null>('counter_member_find', {
          p_identifier: parseIdentifier(input.identifier),
        });
    if (!isActive(row)) return { status: 'wrong_pin', remaining: null, message: FacePayTexts.wrongPinOrRoll };
    const perMember = await this.limited('pinPerMember', row.id, FacePayTexts.tooManyMemberTries);
    if (perMember) return perMember;
    const member = counterMember(row);
    const refusal = this.refusalFor(row);
    if (refusal) return this.noted(row.id, challenge.vendorId, challenge.amount, refusal);
    // Before the PIN is right, a counter that only typed a roll number learns no name.
    const noPin: FacePayOutcome = {
      status: 'refused',
      reason: 'no_pin',
      member: challenge.userId ? member : null,
      message: FacePayTexts.noPin,
    };
    if (!row.has_pin) return noPin;

    // Checked and counted in one call; the database writes the wrong try or the lock-out to the
    // member's security activity.
    const result = await this.backend.call<PinCheck | null>('counter_pin_check', {
      p_user_id: row.id,
      p_vendor_id: challenge.vendorId,
      p_pin: pin,
    });
    if (!result || result.status === 'no_pin') return noPin;
    if (result.status === 'locked') {
      await this.closeChallenge(token);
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
    // A challenge pays once, however many requests carry it at the same time.
    if (!(await this.closeChallenge(token))) return expired();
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

  private async pinRequired(
    vendorId: string,
    amount: number,
    member: CounterMember | null,
    message: string,
  ): Promise<FacePayOutcome> {
    const challenge = await this.openChallenge({
      vendorId,
      amount,
      userId: null,
      score: null,
      recognitionMs: null,
      embeddingUsed: null,
    });
    return { status: 'pin_required', reason: 'not_recognised', challenge, member, message };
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
    try {
      await this.backend.call('note_counter_attempt', {
        p_user_id: userId,
        p_vendor_id: vendorId,
        p_outcome: kind,
        p_amount: amount,
        p_reason: outcome.status === 'refused' ? outcome.reason : null,
      });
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
    limit: keyof CounterLimits,
    key: string,
    message: string,
  ): Promise<FacePayOutcome | null> {
    const r = await this.backend.call<{ ok: boolean; retry_after_ms: number | string }>('counter_rate_take', {
      p_bucket: limit,
      p_key: key,
      p_limit: this.limits[limit],
      p_window_ms: WINDOW_MS,
      p_at: this.at(),
    });
    if (r.ok) return null;
    return {
      status: 'refused',
      reason: 'rate_limited',
      member: null,
      message,
      retry_after_ms: Number(r.retry_after_ms),
    };
  }

  private openChallenge(c: Challenge): Promise<string> {
    return this.backend.call<string>('counter_challenge_open', {
      p_vendor_id: c.vendorId,
      p_amount: c.amount,
      p_user_id: c.userId,
      p_score: c.score,
      p_recognition_ms: c.recognitionMs,
      p_embedding_used: c.embeddingUsed,
      p_at: this.at(),
      p_ttl_seconds: CHALLENGE_SECONDS,
    });
  }

  /** The open challenge for this counter, or null (an expired one, or another counter's, closes). */
  private async challenge(token: string, vendorId: string): Promise<Challenge | null> {
    const row = await this.backend.call<{
      vendor_id: string;
      amount: number | string;
      user_id: string | null;
      score: number | null;
      recognition_ms: number | null;
      embedding_used: string | null;
    } | null>('counter_challenge_get', { p_token: token, p_vendor_id: vendorId, p_at: this.at() });
    if (!row) return null;
    return {
      vendorId: row.vendor_id,
      amount: Number(row.amount),
      userId: row.user_id,
      score: row.score,
      recognitionMs: row.recognition_ms,
      embeddingUsed: row.embedding_used,
    };
  }

  /** True only for the call that closed it. */
  private closeChallenge(token: string): Promise<boolean> {
    return this.backend.call<boolean>('counter_challenge_close', { p_token: token });
  }

  private memberById(id: string): Promise<MemberRow | null> {
    return this.backend.call<MemberRow | null>('counter_member', { p_user_id: id });
  }

  /** The lock's end as the counter shows it. */
  private clock(at: string | null): string {
    return lockEndText(at ? new Date(at) : new Date(this.now()), new Date(this.now()), this.options.timeZone);
  }

  private at(): string {
    return new Date(this.now()).toISOString();
  }
}

function expired(): FacePayOutcome {
  return { status: 'refused', reason: 'expired', member: null, message: FacePayTexts.challengeGone };
}

function counterMember(row: MemberRow): CounterMember {
  return {
    display_name: row.full_name?.trim() || 'Member',
    masked_identifier: maskIdentifier(row.identifier),
  };
}

export { FacePayInputError };
