/*
 * Pins down how a Bloc turns added events into states: dropped duplicates, concurrent and
 * superseding handlers, errors, streams, closing and source-driven emitters. A small counter bloc
 * and value-comparable events and states serve most cases; tests needing other handler timing
 * declare their own bloc inline. Some cases go through blocTest, which takes a build, an act and
 * the expected states, while the others subscribe by hand and inspect the bloc directly. Since
 * handlers start in a microtask after add returns, a test must await idle or advance fake timers
 * before it looks at results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '#app/core/errors.ts';
import { Bloc, type EventTransformer } from './bloc.ts';
import { blocTest } from './bloc-test.ts';
import { Equatable } from './equatable.ts';

abstract class CounterEvent extends Equatable {}
class Set_ extends CounterEvent {
  constructor(readonly value: number) {
    super();
  }
  get props() {
    return [this.value];
  }
}
class SetList extends CounterEvent {
  constructor(readonly items: string[]) {
    super();
  }
  get props() {
    return [this.items];
  }
}
class Delayed extends CounterEvent {
  constructor(
    readonly value: number,
    readonly ms: number,
  ) {
    super();
  }
  get props() {
    return [this.value, this.ms];
  }
}
class Fail extends CounterEvent {
  get props() {
    return [];
  }
}
class Unhandled extends CounterEvent {
  get props() {
    return [];
  }
}

class CounterState extends Equatable {
  constructor(
    readonly value: number,
    readonly items: readonly string[] = [],
  ) {
    super();
  }
  get props() {
    return [this.value, this.items];
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class CounterBloc extends Bloc<CounterEvent, CounterState> {
  log: string[] = [];
  constructor(transformer: EventTransformer = 'concurrent') {
    super(new CounterState(0));
    // Carries the current items over, so a repeated value builds a state equal in both props and
    // the bloc drops it.
    this.on(Set_, (e, emit) => emit(new CounterState(e.value, this.state.items)));
    // The copy gives each state its own array, so two equal lists can only match by content, never
    // by reference.
    this.on(SetList, (e, emit) => emit(new CounterState(this.state.value, [...e.items])));
    this.on(
      Delayed,
      async (e, emit) => {
        // The log records start and end separately from emitted states, which lets a test see how
        // runs interleave.
        this.log.push(`start ${e.value}`);
        await sleep(e.ms);
        this.log.push(`end ${e.value}`);
        emit(new CounterState(e.value));
      },
      { transformer },
    );
    this.on(Fail, () => {
      throw new Error('handler failed');
    });
  }
  /**
   * Silences the default console.error. Error listeners still hear the failure, because the bloc
   * calls them separately after onError.
   */
  protected override onError(): void {}
}

afterEach(() => {
  // Tests here switch to fake timers without switching back; left in place, they would stall later
  // tests that wait on real time.
  vi.useRealTimers();
});

describe('Bloc equality rule', () => {
  blocTest('an equal state is not emitted again', {
    build: () => new CounterBloc(),
    act: (b) => {
      // From the initial 0, the first 1 is emitted and the second equals the current state, so it
      // is dropped; the pair of 2s goes the same way, leaving two states from four events.
      b.add(new Set_(1));
      b.add(new Set_(1));
      b.add(new Set_(2));
      b.add(new Set_(2));
    },
    expect: [new CounterState(1), new CounterState(2)],
  });

  blocTest('a state equal to the initial one is not emitted', {
    build: () => new CounterBloc(),
    act: (b) => b.add(new Set_(0)),
    expect: [],
  });

  blocTest('equality is deep over props (a new but equal list is the same state)', {
    build: () => new CounterBloc(),
    act: (b) => {
      // Each event carries a fresh array, so the second is dropped only because props are compared
      // element by element; 'c' in place of 'b' is enough to make the third a new state.
      b.add(new SetList(['a', 'b']));
      b.add(new SetList(['a', 'b']));
      b.add(new SetList(['a', 'c']));
    },
    expect: [new CounterState(0, ['a', 'b']), new CounterState(0, ['a', 'c'])],
  });

  blocTest('seed starts from a given state', {
    build: () => new CounterBloc(),
    seed: () => new CounterState(5),
    act: (b) => {
      // Equal to the seeded state, so nothing is emitted; had the bloc still been at 0, this 5
      // would show up in the expected list.
      b.add(new Set_(5));
      b.add(new Set_(6));
    },
    expect: [new CounterState(6)],
  });
});

