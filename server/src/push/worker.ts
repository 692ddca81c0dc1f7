// The local stack's push sender: drains the database's push queue (private.push_outbox, written by
// triggers) into OneSignal's REST API. Woken by the queue's notification and on a steady beat, so
// retries come due without one. A failed send is settled as a retry with backoff by the database;
// the payment that queued it was committed long before.
import type { Database, Queryable, RequestAuth } from '../db/database.ts';

export interface OutboxRow {
  id: number;
  external_id: string;
  kind: string;
  heading: string;
  content: string;
  data: Record<string, unknown>;
  idempotency_key: string;
  attempts: number;
}

export type SendOutcome = { outcome: 'sent' | 'retry' | 'failed'; error?: string };

export interface PushWorkerOptions {
  db: Database;
  /** OneSignal's REST API base, e.g. https://api.onesignal.com or the emulator's /onesignal/api/v1. */
  apiUrl: string;
  appId: string;
  /** The REST key: server-side only, never logged. */
  restKey: string;
  fetch?: typeof fetch;
  batchSize?: number;
  /** Beat on which due retries are picked up. */
  pollMs?: number;
  /** Time limit of one send. */
  timeoutMs?: number;
  log?: (line: string) => void;
}

const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

/** The notification as OneSignal's REST API takes it. */
export function oneSignalRequest(row: OutboxRow, appId: string): Record<string, unknown> {
  return {
    app_id: appId,
    target_channel: 'push',
    include_aliases: { external_id: [row.external_id] },
    headings: { en: row.heading },
    contents: { en: row.content },
    data: row.data,
    idempotency_key: row.idempotency_key,
  };
}

/**
 * What an answer means: 2xx is done (also "not subscribed": the member has no device, nothing to
 * retry); 408, 429 and 5xx are temporary; any other refusal is final.
 */
export function outcomeOf(status: number, body: string): SendOutcome {
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  const error = `HTTP ${status}: ${body.slice(0, 300)}`;
  if (status === 408 || status === 429 || status >= 500) return { outcome: 'retry', error };
  return { outcome: 'failed', error };
}

export class PushWorker {
  private readonly fetch: typeof fetch;
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly opts: PushWorkerOptions) {
    this.fetch = opts.fetch ?? fetch;
    this.log = opts.log ?? ((line) => console.warn(line));
  }

  async start(): Promise<void> {
    this.unlisten = await this.opts.db.listen('vantorel_push', () => this.kick());
    this.timer = setInterval(() => this.kick(), this.opts.pollMs ?? 5000);
    this.timer.unref?.();
    this.kick();
  }

  /** Starts a drain, or asks the running one for another pass. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    void this.drain().catch((e) => this.log(`[push] drain failed: ${(e as Error).message}`));
  }

  /** Sends everything due; resolves to the number of rows handled. One drain runs at a time. */
  drain(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      let handled = 0;
      try {
        do {
          this.again = false;
          for (;;) {
            const rows = await this.claim();
            if (rows.length === 0) break;
            for (const row of rows) {
              const result = await this.send(row);
              await this.settle(row.id, result);
              handled++;
            }
          }
        } while (this.again && !this.stopped);
      } finally {
        this.running = null;
      }
      return handled;
    })();
    return this.running;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
    await this.running?.catch(() => {});
  }

  private asService<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.opts.db.asRequest(service, fn);
  }

  private async claim(): Promise<OutboxRow[]> {
    if (this.stopped) return [];
    const { rows } = await this.asService((q) =>
      q.query<OutboxRow>('select * from public.claim_push_batch($1)', [this.opts.batchSize ?? 25]),
    );
    return rows;
  }

  private async send(row: OutboxRow): Promise<SendOutcome> {
    try {
      const res = await this.fetch(`${this.opts.apiUrl.replace(/\/+$/, '')}/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Key ${this.opts.restKey}` },
        body: JSON.stringify(oneSignalRequest(row, this.opts.appId)),
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000),
      });
      const result = outcomeOf(res.status, await res.text().catch(() => ''));
      if (result.error)
        this.log(`[push] ${row.kind} #${row.id} not sent (try ${row.attempts}): ${result.error}`);
      return result;
    } catch (e) {
      const error = (e as Error).message || String(e);
      this.log(`[push] ${row.kind} #${row.id} not sent (try ${row.attempts}): ${error}`);
      return { outcome: 'retry', error };
    }
  }

  private async settle(id: number, result: SendOutcome): Promise<void> {
    await this.asService((q) =>
      q.query('select public.settle_push($1, $2, $3)', [id, result.outcome, result.error ?? null]),
    );
  }
}
