/*
 * Checks the version comparison, the choice of block reason and the fail-open fetch. Rows are
 * built in memory from one neutral default and sources are small functions passed to the service,
 * so the backend is not read.
 */
import { describe, expect, it } from 'vitest';
import { BlockReason, RemoteAppConfig, RemoteConfigService } from './remote-config.ts';

/**
 * A row that blocks nothing. The overrides are spread last, so they win over the defaults.
 */
const row = (over: Record<string, unknown> = {}) => ({
  maintenance_enabled: false,
  maintenance_title: null,
  maintenance_message: null,
  min_app_version: null,
  force_update: false,
  update_title: null,
  update_message: null,
  update_url: null,
  ...over,
});

describe('isBelowMinVersion (app at 1.0.0)', () => {
  // No app version is passed, so these rows hold while the settings say 1.0.0. Missing parts count
  // as 0, so '1.0' is equal. A part that is not a whole number also counts as 0: '1.x.1' reads as
  // 1.0.1 and is above the app, while '1.0.1beta' reads as 1.0.0 and is not.
  it.each([
    [null, false],
    ['', false],
    ['   ', false],
    ['1.0.0', false],
    ['1.0', false],
    ['1.0.0.0', false],
    ['0.9.9', false],
    ['1.0.1', true],
    ['2', true],
    ['1.x.1', true],
    [' 1 . 0 . 2 ', true],
    ['1.1', true],
    ['0.10.0', false],
    ['1.0.1beta', false],
  ])('%j → %s', (min, below) => {
    expect(RemoteConfigService.isBelowMinVersion(min)).toBe(below);
  });

  it('compares numerically, not as text', () => {
    // As text '1.10.0' sorts before '1.9.0'; as numbers 10 is greater than 9.
    expect(RemoteConfigService.isBelowMinVersion('1.10.0', '1.9.0')).toBe(true);
    expect(RemoteConfigService.isBelowMinVersion('1.9.0', '1.10.0')).toBe(false);
  });
});

describe('blockReason', () => {
  // The source is not called by `blockReason` or `shouldBlock`, which work on the configuration
  // passed in.
  const service = new RemoteConfigService(async () => null);
  it.each([
    ['nothing set', {}, BlockReason.none],
    [
      'maintenance wins over an update',
      { maintenance_enabled: true, force_update: true, min_app_version: '9.0.0' },
      BlockReason.maintenance,
    ],
    [
      'a forced update above the app',
      { force_update: true, min_app_version: '1.0.1' },
      BlockReason.updateRequired,
    ],
    ['a forced update equal to the app', { force_update: true, min_app_version: '1.0.0' }, BlockReason.none],
    ['a higher minimum without force', { force_update: false, min_app_version: '9.0.0' }, BlockReason.none],
    [
      'a truthy flag that is not true',
      { maintenance_enabled: 'true', force_update: 1, min_app_version: '9' },
      BlockReason.none,
    ],
  ])('%s', (_l, over, reason) => {
    const config = RemoteAppConfig.fromRow(row(over));
    expect(service.blockReason(config)).toBe(reason);
    expect(service.shouldBlock(config)).toBe(reason !== BlockReason.none);
  });
});

describe('fetch', () => {
  it('reads the row', async () => {
    const config = await new RemoteConfigService(async () =>
      row({ update_url: 'https://x', maintenance_title: 7 }),
    ).fetch();
    // The title 7 is not text and reads as null, which equals the default row's title.
    expect(config).toEqual(RemoteAppConfig.fromRow(row({ update_url: 'https://x' })));
  });

  it.each([
    ['no row', async () => null],
    ['a failure', async () => Promise.reject(new Error('offline'))],
  ])('gives null for %s', async (_l, source) => {
    // A missing row and a failed read look the same to the caller, and the rejection does not
    // escape.
    expect(await new RemoteConfigService(source).fetch()).toBeNull();
  });
});
