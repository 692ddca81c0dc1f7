// Google sign-in with Google's OAuth 2.0 endpoint in a popup (implicit flow, response type
// "id_token token", scopes "openid email profile"). Google redirects the popup back to this app's
// origin with the tokens in the address fragment, which this window reads once the popup is
// same-origin again. Not exercised by the local stack (it needs a registered client id).
import {
  type GoogleSignInClient,
  type GoogleTokens,
  POPUP_FEATURES,
  POPUP_NAME,
  randomState,
} from './google-sign-in.types.ts';

export interface GoogleOAuthOptions {
  clientId: string;
  authorizeUrl: string;
  /** Where Google sends the popup back (registered with the client id); defaults to the app's origin. */
  redirectUri?: string;
  pollMs?: number;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createGoogleOAuthClient(options: GoogleOAuthOptions): GoogleSignInClient {
  const redirectUri = options.redirectUri ?? `${window.location.origin}/`;
  const pollMs = options.pollMs ?? 400;
  let lastAccessToken: string | null = null;

  return {
    async signIn(): Promise<GoogleTokens | null> {
      const state = randomState();
      const nonce = randomState();
      const url = new URL(options.authorizeUrl);
      url.searchParams.set('client_id', options.clientId);
      url.searchParams.set('redirect_uri', redirectUri);
      url.searchParams.set('response_type', 'id_token token');
      url.searchParams.set('scope', 'openid email profile');
      url.searchParams.set('state', state);
      // The backend checks the ID token's nonce against the SHA-256 of the raw nonce it is given.
      url.searchParams.set('nonce', await sha256Hex(nonce));
      url.searchParams.set('prompt', 'select_account');
      const popup = window.open(url.toString(), POPUP_NAME, POPUP_FEATURES);
      if (!popup) throw new Error('The Google sign-in window could not be opened');

      return new Promise<GoogleTokens | null>((resolve) => {
        const timer = setInterval(() => {
          if (popup.closed) {
            clearInterval(timer);
            resolve(null);
            return;
          }
          let hash: string;
          try {
            if (popup.location.origin !== window.location.origin) return;
            hash = popup.location.hash;
          } catch {
            return; // still on Google's pages
          }
          if (!hash) return;
          clearInterval(timer);
          popup.close();
          const p = new URLSearchParams(hash.slice(1));
          if (p.get('state') !== state || p.get('error')) return resolve(null);
          lastAccessToken = p.get('access_token');
          resolve({ idToken: p.get('id_token') ?? '', accessToken: p.get('access_token') ?? '', nonce });
        }, pollMs);
      });
    },
    async signOut() {
      const token = lastAccessToken;
      lastAccessToken = null;
      if (!token) return;
      // Revokes the grant so the next sign-in shows the account chooser again.
      await fetch('https://oauth2.googleapis.com/revoke', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token }),
      }).catch(() => undefined);
    },
  } satisfies GoogleSignInClient;
}
