// The counters' PIN challenges and rate-limit tries, kept in the database so that every instance
// of the counters' server agrees on them (counter_challenge_*, counter_rate_take).
import type { Database } from '../db/database.ts';

const SERVICE = { role: 'service_role', claims: { role: 'service_role' } } as const;

/** What a PIN challenge remembers of the identify that opened it. */
export interface Challenge {
  vendorId: string;
  amount: number;
  userId: string | null;
  score: number | null;
  recognitionMs: number | null;
  embeddingUsed: string | null;
}

export interface CounterState {
  /** Opens a challenge for ttlMs and answers its secret. */
  openChallenge(c: Challenge, ttlMs: number): Promise<string>;
  /** The open challenge for this counter, or null (an expired one, or another counter's, closes). */
  challenge(token: string, vendorId: string): Promise<Challenge | null>;
  /** Closes it; true only for the call that closed it. */
  closeChallenge(token: string): Promise<boolean>;
  /** One try of `key` under a sliding window of `limit` tries per `windowMs`. */
  take(
    bucket: string,
    key: string,
    limit: number,
    windowMs: number,
  ): Promise<{ ok: boolean; retryAfterMs: number }>;
}

interface ChallengeRow {
  vendor_id: string;
  amount: number | string;
  user_id: string | null;
  score: number | null;
  recognition_ms: number | null;
  embedding_used: string | null;
}

export function databaseCounterState(db: Database, now: () => number = Date.now): CounterState {
  const call = async <T>(sql: string, params: unknown[]): Promise<T> => {
    const { rows } = await db.asRequest(SERVICE, (q) => q.query<{ r: T }>(sql, params));
    return rows[0].r;
  };
  const at = () => new Date(now()).toISOString();
  return {
    openChallenge: (c, ttlMs) =>
      call<string>('select public.counter_challenge_open($1, $2, $3, $4, $5, $6, $7, $8) as r', [
        c.vendorId,
        c.amount,
        c.userId,
        c.score,
        c.recognitionMs,
        c.embeddingUsed,
        at(),
        Math.ceil(ttlMs / 1000),
      ]),
    async challenge(token, vendorId) {
      const row = await call<ChallengeRow | null>('select public.counter_challenge_get($1, $2, $3) as r', [
        token,
        vendorId,
        at(),
      ]);
      if (!row) return null;
      return {
        vendorId: row.vendor_id,
        amount: Number(row.amount),
        userId: row.user_id,
        score: row.score,
        recognitionMs: row.recognition_ms,
        embeddingUsed: row.embedding_used,
      };
    },
    closeChallenge: (token) => call<boolean>('select public.counter_challenge_close($1) as r', [token]),
    async take(bucket, key, limit, windowMs) {
      const r = await call<{ ok: boolean; retry_after_ms: number }>(
        'select public.counter_rate_take($1, $2, $3, $4, $5) as r',
        [bucket, key, limit, windowMs, at()],
      );
      return { ok: r.ok, retryAfterMs: Number(r.retry_after_ms) };
    },
  };
}
