// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { DUPLICATE_FACE_TEXT, ErrorView, uploadSteps } from './registration-complete-screen.tsx';

afterEach(cleanup);

describe('upload steps', () => {
  it.each([
    [0, ['done', 'active', 'pending', 'pending']],
    [30, ['done', 'done', 'active', 'pending']],
    [89, ['done', 'done', 'active', 'pending']],
    [90, ['done', 'done', 'done', 'active']],
    [100, ['done', 'done', 'done', 'done']],
    [-1, ['done', 'pending', 'pending', 'pending']],
  ])('at %i %%', (progress, states) => {
    expect(uploadSteps(progress).map(([, s]) => s)).toEqual(states);
  });
});

describe('error view', () => {
  const show = (message: string) => {
    const onRetry = vi.fn();
    const onLogin = vi.fn();
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <ErrorView message={message} onRetry={onRetry} onLogin={onLogin} />
      </ThemeProvider>,
    );
    return { onRetry, onLogin };
  };

  it("shows the duplicate refusal in its own words, never the upload's chain of error texts", () => {
    show(
      'Failed to upload face data: Exception: Failed to upload embeddings: This face is too similar to an existing user',
    );
    expect(screen.getByRole('heading').textContent).toBe('Face Already Registered');
    const text = screen.getByTestId('registration-error-message').textContent;
    expect(text).toBe(DUPLICATE_FACE_TEXT);
    expect(screen.queryByText(/Failed to upload|Exception/)).toBeNull();
  });

  it('shows any other failure as "Upload Failed" with its message', () => {
    const message = 'Failed to upload face data: Exception: Failed to upload embeddings: Failed to fetch';
    show(message);
    expect(screen.getByRole('heading').textContent).toBe('Upload Failed');
    expect(screen.getByTestId('registration-error-message').textContent).toBe(message);
  });

  it('offers "Try Again" and "Back to Login"', () => {
    const { onRetry, onLogin } = show('x');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back to Login' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onLogin).toHaveBeenCalledOnce();
  });
});
