/*
 * Passes strings that could end or alter an inline script through scriptJson, and checks that the
 * markup characters are gone while JSON.parse still returns the same value.
 */
import { describe, expect, it } from 'vitest';
import { scriptJson } from './script-json.ts';

describe('scriptJson', () => {
  it.each([
    ['a closing script tag', '</script><script>x()</script>'],
    ['an HTML comment opener', '<!-- x'],
    ['an entity', '&lt;b&gt;'],
    ['line and paragraph separators', 'a\u2028b\u2029c'],
  ])('keeps %s out of the markup and reads back the same', (_label, value) => {
    const text = scriptJson({ value });
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text)).toEqual({ value });
  });
});
