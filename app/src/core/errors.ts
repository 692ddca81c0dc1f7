// Error classes and their text forms. The messages users see and the prefixes repositories add
// are built from these forms, so nothing else should stringify an error by hand.

/** A failure with a message; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }

  get errorText(): string {
    return this.toString();
  }
}

/** Formats a duration the way the system prints one: "H:MM:SS.ffffff" (e.g. 15 s → "0:00:15.000000"). */
export function formatDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const totalMicros = Math.round(Math.abs(ms) * 1000);
  const micros = totalMicros % 1_000_000;
  const totalSeconds = Math.floor(totalMicros / 1_000_000);
  const seconds = totalSeconds % 60;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const hours = Math.floor(totalSeconds / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

/**
 * A step that did not finish in time. Text form: "TimeoutException after 0:00:15.000000: <message>",
 * or "TimeoutException: <message>" when no duration is known; the message names the step.
 */
export class TimeoutException extends Error {
  readonly durationMs: number | undefined;

  constructor(message: string, durationMs?: number) {
    super(message);
    this.name = 'TimeoutException';
    this.durationMs = durationMs;
  }

  override toString(): string {
    const after = this.durationMs === undefined ? '' : ` after ${formatDuration(this.durationMs)}`;
    return this.message ? `TimeoutException${after}: ${this.message}` : `TimeoutException${after}`;
  }

  get errorText(): string {
    return this.toString();
  }
}

/** Thrown when an object is used in a state that does not allow the call (e.g. a closed bloc). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/**
 * The text form of anything thrown: an error class with its own toString (AppException,
 * TimeoutException, …) gives that; a plain Error its message; a string itself; a plain object
 * with a string `message` (as some clients reject with) that message; anything else String(e).
 */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) {
    return e.toString === Error.prototype.toString ? e.message : e.toString();
  }
  if (e !== null && typeof e === 'object') {
    const ownToString = (e as { toString?: unknown }).toString;
    const message = (e as { message?: unknown }).message;
    if (
      (ownToString === Object.prototype.toString || ownToString === undefined) &&
      typeof message === 'string'
    ) {
      return message;
    }
  }
  try {
    return String(e);
  } catch {
    return Object.prototype.toString.call(e);
  }
}

/** Resolves as `promise` does, or rejects with a TimeoutException naming the step after `ms`. */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(message, ms)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
