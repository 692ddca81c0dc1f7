// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  decideNavigation,
  installLinkHook,
  installWindowOpenHook,
  intentToAppUrl,
  launchExternal,
  schemeOf,
} from './checkout-navigation.ts';
import { buildCheckoutHtml } from './checkout-page.ts';
import { CheckoutSession, STATUS_POLL_MS } from './checkout-session.ts';

/**
 * Checks the checkout pieces without a real payment service: the address rules, the hooks for
 * window.open and link clicks, the built page with its start script, and the polling session.
 * Plain functions run from tables of input and expected output, while the hooks get either a
 * hand-made window object or the jsdom document. The page tests share the global document and
 * window.Cashfree, so each run sets both before the script starts. The session tests use fake
 * timers, which let many seconds of polling pass at once.
 */
const RETURN_PAGE = 'http://localhost:8080/checkout-return.html';

describe('navigation rules', () => {
  // A return page counts with or without a query, but only on its own origin: port 9999 with the
  // same path is merely allowed. Text without a scheme is allowed too, and letter case does not
  // get a script address past the refusal.
  it.each<[string, string]>([
    ['vantorel://topup-return?x=1', 'finish'],
    [`${RETURN_PAGE}?order_id=vt_1`, 'finish'],
    ['http://localhost:8080/checkout-return.html', 'finish'],
    ['http://localhost:9999/checkout-return.html', 'allow'],
    ['https://sandbox.cashfree.com/pg/view/sessions/checkout', 'allow'],
    ['about:blank', 'allow'],
    ['about:srcdoc', 'allow'],
    ['data:text/html,hi', 'allow'],
    ['blob:http://localhost/1', 'allow'],
    ['no scheme at all', 'allow'],
    ['upi://pay?pa=shop@upi', 'external'],
    ['intent://pay?pa=shop#Intent;scheme=upi;end', 'external'],
    ['tel:+911234567890', 'external'],
    ['phonepe://pay', 'external'],
    ['javascript:alert(1)', 'refuse'],
    ['JavaScript:alert(1)', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
  ])('%s → %s', (address, decision) => {
    expect(decideNavigation(address, [RETURN_PAGE])).toBe(decision);
  });

  // An empty address gives an empty scheme instead of throwing.
  it('reads schemes in lower case', () => {
    expect(schemeOf('HTTPS://x')).toBe('https');
    expect(schemeOf('')).toBe('');
  });

  // The "scheme=" field after "#Intent" replaces "intent", and the whole fragment is dropped.
  // Without that field, or without a fragment, "upi" is used; an address that is not an intent
  // comes back unchanged.
  it.each<[string, string]>([
    ['intent://pay?pa=shop#Intent;scheme=payapp;package=x;end', 'payapp://pay?pa=shop'],
    ['intent://pay?pa=shop#Intent;package=x;end', 'upi://pay?pa=shop'],
    ['intent://pay?pa=shop', 'upi://pay?pa=shop'],
    ['upi://pay?pa=shop', 'upi://pay?pa=shop'],
  ])('intent address %s opens as %s', (address, opened) => {
    expect(intentToAppUrl(address)).toBe(opened);
  });
});

describe('launchExternal', () => {
  it('opens the converted address externally first', async () => {
    const calls: [string, string][] = [];
    await launchExternal('intent://pay?pa=shop#Intent;scheme=upi;end', (a, m) => void calls.push([a, m]));
    expect(calls).toEqual([['upi://pay?pa=shop', 'external']]);
  });

  // Each call is recorded before it throws, so both attempts show up in order. The await must
  // resolve, which proves that the second error does not reach the caller.
  it('falls back to the default mode, and gives up quietly when that fails too', async () => {
    const calls: string[] = [];
    await launchExternal('upi://pay', (_a, m) => {
      calls.push(m);
      throw new Error('no app');
    });
    expect(calls).toEqual(['external', 'default']);
  });

  it('never opens a script address', async () => {
    const calls: string[] = [];
    // Converted by the rule above, this address would start with "javascript:", although "intent"
    // itself counts as external. The scheme therefore has to be judged after the conversion,
    // before the opener is called in either mode.
    await launchExternal('intent://alert(1)#Intent;scheme=javascript;end', (a) => void calls.push(a));
    expect(calls).toEqual([]);
  });
});

describe('window.open replacement', () => {
  it('sends other schemes to the handler and web addresses to the page’s own window.open', () => {
    const opened: unknown[] = [];
    const seen: string[] = [];
    const win = {
      open: (...a: unknown[]) => {
        opened.push(a);
        return 'window';
      },
    } as unknown as Window;
    // The hook replaces open on this object, so the calls below go through the replacement and the
    // stub plays the page's own window.open.
    installWindowOpenHook(win, (a) => seen.push(a));
    expect(win.open('upi://pay?pa=x', '_blank')).toBeNull();
    expect(win.open('HTTPS://example.com', '_blank')).toBe('window');
    expect(win.open()).toBe('window');
    expect(seen).toEqual(['upi://pay?pa=x']);
    // A call without arguments reaches the stub with one explicit undefined, hence [undefined] and
    // not an empty list.
    expect(opened).toEqual([['HTTPS://example.com', '_blank'], [undefined]]);
  });

  it('by default moves the page to the address, so the navigation handler sees it', () => {
    // A plain object stands in for the window because assigning href on it just stores the text,
    // with no navigation to wait for.
    const win = { location: { href: 'about:blank' }, open: () => null } as unknown as Window;
    installWindowOpenHook(win);
    win.open('phonepe://pay');
    expect(win.location.href).toBe('phonepe://pay');
  });

  it('returns nothing for a non-web address when the page had no window.open', () => {
    // With no open to forward to, even a web address yields null instead of a thrown error.
    const win = { location: { href: '' } } as unknown as Window;
    installWindowOpenHook(win, () => {});
    expect(win.open('https://x')).toBeNull();
  });

  it('routes clicks on payment-app links to the handler and leaves web links alone', () => {
    document.body.innerHTML = '<a id="u" href="upi://pay?pa=x">UPI</a><a id="w" href="https://x/">Web</a>';
    const seen: string[] = [];
    installLinkHook(window, (a) => seen.push(a));
    // The event must be cancelable, or preventDefault would leave defaultPrevented false, and it
    // must bubble to reach a listener above the link.
    const upi = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('u')!.dispatchEvent(upi);
    const web = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('w')!.dispatchEvent(web);
    expect(seen).toEqual(['upi://pay?pa=x']);
    expect(upi.defaultPrevented).toBe(true);
    expect(web.defaultPrevented).toBe(false);
  });
});

describe('the checkout page', () => {
  // Read from app/public as text, so the tests run the very script that is served to the frame.
  const frameScript = readFileSync(
    join(import.meta.dirname, '../../../../../public/checkout-frame.js'),
    'utf8',
  );
  const page = (sessionId: string, isProduction = false) =>
    buildCheckoutHtml({
      paymentSessionId: sessionId,
      isProduction,
      scriptUrl: 'https://sdk.example/js/v3/cashfree.js',
      baseUrl: 'https://sdk.example',
    });

  // Loads the page, sets the library, runs the start script and returns the status text. The order
  // matters: the script needs its elements and the global in place. Leaving out cashfree acts as a
  // library that did not load.
  function run(html: string, cashfree?: (o: unknown) => { checkout(o: unknown): void }) {
    // Scripts set through innerHTML do not run: the frame's start script is run by hand.
    document.documentElement.innerHTML = html;
    (window as unknown as { Cashfree?: unknown }).Cashfree = cashfree;
    // new Function runs the text in the global scope, so it sees window and document but none of
    // this module's variables.
    new Function(frameScript)();
    return document.getElementById('status')?.textContent;
  }

  // Removes the global that run sets, so no stub outlives its test.
  afterEach(() => {
    delete (window as unknown as { Cashfree?: unknown }).Cashfree;
  });

  it('loads the library, bases on its origin, and opens the session in the same frame', () => {
    const html = page('session_abc');
    expect(html).toContain('<script src="https://sdk.example/js/v3/cashfree.js"></script>');
    expect(html).toContain('<base href="https://sdk.example/">');
    expect(html).toContain('<title>Add Money</title>');
    // No inline script: the app's Content-Security-Policy, which the frame inherits, allows none.
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
    // The src must be absolute: the page's base points at the SDK origin, and a relative path
    // would resolve there.
    expect(html).toMatch(
      /<script src="http:\/\/[^"]+\/checkout-frame\.js" data-checkout-session="session_abc"/,
    );
    const calls: unknown[] = [];
    const status = run(html, (o) => {
      calls.push(o);
      return { checkout: (c) => void calls.push(c) };
    });
    expect(calls).toEqual([
      { mode: 'sandbox' },
      { paymentSessionId: 'session_abc', redirectTarget: '_self' },
    ]);
    expect(status).toBe('Opening secure checkout…');
  });

  it('uses the production mode when asked', () => {
    const calls: unknown[] = [];
    run(page('s', true), (o) => {
      calls.push(o);
      return { checkout: () => {} };
    });
    expect(calls[0]).toEqual({ mode: 'production' });
  });

  // The empty session is reported even though a working library is present, and a thrown error
  // appears in its string form, "Error: boom".
  it.each<[string, string, ((o: unknown) => { checkout(o: unknown): void }) | undefined, string]>([
    ['an empty session', '', () => ({ checkout: () => {} }), 'Missing payment session.'],
    ['no library', 'session_1', undefined, 'Could not load checkout. Check your connection.'],
    [
      'a checkout error',
      'session_1',
      () => ({
        checkout: () => {
          throw new Error('boom');
        },
      }),
      'Checkout error: Error: boom',
    ],
  ])('shows its own text for %s', (_n, session, lib, text) => {
    expect(run(page(session), lib)).toBe(text);
  });

  // Written raw, the quote and bracket would end the attribute and the tag. The test looks at the
  // markup and then at the parsed attribute, so the id must be escaped and still read back
  // unchanged.
  it('keeps a hostile session id inside its JSON string', () => {
    const html = page('"></script><script>alert(1)</script>');
    expect(html).not.toContain('<script>alert(1)');
    document.documentElement.innerHTML = html;
    expect(document.querySelector('script[data-checkout-mode]')?.getAttribute('data-checkout-session')).toBe(
      '"></script><script>alert(1)</script>',
    );
  });
});

