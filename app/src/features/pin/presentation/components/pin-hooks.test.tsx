// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { isCompactPinScreen, useShortScreen } from './pin-hooks.ts';

/**
 * Puts the hook's value on the page as text for the tests to read; tick only gives a rerender a
 * changed prop.
 */
function Probe({ tick }: { tick: number }) {
  return (
    <p data-testid="short" data-tick={tick}>
      {String(useShortScreen())}
    </p>
  );
}

/**
 * Changes the height without firing an event, so each test decides whether the hook hears of it.
 */
const setHeight = (h: number) => Object.assign(window, { innerHeight: h });
const shown = () => screen.getByTestId('short').textContent;

afterEach(() => {
  cleanup();
  setHeight(768);
});

describe('useShortScreen', () => {
  // 699 and 700 pin the boundary: the limit itself is not short.
  it.each([
    [640, 'true'],
    [699, 'true'],
    [700, 'false'],
    [844, 'false'],
  ])('a screen %d high is short: %s', (height, expected) => {
    setHeight(height);
    render(<Probe tick={0} />);
    expect(shown()).toBe(expected);
  });

  it('follows resizes both ways', () => {
    setHeight(844);
    render(<Probe tick={0} />);
    // act lets React apply the update before the text is read.
    act(() => {
      setHeight(640);
      window.dispatchEvent(new Event('resize'));
    });
    expect(shown()).toBe('true');
    act(() => {
      setHeight(800);
      window.dispatchEvent(new Event('resize'));
    });
    expect(shown()).toBe('false');
  });

  it('a height that changed before its event reached the screen is read at the next render', () => {
    setHeight(844);
    const { rerender } = render(<Probe tick={0} />);
    // No resize event follows. The new height still shows because useSyncExternalStore reads its
    // snapshot again on every render.
    setHeight(640);
    rerender(<Probe tick={1} />);
    expect(shown()).toBe('true');
  });
});

describe('isCompactPinScreen', () => {
  // The body is the screen less the 56 bar and the keypad; under 390 it needs the tighter spacing.
  it.each([
    [320, 640, true], // short
    [360, 740, true], // tall, body 291
    [360, 800, true], // body 351
    [390, 844, false], // body 395
    [412, 915, false],
  ])('%d × %d → %s', (w, h, compact) => {
    // The 640 row is decided by height alone, before the keypad is measured; the taller ones
    // depend on the space left for the body.
    expect(isCompactPinScreen(w, h)).toBe(compact);
  });
});
