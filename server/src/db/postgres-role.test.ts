// A DATABASE_URL whose role is not a superuser: refused at open with one plain sentence.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { NOT_SUPERUSER, openDatabase } from './database.ts';

const serverUrl = process.env.DATABASE_URL;

// Needs a real server whose own role may create roles and databases, so the suite is skipped when
// DATABASE_URL is not set.
describe.skipIf(!serverUrl)('a PostgreSQL role that is not a superuser', () => {
  it('is refused before anything is created, with the reason in one sentence', async () => {
    // Twelve hex digits keep the names apart between runs on one server and let them stand
    // unquoted in the statements.
    const suffix = randomUUID().replaceAll('-', '').slice(0, 12);
    const role = `vantorel_owner_${suffix}`;
    const database = `vantorel_owned_${suffix}`;
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    try {
      // The role gets login, createrole, createdb and later its own database, so only superuser is
      // lacking.
      await admin.query(`create role ${role} login createrole createdb password 'owner-password'`);
      await admin.query(`create database ${database} owner ${role}`);
      const url = new URL(serverUrl as string);
      url.username = role;
      url.password = 'owner-password';
      url.pathname = `/${database}`;
      await expect(openDatabase({ database: url.toString() })).rejects.toThrow(NOT_SUPERUSER);
      const c = new pg.Client({ connectionString: url.toString() });
      await c.connect();
      const { rows } = await c.query(`select to_regclass('public.users') as users`);
      await c.end();
      expect(rows).toEqual([{ users: null }]);
    } finally {
      // The database goes first, because PostgreSQL does not drop a role that still owns one;
      // force ends connections still open to it.
      await admin.query(`drop database if exists ${database} with (force)`);
      await admin.query(`drop role if exists ${role}`);
      await admin.end();
    }
  });
});
