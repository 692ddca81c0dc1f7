// Build settings, read from Vite env (VITE_…) with defaults that point at the local stack.
// No secret ever ships here: service-role keys, gateway secrets and push REST keys stay server-side.

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function read(name: string, fallback: string): string {
  const v = env[`VITE_${name}`];
  return v !== undefined && v !== '' ? v : fallback;
}

/** Where the app is served from; the local stack serves the app and its APIs on one origin. */
const origin = typeof location !== 'undefined' ? location.origin : 'http://localhost:8080';

export const settings = {
  appVersion: '1.0.0',
  /** Backend project address; empty means the page's own origin (the local stack). */
  supabaseUrl: read('SUPABASE_URL', origin),
  /** The anonymous key; the local stack also hands it to the page at /local-stack/config.json. */
  supabaseAnonKey: read('SUPABASE_ANON_KEY', ''),
} as const;

export type Settings = typeof settings;
