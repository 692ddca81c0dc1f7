// Remote configuration: the one `app_config` row that can put the app into maintenance or demand
// a newer version. Reads the backend on every call, caches nothing, and fails open: no row or any
// failure blocks nothing.
import { settings } from '#app/config/settings.ts';

export class RemoteAppConfig {
  constructor(
    readonly maintenanceEnabled: boolean,
    readonly maintenanceTitle: string | null,
    readonly maintenanceMessage: string | null,
    readonly minAppVersion: string | null,
    readonly forceUpdate: boolean,
    readonly updateTitle: string | null,
    readonly updateMessage: string | null,
    readonly updateUrl: string | null,
  ) {}

  /** The row as read; flags are on only when exactly true, texts only when text. */
  static fromRow(row: Record<string, unknown>): RemoteAppConfig {
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new RemoteAppConfig(
      row.maintenance_enabled === true,
      text(row.maintenance_title),
      text(row.maintenance_message),
      text(row.min_app_version),
      row.force_update === true,
      text(row.update_title),
      text(row.update_message),
      text(row.update_url),
    );
  }
}

export enum BlockReason {
  none = 'none',
  maintenance = 'maintenance',
  updateRequired = 'updateRequired',
}

export const APP_CONFIG_COLUMNS =
  'maintenance_enabled,maintenance_title,maintenance_message,min_app_version,force_update,update_title,update_message,update_url';

/** Reads the configuration row (id = true), or null when there is none. */
export type AppConfigSource = () => Promise<Record<string, unknown> | null>;

/**
 * The row as anyone may read it (the table is public), straight from the REST interface with the
 * anonymous key: the check runs when a shell opens, which on a warm start is before the backend
 * client's code has loaded.
 */
export function publicConfigSource(
  url: string = settings.supabaseUrl,
  anonKey: string = settings.supabaseAnonKey,
  doFetch: typeof fetch = (...args) => fetch(...args),
): AppConfigSource {
  return async () => {
    const query = new URLSearchParams({ select: APP_CONFIG_COLUMNS, id: 'eq.true' });
    const res = await doFetch(`${url.replace(/\/+$/, '')}/rest/v1/app_config?${query}`, {
      headers: { apikey: anonKey, authorization: `Bearer ${anonKey}`, accept: 'application/json' },
    });
    if (!res.ok) throw new Error(`app_config read refused: HTTP ${res.status}`);
    const rows: unknown = await res.json();
    const row = Array.isArray(rows) ? rows[0] : null;
    return typeof row === 'object' && row !== null && !Array.isArray(row)
      ? (row as Record<string, unknown>)
      : null;
  };
}

function versionParts(v: string): number[] {
  return v.split('.').map((p) => {
    const t = p.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  });
}

export class RemoteConfigService {
  private static _instance: RemoteConfigService | null = null;

  static get instance(): RemoteConfigService {
    RemoteConfigService._instance ??= new RemoteConfigService();
    return RemoteConfigService._instance;
  }

  constructor(private readonly source: AppConfigSource = publicConfigSource()) {}

  async fetch(): Promise<RemoteAppConfig | null> {
    try {
      const row = await this.source();
      return row ? RemoteAppConfig.fromRow(row) : null;
    } catch (e) {
      console.debug(`✗ Remote configuration not read: ${e}`);
      return null;
    }
  }

  blockReason(config: RemoteAppConfig): BlockReason {
    if (config.maintenanceEnabled) return BlockReason.maintenance;
    if (config.forceUpdate && RemoteConfigService.isBelowMinVersion(config.minAppVersion)) {
      return BlockReason.updateRequired;
    }
    return BlockReason.none;
  }

  shouldBlock(config: RemoteAppConfig): boolean {
    return this.blockReason(config) !== BlockReason.none;
  }

  /** Whether the app's own version is below `min` (null, empty or blank: never). */
  static isBelowMinVersion(
    min: string | null | undefined,
    appVersion: string = settings.appVersion,
  ): boolean {
    if (!min || min.trim() === '') return false;
    const mine = versionParts(appVersion);
    const theirs = versionParts(min);
    for (let i = 0; i < Math.max(mine.length, theirs.length); i++) {
      const a = mine[i] ?? 0;
      const b = theirs[i] ?? 0;
      if (a !== b) return a < b;
    }
    return false;
  }
}
