// @vitest-environment jsdom
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { Navigator, NavigatorKey } from '#app/core/navigation/index.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { MainScreen } from './main-screen.tsx';

// Pages that keep a counter, so a tab that was rebuilt would show 0 again.
function CounterPage({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

// The real table loads History and Profile as separate chunks; these pages are there at once, so
// what appears and when depends on MainScreen alone.
vi.mock('../main-tabs.tsx', () => ({
  mainTabs: ['Home', 'History', 'Profile'].map((label) => ({
    label,
    icon: HomeOutlined,
    selectedIcon: HomeOutlined,
    page: () => <CounterPage label={label} />,
  })),
}));

/**
 * `args` becomes the route's arguments, which MainScreen reads through the navigator. Leaving
 * `tabsReady` out makes the other tabs buildable from the first render.
 */
function mount(args?: unknown, tabsReady?: () => Promise<unknown>) {
  const key = new NavigatorKey();
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Navigator
        initialRoute="/home"
        onGenerateRoute={(s) => ({
          settings: { name: s.name, arguments: args },
          builder: () => <MainScreen tabsReady={tabsReady} />,
        })}
        handle={key}
      />
    </ThemeProvider>,
  );
  return key;
}

/**
 * MainScreen keeps a box in the document for each tab, built or not, so the shown one is told by
 * `aria-hidden`. The result is a list: two tabs shown together would fail the comparison.
 */
const shownTab = () =>
  [...document.querySelectorAll('[data-tab]')]
    .filter((e) => e.getAttribute('aria-hidden') !== 'true')
    .map((e) => e.getAttribute('data-tab'));

// AppLaunch is shared by these tests: a launch marked in one would otherwise keep the hidden tabs
// of the next waiting for a reveal.
afterEach(() => {
  cleanup();
  AppLaunch.resetForTests();
});

describe('MainScreen', () => {
  it.each([
    ['no arguments', undefined, 'Home'],
    ['initialTab 1', { initialTab: 1 }, 'History'],
    ['initialTab 2 in a Map', new Map([['initialTab', 2]]), 'Profile'],
    ['initialTab 3', { initialTab: 3 }, 'Home'],
    ['initialTab "1"', { initialTab: '1' }, 'Home'],
    ['initialTab 1.5', { initialTab: 1.5 }, 'Home'],
  ])('opens on the tab its arguments ask for: %s', async (_, args, tab) => {
    mount(args);
    // When another tab opens first, Home is built only by the later idle pass. The text query
    // finds it even while hidden, so this waits for that pass too.
    await screen.findByText('Home 0');
    expect(shownTab()).toEqual([tab]);
    expect(screen.getByRole('button', { name: tab, pressed: true })).toBeTruthy();
  });

  it('builds the tabs not shown once the launch splash is gone, or at once when chosen', async () => {
    // With a launch marked and no reveal yet, `afterReveal` holds back the idle build of the
    // hidden tabs.
    AppLaunch.mark();
    mount();
    await screen.findByText('Home 0');
    // Long enough for an idle build to show up if it did not wait for the reveal.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.queryByText('History 0')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByText('Profile 0')).toBeTruthy();
    // Choosing Profile adds only its own index: the built set goes from {0} to {0, 2}, and History
    // (1) still waits.
    expect(screen.queryByText('History 0')).toBeNull();
    act(() => AppLaunch.markRevealed());
    expect(await screen.findByText('History 0')).toBeTruthy();
  });

  it('builds the other tabs only once what they need is there, and asks for it only when they are wanted', async () => {
    AppLaunch.mark();
    let ready = () => {};
    let asked = 0;
    const tabsReady = () => {
      asked += 1;
      return new Promise<void>((r) => {
        ready = r;
      });
    };
    mount(undefined, tabsReady);
    await screen.findByText('Home 0');
    await new Promise((r) => setTimeout(r, 50));
    // Home is selected and the built set is {0}, so no other tab is needed and the effect returns
    // before calling `tabsReady`.
    expect(asked).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    expect(shownTab()).toEqual(['History']);
    await new Promise((r) => setTimeout(r, 50));
    // Still one call: when the built set grows to {0, 1}, `othersNeeded` was already true, so the
    // effect does not run again.
    expect(asked).toBe(1);
    expect(screen.queryByText('History 0')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => ready());
    expect(await screen.findByText('History 0')).toBeTruthy();
  });

  it('tries again when what the other tabs need fails to load', async () => {
    vi.useFakeTimers();
    let attempts = 0;
    const tabsReady = async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
    };
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    mount({ initialTab: 2 }, tabsReady);
    // The first attempt has failed by now, while the retry is due only 2000 ms after that failure.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('Profile 0')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(attempts).toBe(2);
    expect(screen.getByText('Profile 0')).toBeTruthy();
    vi.useRealTimers();
  });

  it('keeps every tab alive while switching, and ignores a tap on the selected one', async () => {
    mount();
    fireEvent.click(await screen.findByText('Home 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(shownTab()).toEqual(['Profile']);
    fireEvent.click(screen.getByText('Profile 0'));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(shownTab()).toEqual(['Home']);
    expect(screen.getByText('Home 1')).toBeTruthy();
    expect(screen.getByText('Profile 1')).toBeTruthy();
    // `select` returns early for the index already selected, so neither the haptic nor a state
    // change follows.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Home', pressed: true })));
    expect(shownTab()).toEqual(['Home']);
    expect(
      screen.getAllByRole('button', { pressed: false }).map((b) => b.getAttribute('aria-label')),
    ).toEqual(['History', 'Profile']);
  });
});
