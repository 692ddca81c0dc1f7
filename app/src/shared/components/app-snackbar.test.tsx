// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearSnackBars, showSnackBar } from './app-snackbar.tsx';
import { AppSnackbarHost } from './app-snackbar-host.tsx';

/**
 * Drives the snack bar through its public calls and looks at what the mounted host puts in the
 * document. The bar lives in module state rather than in a component, so it survives an unmount
 * and has to be cleared between tests.
 */
const host = () => document.querySelectorAll('[data-testid="app-snackbar-host"]');

afterEach(() => {
  // Cleared while the host is still mounted, hence inside `act`.
  act(() => clearSnackBars());
  cleanup();
  vi.useRealTimers();
});

describe('the app snack bar', () => {
  it('renders in the one host, at the end of the document, and replaces what it shows', async () => {
    const { container } = render(<AppSnackbarHost />);
    act(() => showSnackBar('First'));
    expect((await screen.findByRole('alert')).textContent).toBe('First');
    act(() => showSnackBar('Second', 4000, { top: true }));
    expect(host()).toHaveLength(1);
    // The host renders through a portal into the body, outside the test's own container.
    expect(container.contains(host()[0])).toBe(false);
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual(['Second']);
  });

  it('shows a bar asked for before the host mounted, and clears it', async () => {
    // A plain string as third argument is taken as the background colour.
    act(() => showSnackBar('Early', 4000, '#D32F2F'));
    render(<AppSnackbarHost />);
    expect((await screen.findByRole('alert')).textContent).toBe('Early');
    act(() => clearSnackBars());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('hides after its time; an older bar’s timer never hides a newer one', () => {
    vi.useFakeTimers();
    render(<AppSnackbarHost />);
    act(() => showSnackBar('Old', 1000));
    act(() => vi.advanceTimersByTime(500));
    act(() => showSnackBar('New', 3000));
    // Now at 1500 ms: Old's 1000 ms are over, while New, shown at 500, stays until 3500.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('alert').textContent).toBe('New');
    act(() => vi.advanceTimersByTime(2500));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
