// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { deepLinkRoute } from './app.tsx';

describe('deepLinkRoute', () => {
  it.each([
    ['/', '/', null],
    ['', '/', null],
    ['/no-such-page', '/', '/no-such-page'],
    ['/transaction-details', '/', '/transaction-details'],
    ['/app/home', '/app/', '/home'],
    ['/app/', '/app/', null],
    ['/other/home', '/app/', '/other/home'],
  ])('%j under base %j opens %j', (pathname, base, route) => {
    expect(deepLinkRoute(pathname, base)).toBe(route);
  });
});
