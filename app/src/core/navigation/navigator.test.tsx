// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazy, type ReactElement, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, useIsTopRoute, usePopScope, useRouteArguments } from './navigator.tsx';
import { NavigatorKey } from './navigator-controller.ts';
import { type NavigatorObserver, type PageRoute, type RouteSettings, withName } from './route.ts';

/**
 * The count lives in component state, so a test can tell a page that was kept from one that was
 * built again: a new instance starts at 0. `data-top` exposes useIsTopRoute as the string 'true'
 * or 'false'.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  const top = useIsTopRoute();
  return (
    <button type="button" data-testid={`counter-${name}`} data-top={String(top)} onClick={() => setN(n + 1)}>
      {`${name}:${n}`}
    </button>
  );
}

function ArgsPage() {
  const args = useRouteArguments<{ id: string }>();
  return <p data-testid="args">{args?.id ?? 'none'}</p>;
}

/**
 * Refuses back from its first render until the button is clicked. The click re-renders it with
 * `allow` true, and usePopScope then updates its scope and tells the navigator.
 */
function Guarded({ onInvoked }: { onInvoked: (didPop: boolean) => void }) {
  const [allow, setAllow] = useState(false);
  usePopScope(allow, onInvoked);
  return (
    <button type="button" data-testid="allow" onClick={() => setAllow(true)}>
      guarded
    </button>
  );
}

/**
 * At module level because `generate` builds the guarded page and has no access to a test's locals.
 */
const invoked: boolean[] = [];

// A lazily loaded screen whose code arrives when the test says so.
let loadSlow: () => void = () => {};
/**
 * Until resetSlow runs, this promise never settles, so the page would stay suspended.
 */
let SlowPage = lazy(() => new Promise<{ default: () => ReactElement }>(() => {}));
/**
 * lazy remembers the code it has loaded, so each test needs a new component to begin in the
 * loading state. Call this before pushing '/slow': the builder reads `SlowPage` when the page is
 * first rendered.
 */
function resetSlow() {
  const code = new Promise<{ default: () => ReactElement }>((resolve) => {
    loadSlow = () => resolve({ default: () => <p data-testid="slow">slow</p> });
  });
  SlowPage = lazy(() => code);
}

function generate(settings: RouteSettings): PageRoute {
  switch (settings.name) {
    case '/args':
      return { settings, builder: () => <ArgsPage /> };
    case '/slow':
      return { settings, builder: () => <SlowPage /> };
    case '/guarded':
      return { settings, builder: () => <Guarded onInvoked={(d) => invoked.push(d)} /> };
    default:
      return { settings, builder: () => <Counter name={settings.name} /> };
  }
}

/**
 * Navigator attaches itself to the key while rendering, so the key is usable as soon as this
 * returns, with '/a' as the only route.
 */
function setup(observers: NavigatorObserver[] = []) {
  const key = new NavigatorKey();
  render(<Navigator initialRoute="/a" onGenerateRoute={generate} handle={key} observers={observers} />);
  return key;
}

const names = (key: NavigatorKey) => key.routes.map((r) => r.settings?.name);
/**
 * Looks at `display` only. A page that is still loading is hidden through `visibility` and would
 * be counted here, which is why the loading tests have their own helper.
 */
const shown = () =>
  [...document.querySelectorAll('.vnav-page')].filter((el) => (el as HTMLElement).style.display !== 'none');

/**
 * Going back is asynchronous, so the listener is added before back() is called. The zero timeout
 * lets the other popstate listeners finish first, whatever order they were added in, and act then
 * flushes the updates they caused.
 */
async function popstate() {
  await act(async () => {
    await new Promise<void>((resolve) => {
      window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
      window.history.back();
    });
  });
}

afterEach(() => {
  cleanup();
  // Emptied in place, since `generate` pushes into this same array.
  invoked.length = 0;
});