describe('Bloc handlers', () => {
  it('run concurrently by default: a slow event does not hold back a fast one', async () => {
    vi.useFakeTimers();
    const b = new CounterBloc();
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s.value));
    b.add(new Delayed(1, 100));
    b.add(new Delayed(2, 10));
    // The async variant also lets pending microtasks run, which the handlers need in order to
    // start and set their timers. Event 2 then ends at 10 ms and event 1 at 100 ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(b.log).toEqual(['start 1', 'start 2', 'end 2', 'end 1']);
    expect(seen).toEqual([2, 1]);
    await b.close();
  });

  it('latest transformer: an event of another class supersedes a running one, and its signal aborts', async () => {
    vi.useFakeTimers();
    class Slow {
      constructor(readonly value: number) {}
    }
    class Fast {
      constructor(readonly value: number) {}
    }
    const aborted: number[] = [];
    class LatestBloc extends Bloc<Slow | Fast, number> {
      constructor() {
        super(0);
        this.on(
          Slow,
          async (e, emit) => {
            // Reading the signal creates its AbortController on demand and ties it to the emitter
            // becoming done.
            emit.signal.addEventListener('abort', () => aborted.push(e.value));
            await new Promise((r) => setTimeout(r, 100));
            emit(e.value);
          },
          { transformer: 'latest' },
        );
        this.on(Fast, (e, emit) => emit(e.value), { transformer: 'latest' });
      }
    }
    const b = new LatestBloc();
    const seen: number[] = [];
    b.subscribe((v) => seen.push(v));
    b.add(new Slow(1));
    // Gives the Slow handler time to start and attach its abort listener. A run superseded before
    // it starts returns without calling its handler, so 1 would never reach aborted.
    await vi.advanceTimersByTimeAsync(1);
    // Dispatching this marks the emitter of Slow(1) done at once, across registrations. Its 100 ms
    // timer still fires later, but the emit of 1 is ignored.
    b.add(new Fast(2));
    await vi.advanceTimersByTimeAsync(200);
    b.add(new Slow(3));
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([2, 3]);
    // 3 is listed although nothing superseded it: an emitter also becomes done when its handler
    // finishes, and that aborts the signal too.
    expect(aborted).toEqual([1, 3]);
    await b.close();
  });

  it('starts handlers after add returns, not inside it', async () => {
    const b = new CounterBloc();
    b.add(new Set_(3));
    expect(b.state.value).toBe(0);
    await b.idle();
    expect(b.state.value).toBe(3);
  });

  it('reports a handler error to onError and keeps working', async () => {
    const b = new CounterBloc();
    const errors: unknown[] = [];
    b.addErrorListener((e) => errors.push(e));
    b.add(new Fail());
    b.add(new Set_(4));
    await b.idle();
    expect(errors.map((e) => (e as Error).message)).toEqual(['handler failed']);
    expect(b.state.value).toBe(4);
  });

  it('throws for an event without a handler', () => {
    expect(() => new CounterBloc().add(new Unhandled())).toThrow(StateError);
  });

  it('passes a listener every new state once, and not the current one', async () => {
    const b = new CounterBloc();
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s.value));
    // Only the current state is compared, not the history: the second 1 is dropped, while the last
    // 1 follows a 2 and is emitted again.
    for (const v of [1, 1, 2, 1]) b.add(new Set_(v));
    await b.idle();
    expect(seen).toEqual([1, 2, 1]);
  });

  it('streams states to an async iterator until closed', async () => {
    const b = new CounterBloc();
    const got: number[] = [];
    // The async function runs synchronously up to its first wait, so the iterator has subscribed
    // before the events below are added. Starting it later could miss states, as the stream
    // doesn't replay the current one.
    const reading = (async () => {
      for await (const s of b.stream) got.push(s.value);
    })();
    b.add(new Set_(1));
    b.add(new Set_(2));
    await b.idle();
    // Closing wakes the waiting iterator, which hands out what is still buffered and then ends.
    // Without it the loop would wait forever and reading would never settle.
    await b.close();
    await reading;
    expect(got).toEqual([1, 2]);
  });
});

