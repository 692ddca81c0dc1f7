// One push notification as the app routes it: its type, title, body and additional data.
import { Equatable } from '#app/core/bloc/equatable.ts';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

// Maps and lists written the way the app's diagnostics print them: {key: value, …}, [a, b].
function show(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  if (isMap(v)) {
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${show(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/** What a push client hands over for a notification. */
export interface PushPayload {
  title?: unknown;
  body?: unknown;
  additionalData?: unknown;
}

export class NotificationData extends Equatable {
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>>;

  constructor(args: { type: string; title: string; body: string; data: Record<string, unknown> }) {
    super();
    this.type = args.type;
    this.title = args.title;
    this.body = args.body;
    this.data = Object.freeze(structuredClone(args.data));
  }

  /** The record for a received or opened push; null when the push has no additional data. */
  static fromPush(push: PushPayload): NotificationData | null {
    const data = push.additionalData;
    if (!isMap(data)) return null;
    return new NotificationData({
      type: asText(data.type) ?? 'unknown',
      title: asText(push.title) ?? '',
      body: asText(push.body) ?? '',
      data,
    });
  }

  /** The `transaction_id` of the data when it is text (what routing to a payment's details needs). */
  get transactionId(): string | null {
    const id = this.data.transaction_id;
    return typeof id === 'string' && id !== '' ? id : null;
  }

  get props(): readonly unknown[] {
    return [this.type, this.title, this.body, this.data];
  }

  override toString(): string {
    return `NotificationData(type: ${this.type}, title: ${this.title}, body: ${this.body}, data: ${show(this.data)})`;
  }
}
