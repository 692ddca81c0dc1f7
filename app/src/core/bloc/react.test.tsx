// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc.ts';
import { Equatable } from './equatable.ts';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './react.tsx';

/**
 * The default label matches the bloc's initial 'x', so a Put with only a count changes nothing
 * else.
 */
class Put {
  constructor(
    readonly count: number,
    readonly label = 'x',
  ) {}
}
class S extends Equatable {
  constructor(
    readonly count: number,
    readonly label: string,
  ) {
    super();
  }
  get props() {
    return [this.count, this.label];
  }
}
class CountBloc extends Bloc<Put, S> {
  constructor() {
    super(new S(0, 'x'));
    this.on(Put, (e, emit) => emit(new S(e.count, e.label)));
  }
}
class OtherBloc extends Bloc<Put, number> {
  constructor() {
    super(0);
    this.on(Put, (e, emit) => emit(e.count));
  }
}

/**
 * Waiting for idle inside act lets the handler emit and React apply the resulting renders before
 * the caller asserts.
 */
async function send(b: { add(e: Put): void; idle(): Promise<void> }, e: Put) {
  await act(async () => {
    b.add(e);
    await b.idle();
  });
}

afterEach(cleanup);

/**
 * Reports the bloc during render, so the lookup, and any lazy creation, has happened by the time
 * render returns.
 */
function Reader({ onFound }: { onFound: (count: CountBloc, other?: OtherBloc) => void }) {
  onFound(useBloc(CountBloc));
  return null;
}

function BothReader({ onFound }: { onFound: (count: CountBloc, other: OtherBloc) => void }) {
  onFound(useBloc(CountBloc), useBloc(OtherBloc));
  return null;
}

function Full({ bloc, onRender }: { bloc: CountBloc; onRender: () => void }) {
  onRender();
  const s = useBlocState(bloc);
  return <p data-testid="full">{s.count}</p>;
}

function Label({ bloc, onRender }: { bloc: CountBloc; onRender: () => void }) {
  onRender();
  // Builds a new object on every call on purpose. The hook keeps the earlier selection while the
  // new one is deeply equal, so React sees the same reference and skips the render.
  const label = useBlocState(bloc, (s) => ({ label: s.label }));
  return <p data-testid="label">{label.label}</p>;
}

describe('BlocProvider and useBloc', () => {
  it('creates lazily on first lookup and closes what it created on unmount', async () => {
    // The provider defers closing with a zero-delay timer after unmount, so the test has to
    // control when that timer fires.
    vi.useFakeTimers();
    const create = vi.fn(() => new CountBloc());
    let found: CountBloc | undefined;
    const onFound = (b: CountBloc) => {
      found = b;
    };
    const { rerender, unmount } = render(<BlocProvider create={create} type={CountBloc} />);
    // With no child looking the class up, the provider has no reason to call create.
    expect(create).not.toHaveBeenCalled();
    rerender(
      <BlocProvider create={create} type={CountBloc}>
        <Reader onFound={onFound} />
      </BlocProvider>,
    );
    expect(create).toHaveBeenCalledTimes(1);
    unmount();
    await vi.runAllTimersAsync();
    expect(found?.isClosed).toBe(true);
    vi.useRealTimers();
  });

  it('does not close a given instance, and finds the nearest of each class', async () => {
    const outer = new CountBloc();
    const inner = new CountBloc();
    const other = new OtherBloc();
    const seen: unknown[] = [];
    const { unmount } = render(
      <BlocProvider bloc={outer}>
        <BlocProvider bloc={other}>
          <BlocProvider bloc={inner}>
            <BothReader onFound={(c, o) => seen.push(c, o)} />
          </BlocProvider>
        </BlocProvider>
      </BlocProvider>,
    );
    // Lookup climbs from the closest provider, so inner hides outer. For OtherBloc the innermost
    // provider doesn't match, and the search moves up to the middle one.
    expect(seen[0]).toBe(inner);
    expect(seen[1]).toBe(other);
    unmount();
    // Waits beyond the deferred close, so a provider wrongly closing a given instance would be
    // caught.
    await new Promise((r) => setTimeout(r, 5));
    expect(outer.isClosed || inner.isClosed || other.isClosed).toBe(false);
  });

  it('throws a clear error when nothing is provided', () => {
    // Keeps the console output React produces for an error thrown in render out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Reader onFound={() => {}} />)).toThrow(/no CountBloc is provided/);
    vi.restoreAllMocks();
  });
});

describe('useBlocState', () => {
  it('re-renders on new states; with a selector only when the selected value changes', async () => {
    const b = new CountBloc();
    let full = 0;
    let selected = 0;
    render(
      <>
        <Full bloc={b} onRender={() => full++} />
        <Label bloc={b} onRender={() => selected++} />
      </>,
    );
    // Counts are taken relative to the first render, so only renders caused by later states
    // matter.
    const [full0, sel0] = [full, selected];
    await send(b, new Put(1, 'x'));
    await send(b, new Put(2, 'x'));
    expect(screen.getByTestId('full').textContent).toBe('2');
    expect(full - full0).toBe(2);
    // Two count changes leave the label at 'x', so the selecting component doesn't render again;
    // the switch to 'y' below adds exactly one.
    expect(selected - sel0).toBe(0);
    await send(b, new Put(2, 'y'));
    expect(screen.getByTestId('label').textContent).toBe('y');
    expect(selected - sel0).toBe(1);
  });
});

function Listening({ bloc, tag, seen }: { bloc: CountBloc; tag: string; seen: string[] }) {
  // Both callbacks are new closures on each render, while the subscription depends only on the
  // bloc and reads them through a ref.
  useBlocListener(
    bloc,
    (s) => seen.push(`${tag}${s.count}`),
    (p, c) => c.count > p.count,
  );
  return null;
}

describe('useBlocListener', () => {
  it('calls the latest listener for rises only, and stops when unmounted', async () => {
    const b = new CountBloc();
    const seen: string[] = [];
    const { rerender, unmount } = render(<Listening bloc={b} tag="a" seen={seen} />);
    await send(b, new Put(2));
    // A fall from 2 to 1 is filtered out but still becomes the previous state, so the later 4 is
    // compared with 1.
    await send(b, new Put(1));
    // The changed tag shows which closure runs: 'b4' means the existing subscription picked up the
    // newest listener.
    rerender(<Listening bloc={b} tag="b" seen={seen} />);
    await send(b, new Put(4));
    unmount();
    // A rise that would pass the filter, so its absence from seen shows that unmounting
    // unsubscribed.
    await send(b, new Put(9));
    expect(seen).toEqual(['a2', 'b4']);
  });
});