describe('Navigator stack', () => {
  it('keeps a page mounted with its state under a pushed page and shows only the top', async () => {
    const key = setup();
    fireEvent.click(screen.getByTestId('counter-/a'));
    fireEvent.click(screen.getByTestId('counter-/a'));
    // `void` drops the promise of the push. If the callback returned it, act would turn
    // asynchronous and wait for a route that has not been popped yet.
    act(() => void key.pushNamed('/b'));
    expect(shown()).toHaveLength(1);
    expect(screen.getByTestId('counter-/a').closest('.vnav-page')?.hasAttribute('inert')).toBe(true);
    expect(screen.getByTestId('counter-/a').dataset.top).toBe('false');
    expect(screen.getByTestId('counter-/b').dataset.top).toBe('true');
    act(() => key.pop());
    // Two clicks before the push and still 2 after the pop: '/a' was hidden, not unmounted.
    expect(screen.getByTestId('counter-/a').textContent).toBe('/a:2');
    expect(screen.getByTestId('counter-/a').dataset.top).toBe('true');
    expect(screen.queryByTestId('counter-/b')).toBeNull();
  });

  it('resolves pushNamed with the pop result, and with undefined when the route is replaced', async () => {
    const key = setup();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = key.pushNamed<string>('/b');
    });
    act(() => key.pop('picked'));
    await expect(result).resolves.toBe('picked');
    act(() => {
      result = key.pushNamed<string>('/c');
    });
    // No result is passed for the replaced route, so the promise from pushing '/c' resolves with
    // undefined.
    act(() => void key.pushReplacementNamed('/d'));
    await expect(result).resolves.toBeUndefined();
    expect(names(key)).toEqual(['/a', '/d']);
  });

  it('passes arguments to the page through its settings', () => {
    const key = setup();
    act(() => void key.pushNamed('/args', { id: 'tx-1' }));
    expect(screen.getByTestId('args').textContent).toBe('tx-1');
  });

  it.each([
    ['pops until the named route', () => withName('/b'), ['/a', '/b']],
    ['keeps the bottom route when nothing matches', () => withName('/zzz'), ['/a']],
  ])('popUntil %s', (_label, predicate, expected) => {
    const key = setup();
    act(() => {
      void key.pushNamed('/b');
      void key.pushNamed('/c');
      void key.pushNamed('/d');
    });
    // This table wraps withName in a function, so it is called here to get the predicate. With
    // '/zzz' the three pushed routes are popped and '/a' stays.
    act(() => key.popUntil(predicate()));
    expect(names(key)).toEqual(expected);
  });

  it.each([
    ['removes every route beneath when the predicate never holds', () => false, ['/x']],
    ['stops at the first route the predicate accepts', withName('/b'), ['/a', '/b', '/x']],
  ])('pushNamedAndRemoveUntil %s', async (_label, predicate, expected) => {
    const key = setup();
    let c: Promise<unknown> | undefined;
    act(() => {
      void key.pushNamed('/b');
      c = key.pushNamed('/c');
    });
    // The predicate is tried on the routes beneath '/x', from the top down. Accepting '/b' removes
    // '/c' alone; never accepting removes '/c', '/b' and '/a'. Both rows remove '/c', so its
    // promise must resolve.
    act(() => void key.pushNamedAndRemoveUntil('/x', predicate));
    expect(names(key)).toEqual(expected);
    await expect(c).resolves.toBeUndefined();
    expect(screen.queryByTestId('counter-/c')).toBeNull();
  });

  it('pushes full-screen dialog pages directly and ignores pop on the only route', () => {
    const key = setup();
    act(() => void key.push({ settings: null, fullscreenDialog: true, builder: () => <p>Maintenance</p> }));
    expect(screen.getByText('Maintenance').closest('.vnav-page')?.className).toContain('vnav-enter-dialog');
    act(() => key.pop());
    // The first pop took the dialog away, so this one meets '/a' alone and must leave it.
    act(() => key.pop());
    expect(names(key)).toEqual(['/a']);
    expect(key.canPop()).toBe(false);
  });

  it('tells observers about push, pop, replace and remove', () => {
    const log: string[] = [];
    const n = (r: PageRoute | null) => r?.settings?.name ?? 'null';
    const key = setup([
      {
        didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
        didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
        didReplace: ({ newRoute, oldRoute }) => log.push(`replace ${n(oldRoute)} by ${n(newRoute)}`),
        didRemove: (r) => log.push(`remove ${n(r)}`),
      },
    ]);
    act(() => void key.pushNamed('/b'));
    act(() => key.pop());
    act(() => void key.pushReplacementNamed('/c'));
    act(() => void key.pushNamedAndRemoveUntil('/d', () => false));
    // The initial route is reported too, with nothing below it. For '/d' the push comes before the
    // removal, so its previous route is still '/c'.
    expect(log).toEqual([
      'push /a over null',
      'push /b over /a',
      'pop /b to /a',
      'replace /a by /c',
      'push /d over /c',
      'remove /c',
    ]);
  });
});

