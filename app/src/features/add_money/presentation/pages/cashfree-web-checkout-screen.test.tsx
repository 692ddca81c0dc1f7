// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import { STATUS_POLL_MS } from '#app/features/add_money/presentation/components/checkout-session.ts';
import { CashfreeWebCheckoutScreen } from './cashfree-web-checkout-screen.tsx';

// Hoisted above the imports by Vitest, so the checkout loads with haptics that do nothing.
vi.mock('#app/core/platform/haptics.ts', () => ({
  haptics: {
    light: async () => {},
    medium: async () => {},
    heavy: async () => {},
    selection: async () => {},
  },
}));

const generate = (settings: RouteSettings): PageRoute => ({
  settings,
  builder: () => <p>{settings.name}</p>,
});

/**
 * Pushes the checkout over /add-money and returns it still open. readStatus is supplied by each
 * test, which lets it script the order status without a network.
 */
async function openCheckout(readStatus: (id: string) => Promise<string | null>) {
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Navigator initialRoute="/add-money" onGenerateRoute={generate} handle={key} />
    </ThemeProvider>,
  );
  let closed: Promise<unknown> = Promise.resolve();
  await act(async () => {
    // Kept and not awaited, since it settles when the checkout closes.
    closed = key.push({
      settings: null,
      fullscreenDialog: true,
      builder: () => (
        <CashfreeWebCheckoutScreen
          orderId="vt_1"
          paymentSessionId="session_1"
          isProduction={false}
          readStatus={readStatus}
        />
      ),
    });
  });
  // The promise travels inside an object on purpose: returned bare from an async function it would
  // be awaited, and openCheckout would not finish until the page closed.
  return { key, closed };
}

afterEach(() => {
  cleanup();
  // Some tests switch to fake timers; left on, they would stall later tests that wait on real
  // time.
  vi.useRealTimers();
});

describe('CashfreeWebCheckoutScreen', () => {
  it('shows "Secure Checkout" over its own page for the session', async () => {
    await openCheckout(async () => null);
    expect(screen.getByRole('heading', { name: 'Secure Checkout' })).toBeTruthy();
    const frame = screen.getByTestId('cashfree-checkout-frame') as HTMLIFrameElement;
    expect(frame.getAttribute('srcdoc')).toContain('"session_1"');
    // isProduction is false, which must reach the embedded page as the sandbox mode.
    expect(frame.getAttribute('srcdoc')).toContain('"sandbox"');
  });

  it('the close button closes it with true', async () => {
    const { key, closed } = await openCheckout(async () => null);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(await closed).toBe(true);
    expect(key.current?.routes).toHaveLength(1);
  });

  it('closes with true once the order reads PAID, and polls no more', async () => {
    // Must come before the checkout opens, so that its polling is scheduled on the fake clock.
    vi.useFakeTimers();
    const statuses = ['ACTIVE', 'PAID'];
    const read = vi.fn(async () => statuses.shift() ?? 'PAID');
    const { key, closed } = await openCheckout(read);
    // The first poll reads ACTIVE, so both routes remain; the second reads PAID and closes the
    // page with true.
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_POLL_MS));
    expect(key.current?.routes).toHaveLength(2);
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_POLL_MS));
    expect(await closed).toBe(true);
    expect(key.current?.routes).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3));
    // Three more intervals pass without a read, which shows that closing ended the poll.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('going back closes it without a value and stops the poll', async () => {
    vi.useFakeTimers();
    const read = vi.fn(async () => 'ACTIVE');
    const { key, closed } = await openCheckout(read);
    await act(async () => key.pop());
    // A pop without a value gives undefined, unlike the true from the close button or a paid
    // order.
    expect(await closed).toBeUndefined();
    await act(async () => vi.advanceTimersByTimeAsync(STATUS_POLL_MS * 3));
    // The page was left before one full interval had passed, so not even a first read may happen.
    expect(read).not.toHaveBeenCalled();
  });
});
