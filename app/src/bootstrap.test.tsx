// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from './core/errors.ts';

// Vitest hoists this call above the imports, so bootstrap.tsx gets the stub when it is loaded
// below and the real service start-up module is not evaluated.
vi.mock('./core/di/injection.ts', () => ({ setupDependencyInjection: vi.fn(async () => {}) }));

const { VantorelBootstrap } = await import('./bootstrap.tsx');

function RootApp() {
  return <p>root app</p>;
}
const loadApp = async () => ({ VantorelApp: RootApp });

/** A start-up step the test settles by hand, once per attempt. */
function controlledSetup() {
  // One entry for each call of `setup`, in call order: index 0 is the first mount, 1 the first
  // retry, 2 the second.
  const attempts: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  const setup = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // A Promise executor runs synchronously, so the entry exists as soon as `setup` has been
        // called and `attempts[0]` can be used right after render.
        attempts.push({ resolve, reject });
      }),
  );
  return { setup, attempts };
}

/**
 * `queryByTestId` gives null for a missing element instead of throwing, so the same helper can
 * also assert that the splash is gone.
 */
const splashShown = () => screen.queryByTestId('splash-view') !== null;

let errors: string[];
beforeEach(() => {
  errors = [];
  // Each console.error call becomes one string, so the length of `errors` is the number of calls.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('VantorelBootstrap', () => {
  it('shows the splash with its entrance until start-up finishes, then the root app', async () => {
    const { setup, attempts } = controlledSetup();
    const { container } = render(<VantorelBootstrap setup={setup} loadApp={loadApp} />);
    expect(splashShown()).toBe(true);
    expect(container.querySelector('.vt-splash__column--enter')).not.toBeNull();
    // The async act also flushes the promise chain behind start-up (Promise.all, then the effect's
    // handler that stores the outcome), so the next line can check the result without waiting.
    await act(async () => attempts[0].resolve());
    expect(splashShown()).toBe(false);
    expect(screen.getByText('root app')).toBeTruthy();
    // Storing the outcome renders the component again, but `useState(_initialize)` runs its
    // initializer on mount only, so start-up is not repeated.
    expect(setup).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['start-up fails', () => Promise.reject(new AppException('no connection')), loadApp],
    ['the root app cannot be loaded', async () => {}, () => Promise.reject(new TypeError('chunk failed'))],
  ])('shows the error screen when %s, and logs why', async (_label, setup, load) => {
    render(<VantorelBootstrap setup={setup} loadApp={load} />);
    await screen.findByText('Vantorel could not start');
    expect(screen.getByText('Check your connection and try again.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
    // One failure, one log: `_initialize` logs and rethrows, and the effect's rejection handler
    // only stores the error.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^✗ Startup failed: (Exception: no connection|chunk failed)\n/);
    expect(errors[0].split('\n').length).toBeGreaterThan(1);
  });

  it('"Try Again" runs start-up again behind the splash, failing or succeeding', async () => {
    const { setup, attempts } = controlledSetup();
    render(<VantorelBootstrap setup={setup} loadApp={loadApp} />);
    await act(async () => attempts[0].reject(new AppException('offline')));
    expect(screen.getByText('Vantorel could not start')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // The failed outcome is still in state here. It belongs to the first promise while the current
    // one is new, so it is ignored and the splash returns.
    expect(splashShown()).toBe(true);
    expect(setup).toHaveBeenCalledTimes(2);
    await act(async () => attempts[1].reject(new AppException('still offline')));
    expect(screen.getByText('Vantorel could not start')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(splashShown()).toBe(true);
    await act(async () => attempts[2].resolve());
    expect(screen.getByText('root app')).toBeTruthy();
    expect(setup).toHaveBeenCalledTimes(3);
  });
});
