/*
 * Checks the local sign-in client against a fake window, with no real popup or emulator. Each test
 * starts signIn, which opens the popup synchronously, then reads the generated state from the
 * recorded address and posts a message carrying it. The client's answer is awaited as tokens, null
 * or a rejection. Short poll and grace times keep the cases that rely on a closed popup fast.
 */
import { describe, expect, it } from 'vitest';
import { createLocalGoogleSignInClient } from './google-sign-in.local.ts';

const IDP = 'http://localhost:8080';

/**
 * Stands in for the opening window and records what the client does to it. The origin defaults to
 * the identity provider's own; blocked makes open return null, as a popup blocker does.
 */
function fakeWindow(origin = IDP, blocked = false) {
  const listeners = new Set<(e: MessageEvent) => void>();
  const popup = { closed: false };
  const opened: { url: string; name: string; features: string }[] = [];
  const win = {
    location: { origin },
    open(url: string, name: string, features: string) {
      opened.push({ url, name, features });
      return blocked ? null : popup;
    },
    addEventListener(_t: string, l: (e: MessageEvent) => void) {
      listeners.add(l);
    },
    removeEventListener(_t: string, l: (e: MessageEvent) => void) {
      listeners.delete(l);
    },
  };
  // Delivers a message to the current listeners. By default it comes from the right origin and
  // popup, so a test overrides just the part it wants to be wrong.
  const post = (data: unknown, from: { origin?: string; source?: unknown } = {}) => {
    const event = {
      data,
      origin: from.origin ?? IDP,
      source: from.source ?? popup,
    } as unknown as MessageEvent;
    for (const l of [...listeners]) l(event);
  };
  // The state is random for each sign-in, so it is read back from the first opened address;
  // calling this before signIn would fail.
  const state = () => new URL(opened[0].url).searchParams.get('state');
  return { win: win as never, popup, opened, post, state, listeners };
}

const client = (w: ReturnType<typeof fakeWindow>) =>
  createLocalGoogleSignInClient({
    clientId: 'vantorel-local.apps.googleusercontent.com',
    identityUrl: IDP,
    window: w.win,
    pollMs: 5,
    closeGraceMs: 10,
  });

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('local Google sign-in client', () => {
  it('opens the chooser in a named popup with the client id and a state', async () => {
    const w = fakeWindow();
    const p = client(w).signIn();
    const url = new URL(w.opened[0].url);
    expect(url.origin + url.pathname).toBe(`${IDP}/dev-idp/authorize`);
    expect(url.searchParams.get('client_id')).toBe('vantorel-local.apps.googleusercontent.com');
    expect(url.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // The opener shares the provider's origin here, so the parameter is left out; the next test
    // covers the differing case.
    expect(url.searchParams.has('origin')).toBe(false);
    expect(w.opened[0].name).toBe('vantorel-google-sign-in');
    expect(w.opened[0].features).toContain('width=420');
    w.post({ type: 'vantorel-google-sign-in', cancelled: true, state: w.state() });
    expect(await p).toBeNull();
    // A finished sign-in must remove its message listener, or listeners would pile up with each
    // attempt.
    expect(w.listeners.size).toBe(0);
  });

  it('names its own origin when the emulator is elsewhere', () => {
    const w = fakeWindow('http://app.local:5173');
    void client(w).signIn();
    expect(new URL(w.opened[0].url).searchParams.get('origin')).toBe('http://app.local:5173');
    // Nobody awaits this sign-in; marking the popup closed lets the poll timer finish and clear
    // itself.
    w.popup.closed = true;
  });

  it('resolves with the tokens from the popup', async () => {
    const w = fakeWindow();
    const p = client(w).signIn();
    w.post({ type: 'vantorel-google-sign-in', idToken: 'id.jwt', accessToken: 'ya29', state: w.state() });
    expect(await p).toEqual({ idToken: 'id.jwt', accessToken: 'ya29' });
  });

  it('hands over a missing token as empty text', async () => {
    const w = fakeWindow();
    const p = client(w).signIn();
    w.post({ type: 'vantorel-google-sign-in', idToken: 'id.jwt', state: w.state() });
    expect(await p).toEqual({ idToken: 'id.jwt', accessToken: '' });
  });

  // Each case spoils one property of an otherwise acceptable message, so a failure points at the
  // check that no longer holds.
  const ignored: [string, (w: ReturnType<typeof fakeWindow>) => void][] = [
    ['another origin', (w) => w.post(tokens(w), { origin: 'http://evil.example' })],
    ['another window', (w) => w.post(tokens(w), { source: {} })],
    ['another state', (w) => w.post({ ...tokens(w), state: 'forged' })],
    ['another type', (w) => w.post({ ...tokens(w), type: 'other' })],
    ['a text message', (w) => w.post('vantorel-google-sign-in')],
  ];
  function tokens(w: ReturnType<typeof fakeWindow>) {
    return { type: 'vantorel-google-sign-in', idToken: 'forged', accessToken: 'forged', state: w.state() };
  }

  it.each(ignored)('ignores a message from %s', async (_l, send) => {
    const w = fakeWindow();
    const p = client(w).signIn();
    send(w);
    // Had the spoiled message been accepted, the promise would already hold the forged tokens and
    // the genuine message below could not replace them.
    await tick();
    w.post({ type: 'vantorel-google-sign-in', idToken: 'real', accessToken: 'real', state: w.state() });
    expect(await p).toEqual({ idToken: 'real', accessToken: 'real' });
  });

  it('resolves null when the popup is closed by hand', async () => {
    const w = fakeWindow();
    const p = client(w).signIn();
    // No message follows, so null arrives through polling: a 5 ms poll notices the closing, and a
    // later one ends it after the 10 ms grace.
    w.popup.closed = true;
    expect(await p).toBeNull();
  });

  it('fails when the popup is blocked', async () => {
    const w = fakeWindow(IDP, true);
    await expect(client(w).signIn()).rejects.toThrow('could not be opened');
  });

  it('joins a second tap to the dialog already open', async () => {
    const w = fakeWindow();
    const c = client(w);
    const a = c.signIn();
    const b = c.signIn();
    // Both calls share one pending promise, so a single popup opens and one cancel message settles
    // both.
    expect(w.opened).toHaveLength(1);
    w.post({ type: 'vantorel-google-sign-in', cancelled: true, state: w.state() });
    expect(await a).toBeNull();
    expect(await b).toBeNull();
  });
});
