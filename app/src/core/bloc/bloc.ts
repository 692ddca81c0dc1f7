// The state container: events in, states out. Handlers are registered per event class and run
// concurrently by default; emit drops a state equal to the current one.

import { StateError } from '#app/core/errors.ts';
import { deepEqual } from './equatable.ts';

/** Passed to a handler: call it to emit a state. Emits after the handler finished, or after the
 *  bloc closed, are ignored. */
export interface Emitter<S> {
  (state: S): void;
  /** True once the handler has finished or was cancelled (bloc closed, a later event superseded it). */
  readonly isDone: boolean;
  /** Aborted when the emitter becomes done, so a long wait in the handler can stop. */
  readonly signal: AbortSignal;
  /** Emits `onData(value)` for each value of `source` until it ends or this emitter is done. */
  forEach<T>(source: StateSource<T>, onData: (value: T) => S, onError?: (error: unknown) => S): Promise<void>;
  /** Calls `onData` for each value of `source` until it ends or this emitter is done. */
  onEach<T>(
    source: StateSource<T>,
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
  ): Promise<void>;
}

/** A value source for Emitter.forEach: an async iterable, or anything with listen(onData, onError?). */
export type StateSource<T> =
  | AsyncIterable<T>
  | { listen(onData: (value: T) => void, onError?: (error: unknown) => void): { cancel(): void } };

/** How the events of one handler registration are processed. */
export type EventTransformer =
  /** every event starts its own run at once (the default) */
  | 'concurrent'
  /**
   * across every registration that uses it: a new event of any of them cancels the active runs
   * of all of them (their emitters become done), so a result that a later event superseded is
   * never emitted
   */
  | 'latest';

export type EventHandler<T, S> = (event: T, emit: Emitter<S>) => void | Promise<void>;

// biome-ignore lint/suspicious/noExplicitAny: constructor parameter lists of event classes vary.
export type EventClass<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

export interface BlocStream<S> extends AsyncIterable<S> {
  listen(listener: (state: S) => void): Subscription;
}

interface Registration<E, S> {
  eventClass: EventClass<E>;
  handler: EventHandler<E, S>;
  transformer: EventTransformer;
  active: Set<EmitterImpl<S>>;
}

class EmitterImpl<S> {
  private _done = false;
  private abort: AbortController | undefined;
  private readonly doneListeners = new Set<() => void>();
  constructor(private readonly deliver: (state: S) => void) {}

  get done(): boolean {
    return this._done;
  }

  set done(value: boolean) {
    if (!value || this._done) return;
    this._done = true;
    for (const l of [...this.doneListeners]) l();
    this.doneListeners.clear();
  }

  private whenDone(listener: () => void): () => void {
    if (this._done) {
      listener();
      return () => {};
    }
    this.doneListeners.add(listener);
    return () => this.doneListeners.delete(listener);
  }

  private onEach<T>(
    source: StateSource<T>,
    onData: (value: T) => void,
    onError?: (error: unknown) => void,
  ): Promise<void> {
    if (this._done) return Promise.resolve();
    if ('listen' in source) {
      return new Promise<void>((resolve, reject) => {
        let sub: { cancel(): void } | undefined;
        let finished = false;
        const finish = (error?: unknown) => {
          if (finished) return;
          finished = true;
          off();
          sub?.cancel();
          if (error === undefined) resolve();
          else reject(error);
        };
        const off = this.whenDone(() => finish());
        if (finished) return;
        sub = source.listen(
          (v) => {
            if (!this._done && !finished) onData(v);
          },
          (e) => {
            if (this._done || finished) return;
            if (onError) onError(e);
            else finish(e ?? new Error('stream error'));
          },
        );
        if (finished) sub.cancel();
      });
    }
    return (async () => {
      const it = source[Symbol.asyncIterator]();
      const cancelled = new Promise<'done'>((r) => this.whenDone(() => r('done')));
      try {
        while (!this._done) {
          let step: IteratorResult<T> | 'done';
          try {
            step = await Promise.race([it.next(), cancelled]);
          } catch (e) {
            if (this._done) return;
            if (!onError) throw e;
            onError(e);
            return;
          }
          if (step === 'done' || step.done) return;
          if (!this._done) onData(step.value);
        }
      } finally {
        void it.return?.();
      }
    })();
  }

  readonly emit: Emitter<S> = Object.defineProperties(
    (state: S) => {
      if (this._done) {
        console.debug('✗ emit after the event handler finished was ignored');
        return;
      }
      this.deliver(state);
    },
    {
      isDone: { get: () => this._done },
      signal: {
        get: () => {
          if (!this.abort) {
            const abort = new AbortController();
            this.abort = abort;
            if (this._done) abort.abort();
            else this.whenDone(() => abort.abort());
          }
          return this.abort.signal;
        },
      },
      onEach: {
        value: <T>(src: StateSource<T>, onData: (v: T) => void, onError?: (e: unknown) => void) =>
          this.onEach(src, onData, onError),
      },
      forEach: {
        value: <T>(src: StateSource<T>, onData: (v: T) => S, onError?: (e: unknown) => S) =>
          this.onEach(src, (v) => this.emit(onData(v)), onError ? (e) => this.emit(onError(e)) : undefined),
      },
    },
  ) as Emitter<S>;
}

