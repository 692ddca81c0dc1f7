// A phone number as a member types it: an optional leading "+", then digits with spaces, dashes,
// dots or brackets between them, 7 to 15 digits in all (the international maximum). The database
// checks the same rule whenever a phone is written.

export const PHONE_NUMBER_MESSAGE = 'Enter a phone number of 7 to 15 digits, like +91 98765 43210';

const SHAPE = /^\+?[0-9(][0-9 ().-]*[0-9)]$/;

/** Empty means no phone (null); otherwise the trimmed number, or the message saying what is wrong. */
export function parsePhoneNumber(
  text: string,
): { ok: true; value: string | null } | { ok: false; message: string } {
  const t = text.trim();
  if (t === '') return { ok: true, value: null };
  const digits = t.replace(/\D/g, '').length;
  if (!SHAPE.test(t) || digits < 7 || digits > 15) return { ok: false, message: PHONE_NUMBER_MESSAGE };
  return { ok: true, value: t };
}
