// The face-pay function: the counter's API (api.ts) on the database through supabase-js with the
// service-role key. Settings (the project's secrets):
//   VENDOR_KEY_SECRET                      the secret the counters' keys are made under (required)
//   FACE_MATCH_THRESHOLD, FACE_MATCH_MARGIN the match rule (defaults 0.55 and 0.15)
//   INSTITUTION_TIMEZONE                   where a lock-out's end is shown (default Asia/Kolkata)
//   COUNTER_PIN_TRIES_PER_MINUTE, COUNTER_MEMBER_PIN_TRIES_PER_MINUTE, COUNTER_FACE_CHECKS_PER_MINUTE
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are given to every function by the platform.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import { env, requireEnv } from '../_shared/env.ts';
import { faceMatchSettings } from '../_shared/face-pay.ts';
import { answer, facePayApi } from './api.ts';
import { supabaseBackend } from './backend.ts';
import { type CounterLimits, FacePayService } from './service.ts';

function count(name: string): number | undefined {
  const raw = env(name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return n;
}

function build(): (req: Request) => Promise<Response> {
  const secret = requireEnv('VENDOR_KEY_SECRET');
  if (secret.length < 32) throw new Error('VENDOR_KEY_SECRET must be at least 32 characters long');
  const client = createClient(requireEnv('SUPABASE_URL'), requireEnv('SUPABASE_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const backend = supabaseBackend(client);
  const limits: Partial<CounterLimits> = {};
  const set = (k: keyof CounterLimits, name: string) => {
    const v = count(name);
    if (v !== undefined) limits[k] = v;
  };
  set('pinPerCounter', 'COUNTER_PIN_TRIES_PER_MINUTE');
  set('pinPerMember', 'COUNTER_MEMBER_PIN_TRIES_PER_MINUTE');
  set('probesPerCounter', 'COUNTER_FACE_CHECKS_PER_MINUTE');
  const service = new FacePayService({
    backend,
    match: faceMatchSettings({
      FACE_MATCH_THRESHOLD: env('FACE_MATCH_THRESHOLD'),
      FACE_MATCH_MARGIN: env('FACE_MATCH_MARGIN'),
    }),
    limits,
    timeZone: env('INSTITUTION_TIMEZONE'),
  });
  return facePayApi({ service, backend, vendorKeySecret: secret });
}

let api: ((req: Request) => Promise<Response>) | null = null;

export async function handler(req: Request): Promise<Response> {
  try {
    api ??= build();
  } catch (e) {
    console.error(`[face-pay] not configured: ${(e as Error).message}`);
    return answer({ message: 'Face pay is not available right now' }, 500);
  }
  return api(req);
}
