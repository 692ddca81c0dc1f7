// Settings the database's own SQL reads (rows of private.settings), taken from the environment.
//   INSTITUTION_TIMEZONE      time zone of the spending statistics' day, week and month (Asia/Kolkata)
//   DUPLICATE_FACE_THRESHOLD  cosine similarity at or above which a front embedding is refused
//                             (0.65; fronts of the same model only)
//   LOW_BALANCE_THRESHOLD     rupees below which a balance is low, for the "low_balance" push (100; 0 = off)
// and the time limit of an API request's statements:
//   STATEMENT_TIMEOUT_MS      milliseconds, every API role (else anon 3000, authenticated and
//                             service_role 8000, as hosted Supabase sets them); 0 turns it off

export function databaseSettings(env: Record<string, string | undefined>): Record<string, string> {
  const settings: Record<string, string> = {};
  const zone = env.INSTITUTION_TIMEZONE?.trim();
  if (zone) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: zone });
    } catch {
      throw new Error(`INSTITUTION_TIMEZONE is not a time zone: ${zone}`);
    }
    settings.timezone = zone;
  }
  const threshold = env.DUPLICATE_FACE_THRESHOLD?.trim();
  if (threshold) {
    const n = Number(threshold);
    if (!Number.isFinite(n) || n <= 0 || n > 1) {
      throw new Error(`DUPLICATE_FACE_THRESHOLD must be a number above 0 and at most 1: ${threshold}`);
    }
    settings.duplicate_face_threshold = String(n);
  }
  const low = env.LOW_BALANCE_THRESHOLD?.trim();
  if (low) {
    if (!/^\d{1,7}(\.\d{1,2})?$/.test(low)) {
      throw new Error(`LOW_BALANCE_THRESHOLD must be a number of rupees, 0 or more: ${low}`);
    }
    settings.low_balance_threshold = String(Number(low));
  }
  return settings;
}

/** STATEMENT_TIMEOUT_MS as the time limit of every API role; nothing when it is not set. */
export function statementTimeouts(
  env: Record<string, string | undefined>,
): Partial<Record<'anon' | 'authenticated' | 'service_role', number>> {
  const raw = env.STATEMENT_TIMEOUT_MS?.trim();
  if (!raw) return {};
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 0) {
    throw new Error(`STATEMENT_TIMEOUT_MS must be a whole number of milliseconds: ${raw}`);
  }
  return { anon: ms, authenticated: ms, service_role: ms };
}
