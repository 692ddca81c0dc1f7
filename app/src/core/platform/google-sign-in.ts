// The Google account dialog. The local client talks to the stack's identity emulator, the Google
// client to Google's OAuth endpoint; the settings choose.
import { settings } from '#app/config/settings.ts';
import type { GoogleSignInClient } from './google-sign-in.types.ts';

export type { GoogleSignInClient, GoogleTokens } from './google-sign-in.types.ts';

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
