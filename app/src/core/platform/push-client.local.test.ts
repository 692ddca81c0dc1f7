/*
 * Checks the two pure steps between the emulator's stream and the listeners: splitting server-sent
 * text into events, and turning a decoded delivery into the app's notification event. The parser
 * cases pair each input with both the events and the unread rest, since the caller must put that
 * rest in front of the next chunk.
 */
import { describe, expect, it } from 'vitest';
import { deliveryToEvent, parseSse } from './push-client.local.ts';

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
    expect(parseSse(input)).toEqual({ events, rest });
  });

  it('reassembles events split across chunks', () => {
    const stream =
      'event: notification\ndata: {"id":"1"}\n\n: ping\n\nevent: notification\ndata: {"id":"2"}\n\n';
    const seen: string[] = [];
    let buffer = '';
    // Chunks of seven characters cut through field names, JSON and the blank lines between events,
    // so this passes only if each rest is carried over whole. The heartbeat in the middle must add
    // nothing to the list.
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
    expect(deliveryToEvent(delivery)).toEqual(expected);
  });
});
