// The local stack's push sender: drains the database's push queue (private.push_outbox, written by
// triggers) into OneSignal's REST API. Woken by the queue's notification and on a steady beat, so
// retries come due without one. A failed send is settled as a retry with backoff by the database;
// the payment that queued it was committed long before.
import {
  type OneSignalSender,
  type OutboxRow,
  type SendOutcome,
  sendPush,
} from '../../../supabase/functions/_shared/onesignal.ts';
import type { Database, Queryable, RequestAuth } from '../db/database.ts';

export interface PushWorkerOptions extends OneSignalSender {
  db: Database;
  batchSize?: number;
  /** Beat on which due retries are picked up. */
  pollMs?: number;
  log?: (line: string) => void;
}

const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

export class PushWorker {
  private readonly log: (line: string) => void;
  private timer: ReturnType<typeof setInterval> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private running: Promise<number> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly opts: PushWorkerOptions) {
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
    const result = await sendPush(row, this.opts);
    if (result.error)
      this.log(`[push] ${row.kind} #${row.id} not sent (try ${row.attempts}): ${result.error}`);
    return result;
  }

  private async settle(id: number, result: SendOutcome): Promise<void> {
    await this.asService((q) =>
      q.query('select public.settle_push($1, $2, $3)', [id, result.outcome, result.error ?? null]),
    );
  }
}
