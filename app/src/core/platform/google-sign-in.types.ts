// What every Google sign-in client gives: sign in → the account's ID token and access token, or
// null when the user cancels; sign out. Shared by both variants.

export interface GoogleTokens {
  /** Empty when the provider gave none (the caller refuses such a sign-in). */
  idToken: string;
  accessToken: string;
  /** The raw nonce the ID token was bound to (hashed), when one was used. */
  nonce?: string;
}

export interface GoogleSignInClient {
  signIn(): Promise<GoogleTokens | null>;
  signOut(): Promise<void>;
}

/** The popup's size: a phone-sized sheet. */
export const POPUP_FEATURES = 'popup=yes,width=420,height=720';
export const POPUP_NAME = 'vantorel-google-sign-in';

export function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
