// The Google account dialog: sign in → the account's ID token and access token, or null when the
// user cancels; sign out. The local client talks to the stack's identity emulator, the Google
// client to Google's OAuth endpoint; the settings choose.
import { settings } from '#app/config/settings.ts';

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

/** The client the settings ask for. */
export async function createGoogleSignInClient(): Promise<GoogleSignInClient> {
  if (settings.googleSignInProvider === 'google') {
    const { createGoogleOAuthClient } = await import('./google-sign-in.google.ts');
    return createGoogleOAuthClient({
      clientId: settings.googleClientId,
      authorizeUrl: settings.googleOAuthUrl,
    });
  }
  const { createLocalGoogleSignInClient } = await import('./google-sign-in.local.ts');
  return createLocalGoogleSignInClient({
    clientId: settings.googleClientId,
    identityUrl: settings.googleIdentityUrl,
  });
}
