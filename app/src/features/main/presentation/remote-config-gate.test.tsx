// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, configure, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '#app/config/theme.ts';
import { Navigator, NavigatorKey, type PageRoute, type RouteSettings } from '#app/core/navigation/index.ts';
import type { AppLifecycle, AppLifecycleState } from '#app/core/platform/lifecycle.ts';
import { RemoteConfigService } from '#app/core/services/remote-config.ts';
import { UpdateRequiredScreen, updateAddress } from './pages/update-required-screen.tsx';
import { useRemoteConfigGate } from './remote-config-gate.ts';

// The blocking pages' code loads on first use; on a busy machine that takes a moment.
configure({ asyncUtilTimeout: 5000 });

// Unmounting also ends a blocking page's timer and listeners, so its rechecks do not run on into
// the next test.
afterEach(cleanup);

/**
 * A lifecycle driven by hand: `go` plays the part of the platform, and whatever subscribed through
 * `listen` hears the state before `go` resolves.
 */
class FakeLifecycle implements AppLifecycle {
  current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  listen(l: (s: AppLifecycleState) => void) {
    this.listeners.add(l);
    // `delete` returns a boolean; `void` drops it, so unsubscribing returns nothing.
    return () => void this.listeners.delete(l);
  }
  /**
   * Loops over a copy of the listeners, because one may unsubscribe while being told. The 10 ms
   * inside `act` let the reads that a resume starts settle, so a test can look at the page right
   * after awaiting `go`.
   */
  async go(state: AppLifecycleState) {
    this.current = state;
    await act(async () => {
      for (const l of [...this.listeners]) l(state);
      await new Promise((r) => setTimeout(r, 10));
    });
  }
}

/**
 * The smallest host for the gate. Its `data-ready` attribute exposes the hook's answer, and the 60
 * ms recheck lets a test see a block lift by itself without a long wait.
 */
function Shell(props: { service: RemoteConfigService; lifecycle: AppLifecycle; nav: NavigatorKey }) {
  const ready = useRemoteConfigGate({
    service: props.service,
    lifecycle: props.lifecycle,
    navigator: () => props.nav,
    recheckMs: 60,
  });
  return (
    <p data-testid="shell" data-ready={ready}>
      shell
    </p>
  );
}

/**
 * A configuration row that blocks nothing. `over` is spread last, so a test names only the columns
 * that matter to it.
 */
const row = (over: Record<string, unknown> = {}) => ({
  maintenance_enabled: false,
  force_update: false,
  min_app_version: '1.0.0',
  ...over,
});

/**
 * Mounts a navigator with the shell on "/home" over a real RemoteConfigService whose reader is
 * local. The reader answers with a row, with null for no row, or throws when given an Error;
 * `delayMs` holds each answer back.
 */
function world(initial: Record<string, unknown> | null | Error, delayMs = 0) {
  let current = initial;
  let reads = 0;
  const service = new RemoteConfigService(async () => {
    reads++;
    if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
    // `current` is looked up after the delay, so a `set` made while a read is waiting already
    // counts for that read.
    if (current instanceof Error) throw current;
    return current;
  });
  const lifecycle = new FakeLifecycle();
  const key = new NavigatorKey();
  const generate = (settings: RouteSettings): PageRoute => ({
    settings,
    builder: () => <Shell service={service} lifecycle={lifecycle} nav={key} />,
  });
  render(
    <ThemeProvider theme={AppTheme.lightTheme}>
      <Navigator initialRoute="/home" onGenerateRoute={generate} handle={key} />
    </ThemeProvider>,
  );
  // `set` only changes what later reads return; nothing on screen moves until a resume or the
  // recheck timer causes one.
  return {
    key,
    lifecycle,
    set: (next: Record<string, unknown> | null | Error) => {
      current = next;
    },
    reads: () => reads,
  };
}

/**
 * Counts rather than tests for presence, so a blocking page stacked twice shows up as 2.
 */
const shown = (testId: string) => screen.queryAllByTestId(testId).length;

