// Build settings: Vite env (VITE_…) at build time, overridable at run time by the hosting page's
// config object (window.__VANTOREL_CONFIG__, which the local stack injects into index.html).
// Defaults point at the local stack. No secret ever ships here: service-role keys, gateway
// secrets and push REST keys stay server-side.

type Raw = Record<string, string | boolean | number | undefined>;

const buildEnv = ((import.meta as unknown as { env?: Raw }).env ?? {}) as Raw;

function runtime(): Raw {
  const g = globalThis as unknown as { __VANTOREL_CONFIG__?: Raw };
  return g.__VANTOREL_CONFIG__ ?? {};
}

/** Reads a setting by its name (runtime key `name`, build key `VITE_` + NAME in upper snake case). */
export function readSetting(name: string, fallback: string): string {
  const rt = runtime()[name];
  if (rt !== undefined && rt !== '') return String(rt);
  const key = `VITE_${name.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
  const v = buildEnv[key];
  return v !== undefined && v !== '' ? String(v) : fallback;
}

const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

export const settings = {
  get appVersion() {
    return '1.0.0';
  },
  /** Backend project address; defaults to the page's own origin (the local stack). */
  get supabaseUrl() {
    return readSetting('supabaseUrl', origin);
  },
  /** The backend's anonymous (public) key. */
  get supabaseAnonKey() {
    return readSetting('supabaseAnonKey', '');
  },
};

export type Settings = typeof settings;
