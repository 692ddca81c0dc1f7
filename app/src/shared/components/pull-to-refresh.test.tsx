// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull-to-refresh.tsx';

// Drives the pull area with synthetic touch, mouse and button events and checks when a refresh
// starts and how long it stays busy. The mounted callback returns a promise that stays pending
// until the test releases it, so the running state can be inspected before it settles.
afterEach(cleanup);

function mount() {
  let release = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((r) => (release = r)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>content</p>
    </PullToRefresh>,
  );
  // Release is wrapped in a function because the variable gets its real resolver only when a
  // refresh starts; returning it directly would hand out the empty placeholder.
  return { area: screen.getByTestId('pull-to-refresh'), onRefresh, release: () => release() };
}

const touch = (y: number) => ({ touches: [{ clientY: y }] });

function pull(area: HTMLElement, by: number) {
  fireEvent.touchStart(area, touch(100));
  const step = by >= 0 ? 20 : -20;
  // Moves in steps of 20 px from y = 100, up or down by sign: a pull of 60 visits 100, 120, 140
  // and 160.
  for (let d = 0; Math.abs(d) <= Math.abs(by); d += step) fireEvent.touchMove(area, touch(100 + d));
  fireEvent.touchEnd(area, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes after a pull past the threshold and shows the indicator until it settles', async () => {
    const { area, onRefresh, release } = mount();
    // The last step can fall just short of the full distance; the extra 40 px keeps the pull past
    // the threshold even so.
    pull(area, PULL_THRESHOLD_PX * 2 + 40); // the content follows at half the finger's distance
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    await act(async () => release());
    expect(area.getAttribute('aria-busy')).toBe('false');
  });

  it('refreshes from its "Refresh" button (the keyboard\'s way), once while a refresh runs', async () => {
    const { area, onRefresh, release } = mount();
    const button = screen.getByRole('button', { name: 'Refresh' });
    expect(area.firstElementChild).toBe(button);
    fireEvent.click(button);
    // The first refresh is still pending here, so this click must not start another.
    fireEvent.click(button);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(area.getAttribute('aria-busy')).toBe('true');
    await act(async () => release());
    expect(area.getAttribute('aria-busy')).toBe('false');
  });

  it.each([
    ['a short pull', 60],
    ['an upward swipe', -200],
  ])('ignores %s', (_, by) => {
    const { area, onRefresh } = mount();
    pull(area, by);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('does not start while the content is scrolled down', () => {
    const { area, onRefresh } = mount();
    // An own property on the element hides the inherited one, so the component reads an offset of
    // 120.
    Object.defineProperty(area, 'scrollTop', { value: 120, configurable: true });
    pull(area, 300);
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('pulls with the mouse too', () => {
    const { area, onRefresh } = mount();
    fireEvent.pointerDown(area, { pointerType: 'mouse', button: 0, clientY: 10, pointerId: 1 });
    // Thirteen moves carry the pointer 240 px down, under the same pointer id as the press.
    for (let y = 10; y <= 250; y += 20)
      fireEvent.pointerMove(area, { pointerType: 'mouse', clientY: y, pointerId: 1 });
    fireEvent.pointerUp(area, { pointerType: 'mouse', pointerId: 1 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
