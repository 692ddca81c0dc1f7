// Test helper: build a bloc, send events, compare the states it emitted (by value) with a list.

import { test, vi, expect as vitestExpect } from 'vitest';
import { Bloc } from './bloc.ts';
import { deepEqual, describeValue } from './equatable.ts';

// biome-ignore lint/suspicious/noExplicitAny: any bloc, whatever its event and state types.
type AnyBloc = Bloc<any, any>;
type StateOf<B> = B extends Bloc<infer _E, infer S> ? S : never;

export interface BlocTestOptions<B extends AnyBloc> {
  build: () => B | Promise<B>;
  /** A state to start from instead of the bloc's initial one (set before act, not recorded). */
  seed?: () => StateOf<B>;
  act?: (bloc: B) => unknown;
  /** Extra time (ms) to let timers run after act; advanced on fake timers, slept on real ones. */
  wait?: number;
  expect?: StateOf<B>[] | (() => StateOf<B>[]);
  /** Errors the handlers are expected to throw, compared by errorText-like value or a check. */
  errors?: unknown[] | ((errors: unknown[]) => void);
  verify?: (bloc: B, states: StateOf<B>[]) => unknown;
}

async function tick(): Promise<void> {
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
}

// Lets started handlers run to their next real wait. Never waits for a handler that is blocked
// on time or on a stream (that is what `wait` is for), so a long-lived handler cannot hang a test.
async function settle(bloc: AnyBloc): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await tick();
    if (bloc.isIdle) return;
  }
}

/** Runs one bloc scenario and asserts on what it emitted. */
export async function runBlocTest<B extends AnyBloc>(o: BlocTestOptions<B>): Promise<void> {
  const bloc = await o.build();
  if (o.seed) Bloc.seed(bloc, o.seed());
  const states: StateOf<B>[] = [];
  const errors: unknown[] = [];
  const unsubscribe = bloc.subscribe((s: StateOf<B>) => states.push(s));
  const unlisten = bloc.addErrorListener((e) => errors.push(e));
  try {
    await o.act?.(bloc);
    await settle(bloc);
    if (o.wait !== undefined) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(o.wait);
      else await new Promise((r) => setTimeout(r, o.wait));
      await settle(bloc);
    }
    if (o.expect !== undefined) {
      const expected = typeof o.expect === 'function' ? o.expect() : o.expect;
      if (!deepEqual(states, expected)) {
        vitestExpect(states.map(describeValue)).toEqual(expected.map(describeValue));
        throw new Error(
          `emitted states differ in value from the expected ones:\n${describeValue(states)}\n${describeValue(expected)}`,
        );
      }
    }
    if (typeof o.errors === 'function') o.errors(errors);
    else if (o.errors !== undefined) vitestExpect(errors).toEqual(o.errors);
    else if (errors.length > 0) throw errors[0];
    await o.verify?.(bloc, states);
  } finally {
    unsubscribe();
    unlisten();
    await bloc.close();
  }
}

/** `blocTest(options)` runs a scenario (await it inside a test); `blocTest(name, options)` registers a test. */
export function blocTest<B extends AnyBloc>(options: BlocTestOptions<B>): Promise<void>;
export function blocTest<B extends AnyBloc>(name: string, options: BlocTestOptions<B>): void;
export function blocTest<B extends AnyBloc>(
  a: string | BlocTestOptions<B>,
  b?: BlocTestOptions<B>,
): Promise<void> | undefined {
  if (typeof a === 'string') {
    test(a, () => runBlocTest(b!));
    return undefined;
  }
  return runBlocTest(a);
}
