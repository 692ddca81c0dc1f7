/*
 * Exercises the channel registry from both ends: each test registers a handler under a name, then
 * calls it through a MethodChannel made with that name. Replies, default arguments and the mapping
 * of failures to the two exception types are checked. The registry is shared by the whole module,
 * so the handler is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  NotImplementedMethod,
  PlatformException,
  registerMethodCallHandler,
} from './method-channel.ts';

const CHANNEL = 'test/channel';

// Passing null unregisters; without it, a handler left by one test would answer calls in the next.
afterEach(() => registerMethodCallHandler(CHANNEL, null));

describe('MethodChannel', () => {
  it('passes method and arguments to the channel’s handler and returns its reply', async () => {
    const calls: [string, Record<string, unknown>][] = [];
    registerMethodCallHandler(CHANNEL, async (method, args) => {
      calls.push([method, args]);
      return { echoed: args.value };
    });
    const reply = await new MethodChannel(CHANNEL).invokeMethod<{ echoed: number }>('ping', { value: 7 });
    expect(reply).toEqual({ echoed: 7 });
    expect(calls).toEqual([['ping', { value: 7 }]]);
  });

  it('gives an empty argument map when none is passed, and null for a handler without a reply', async () => {
    let seen: unknown;
    registerMethodCallHandler(CHANNEL, async (_m, args) => {
      seen = args;
    });
    // The handler resolves to undefined, which invokeMethod turns into null so callers have one
    // empty value to test for.
    expect(await new MethodChannel(CHANNEL).invokeMethod('destroy')).toBeNull();
    expect(seen).toEqual({});
  });

  it('keeps channels apart', async () => {
    registerMethodCallHandler(CHANNEL, async () => 'mine');
    // A handler exists, but under another name; lookup is by exact channel name.
    await expect(new MethodChannel('test/other').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    expect(await new MethodChannel(CHANNEL).invokeMethod('x')).toBe('mine');
  });

  it('fails with MissingPluginException when nothing answers the channel or the method', async () => {
    await expect(new MethodChannel(CHANNEL).invokeMethod('initialize')).rejects.toThrow(
      'No implementation found for method initialize on channel test/channel',
    );
    // Here the channel is answered but the method is not; callers get the same exception type as
    // for an unregistered channel.
    registerMethodCallHandler(CHANNEL, async (method) => {
      throw new NotImplementedMethod(method);
    });
    await expect(new MethodChannel(CHANNEL).invokeMethod('nope')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    registerMethodCallHandler(CHANNEL, null);
    await expect(new MethodChannel(CHANNEL).invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    [
      'a PlatformException as it is',
      new PlatformException('BUSY', 'engine busy', { retry: true }),
      'BUSY',
      'engine busy',
      { retry: true },
    ],
    [
      'an error with a code',
      Object.assign(new Error('bad frame'), { code: 'INVALID' }),
      'INVALID',
      'bad frame',
      null,
    ],
    ['a plain error', new Error('crashed'), 'error', 'crashed', null],
    ['a thrown string', 'oops', 'error', 'oops', null],
  ])(
    'turns a handler failure into a PlatformException: %s',
    async (_label, thrown, code, message, details) => {
      registerMethodCallHandler(CHANNEL, async () => {
        throw thrown;
      });
      // Turns the rejection into a plain value so that both its class and its fields can be
      // checked. Had the call succeeded, the reply would fail the instance check.
      const error = await new MethodChannel(CHANNEL).invokeMethod('x').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      // The code survives only when it is a string on an Error; otherwise it becomes 'error'.
      // Details are kept just for a PlatformException, and the other cases give null.
      expect(error).toMatchObject({ code, message, details });
    },
  );

  it('prints exceptions the way callers log them', () => {
    // Details were not given, so they default to null and are printed as that word.
    expect(String(new PlatformException('E1', 'failed'))).toBe('PlatformException(E1, failed, null)');
    expect(String(new MissingPluginException('no handler'))).toBe('MissingPluginException(no handler)');
  });
});
