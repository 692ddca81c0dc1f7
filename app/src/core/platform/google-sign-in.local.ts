// Google sign-in against the local identity emulator: its account chooser opens in a popup and
// posts one message back to this window ({type:'vantorel-google-sign-in', idToken, accessToken}
// or {…, cancelled:true}). Only a message from that popup, from the emulator's origin and with our
// state is accepted. Closing the popup by hand counts as cancelling.
import {
  type GoogleSignInClient,
  type GoogleTokens,
  POPUP_FEATURES,
  POPUP_NAME,
  randomState,
} from './google-sign-in.types.ts';

export const SIGN_IN_MESSAGE_TYPE = 'vantorel-google-sign-in';

export interface LocalGoogleOptions {
  clientId: string;
  /** Origin (or any address on it) of the identity emulator. */
  identityUrl: string;
  /** The window that opens the popup (tests pass a stand-in). */
  window?: Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & {
    location: { origin: string };
  };
  pollMs?: number;
  /** How long to wait for a message still in flight after the popup closed. */
  closeGraceMs?: number;
}

export function createLocalGoogleSignInClient(options: LocalGoogleOptions): GoogleSignInClient {
  const win = options.window ?? window;
  const pollMs = options.pollMs ?? 400;
  const grace = options.closeGraceMs ?? 300;
  const identityOrigin = new URL(options.identityUrl).origin;
  let pending: Promise<GoogleTokens | null> | null = null;

  const open = (): Promise<GoogleTokens | null> => {
    const state = randomState();
    const url = new URL('/dev-idp/authorize', identityOrigin);
    url.searchParams.set('client_id', options.clientId);
    url.searchParams.set('state', state);
    if (win.location.origin !== identityOrigin) url.searchParams.set('origin', win.location.origin);
    const popup = win.open(url.toString(), POPUP_NAME, POPUP_FEATURES);
    if (!popup) return Promise.reject(new Error('The Google sign-in window could not be opened'));

    return new Promise<GoogleTokens | null>((resolve) => {
      let done = false;
      let closedAt: number | null = null;
      const finish = (result: GoogleTokens | null) => {
        if (done) return;
        done = true;
        clearInterval(timer);
        win.removeEventListener('message', onMessage);
        resolve(result);
      };
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== identityOrigin || event.source !== popup) return;
        const data: unknown = event.data;
        if (typeof data !== 'object' || data === null) return;
        const m = data as Record<string, unknown>;
        if (m.type !== SIGN_IN_MESSAGE_TYPE || m.state !== state) return;
        if (m.cancelled === true) return finish(null);
        finish({
          idToken: typeof m.idToken === 'string' ? m.idToken : '',
          accessToken: typeof m.accessToken === 'string' ? m.accessToken : '',
        });
      };
      const timer = setInterval(() => {
        if (!popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= grace) finish(null);
      }, pollMs);
      win.addEventListener('message', onMessage);
    });
  };

  return {
    signIn() {
      // One dialog at a time: a second tap joins the one already open.
      pending ??= open().finally(() => {
        pending = null;
      });
      return pending;
    },
    async signOut() {
      // The emulator keeps no Google session to end.
    },
  } satisfies GoogleSignInClient;
}
