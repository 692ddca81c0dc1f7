// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  installKeyboardScroll,
  isSameOrigin,
  isTextField,
  probePage,
  useKeyboardInset,
  watchPageNavigation,
} from './webview-screen.tsx';

/**
 * Tests the web view screen's helpers one by one, without rendering the screen itself. Network,
 * timers, window and visual viewport are replaced by small fakes, so timeouts and keyboard
 * movements can be played out exactly. The first fakes below cover the ways a fetch can end: an
 * answer, a refusal, or silence until aborted. They are passed in as arguments, so the global
 * fetch is left alone.
 */
const origin = 'http://localhost:8080';
const answer = (status: number) => vi.fn(async () => new Response('', { status }));
/**
 * The Response constructor accepts statuses from 200 to 599, so the status 0 that a browser
 * reports for an opaque response cannot be built here.
 */
const opaque = () => vi.fn(async () => new Response(null, { status: 200 }));
/**
 * fetch rejects with a TypeError when the server cannot be reached; an error status such as 404
 * still resolves.
 */
const refuse = () =>
  vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  });
/** Never answers; rejects when aborted, as fetch does. */
const hang = () =>
  vi.fn(
    (_url: string, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => {
        // Without a signal this promise would never settle, so the timeout test depends on
        // probePage passing one.
        init?.signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')));
      }),
  );

// Several tests switch to fake timers. Left in place, they would stall later tests that wait for
// real time.
afterEach(() => {
  vi.useRealTimers();
});

// A relative path resolves against the origin and so belongs to it, while localhost:9090 differs
// from localhost:8080 by its port alone and already counts as foreign.
describe('isSameOrigin', () => {
  it.each([
    ['/legal/terms.html', true],
    [`${origin}/support.html`, true],
    ['http://localhost:9090/support.html', false],
    ['https://example.com/', false],
  ])('%s → %s', (url, same) => {
    expect(isSameOrigin(url, origin)).toBe(same);
  });
});

// For same-origin pages the status decides, so 404 and 500 fail although the fetch resolved. For
// cross-origin pages an answer of the opaque kind is enough.
describe('probePage', () => {
  it.each([
    {
      page: 'a same-origin page that answers 200',
      url: `${origin}/legal/terms.html`,
      fetch: answer(200),
      ok: true,
    },
    {
      page: 'a same-origin page that answers 404',
      url: `${origin}/legal/none.html`,
      fetch: answer(404),
      ok: false,
    },
    {
      page: 'a same-origin page that answers 500',
      url: `${origin}/support.html`,
      fetch: answer(500),
      ok: false,
    },
    { page: 'a same-origin server out of reach', url: `${origin}/support.html`, fetch: refuse(), ok: false },
    { page: 'a cross-origin page that answers', url: 'https://example.com/help', fetch: opaque(), ok: true },
    {
      page: 'a cross-origin server out of reach',
      url: 'https://example.com/help',
      fetch: refuse(),
      ok: false,
    },
  ])('$page → $ok', async ({ url, fetch, ok }) => {
    // The mocks are typed more narrowly than fetch, hence the detour through unknown.
    expect(await probePage(url, { fetch: fetch as unknown as typeof globalThis.fetch, origin })).toBe(ok);
  });

  it('asks cross-origin pages without credentials in no-cors mode, same-origin ones in same-origin mode', async () => {
    const f = opaque();
    await probePage('https://example.com/help', { fetch: f as unknown as typeof fetch, origin });
    await probePage(`${origin}/support.html`, { fetch: f as unknown as typeof fetch, origin });
    // Both probes share one mock, so the calls come in the order made; index 1 is the init
    // argument of each.
    const inits = f.mock.calls.map((c) => (c as unknown as [string, RequestInit])[1]);
    expect(inits.map((i) => [i.mode, i.credentials])).toEqual([
      ['no-cors', 'omit'],
      ['same-origin', 'same-origin'],
    ]);
  });

  it('a page that does not answer in time counts as unreachable', async () => {
    // Must come before probePage, which would otherwise set its timeout on the real clock.
    vi.useFakeTimers();
    const result = probePage('https://example.com/slow', {
      fetch: hang() as unknown as typeof fetch,
      origin,
      timeoutMs: 1000,
    });
    // Reaches exactly the 1000 ms limit. The async variant also lets promise callbacks run, so the
    // abort can travel through to the result.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
  });
});