describe('remote configuration gate', () => {
  it('covers the shell with the maintenance page and lifts it on resume', async () => {
    // The title is only blanks, so the default heading must show, while the configured message is
    // kept.
    const w = world(
      row({ maintenance_enabled: true, maintenance_title: '  ', maintenance_message: 'Back at 6' }),
    );
    await waitFor(() => expect(shown('maintenance-screen')).toBe(1));
    expect(screen.getByText('Under maintenance')).toBeTruthy();
    expect(screen.getByText('Back at 6')).toBeTruthy();
    expect(w.key.maybePop()).toBe(false); // back is refused

    w.set(row({ maintenance_enabled: true, maintenance_title: 'Upgrading' }));
    await w.lifecycle.go('paused');
    await w.lifecycle.go('resumed');
    // The page was already open: the resume read returns a row that still blocks, and only the
    // texts are replaced.
    expect(screen.getByText('Upgrading')).toBeTruthy();
    expect(shown('maintenance-screen')).toBe(1);

    w.set(row());
    await w.lifecycle.go('paused');
    await w.lifecycle.go('resumed');
    await waitFor(() => expect(shown('maintenance-screen')).toBe(0));
  });

  it('a maintenance page that now only needs an update becomes the update page, with its texts', async () => {
    const w = world(row({ maintenance_enabled: true, maintenance_title: 'Upgrading' }));
    await waitFor(() => expect(shown('maintenance-screen')).toBe(1));
    // Maintenance is off again, but the required 2.0.0 is above the app's 1.0.0, so the
    // configuration still blocks, now for another reason.
    w.set(row({ force_update: true, min_app_version: '2.0.0', update_title: 'Get 2.0' }));
    await w.lifecycle.go('resumed');
    await waitFor(() => expect(shown('update-required-screen')).toBe(1));
    expect(shown('maintenance-screen')).toBe(0);
    expect(screen.getByText('Get 2.0')).toBeTruthy();
    expect(screen.queryByText('Upgrading')).toBeNull();
    expect(w.key.routes).toHaveLength(2); // the same page, not a second one
  });

  it('clears while the app stays open, without a trip to the background', async () => {
    const w = world(row({ maintenance_enabled: true }));
    await waitFor(() => expect(shown('maintenance-screen')).toBe(1));
    // No lifecycle event follows, so only the timed recheck can notice the change.
    w.set(row());
    await waitFor(() => expect(shown('maintenance-screen')).toBe(0));
    // The blocking route is gone from the stack, not just hidden: only the shell's route is left.
    expect(w.key.routes).toHaveLength(1);
  });

  it('keeps the shell hidden until the first check is done', async () => {
    const free = world(row(), 80);
    // The first read takes 80 ms, so this check, made right after mounting, sees the state before
    // any answer.
    expect(screen.getByTestId('shell').dataset.ready).toBe('false');
    await waitFor(() => expect(screen.getByTestId('shell').dataset.ready).toBe('true'));
    expect(free.reads()).toBe(1);
    // The first shell has to go before the second world mounts, else two elements would share the
    // test id and `getByTestId` would throw.
    cleanup();
    world(row({ maintenance_enabled: true }), 80);
    await waitFor(() => expect(shown('maintenance-screen')).toBe(1));
    // A blocked shell becomes ready as well: readiness means that the check is done, and the page
    // on top does the covering.
    await waitFor(() => expect(screen.getByTestId('shell').dataset.ready).toBe('true'));
  });

  it('shows the update page for a higher minimum version, with the chip', async () => {
    world(row({ force_update: true, min_app_version: '1.2.0', update_url: 'https://play.google.com/store' }));
    await waitFor(() => expect(shown('update-required-screen')).toBe(1));
    // The chip holds the app's version 1.0.0, an arrow icon without text and the minimum 1.2.0, so
    // the two versions run together.
    expect(screen.getByTestId('version-chip').textContent).toBe('1.0.01.2.0');
    expect(screen.getByText('Update now')).toBeTruthy();
  });

  it('turning maintenance on while the app is open covers it at the next resume', async () => {
    const w = world(row());
    // Lets the first read finish unblocked, so that the change below can only be found by a later
    // one.
    await new Promise((r) => setTimeout(r, 20));
    expect(shown('maintenance-screen')).toBe(0);
    w.set(row({ maintenance_enabled: true }));
    await w.lifecycle.go('resumed');
    await waitFor(() => expect(shown('maintenance-screen')).toBe(1));
    await w.lifecycle.go('resumed');
    expect(shown('maintenance-screen')).toBe(1); // never stacked twice
  });

  // Neither case gives a configuration to judge, and the app must stay usable then: being offline
  // is no reason to lock the member out.
  it.each([
    ['no row', null],
    ['a failed read', new Error('offline')],
  ])('blocks nothing with %s', async (_l, config) => {
    world(config);
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText('shell')).toBeTruthy();
    expect(shown('maintenance-screen') + shown('update-required-screen')).toBe(0);
  });
});

describe('update page', () => {
  // Null, blanks, a scheme that may not be opened and plain text all give null; the last case
  // shows that blanks around a good address are dropped.
  it.each([
    [null, null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
    [' https://example.org/app ', 'https://example.org/app'],
  ])('address %j → %j', (url, address) => {
    expect(updateAddress(url)).toBe(address);
  });

  it('without an address tells the member to ask Help', async () => {
    // The minimum '3' is above 1.0.0, so the page shows, but the `ftp:` address is refused and the
    // footer falls back to the hint.
    world(row({ force_update: true, min_app_version: '3', update_url: 'ftp://x' }));
    await waitFor(() => expect(screen.getByText('Tap Help to get the latest version.')).toBeTruthy());
    expect(screen.queryByText('Update now')).toBeNull();
  });

  it('offers to copy the link when it cannot be opened', async () => {
    const copied: string[] = [];
    const key = new NavigatorKey();
    const { RemoteAppConfig } = await import('#app/core/services/remote-config.ts');
    const config = RemoteAppConfig.fromRow(
      row({ force_update: true, min_app_version: '2', update_url: 'https://x.org/a' }),
    );
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <Navigator
          initialRoute="/u"
          handle={key}
          onGenerateRoute={(settings) => ({
            settings,
            // Renders the page directly, without the gate. The service is not read on mount: the
            // hook reads on a resume, on a timer tick or when the network returns, and this test
            // triggers none of them.
            builder: () => (
              <UpdateRequiredScreen
                config={config}
                service={RemoteConfigService.instance}
                lifecycle={new FakeLifecycle()}
                links={{
                  // The rejection makes `update` set `launchFailed`, which brings up the notice
                  // and the copy button.
                  openExternal: async () => {
                    throw new Error('no browser');
                  },
                }}
                clipboard={{ writeText: async (t) => void copied.push(t), readText: async () => '' }}
              />
            ),
          })}
        />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByText('Update now'));
    await waitFor(() => expect(screen.getByText("Couldn't open the link.")).toBeTruthy());
    fireEvent.click(screen.getByText('Copy link'));
    await waitFor(() => expect(screen.getByText('Link copied')).toBeTruthy());
    // Exactly one write, holding the same address that the button tried to open.
    expect(copied).toEqual(['https://x.org/a']);
  });
});
