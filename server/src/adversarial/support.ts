// The whole local stack, seeded, with two linked members and the anonymous key, for the suites
// that attack it over HTTP. The database is PGlite in memory, or a throwaway one on DATABASE_URL.
import { testDatabaseLocation } from '../db/test-support.ts';
import { type LocalStack, type LocalStackOptions, startLocalStack } from '../main.ts';

export interface Actor {
  name: string;
  /** apikey and, for a member, the bearer token. */
  headers: Record<string, string>;
  /** The member's users.id; null for anon. */
  profileId: string | null;
}

export interface AttackedStack {
  stack: LocalStack;
  anon: Actor;
  /** Owns the rows the others attack. */
  priya: Actor;
  arjun: Actor;
  /** The service role, for looking at what really landed. */
  service: Actor;
  /** A request to the stack's REST API as an actor. */
  rest(actor: Actor, path: string, init?: RequestInit): Promise<Response>;
  stop(): Promise<void>;
}

async function signInAndLink(stack: LocalStack, email: string): Promise<Actor> {
  const tokens = await stack.identity.issueTokens({ email, emailVerified: true });
  const res = await fetch(`${stack.url}/auth/v1/token?grant_type=id_token`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'google', id_token: tokens.idToken, access_token: tokens.accessToken }),
  });
  const session = (await res.json()) as { access_token?: string };
  if (!session.access_token) throw new Error(`Sign-in of ${email} failed: ${res.status}`);
  const headers = { apikey: stack.anonKey, authorization: `Bearer ${session.access_token}` };
  const link = await fetch(`${stack.url}/rest/v1/rpc/register_or_link_user`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ p_full_name: null, p_avatar_url: null, p_phone: null, p_organisation_id: null }),
  });
  const linked = (await link.json()) as { status?: string; user?: { id?: string } };
  const { rows } = await stack.db.query<{ id: string }>(
    'select id from public.users where lower(email) = $1',
    [email],
  );
  if (linked.status !== 'linked' || !rows[0]) throw new Error(`Linking ${email} failed: ${link.status}`);
  return { name: email.split('.')[0] ?? email, headers, profileId: rows[0].id };
}

/** `prepare` runs as the database owner before anyone signs in (before the REST catalogue loads). */
export async function startAttackedStack(
  options: LocalStackOptions = {},
  prepare: (stack: LocalStack) => Promise<void> = async () => {},
): Promise<AttackedStack> {
  const location = await testDatabaseLocation();
  let stack: LocalStack;
  try {
    stack = await startLocalStack({
      port: 0,
      database: location.database,
      seed: true,
      appDir: '/nonexistent',
      ...options,
    });
  } catch (e) {
    await location.dispose();
    throw e;
  }
  await prepare(stack);
  const anon: Actor = { name: 'anon', headers: { apikey: stack.anonKey }, profileId: null };
  const service: Actor = {
    name: 'service_role',
    headers: { apikey: stack.serviceRoleKey, authorization: `Bearer ${stack.serviceRoleKey}` },
    profileId: null,
  };
  const priya = await signInAndLink(stack, 'priya.sharma@vantorel.edu');
  const arjun = await signInAndLink(stack, 'arjun.mehta@vantorel.edu');
  return {
    stack,
    anon,
    priya,
    arjun,
    service,
    rest: (actor, path, init = {}) =>
      fetch(`${stack.url}/rest/v1${path}`, {
        ...init,
        headers: {
          ...actor.headers,
          ...(init.body ? { 'content-type': 'application/json' } : {}),
          ...init.headers,
        },
      }),
    async stop() {
      await stack.stop();
      await location.dispose();
    },
  };
}
