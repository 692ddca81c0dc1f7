// Sends a push through the local stack's OneSignal emulator, as the backend does. The app receives
// it when it is signed in (its push client listens for the member's profile id, users.id).
import { inject } from 'vitest';

export interface TestPush {
  /** Profile ids (users.id) to deliver to. */
  externalIds: string[];
  heading?: string;
  content: string;
  /** Additional data: `type` decides the route ("transaction" with `transaction_id`, "low_balance", …). */
  data?: Record<string, unknown>;
}

export async function sendTestPush(push: TestPush): Promise<{ id: string; recipients?: number }> {
  const res = await fetch(`${inject('baseUrl')}/onesignal/api/v1/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Key ${inject('pushRestKey')}` },
    body: JSON.stringify({
      app_id: inject('pushAppId'),
      include_aliases: { external_id: push.externalIds },
      target_channel: 'push',
      headings: { en: push.heading ?? '' },
      contents: { en: push.content },
      data: push.data ?? {},
    }),
  });
  if (!res.ok) throw new Error(`Push refused: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as { id: string; recipients?: number };
}