describe('Bloc close', () => {
  it('ignores emits of running handlers, throws on add, and marks emitters done', async () => {
    vi.useFakeTimers();
    let emitter: { isDone: boolean } | undefined;
    class Slow extends Bloc<Delayed, number> {
      constructor() {
        super(0);
        this.on(Delayed, async (e, emit) => {
          emitter = emit;
          await sleep(e.ms);
          emit(e.value);
        });
      }
    }
    const b = new Slow();
    const seen: number[] = [];
    b.subscribe((s) => seen.push(s));
    b.add(new Delayed(9, 50));
    // Lets the handler begin, so that emitter is assigned and the run is still in its 50 ms sleep
    // when the bloc closes.
    await vi.advanceTimersByTimeAsync(1);
    expect(emitter?.isDone).toBe(false);
    // Resolves without waiting for the sleeping handler; it only marks that handler's emitter done
    // and drops listeners.
    await b.close();
    expect(b.isClosed).toBe(true);
    expect(emitter?.isDone).toBe(true);
    // Goes past the 50 ms sleep so the handler really attempts its emit, which must change neither
    // seen nor the state.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual([]);
    expect(b.state).toBe(0);
    expect(() => b.add(new Delayed(1, 1))).toThrow('Cannot add new events after calling close');
  });

  it('ignores an emit made after its handler finished', async () => {
    let late: ((s: number) => void) | undefined;
    class Leaky extends Bloc<Set_, number> {
      constructor() {
        super(0);
        this.on(Set_, (e, emit) => {
          late = emit;
          emit(e.value);
        });
      }
    }
    // A late emit logs a debug message; the stub keeps it out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const b = new Leaky();
    b.add(new Set_(1));
    await b.idle();
    // The emitter became done when its handler returned, so this call is ignored although the bloc
    // itself is still open.
    late?.(2);
    expect(b.state).toBe(1);
    debug.mockRestore();
  });
});

describe('Emitter.forEach', () => {
  class Watch {}
  // A hand-driven source with listen and cancel. It never ends by itself, and its listener count
  // shows whether the emitter let go of it.
  function listenable() {
    const listeners = new Set<(v: number) => void>();
    const errors = new Set<(e: unknown) => void>();
    return {
      listen(onData: (v: number) => void, onError?: (e: unknown) => void) {
        listeners.add(onData);
        if (onError) errors.add(onError);
        return {
          cancel: () => {
            listeners.delete(onData);
            if (onError) errors.delete(onError);
          },
        };
      },
      push: (v: number) => {
        for (const l of listeners) l(v);
      },
      fail: (e: unknown) => {
        for (const l of errors) l(e);
      },
      get listening() {
        return listeners.size;
      },
    };
  }
  class Watcher extends Bloc<Watch, string> {
    constructor(source: ReturnType<typeof listenable> | AsyncIterable<number>) {
      super('none');
      // Returning the forEach promise keeps the handler running until the source ends or the
      // emitter is done.
      this.on(Watch, (_e, emit) =>
        emit.forEach(
          source,
          (v) => `value ${v}`,
          (e) => `error ${(e as Error).message}`,
        ),
      );
    }
  }

  it('emits per value of a listen-style source, maps errors, and stops listening on close', async () => {
    const src = listenable();
    const b = new Watcher(src);
    const seen: string[] = [];
    b.subscribe((s) => seen.push(s));
    b.add(new Watch());
    // The handler has to reach listen first, since push only calls listeners registered at that
    // moment.
    await Promise.resolve();
    await Promise.resolve();
    src.push(1);
    // Maps to 'value 1' again, which equals the current state and is dropped.
    src.push(1);
    // With an error mapper given, the error becomes a state and the subscription stays, so the 2
    // pushed next still arrives.
    src.fail(new Error('dropped'));
    src.push(2);
    expect(seen).toEqual(['value 1', 'error dropped', 'value 2']);
    expect(b.isIdle).toBe(false);
    // Marking the emitter done runs its done listener, which cancels the subscription and settles
    // forEach.
    await b.close();
    await Promise.resolve();
    expect(src.listening).toBe(0);
    src.push(3);
    expect(seen).toHaveLength(3);
  });

  it('runs an async iterable to its end', async () => {
    async function* values() {
      yield 1;
      yield 2;
    }
    await blocTest({
      build: () => new Watcher(values()),
      act: (b) => b.add(new Watch()),
      expect: ['value 1', 'value 2'],
    });
  });
});

describe('blocTest', () => {
  it('fails when the emitted states differ by value', async () => {
    await expect(
      blocTest({
        build: () => new CounterBloc(),
        act: (b) => b.add(new Set_(1)),
        expect: [new CounterState(2)],
      }),
    ).rejects.toThrow();
  });

  it('fails on an unexpected handler error and checks expected ones', async () => {
    await expect(
      blocTest({ build: () => new CounterBloc(), act: (b) => b.add(new Fail()), expect: [] }),
    ).rejects.toThrow('handler failed');
    await blocTest({
      build: () => new CounterBloc(),
      act: (b) => b.add(new Fail()),
      // The same failing handler no longer rejects the test once an errors check is supplied.
      errors: (errs) => expect(errs).toHaveLength(1),
    });
  });

  it('advances fake timers by wait', async () => {
    vi.useFakeTimers();
    await blocTest({
      build: () => new CounterBloc(),
      act: (b) => b.add(new Delayed(7, 1000)),
      wait: 1000,
      expect: [new CounterState(7)],
      verify: (b) => expect(b.log).toEqual(['start 7', 'end 7']),
    });
  });
});
