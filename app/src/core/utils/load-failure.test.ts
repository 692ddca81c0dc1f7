/*
 * Checks which failure messages lead to the offline texts and which keep the screen's own title
 * and text.
 */
import { describe, expect, it } from 'vitest';
import { loadFailureTexts, OFFLINE_TEXT, OFFLINE_TITLE } from './load-failure.ts';

const other = { title: 'Failed to load transactions', text: 'the message' };

describe('loadFailureTexts', () => {
  it.each([
    ['Exception: Failed to fetch transactions: TypeError: Failed to fetch', true, true],
    [
      'Exception: Failed to fetch wallet balance: TypeError: NetworkError when attempting to fetch resource.',
      true,
      true,
    ],
    ['TypeError: Load failed', true, true],
    ['Exception: Failed to fetch transactions: permission denied for table transactions', true, false],
    // an answer that was an error, while the browser says it is offline: still offline
    ['Exception: Failed to fetch transactions: boom', false, true],
  ])('%s (online %s) → offline %s', (message, online, offline) => {
    // The online state is passed in, so no case depends on navigator. With online true the message
    // decides: "permission denied for table transactions" stays an ordinary failure, because the
    // no-answer phrase must end the message.
    const texts = loadFailureTexts(message, other, () => online);
    expect(texts.offline).toBe(offline);
    expect([texts.title, texts.text]).toEqual(
      offline ? [OFFLINE_TITLE, OFFLINE_TEXT] : [other.title, other.text],
    );
  });
});
