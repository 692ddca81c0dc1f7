// Helpers for database tests: a fresh database (PGlite in memory, or a throwaway database on the
// PostgreSQL server of DATABASE_URL) and signed-in members as request claims.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { type Database, type OpenDatabaseOptions, openDatabase, type RequestAuth } from './database.ts';

export interface TestDatabase extends Database {
  /** Drops the throwaway database too (PostgreSQL). */
  dispose(): Promise<void>;
}

/**
 * Where a test's database lives: PGlite in memory, or, when DATABASE_URL is set, a throwaway
 * database on that PostgreSQL server, dropped by dispose().
 */
export async function testDatabaseLocation(): Promise<{ database: string; dispose(): Promise<void> }> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) return { database: 'memory', dispose: async () => {} };
  const name = `vantorel_test_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: serverUrl });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { database: url.toString(), dispose: () => admin(`drop database if exists ${name} with (force)`) };
}

export async function openTestDatabase(
  options: Omit<OpenDatabaseOptions, 'database'> = {},
): Promise<TestDatabase> {
  const location = await testDatabaseLocation();
  const db = await openDatabase({ ...options, database: location.database }).catch(async (e) => {
    await location.dispose();
    throw e;
  });
  return Object.assign(db, {
    async dispose() {
      await db.close();
      await location.dispose();
    },
  });
}

export interface Member {
  authUserId: string;
  email: string;
  auth: RequestAuth;
}

/**
 * An auth.users row and the claims of its access token. `confirmed` sets email_confirmed_at;
 * `claimVerified` puts a top-level email_verified claim into the token.
 */
export async function signUp(
  db: Database,
  email: string,
  opts: { confirmed?: boolean; claimVerified?: boolean; name?: string } = {},
): Promise<Member> {
  const authUserId = randomUUID();
  const confirmed = opts.confirmed ?? true;
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
     values ($1, $2, case when $3::boolean then now() end, $4)`,
    [
      authUserId,
      email,
      confirmed,
      JSON.stringify({ full_name: opts.name ?? null, email_verified: confirmed }),
    ],
  );
  const claims: Record<string, unknown> = {
    sub: authUserId,
    role: 'authenticated',
    aud: 'authenticated',
    email,
    session_id: randomUUID(),
    user_metadata: { full_name: opts.name, email_verified: confirmed },
  };
  if (opts.claimVerified !== undefined) claims.email_verified = opts.claimVerified;
  return { authUserId, email, auth: { role: 'authenticated', claims } };
}

export const anon: RequestAuth = { role: 'anon', claims: { role: 'anon' } };
export const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

/** Seed ids. */
export const seeded = {
  priya: 'b1000000-0000-4000-8000-000000000001',
  arjun: 'b1000000-0000-4000-8000-000000000002',
  kavya: 'b1000000-0000-4000-8000-000000000003',
  rahul: 'b1000000-0000-4000-8000-000000000004',
  ananya: 'b1000000-0000-4000-8000-000000000005',
  mainCanteen: 'a1000000-0000-4000-8000-000000000001',
} as const;

/** Links a seeded row to a new confirmed account as the service role would, and returns the member. */
export async function linkedMember(db: Database, profileId: string): Promise<Member> {
  const { rows } = await db.query<{ email: string }>('select email from public.users where id = $1', [
    profileId,
  ]);
  const email = rows[0]?.email;
  if (!email) throw new Error(`No seeded member ${profileId}`);
  const m = await signUp(db, email);
  await db.query('update public.users set auth_user_id = $1 where id = $2', [m.authUserId, profileId]);
  return m;
}

/**
 * A deterministic embedding of `n` values between −0.5 and 0.5 (512, the current model's length):
 * centred, so that two seeds are near-orthogonal, as two people's embeddings mostly are.
 */
export function embedding(seed: number, n = 512): number[] {
  let x = seed * 2654435761;
  return Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648 - 0.5;
  });
}

/**
 * Gives the member a PIN (when they have none) and verifies it, as the app does before a
 * sensitive change: the member's session then holds a step-up grant for a few minutes.
 */
export async function stepUp(db: Database, member: Member, pin = '4826'): Promise<void> {
  await db.asRequest(member.auth, async (q) => {
    const { rows } = await q.query<{ has_pin: boolean }>('select has_pin from public.users');
    if (!rows[0]?.has_pin) await q.query('select public.set_pin($1)', [pin]);
    const v = await q.query<{ r: { status: string } }>('select public.verify_pin($1) as r', [pin]);
    if (v.rows[0]?.r.status !== 'verified')
      throw new Error(`PIN not verified: ${JSON.stringify(v.rows[0]?.r)}`);
  });
}

/** Repeatable Gaussian numbers (mulberry32 and Box–Muller) for synthetic embeddings. */
export function gaussians(seed: number): () => number {
  let s = seed | 0;
  const uniform = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (((t ^ (t >>> 14)) >>> 0) + 1) / 4294967297;
  };
  return () => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
}

/** A random direction: unrelated ones are near-orthogonal, as two people's embeddings mostly are. */
export const randomFace = (next: () => number, n = 512): number[] => Array.from({ length: n }, next);

/** `base` plus noise: at cosine about 1 / sqrt(1 + noise²) from it for a unit `base`. */
export const nearFace = (next: () => number, base: readonly number[], noise: number): number[] => {
  const norm = Math.hypot(...base);
  const scale = (noise * norm) / Math.sqrt(base.length);
  return base.map((x) => x + scale * next());
};
