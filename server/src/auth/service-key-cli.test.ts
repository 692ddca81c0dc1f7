// `npm run service-key` prints the key the `npm start` stack accepts as the service role, and with
// it the remote configuration can be switched as the README shows.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '../main.ts';

/**
 * Resolves with the captured output and rejects when the command exits with an error, which would
 * fail the setup.
 */
const run = promisify(execFile);
const cli = resolve(import.meta.dirname, 'service-key-cli.ts');
/**
 * Resolved from this file's folder, because the command runs with the temporary folder as its
 * working directory.
 */
const tsx = resolve(import.meta.dirname, '../../../node_modules/.bin/tsx');

let dir: string;
let stack: LocalStack;
let key: string;
/**
 * Shared by the command and the stack, so both look for the secret in the same place.
 */
const env = { ...process.env, JWT_SECRET: '' };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vantorel-service-key-'));
  // Printed before the stack ever ran: the stack then starts with the same secret.
  key = (await run(tsx, [cli], { cwd: dir, env })).stdout.trim();
  // `dataDir` must be the `.data` folder under the command's working directory, since that is
  // where the command keeps the secret. Port 0 lets the system pick a free port, hence `stack.url`
  // in the requests.
  stack = await startLocalStack({
    port: 0,
    database: 'memory',
    seed: true,
    dataDir: join(dir, '.data'),
    appDir: '/nonexistent',
    env,
  });
}, 60_000);

afterAll(async () => {
  // The stack is undefined if the setup failed before starting it; the folder is still removed.
  await stack?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the key both as `apikey` and as bearer, so the key's own role decides what is allowed.
 */
const appConfig = (apikey: string, init: RequestInit = {}) =>
  fetch(`${stack.url}/rest/v1/app_config?id=eq.true`, {
    ...init,
    headers: {
      apikey,
      authorization: `Bearer ${apikey}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
      ...init.headers,
    },
  });

describe('npm run service-key', () => {
  it('prints the service-role key of the stack under .data/', () => {
    expect(key).toBe(stack.serviceRoleKey);
  });

  it('switches maintenance and a forced update on and off as the README says', async () => {
    const on = await appConfig(key, {
      method: 'PATCH',
      body: JSON.stringify({ maintenance_enabled: true, maintenance_message: 'Back at 6 PM' }),
    });
    expect(on.status).toBe(200);
    // Read back with the anon key, to show that the app sees the change.
    const seen = (await (await appConfig(stack.anonKey)).json()) as Record<string, unknown>[];
    expect(seen[0]).toMatchObject({ maintenance_enabled: true, maintenance_message: 'Back at 6 PM' });

    const update = await appConfig(key, {
      method: 'PATCH',
      body: JSON.stringify({ maintenance_enabled: false, force_update: true, min_app_version: '1.0.1' }),
    });
    // `prefer: return=representation` makes the PATCH answer with the changed rows, as an array.
    expect(await update.json()).toMatchObject([{ maintenance_enabled: false, force_update: true }]);

    // The members' key cannot do it.
    const refused = await appConfig(stack.anonKey, {
      method: 'PATCH',
      body: JSON.stringify({ force_update: false }),
    });
    expect(refused.status).toBeGreaterThanOrEqual(400);
    // An error status alone would not prove the row was left untouched, so it is read again.
    const after = (await (await appConfig(stack.anonKey)).json()) as Record<string, unknown>[];
    expect(after[0]?.force_update).toBe(true);
  });
});
