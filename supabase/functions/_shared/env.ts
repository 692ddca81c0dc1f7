// Settings of the edge functions, from Deno.env (the hosted project's secrets, or the local
// stack's variables).

interface DenoEnv {
  get(key: string): string | undefined;
}

export function env(key: string): string | undefined {
  const deno = (globalThis as unknown as { Deno?: { env?: DenoEnv } }).Deno;
  const value = deno?.env?.get(key);
  return value === undefined || value === '' ? undefined : value;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export function requireEnv(key: string): string {
  const value = env(key);
  if (value === undefined) throw new ConfigError(`${key} is not set`);
  return value;
}
