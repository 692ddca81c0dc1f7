// A local stack of a journey file's own (in memory, seeded), for journeys that read or change the
// database or send pushes from the server side, without meeting other journeys' members.
import { type LocalStack, startLocalStack } from '#server/main.ts';

export async function startJourneyStack(): Promise<LocalStack> {
  return startLocalStack({ port: 0, database: 'memory', seed: true });
}

/** A member's row by e-mail. */
export async function memberRow(stack: LocalStack, email: string): Promise<Record<string, unknown>> {
  const { rows } = await stack.db.query<Record<string, unknown>>(
    'select * from public.users where email = $1',
    [email],
  );
  if (!rows[0]) throw new Error(`No member ${email}`);
  return rows[0];
}

/** Sends a push through the emulator's REST API, retrying until the member's device listens. */
export async function sendPushWhenListening(
  stack: LocalStack,
  externalId: string,
  notification: { heading: string; content: string; data: Record<string, unknown> },
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const res = await fetch(`${stack.url}/onesignal/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${stack.config.pushRestKey}` },
      body: JSON.stringify({
        app_id: stack.config.pushAppId,
        include_aliases: { external_id: [externalId] },
        target_channel: 'push',
        headings: { en: notification.heading },
        contents: { en: notification.content },
        data: notification.data,
      }),
    });
    const body = (await res.json()) as { recipients?: number; errors?: string[] };
    if (!res.ok) throw new Error(`Push refused: ${JSON.stringify(body)}`);
    if ((body.recipients ?? 0) > 0) return;
    if (Date.now() > until) throw new Error(`Nobody listened for ${externalId}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
