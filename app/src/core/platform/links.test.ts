/*
 * Runs checkExternalUrl over addresses of allowed and refused schemes, plus one string that does
 * not parse as an address at all.
 */
import { describe, expect, it } from 'vitest';
import { checkExternalUrl } from './links.ts';

describe('checkExternalUrl', () => {
  it.each([
    ['https://vantorel.example/terms', true],
    ['http://localhost:8080/help', true],
    ['mailto:support@vantorel.example', true],
    ['tel:+911234567890', true],
    ['upi://pay?pa=canteen@upi', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s allowed=%s', (url, allowed) => {
    // Refusal is an exception, not a return value, so the call is wrapped for toThrow.
    if (allowed) expect(checkExternalUrl(url).href).toBeTruthy();
    else expect(() => checkExternalUrl(url)).toThrow();
  });
});