describe('Navigator back handling', () => {
  it('maps the browser back button to pop', async () => {
    const key = setup();
    await act(async () => {
      void key.pushNamed('/b');
    });
    await popstate();
    expect(names(key)).toEqual(['/a']);
  });

  it('lets a page refuse back until it allows it, while pop in code still works', async () => {
    const key = setup();
    await act(async () => {
      void key.pushNamed('/guarded');
    });
    expect(key.maybePop()).toBe(false);
    await popstate();
    expect(names(key)).toEqual(['/a', '/guarded']);
    // One refusal comes from maybePop and one from the browser's back button.
    expect(invoked).toEqual([false, false]);

    fireEvent.click(screen.getByTestId('allow'));
    // Lets work started by the changed scope settle before back is pressed again.
    await act(async () => {});
    await popstate();
    expect(names(key)).toEqual(['/a']);
    expect(invoked).toEqual([false, false, true]);
  });

  it('throws a clear error when the handle is used before a navigator is mounted', () => {
    const key = new NavigatorKey();
    expect(() => key.pushNamed('/a')).toThrow('The navigator is not mounted yet');
    expect(key.canPop()).toBe(false);
  });
});

describe('a page whose screen is still loading', () => {
  // Routes the user can see, including pages that have left the stack. Both ways of hiding count:
  // `display` for covered pages and `visibility` for loading ones.
  const visible = () =>
    [...document.querySelectorAll<HTMLElement>('.vnav-page, .vnav-leaving')]
      .filter((el) => el.style.display !== 'none' && el.style.visibility !== 'hidden')
      .map((el) => el.dataset.route);

  it('leaves the page beneath on screen until it is ready', async () => {
    resetSlow();
    const key = setup();
    act(() => void key.pushNamed('/slow'));
    expect(visible()).toEqual(['/a']);
    await act(async () => loadSlow());
    expect(await screen.findByTestId('slow')).toBeTruthy();
    // jsdom cannot animate, so there is no entrance and '/a' is hidden as soon as '/slow' is
    // ready.
    expect(visible()).toEqual(['/slow']);
  });

  it('keeps a page that left the stack on screen until the one replacing it is ready', async () => {
    resetSlow();
    const key = setup();
    act(() => void key.pushNamedAndRemoveUntil('/slow', () => false));
    expect(names(key)).toEqual(['/slow']);
    expect(visible()).toEqual(['/a']);
    // '/a' is now drawn as `vnav-leaving`, so the single `vnav-page` is '/slow', mounted but not
    // yet visible.
    expect(document.querySelectorAll('.vnav-page')).toHaveLength(1);
    await act(async () => loadSlow());
    await screen.findByTestId('slow');
    expect(visible()).toEqual(['/slow']);
    expect(screen.queryByTestId('counter-/a')).toBeNull();
  });
});

describe('the entrance of a pushed page', () => {
  // jsdom has no Web Animations API: a stand-in the test finishes by hand.
  const animations: { onfinish: (() => void) | null; oncancel: (() => void) | null }[] = [];
  const proto = Element.prototype as { animate?: unknown };
  afterEach(() => {
    // Navigator checks for `animate` on each new page, so leaving it in place would switch on
    // entrances in later tests.
    delete proto.animate;
    animations.length = 0;
  });

  it('plays over the page it replaces, which stays as it was (not built again) until the end', () => {
    // Page only sets `onfinish` and `oncancel` on what it gets back, so an object with these two
    // is enough.
    proto.animate = () => {
      const a = { onfinish: null, oncancel: null };
      animations.push(a);
      return a;
    };
    const key = setup();
    fireEvent.click(screen.getByTestId('counter-/a'));
    fireEvent.click(screen.getByTestId('counter-/a'));
    act(() => void key.pushNamedAndRemoveUntil('/b', () => false));
    // Only '/b' animates; '/a' had no page before it to enter over.
    expect(animations).toHaveLength(1);
    // The count survives because '/a' keeps its key in the same list when it moves from the stack
    // to the leaving pages.
    expect(screen.getByTestId('counter-/a').textContent).toBe('/a:2');
    expect(screen.getByTestId('counter-/a').closest('.vnav-leaving')).not.toBeNull();
    expect(screen.getByTestId('counter-/b').closest('.vnav-page')).not.toBeNull();
    // Finishing clears the entrance and re-renders the navigator, which drops '/a' because nothing
    // else holds it.
    act(() => animations[0].onfinish?.());
    expect(screen.queryByTestId('counter-/a')).toBeNull();
  });
});
