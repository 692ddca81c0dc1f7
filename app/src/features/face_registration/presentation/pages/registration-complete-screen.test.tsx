// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { FaceCaptureAngle } from '#app/face/capture-angle.ts';
import { AuthSignOutRequested } from '#app/features/auth/presentation/state/auth.events.ts';
import { STEPS } from './face-registration-intro-screen.tsx';
import {
  backToLogin,
  DUPLICATE_FACE_TEXT,
  ErrorView,
  UploadingView,
  uploadSteps,
} from './registration-complete-screen.tsx';

// Unmounts what the previous test rendered. Without it the single-heading lookups below could
// match headings left over from an earlier view.
afterEach(cleanup);

describe('upload steps', () => {
  // The rows sit on the band edges: 89 is still uploading while 90 already moves to the signature
  // step. The value -1 lies below each band, so only the fixed first step is done.
  it.each([
    [0, ['done', 'active', 'pending', 'pending']],
    [30, ['done', 'done', 'active', 'pending']],
    [89, ['done', 'done', 'active', 'pending']],
    [90, ['done', 'done', 'done', 'active']],
    [100, ['done', 'done', 'done', 'done']],
    [-1, ['done', 'pending', 'pending', 'pending']],
  ])('at %i %%', (progress, states) => {
    // Drops the labels and compares states only, so rewording a step does not fail this table.
    expect(uploadSteps(progress).map(([, s]) => s)).toEqual(states);
  });
});

describe('error view', () => {
  // Mounts the view with fresh spies for each call and returns them, so call counts never carry
  // over between tests.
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
    // The fragment that marks a duplicate sits at the end of two wrapping prefixes, which proves
    // that the match works inside a longer text.
    show(
      'Failed to upload face data: Exception: Failed to upload embeddings: This face is too similar to an existing user',
    );
    expect(screen.getByRole('heading').textContent).toBe('Face Already Registered');
    const text = screen.getByTestId('registration-error-message').textContent;
    expect(text).toBe(DUPLICATE_FACE_TEXT);
    // queryByText returns null for no match, where getByText would throw.
    expect(screen.queryByText(/Failed to upload|Exception/)).toBeNull();
  });

  it('shows any other failure as "Upload Failed" with its message', () => {
    // Same prefixes as the duplicate case but without the fragment, so the wrapping alone must not
    // trigger the duplicate view.
    const message = 'Failed to upload face data: Exception: Failed to upload embeddings: Failed to fetch';
    show(message);
    expect(screen.getByRole('heading').textContent).toBe('Upload Failed');
    expect(screen.getByTestId('registration-error-message').textContent).toBe(message);
  });

  it('offers "Try Again" and "Back to Login"', () => {
    // A message without the fragment is enough here, since both buttons are rendered in either
    // variant.
    const { onRetry, onLogin } = show('x');
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back to Login' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onLogin).toHaveBeenCalledOnce();
  });

  it('"Back to Login" opens the login screen alone and signs the member out', () => {
    const opened: string[] = [];
    const events: unknown[] = [];
    backToLogin(
      {
        // The fake records the route name together with the predicate's answer. A recorded false
        // means that the route offered to the predicate is not kept, and the null argument works
        // because the predicate does not look at it.
        pushNamedAndRemoveUntil: async (name: string, keep: (r: never) => boolean) => {
          opened.push(`${name}:${keep(null as never)}`);
          return undefined as never;
        },
      },
      { add: (e) => events.push(e) },
    );
    expect(opened).toEqual(['/login:false']);
    expect(events).toEqual([new AuthSignOutRequested()]);
  });
});

describe('uploading view', () => {
  it('names Face Pay and claims only what happens: made on the phone, sent over a secure connection', () => {
    // Three nulls select the placeholder icons, so no image URLs are needed.
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <UploadingView progress={30} images={[null, null, null]} />
      </ThemeProvider>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Setting up Face Pay');
    const text = screen.getByTestId('upload-view').textContent ?? '';
    expect(text).toContain('Sent over a secure connection');
    // Nothing is encrypted on the phone before the upload: the connection is what protects it.
    expect(text).not.toMatch(/encrypt/i);
  });
});

describe('intro steps', () => {
  // The sign carries the direction: left is a positive angle and right a negative one, so the 20
  // in the text is checked as 20 and as -20.
  it.each([
    ['Left Profile', FaceCaptureAngle.left, 1],
    ['Right Profile', FaceCaptureAngle.right, -1],
  ])('"%s" asks for a turn its pose accepts', (title, angle, sign) => {
    const line = STEPS.find(([, t]) => t === title)?.[2] ?? '';
    // The degrees come from the text shown to the user. If the title or the number is not found,
    // this becomes NaN, not a plausible angle.
    const degrees = Number(/(\d+)°/.exec(line)?.[1]);
    expect(angle.isAngleValid(sign * degrees)).toBe(true);
  });
});
