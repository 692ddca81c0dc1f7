// Delivery side of the push emulator: who is listening for which external id, and what was sent.
import { randomUUID } from 'node:crypto';
import type { StackContext } from '../context.ts';

export interface PushMessage {
  id: string;
  headings: { en: string };
  contents: { en: string };
  data: Record<string, unknown> | null;
}

export interface SentPush extends PushMessage {
  externalIds: string[];
  recipients: number;
  at: string;
}

export interface PushInput {
  externalIds: string[];
  heading?: string;
  content: string;
  data?: Record<string, unknown> | null;
}

type Deliver = (message: PushMessage) => void;

export class PushHub {
  private readonly listeners = new Map<string, Map<symbol, Deliver>>();
  /** Everything sent, newest last (bounded). */
  readonly sent: SentPush[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly closers = new Set<() => void>();

  /** Ends every open delivery channel (the stack is stopping). */
  closeAll(): void {
    for (const close of [...this.closers]) close();
  }

  /** Registers how to end a channel; returns the function that forgets it. */
  onClose(close: () => void): () => void {
    this.closers.add(close);
    return () => this.closers.delete(close);
  }

  subscribe(externalId: string, deliver: Deliver): () => void {
    const key = Symbol(externalId);
    let set = this.listeners.get(externalId);
    if (!set) {
      set = new Map();
      this.listeners.set(externalId, set);
    }
    set.set(key, deliver);
    for (const w of [...this.waiters]) w();
    return () => {
      const s = this.listeners.get(externalId);
      s?.delete(key);
      if (s && s.size === 0) this.listeners.delete(externalId);
    };
  }

  listenerCount(externalId: string): number {
    return this.listeners.get(externalId)?.size ?? 0;
  }

  /** Resolves once someone listens for `externalId` (for tests that send right after connecting). */
  async waitForListener(externalId: string, timeoutMs = 10_000): Promise<void> {
    if (this.listenerCount(externalId) > 0) return;
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        fail(new Error(`Nobody listened for ${externalId} within ${timeoutMs} ms`));
      }, timeoutMs);
      const check = () => {
        if (this.listenerCount(externalId) === 0) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        ok();
      };
      this.waiters.add(check);
    });
  }

  send(input: PushInput): SentPush {
    const message: PushMessage = {
      id: randomUUID(),
      headings: { en: input.heading ?? '' },
      contents: { en: input.content },
      data: input.data ?? null,
    };
    let recipients = 0;
    for (const externalId of new Set(input.externalIds)) {
      for (const deliver of this.listeners.get(externalId)?.values() ?? []) {
        try {
          deliver(message);
          recipients++;
        } catch {
          // A listener whose connection broke is removed by its own close handler.
        }
      }
    }
    const record = {
      ...message,
      externalIds: [...input.externalIds],
      recipients,
      at: new Date().toISOString(),
    };
    this.sent.push(record);
    if (this.sent.length > 500) this.sent.shift();
    return record;
  }
}

const hubs = new WeakMap<StackContext, PushHub>();

/** The stack's one push hub. */
export function pushHubFor(ctx: StackContext): PushHub {
  let hub = hubs.get(ctx);
  if (!hub) {
    hub = new PushHub();
    hubs.set(ctx, hub);
  }
  return hub;
}

/** Sends a push from the server side, as the backend would through OneSignal's REST API. */
export function sendPush(ctx: StackContext, input: PushInput): SentPush {
  return pushHubFor(ctx).send(input);
}