describe('installKeyboardScroll', () => {
  it('scrolls a focused field to the middle 350 ms after the focus, once per page however often installed', async () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<input id="a"><textarea id="b"></textarea><button id="c">x</button>';
    const scrolled: string[] = [];
    // jsdom has no scrollIntoView; record the calls instead.
    const proto = HTMLElement.prototype as { scrollIntoView?: (arg?: ScrollIntoViewOptions) => void };
    // A regular function, because `this` has to be the element being scrolled.
    proto.scrollIntoView = function (this: HTMLElement, arg?: ScrollIntoViewOptions) {
      scrolled.push(`${this.id}:${JSON.stringify(arg)}`);
    };
    installKeyboardScroll(window);
    // A second set of listeners would scroll each field twice and give four entries below instead
    // of two.
    installKeyboardScroll(window);
    // All three are focused at time 0. The field that loses focus to the next is still scrolled,
    // and the button, taking no text, is not.
    for (const id of ['a', 'b', 'c']) document.getElementById(id)!.focus();
    // 349 ms must show nothing and one more must show both, which pins the delay at 350 ms.
    await vi.advanceTimersByTimeAsync(349);
    expect(scrolled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scrolled).toEqual([
      'a:{"behavior":"smooth","block":"center"}',
      'b:{"behavior":"smooth","block":"center"}',
    ]);
    // Puts the prototype back as jsdom has it, without the method.
    delete proto.scrollIntoView;
  });
});

// An input without a type counts as text, and the type is compared regardless of case, as 'EMAIL'
// shows. Inputs that bring up no keyboard, such as checkboxes and ranges, are refused.
describe('isTextField', () => {
  it.each([
    ['<input>', true],
    ['<input type="text">', true],
    ['<input type="EMAIL">', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="number">', true],
    ['<input type="tel">', true],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"></div>', true],
    ['<input type="checkbox">', false],
    ['<input type="radio">', false],
    ['<input type="submit">', false],
    ['<input type="range">', false],
    ['<input type="file">', false],
    ['<select><option>a</option></select>', false],
    ['<button>x</button>', false],
  ])('%s → %s', (html, expected) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild!;
    // jsdom does not compute isContentEditable.
    if (el.getAttribute('contenteditable') === 'true')
      Object.defineProperty(el, 'isContentEditable', { value: true });
    expect(isTextField(el)).toBe(expected);
  });

  it('the keyboard script leaves a focused checkbox where it is', async () => {
    vi.useFakeTimers();
    // A document made this way has no window, so a plain event target plays that part and the test
    // page's own document stays out of it.
    const w = Object.assign(new EventTarget(), { document: document.implementation.createHTMLDocument('p') });
    w.document.body.innerHTML = '<input type="checkbox" id="c"><input type="email" id="e">';
    const scrolled: string[] = [];
    for (const id of ['c', 'e']) {
      const el = w.document.getElementById(id) as HTMLElement;
      el.scrollIntoView = () => scrolled.push(id);
    }
    // The shorthand takes whichever setTimeout is current; since fake timers are already on, the
    // script gets the fake one.
    installKeyboardScroll(Object.assign(w, { setTimeout }) as unknown as Window);
    for (const id of ['c', 'e']) {
      // Sent by hand, and bubbling has to be asked for: a constructed event does not bubble by
      // default and would not get past the field.
      w.document.getElementById(id)!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    }
    await vi.advanceTimersByTimeAsync(400);
    expect(scrolled).toEqual(['e']);
  });
});

