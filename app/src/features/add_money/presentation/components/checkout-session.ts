// The checkout's life: the order-status poll every 3 s until the order is paid, and the one
// finish (by the return link, a poll that sees "PAID", or the close button).

export const STATUS_POLL_MS = 3000;

export type OrderStatusReader = (orderId: string) => Promise<string | null>;

export class CheckoutSession {
  private _finished = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly orderId: string,
    private readonly readStatus: OrderStatusReader,
    /** Closes the checkout; called at most once. */
    private readonly close: () => void,
  ) {}

  get finished(): boolean {
    return this._finished;
  }

  startStatusPolling(): void {
    if (this.timer || this._finished) return;
    this.timer = setInterval(() => void this.poll(), STATUS_POLL_MS);
  }

  async poll(): Promise<void> {
    if (this._finished) return;
    try {
      const status = await this.readStatus(this.orderId);
      if ((status ?? '').toUpperCase() === 'PAID') this.finish();
    } catch {
      // The next poll runs as usual.
    }
  }

  finish(): void {
    if (this._finished) return;
    this._finished = true;
    this.stop();
    this.close();
  }

  /** Stops polling without closing (the screen went away). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
