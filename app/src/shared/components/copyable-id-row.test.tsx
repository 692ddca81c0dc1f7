// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from '#app/core/platform/clipboard.ts';
import { haptics } from '#app/core/platform/haptics.ts';
import { AppSnackbarHost } from './app-snackbar-host.tsx';
import { COPIED_MESSAGE, CopyableIdRow } from './copyable-id-row.tsx';

// Mounts the row next to a real snackbar host and follows one click from the button through to the
// message on the page. Clipboard and haptics are spied on, so no platform call is made, and the
// spies are restored after each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('CopyableIdRow', () => {
  it('shows the label and the shortened value, and copies the full value with a light tick', async () => {
    const write = vi.spyOn(clipboard, 'writeText').mockResolvedValue();
    const light = vi.spyOn(haptics, 'light').mockResolvedValue();
    render(
      <>
        <CopyableIdRow label="Order ID" value="order_1234567890abcdef" />
        <AppSnackbarHost />
      </>,
    );
    expect(screen.getByText('Order ID')).toBeTruthy();
    // The first eight characters and the last four remain around the dots, while the clipboard
    // must still receive all of them.
    expect(screen.getByText('order_12...cdef')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Copy Order ID' }));
    expect(light).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(write).toHaveBeenCalledWith('order_1234567890abcdef'));
    // The message is shown only once the write's promise has resolved, a step after the click,
    // hence the wait.
    await waitFor(() => expect(document.body.textContent).toContain(COPIED_MESSAGE));
  });
});
