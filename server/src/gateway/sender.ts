// Posts signed payment events to an order's notify_url, retrying a failed delivery a few times.
import type { EmulatedOrder, EmulatedPayment } from './orders.ts';
import { paymentEvent, signedDelivery } from './webhook.ts';

/**
 * One finished attempt. The status is null when the request gave no usable response; attempt
 * counts from 1.
 */
export interface Delivery {
  orderId: string;
  type: string;
  status: number | null;
  attempt: number;
}

export class WebhookSender {
  /** Every attempt, newest last (for tests and diagnostics). */
  readonly log: Delivery[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Attempts now running. A retry waiting for its delay is in timers instead, so settled() does
   * not wait for it.
   */
  private readonly inFlight = new Set<Promise<void>>();
  private stopped = false;

  constructor(
    /** The merchant's client secret, which the gateway signs its webhooks with. */
    private readonly clientSecret: () => string,
    private readonly retryDelaysMs: readonly number[] = [1000, 5000],
  ) {}

  send(order: EmulatedOrder, payment: EmulatedPayment): void {
    const url = order.order_meta.notify_url;
    if (!url) return;
    this.attempt(url, order, payment, 1);
  }

  /**
   * Builds and signs the event afresh on each try, so a retry carries a new timestamp and
   * signature.
   */
  private attempt(url: string, order: EmulatedOrder, payment: EmulatedPayment, n: number): void {
    if (this.stopped) return;
    const event = paymentEvent(order, payment);
    const { body, headers } = signedDelivery(this.clientSecret(), event);
    const run = (async () => {
      let status: number | null = null;
      try {
        const res = await fetch(url, { method: 'POST', headers, body });
        status = res.status;
        await res.body?.cancel();
      } catch {
        status = null;
      }
      this.log.push({ orderId: order.order_id, type: event.type, status, attempt: n });
      const ok = status !== null && status >= 200 && status < 300;
      // With the default delays, a failed attempt 1 waits 1000 ms and a failed attempt 2 waits
      // 5000 ms; attempt 3 reads index 2, finds undefined and is the last.
      const delay = this.retryDelaysMs[n - 1];
      if (!ok && delay !== undefined && !this.stopped) {
        const t = setTimeout(() => {
          this.timers.delete(t);
          this.attempt(url, order, payment, n + 1);
        }, delay);
        this.timers.add(t);
      }
    })();
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Resolves when no delivery is under way. */
  async settled(): Promise<void> {
    // Loops because a send during the wait can add another run.
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  async stop(): Promise<void> {
    // Set before the timers are cleared, so an attempt still running cannot schedule a retry after
    // that.
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.settled();
  }
}