export class Bloc<E extends object, S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<(state: S) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();
  private readonly _registrations: Registration<E, S>[] = [];
  private readonly _running = new Set<Promise<void>>();
  private _stream: BlocStream<S> | undefined;
  private readonly _closeListeners = new Set<() => void>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Puts `bloc` in `state` without telling anyone: tests start a machine from a given state. */
  static seed<S>(bloc: Bloc<object, S>, state: S): void {
    bloc._state = state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Registers the handler for events of `eventClass` (and its subclasses). One per class. */
  protected on<T extends E>(
    eventClass: EventClass<T>,
    handler: EventHandler<T, S>,
    options?: { transformer?: EventTransformer },
  ): void {
    if (this._registrations.some((r) => r.eventClass === eventClass)) {
      throw new StateError(`on<${eventClass.name}> was called more than once`);
    }
    this._registrations.push({
      eventClass: eventClass as EventClass<E>,
      handler: handler as EventHandler<E, S>,
      transformer: options?.transformer ?? 'concurrent',
      active: new Set(),
    });
  }

  /** Sends an event; its handler starts in a microtask. Throws on a closed bloc or an event with no handler. */
  add(event: E): void {
    if (this._closed) throw new StateError('Cannot add new events after calling close');
    const matching = this._registrations.filter((r) => event instanceof r.eventClass);
    if (matching.length === 0) {
      throw new StateError(
        `add(${event.constructor.name}) was called without a registered event handler. ` +
          `Register one with on(${event.constructor.name}, (event, emit) => {...})`,
      );
    }
    for (const r of matching) this._dispatch(r, event);
  }

  private _dispatch(r: Registration<E, S>, event: E): void {
    if (r.transformer === 'latest') {
      for (const other of this._registrations) {
        if (other.transformer === 'latest') for (const em of other.active) em.done = true;
      }
    }
    const emitter = new EmitterImpl<S>((s) => this.emit(s));
    r.active.add(emitter);
    const run = async () => {
      if (emitter.done) return;
      try {
        await r.handler(event, emitter.emit);
      } catch (error) {
        this._reportError(error);
      } finally {
        emitter.done = true;
        r.active.delete(emitter);
      }
    };
    const task = Promise.resolve().then(run);
    this._running.add(task);
    void task.finally(() => this._running.delete(task));
  }

  /** Sets the state and notifies listeners, unless closed or equal to the current state. */
  protected emit(state: S): void {
    if (this._closed) return;
    if (deepEqual(state, this._state)) return;
    const previous = this._state;
    this._state = state;
    this.onChange(previous, state);
    for (const listener of [...this._listeners]) {
      try {
        listener(state);
      } catch (error) {
        this._reportError(error);
      }
    }
  }

  /** Called before listeners are notified of a new state. */
  protected onChange(_current: S, _next: S): void {}

  /** Called with every error thrown by a handler or listener. Logs by default. */
  protected onError(error: unknown, stack?: string): void {
    console.error(
      `✗ ${this.constructor.name}: ${error instanceof Error ? error.message : String(error)}`,
      stack,
    );
  }

  private _reportError(error: unknown): void {
    this.onError(error, error instanceof Error ? error.stack : undefined);
    for (const l of [...this._errorListeners]) l(error);
  }

  /** Listens to new states (not the current one). Returns the unsubscribe function. */
  subscribe = (listener: (state: S) => void): (() => void) => {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** Listens to errors thrown by handlers and listeners. */
  addErrorListener(listener: (error: unknown) => void): () => void {
    this._errorListeners.add(listener);
    return () => {
      this._errorListeners.delete(listener);
    };
  }

  get stream(): BlocStream<S> {
    this._stream ??= {
      listen: (listener) => ({ cancel: this.subscribe(listener) }),
      [Symbol.asyncIterator]: () => this._iterate(),
    };
    return this._stream;
  }

  private _iterate(): AsyncIterator<S> {
    const buffer: S[] = [];
    let wake: (() => void) | null = null;
    let finished = this._closed;
    const unsubscribe = this.subscribe((s) => {
      buffer.push(s);
      wake?.();
    });
    const onClose = () => {
      finished = true;
      wake?.();
    };
    this._closeListeners.add(onClose);
    const stop = () => {
      finished = true;
      unsubscribe();
      this._closeListeners.delete(onClose);
    };
    return {
      next: async () => {
        while (buffer.length === 0 && !finished) {
          await new Promise<void>((r) => {
            wake = r;
          });
          wake = null;
        }
        if (buffer.length > 0) return { value: buffer.shift() as S, done: false };
        stop();
        return { value: undefined, done: true };
      },
      return: async () => {
        stop();
        return { value: undefined, done: true };
      },
    };
  }

  /** True when no handler is running. */
  get isIdle(): boolean {
    return this._running.size === 0;
  }

  /** Resolves once no handler is running (including handlers started while waiting). */
  async idle(): Promise<void> {
    while (this._running.size > 0) {
      await Promise.allSettled([...this._running]);
    }
  }

  /** Closes the bloc: running handlers are cancelled (their emits ignored), listeners dropped,
   *  later add() throws. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const r of this._registrations) {
      for (const em of r.active) em.done = true;
    }
    this._listeners.clear();
    for (const l of [...this._closeListeners]) l();
    this._closeListeners.clear();
  }
}