describe('watchPageNavigation', () => {
  it('without the Navigation API, reports the page leaving with the link that was followed, once', () => {
    document.body.innerHTML = '<a id="l" href="/legal/terms.html">Terms</a>';
    const left: (string | null)[] = [];
    watchPageNavigation(window, (t) => left.push(t));
    // Watching the same window twice must still give a single report.
    watchPageNavigation(window, (t) => left.push(t));
    // Stops jsdom from trying to follow the link, which it cannot do. The beforeunload that a real
    // navigation would cause is dispatched by hand below.
    document.getElementById('l')!.addEventListener('click', (e) => e.preventDefault());
    document.getElementById('l')!.click();
    window.dispatchEvent(new Event('beforeunload'));
    // The report holds the absolute URL, not the relative href written in the markup.
    expect(left).toEqual([new URL('/legal/terms.html', location.href).href]);
  });
  it('with the Navigation API, reports each navigation as it starts, with its destination', () => {
    const navigation = new EventTarget();
    const w = Object.assign(new EventTarget(), { navigation, document }) as unknown as Window;
    const left: (string | null)[] = [];
    watchPageNavigation(w, (t) => left.push(t));
    // Copies the two fields of a real navigate event that matter here: the destination and whether
    // just the fragment changes.
    const navigate = (url: string, hashChange: boolean) =>
      navigation.dispatchEvent(Object.assign(new Event('navigate'), { destination: { url }, hashChange }));
    // A jump within the page is not leaving it, so this one must be missing from the reports.
    navigate('http://localhost/legal/terms.html#top', true);
    navigate('http://localhost/legal/privacy.html', false);
    expect(left).toEqual(['http://localhost/legal/privacy.html']);
  });
});

describe('useKeyboardInset', () => {
  /** A visible area the test moves, over a layout as tall as the window. */
  function fakeViewport() {
    const target = new EventTarget();
    // Object.assign returns its first argument, so vv and target are one object; a spy on target
    // also sees calls made through vv.
    const vv = Object.assign(target, { height: window.innerHeight, offsetTop: 0, scale: 1 });
    const set = (change: Partial<{ height: number; offsetTop: number; scale: number }>) =>
      act(() => {
        // The values change before the event is sent, as the hook reads them when it is told of a
        // resize. act() flushes the resulting render.
        Object.assign(vv, change);
        vv.dispatchEvent(new Event('resize'));
      });
    return { vv: vv as unknown as VisualViewport, set, target };
  }

  // With a window 768 px tall, a visible height of 468 leaves 300 covered; panned down by 40, 768
  // - 468 - 40 = 260. At scale 2 the visible height halves without a keyboard, so the inset must
  // stay 0.
  it.each([
    { case: 'keyboard closed', change: {}, inset: 0 },
    { case: 'keyboard over the bottom 300 px', change: { height: window.innerHeight - 300 }, inset: 300 },
    {
      case: 'keyboard open, visible area panned down 40 px',
      change: { height: window.innerHeight - 300, offsetTop: 40 },
      inset: 260,
    },
    { case: 'zoomed in, no keyboard', change: { height: window.innerHeight / 2, scale: 2 }, inset: 0 },
  ])('$case → $inset', ({ change, inset }) => {
    const { vv, set } = fakeViewport();
    const { result } = renderHook(() => useKeyboardInset(vv));
    set(change);
    expect(result.current).toBe(inset);
  });

  it('follows the keyboard closing, and stops listening when the screen goes', () => {
    const { vv, set, target } = fakeViewport();
    // Set before the hook is rendered, so the removals on unmount are recorded.
    const removed = vi.spyOn(target, 'removeEventListener');
    const { result, unmount } = renderHook(() => useKeyboardInset(vv));
    set({ height: window.innerHeight - 280 });
    expect(result.current).toBe(280);
    set({ height: window.innerHeight });
    expect(result.current).toBe(0);
    unmount();
    // Sorted because the order of removal does not matter; both listeners have to go.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(['resize', 'scroll']);
  });
});
