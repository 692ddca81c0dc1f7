// Named platform channels: a method name plus a map of arguments, answered asynchronously by a
// handler registered for the channel's name (on the web, the face engines register theirs).

export type MethodCallHandler = (method: string, args: Record<string, unknown>) => Promise<unknown>;

/** A failure reported by the platform side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message: string | null = null, details: unknown = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === null ? 'null' : String(this.details)})`;
  }
}

/** No handler is registered for the channel (or it does not implement the method). */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Thrown by a handler for a method it does not implement. */
export class NotImplementedMethod extends Error {
  constructor(method: string) {
    super(method);
    this.name = 'NotImplementedMethod';
  }
}

const handlers = new Map<string, MethodCallHandler>();

/** Registers (or, with null, removes) the handler answering calls on a channel. */
export function registerMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return new PlatformException(typeof code === 'string' ? code : 'error', error.message, null);
  }
  return new PlatformException('error', String(error), null);
}

export class MethodChannel {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }

  /**
   * Calls a method on the channel. Resolves to the handler's reply (null when it gives none);
   * rejects with MissingPluginException when nothing answers and PlatformException when the
   * handler fails.
   */
  async invokeMethod<T>(method: string, args: Record<string, unknown> = {}): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    let reply: unknown;
    try {
      reply = await handler(method, args);
    } catch (error) {
      if (error instanceof NotImplementedMethod) {
        throw new MissingPluginException(
          `No implementation found for method ${method} on channel ${this.name}`,
        );
      }
      throw toPlatformException(error);
    }
    return reply === undefined ? null : (reply as T);
  }
}
