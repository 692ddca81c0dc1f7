// One queued push (a row of private.push_outbox, as claim_push_batch hands it out) sent to
// OneSignal's REST API, and what the answer means for the row. Used by the push-dispatch function
// and by the local stack's push worker, so Web-standard APIs only.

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

export type Outcome = 'sent' | 'retry' | 'failed';

export interface SendOutcome {
  outcome: Outcome;
  error?: string;
}

export const ONESIGNAL_API_URL = 'https://api.onesignal.com';

export interface OneSignalSender {
  /** OneSignal's REST API base, e.g. https://api.onesignal.com or the emulator's /onesignal/api/v1. */
  apiUrl: string;
  appId: string;
  /** The REST key: server-side only, never logged. */
  restKey: string;
  fetch?: typeof fetch;
  /** Time limit of one send. */
  timeoutMs?: number;
}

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

/** Sends one row; a network failure or time-out is a retry, never a throw. */
export async function sendPush(row: OutboxRow, sender: OneSignalSender): Promise<SendOutcome> {
  const send = sender.fetch ?? fetch;
  try {
    const res = await send(`${sender.apiUrl.replace(/\/+$/, '')}/notifications`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Key ${sender.restKey}` },
      body: JSON.stringify(oneSignalRequest(row, sender.appId)),
      signal: AbortSignal.timeout(sender.timeoutMs ?? 10_000),
    });
    return outcomeOf(res.status, await res.text().catch(() => ''));
  } catch (e) {
    return { outcome: 'retry', error: (e as Error)?.message || String(e) };
  }
}
