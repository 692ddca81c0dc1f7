// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deepLinkRoute, VantorelApp } from './app.tsx';

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
});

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

describe('VantorelApp', () => {
  it('opens "/" as a plain brand-blue box', () => {
    render(<VantorelApp />);
    expect(screen.getByTestId('route-splash').style.background).toBe('rgb(31, 94, 255)');
  });

  it('opens a deep link on top of "/"', async () => {
    window.history.replaceState(null, '', '/no-such-page');
    const { container } = render(<VantorelApp />);
    await screen.findByText('Route not found: /no-such-page');
    // "/" stays mounted beneath.
    expect(container.querySelector('[data-testid="route-splash"]')).not.toBeNull();
  });
});
