// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyNamed } from './lazy-named.tsx';

/**
 * Exercises the lazy wrapper with a small stateful component whose click count reveals whether an
 * instance was kept or rebuilt. The loaders are written by hand, so each test decides when the
 * code arrives: at once, when a promise is resolved, or after two failures.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

afterEach(cleanup);

describe('lazyNamed', () => {
  it('renders a preloaded screen at once, without suspending', async () => {
    const Screen = lazyNamed(async () => ({ Counter }), 'Counter');
    // Fills the wrapper's loaded component before the first render, so the instance starts with it
    // and the fallback never appears.
    await Screen.preload();
    render(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="ready" />
      </Suspense>,
    );
    expect(screen.getByText('ready 0')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('suspends before its code is loaded, then keeps the same instance once it is', async () => {
    // The real resolver is assigned when the wrapper first calls the loader, during the render
    // below.
    let resolve: (m: { Counter: typeof Counter }) => void = () => {};
    const Screen = lazyNamed(() => new Promise<{ Counter: typeof Counter }>((r) => (resolve = r)), 'Counter');
    const { rerender } = render(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="late" />
      </Suspense>,
    );
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => resolve({ Counter }));
    fireEvent.click(await screen.findByText('late 0'));
    rerender(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="late" />
      </Suspense>,
    );
    // By now the code is loaded, but the instance still uses the lazy form it started with.
    // Switching component type would remount the counter and show 0 again.
    expect(screen.getByText('late 1')).toBeTruthy();
  });
});

describe('lazyNamed, when the code cannot be fetched', () => {
  it('shows a retry in the screen\'s place, and "Try Again" fetches the code anew', async () => {
    let attempts = 0;
    const Screen = lazyNamed(async () => {
      attempts += 1;
      // Attempts 1 (first render) and 2 (first retry) fail; attempt 3 returns the module.
      if (attempts < 3) throw new TypeError('Failed to fetch dynamically imported module');
      return { Counter };
    }, 'Counter');
    // React logs errors that a boundary catches; this keeps the expected ones out of the test
    // output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <Suspense fallback={<p>loading</p>}>
          <Screen label="back" />
        </Suspense>,
      );
      await waitFor(() => expect(screen.getByText('This screen could not load')).toBeTruthy());
      const retry = () => screen.findByRole('button', { name: 'Try Again' });
      expect(screen.getByText('This screen could not load')).toBeTruthy();
      fireEvent.click(await retry());
      await waitFor(() => expect(attempts).toBe(2));
      fireEvent.click(await retry());
      expect(await screen.findByText('back 0')).toBeTruthy();
      expect(attempts).toBe(3);
    } finally {
      quiet.mockRestore();
    }
  });
});
