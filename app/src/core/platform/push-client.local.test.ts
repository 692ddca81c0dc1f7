/*
 * Covers the local push client from raw text to delivery. The parser cases split server-sent event
 * text into events and an unfinished rest, the mapping cases turn a delivery into the notification
 * the app receives, and the channel cases run the client over a scripted fetch whose stream stays
 * open. A channel case logs in, waits for a recorded call, may push text into its stream, and
 * closes the client at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLocalPushClient, deliveryToEvent, parseSse } from './push-client.local.ts';

describe('parseSse', () => {
  it.each([
    ['one event', 'event: notification\ndata: {"a":1}\n\n', [{ event: 'notification', data: '{"a":1}' }], ''],
    [
      'an incomplete tail',
      'event: ready\ndata: {}\n\nevent: notif',
      [{ event: 'ready', data: '{}' }],
      'event: notif',
    ],
    ['a heartbeat comment', ': ping\n\n', [], ''],
    ['CRLF line ends', 'event: x\r\ndata: 1\r\n\r\n', [{ event: 'x', data: '1' }], ''],
    ['multi-line data, default event', 'data: a\ndata: b\n\n', [{ event: 'message', data: 'a\nb' }], ''],
  ])('%s', (_l, input, events, rest) => {
    // The rest is what follows the last blank line: in the incomplete case the ready event comes
    // out and 'event: notif' is kept for the next chunk. A comment block is consumed without
    // yielding an event.
    expect(parseSse(input)).toEqual({ events, rest });
  });

  it('reassembles events split across chunks', () => {
    const stream =
      'event: notification\ndata: {"id":"1"}\n\n: ping\n\nevent: notification\ndata: {"id":"2"}\n\n';
    const seen: string[] = [];
    let buffer = '';
    // Steps of seven characters cut inside the data field's name and its JSON, so the events come
    // out whole only if the rest is carried forward.
    for (let i = 0; i < stream.length; i += 7) {
      const parsed = parseSse(buffer + stream.slice(i, i + 7));
      buffer = parsed.rest;
      seen.push(...parsed.events.map((e) => e.data));
    }
    expect(seen).toEqual(['{"id":"1"}', '{"id":"2"}']);
  });
});

describe('deliveryToEvent', () => {
  it.each([
    [
      'a full delivery',
      { id: 'n1', headings: { en: 'T' }, contents: { en: 'B' }, data: { type: 'x' } },
      { notificationId: 'n1', title: 'T', body: 'B', additionalData: { type: 'x' } },
    ],
    [
      'no data',
      { id: 'n2', contents: { en: 'B' }, data: null },
      { notificationId: 'n2', title: undefined, body: 'B', additionalData: null },
    ],
    [
      'list data',
      { id: 'n3', contents: { en: 'B' }, data: [1] },
      { notificationId: 'n3', title: undefined, body: 'B', additionalData: null },
    ],
    ['no id', { contents: { en: 'B' } }, null],
  ])('%s', (_l, delivery, expected) => {
    // toEqual treats an undefined title like an absent one, so these rows accept either.
    expect(deliveryToEvent(delivery)).toEqual(expected);
  });
});

describe('createLocalPushClient channel', () => {
  const encoder = new TextEncoder();

  /** A fetch whose answers the test hands out: a network error, or an open event stream. */
  function scriptedFetch() {
    const calls: { signal: AbortSignal; push(text: string): void }[] = [];
    let offline = true;
    const fetcher = (async (_url: URL, init: RequestInit) => {
      // Offline attempts fail before being recorded, so calls counts opened streams only.
      if (offline) throw new TypeError('Failed to fetch');
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          controller = c;
        },
      });
      const signal = init.signal as AbortSignal;
      // An aborted fetch also fails the reading of its body; the fake stream must do this itself,
      // or a pending read would keep waiting.
      signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
      calls.push({ signal, push: (text) => controller.enqueue(encoder.encode(text)) });
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }) as unknown as typeof fetch;
    return {
      fetcher,
      calls,
      setOffline: (v: boolean) => {
        offline = v;
      },
    };
  }

  const delivery = (id: string) =>
    `event: notification\ndata: ${JSON.stringify({ id, headings: { en: 'T' }, contents: { en: 'B' }, data: { type: 'x' } })}\n\n`;

  function client(
    f: ReturnType<typeof scriptedFetch>,
    extra: Partial<Parameters<typeof createLocalPushClient>[0]> = {},
  ) {
    const connectivity = new EventTarget();
    const shownInTray: string[] = [];
    const c = createLocalPushClient({
      baseUrl: 'http://stack.test',
      apiKey: 'anon',
      accessToken: async () => 'token',
      fetch: f.fetcher,
      storage: null,
      isVisible: () => true,
      showNotification: (n) => shownInTray.push(n.notificationId),
      // A minute between retries means a reconnect within a test cannot come from the retry timer.
      retryDelayMs: () => 60_000,
      connectivity: connectivity as unknown as Window,
      ...extra,
    });
    return { c, connectivity, shownInTray };
  }

  it('after failing offline, opens the channel again as soon as the browser is back online', async () => {
    const f = scriptedFetch();
    const { c, connectivity } = client(f);
    const got: string[] = [];
    c.addForegroundWillDisplayListener((n) => got.push(n.notificationId));
    await c.login('profile-1');
    // Leaves time for the first attempt to fail, so the later stream is a fresh attempt.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.calls).toHaveLength(0);
    f.setOffline(false);
    connectivity.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    f.calls[0].push(delivery('n1'));
    await vi.waitFor(() => expect(got).toEqual(['n1']));
    c.close();
  });

  it('a channel that goes silent is opened again', async () => {
    const f = scriptedFetch();
    f.setOffline(false);
    // With 30 ms of allowed silence and a 5 ms retry, a stream that gets no text is replaced well
    // within the 2000 ms wait.
    const { c } = client(f, { silenceLimitMs: 30, retryDelayMs: () => 5 });
    await c.login('profile-1');
    await vi.waitFor(() => expect(f.calls.length).toBeGreaterThanOrEqual(2), { timeout: 2000 });
    // The silent stream must be ended, not left open beside its replacement.
    expect(f.calls[0].signal.aborted).toBe(true);
    c.close();
  });

  it('while the page is visible a delivery goes to the app only; hidden, to the system tray', async () => {
    const f = scriptedFetch();
    f.setOffline(false);
    let visible = true;
    // Passed as a function over the variable, so flipping it later affects the channel already
    // open.
    const { c, shownInTray } = client(f, { isVisible: () => visible });
    const inApp: string[] = [];
    c.addForegroundWillDisplayListener((n) => inApp.push(n.notificationId));
    await c.login('profile-1');
    await vi.waitFor(() => expect(f.calls).toHaveLength(1));
    f.calls[0].push(delivery('n1'));
    await vi.waitFor(() => expect(inApp).toEqual(['n1']));
    visible = false;
    f.calls[0].push(delivery('n2'));
    await vi.waitFor(() => expect(shownInTray).toEqual(['n2']));
    expect(inApp).toEqual(['n1']);
    c.close();
  });
});