describe('CheckoutSession', () => {
  // The clock is faked before a session exists, so that its setInterval is the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls every 3 s and finishes once on "paid" in any letter case', async () => {
    // Polls at 3 s and 6 s read the first two values, and the one at 9 s reads "paid" and closes.
    // The fourth value stays unread, which shows that finishing cleared the timer.
    const statuses = ['ACTIVE', 'PENDING', 'paid', 'PAID'];
    let closed = 0;
    const read = vi.fn(async () => statuses.shift() ?? null);
    const s = new CheckoutSession('vt_1', read, () => closed++);
    s.startStatusPolling();
    // The async variant also lets the promises inside each poll settle; the plain one would only
    // fire the timers.
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(closed).toBe(0);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS);
    expect(closed).toBe(1);
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    expect(read).toHaveBeenCalledTimes(3);
    expect(read).toHaveBeenCalledWith('vt_1');
  });

  it('a failed poll is ignored and the next one runs', async () => {
    let closed = 0;
    // The read at 3 s rejects and the one at 6 s returns "PAID", so two intervals are enough to
    // close.
    const read = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('PAID');
    new CheckoutSession('vt_1', read, () => closed++).startStatusPolling();
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(closed).toBe(1);
  });

  it('a poll that sees PAID after the return link finished does nothing', async () => {
    let closed = 0;
    const s = new CheckoutSession(
      'vt_1',
      async () => 'PAID',
      () => closed++,
    );
    s.startStatusPolling();
    s.finish();
    // This direct call returns at the finished check, and the interval is already cleared, so
    // neither path can close a second time.
    await s.poll();
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 2);
    expect(closed).toBe(1);
    expect(s.finished).toBe(true);
  });

  it('stop ends the polling without closing', async () => {
    let closed = 0;
    const read = vi.fn(async () => 'ACTIVE');
    const s = new CheckoutSession('vt_1', read, () => closed++);
    s.startStatusPolling();
    s.stop();
    await vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3);
    // No read at all, because startStatusPolling waits a full interval before its first poll.
    expect(read).not.toHaveBeenCalled();
    expect(closed).toBe(0);
  });
});
