// The configuration row read with the anonymous key from the local stack, as a shell opening on a
// warm start reads it (before the backend client's code has loaded).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalStack, startLocalStack } from '#server/main.ts';
import { BlockReason, publicConfigSource, RemoteConfigService } from './remote-config.ts';

/**
 * Checks the configuration source and service over HTTP against one in-memory stack, started once
 * and shared by the tests. setConfig changes the configuration row with the service role key,
 * while the reads under test use the anonymous one. Because the row is shared, a test that changes
 * it has to put it back.
 */
let stack: LocalStack;

beforeAll(async () => {
  stack = await startLocalStack({ port: 0, database: 'memory', seed: true, appDir: '/nonexistent' });
});

afterAll(async () => {
  // stack is still undefined here if startup failed.
  await stack?.stop();
});

async function setConfig(values: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.url}/rest/v1/app_config?id=eq.true`, {
    method: 'PATCH',
    headers: {
      apikey: stack.serviceRoleKey,
      authorization: `Bearer ${stack.serviceRoleKey}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(values),
  });
  expect(res.status).toBeLessThan(300);
}

describe('the public configuration read', () => {
  it('reads the row as it is, and a maintenance switched on blocks', async () => {
    // The extra slash checks that the source trims it before adding the REST path.
    const service = new RemoteConfigService(publicConfigSource(`${stack.url}/`, stack.anonKey));
    const seeded = await service.fetch();
    expect(seeded).toMatchObject({ maintenanceEnabled: false, forceUpdate: false, minAppVersion: '1.0.0' });
    expect(service.blockReason(seeded!)).toBe(BlockReason.none);

    await setConfig({ maintenance_enabled: true, maintenance_title: 'Back soon' });
    try {
      const config = await service.fetch();
      expect(config).toMatchObject({ maintenanceEnabled: true, maintenanceTitle: 'Back soon' });
      expect(service.blockReason(config!)).toBe(BlockReason.maintenance);
    } finally {
      // Runs even after a failed expectation, so maintenance does not stay on for later tests.
      await setConfig({ maintenance_enabled: false, maintenance_title: null });
    }
  });

  it('fails open when the key is refused or the server cannot be reached', async () => {
    const refused = publicConfigSource(stack.url, 'not-a-key');
    // The source itself rejects, and the service turns that into null, so both layers are checked.
    await expect(refused()).rejects.toThrow(/HTTP 401/);
    expect(await new RemoteConfigService(refused).fetch()).toBeNull();
    // The injected fetch rejects as a failed connection would, so this case sends no request.
    const unreachable = publicConfigSource(stack.url, stack.anonKey, () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    expect(await new RemoteConfigService(unreachable).fetch()).toBeNull();
  });
});
