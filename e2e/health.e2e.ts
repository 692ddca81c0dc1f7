/*
 * Fetches the health route and a made-up path from the running stack; the latter must still answer
 * 200 with the app's root element.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl } from './support/browser.ts';

describe('local stack', () => {
  it('answers /health and serves the app for deep links', async () => {
    const health = await fetch(`${baseUrl()}/health`);
    expect(health.status).toBe(200);
    const deep = await fetch(`${baseUrl()}/some/deep/link`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root">');
  });
});
