/*
 * These tests run the embedding service against a scripted engine, so a reply the real worker
 * might send, malformed or failing, can be played back at will. The helper `serviceWith` wires a
 * handler into a fake engine and hands back the service with a log of the engine calls. The tests
 * check both the visible result (return value, `isReady`, `lastError`) and that log, which shows
 * when the engine was left alone. They follow the service's life: start, embed, close. Only the
 * shared-instance test touches the worker engine, and it reads nothing but its size and version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '#app/core/errors.ts';
import { createRgbImage, resize } from '#app/face/image-codec.ts';
import { EMBEDDING_MODEL } from './embedding-model/manifest.ts';
import type { EmbeddingEngine } from './engine/operations.ts';
import { workerEmbeddingEngine } from './engine/worker-engines.ts';
import { embeddingInput, FaceRecognitionService } from './face-recognition.ts';

type Method = 'initialize' | 'getEmbedding' | 'close';
/**
 * Optional throughout, because `initialize` and `close` send no arguments and are logged with an
 * empty object.
 */
type Args = { imageData?: Uint8Array; width?: number; height?: number };
/** Answers every call; the reply may be anything the worker could send. */
type Handler = (method: Method, args: Args) => Promise<unknown>;

/**
 * The returned `calls` array is live: it is empty at first and fills as the service works. A call
 * is logged before the handler runs, so one that ends in a failure still shows up, which the
 * dispose test relies on.
 */
function serviceWith(handler: Handler, inputSize = 112) {
  const calls: { method: Method; args: Args }[] = [];
  const call = (method: Method, args: Args = {}) => {
    calls.push({ method, args });
    return handler(method, args);
  };
  const engine: EmbeddingEngine = {
    inputSize,
    version: 'test-model-1',
    // The casts let replies of the wrong shape through the typed interface; without them the
    // malformed cases below would not compile.
    initialize: () => call('initialize') as ReturnType<EmbeddingEngine['initialize']>,
    getEmbedding: (args) => call('getEmbedding', args) as ReturnType<EmbeddingEngine['getEmbedding']>,
    // The reply is dropped, but a rejection from the handler still reaches the service.
    close: async () => {
      await call('close');
    },
  };
  return { service: new FaceRecognitionService(engine), calls };
}

/**
 * Starts successfully and answers anything else with null, enough for tests that never ask for an
 * embedding.
 */
const ready: Handler = async (method) => (method === 'initialize' ? { success: true } : null);

/**
 * The service builds its text from the message alone, so the code never appears in the expected
 * strings.
 */
function engineError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

// Puts the real `console.log` back even when a test fails halfway, so a silenced log cannot leak
// into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('FaceRecognitionService.initialize', () => {
  // Covers the branches that leave the service not ready: a non-object reply, an object whose
  // `success` is not exactly `true`, and a rejection. The string 'yes' is truthy but still
  // refused, and with no `error` text it ends as 'Unknown error'.
  it.each([
    ['no reply', async () => null, 'No response from native EdgeFace-S'],
    ['a reply that is not a map', async () => true, 'No response from native EdgeFace-S'],
    [
      'success false with an error',
      async () => ({ success: false, error: 'model missing' }),
      'model missing',
    ],
    ['success false without an error', async () => ({ success: false }), 'Unknown error'],
    ['success not exactly true', async () => ({ success: 'yes' }), 'Unknown error'],
    [
      'an engine failure',
      async () => {
        throw engineError('LOAD', 'wasm failed');
      },
      'Platform error: wasm failed',
    ],
  ] as [string, Handler, string][])(
    'is not ready after %s and remembers why',
    async (_label, handler, error) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { service } = serviceWith(handler);
      expect(await service.initialize()).toBe(false);
      expect(service.isReady).toBe(false);
      expect(service.lastError).toBe(error);
    },
  );

  it('is ready on success and does not call the engine again', async () => {
    const { service, calls } = serviceWith(ready);
    expect(await service.initialize()).toBe(true);
    expect(await service.initialize()).toBe(true);
    expect(service.isReady).toBe(true);
    expect(service.lastError).toBeNull();
    // The second `initialize` returns early on the ready flag, so the engine sees a single call.
    expect(calls.map((c) => c.method)).toEqual(['initialize']);
  });

  it('is one shared instance, on the worker engine with the shipped model', () => {
    // `toBe` compares identity, so this fails if the getter builds a new service on a later read.
    expect(FaceRecognitionService.instance).toBe(FaceRecognitionService.instance);
    expect(workerEmbeddingEngine.inputSize).toBe(112);
    expect(FaceRecognitionService.instance.modelVersion).toBe(EMBEDDING_MODEL.version);
    expect(serviceWith(ready).service.modelVersion).toBe('test-model-1');
  });
});

describe('FaceRecognitionService.generateEmbedding', () => {
  const face = createRgbImage(112, 112);

  it('initialises first and sends 112 × 112 RGB bytes', async () => {
    const { service, calls } = serviceWith(async (method) =>
      method === 'initialize' ? { success: true } : { embedding: [1, 2.5, 0] },
    );
    const image = createRgbImage(112, 112);
    // Three different values in the first pixel would expose swapped channels. The image already
    // has the engine's size, so its bytes must arrive unchanged.
    image.data.set([10, 20, 30], 0);
    expect(await service.generateEmbedding(image)).toEqual([1, 2.5, 0]);
    expect(calls.map((c) => c.method)).toEqual(['initialize', 'getEmbedding']);
    const args = calls[1].args;
    expect(args.width).toBe(112);
    expect(args.height).toBe(112);
    const bytes = args.imageData as Uint8Array;
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes.length).toBe(112 * 112 * 3);
    expect(Array.from(bytes.subarray(0, 3))).toEqual([10, 20, 30]);
  });

  it('sends the crop at the size the engine takes', async () => {
    // An engine size other than the default shows that the service asks the engine and does not
    // assume 112: the crop shrinks to 64 × 64 × 3 = 12288 bytes.
    const { service, calls } = serviceWith(
      async (method) => (method === 'initialize' ? { success: true } : { embedding: [0.5] }),
      64,
    );
    expect(await service.generateEmbedding(createRgbImage(112, 112))).toEqual([0.5]);
    const args = calls[1].args;
    expect([args.width, args.height, args.imageData?.length]).toEqual([64, 64, 64 * 64 * 3]);
  });

  it('resizes other sizes to 112 × 112 bilinearly', () => {
    const big = createRgbImage(224, 200);
    // A varied pattern is needed here, since a flat image would look the same under either
    // interpolation. The source is not square either, so the two axes scale by different factors
    // (2 and about 1.79).
    for (let i = 0; i < big.data.length; i++) big.data[i] = (i * 13) % 251;
    const bytes = embeddingInput(big);
    expect(bytes.length).toBe(112 * 112 * 3);
    expect(bytes).toEqual(resize(big, 112, 112, 'bilinear').data);
  });

  it('throws "EdgeFace-S not initialized: " with the last error when the engine cannot start', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service, calls } = serviceWith(async () => ({ success: false, error: 'no models' }));
    // Turns the rejection into a value so its full text can be compared. The call log then proves
    // that no embedding was requested after the failed start.
    const error = await service.generateEmbedding(face).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: EdgeFace-S not initialized: no models');
    expect(calls.map((c) => c.method)).toEqual(['initialize']);
  });

  // One bad entry discards the whole list: `[0.1, NaN]` gives null, not a shortened embedding.
  it.each([
    ['no reply', async () => null],
    ['no embedding', async () => ({})],
    ['an empty list', async () => ({ embedding: [] })],
    ['a list with a non-number', async () => ({ embedding: [0.1, 'x'] })],
    ['a list with NaN', async () => ({ embedding: [0.1, Number.NaN] })],
    [
      'an engine failure',
      async () => {
        throw engineError('RUN', 'out of memory');
      },
    ],
  ] as [string, Handler][])('gives no embedding for %s', async (_label, onEmbedding) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Start always succeeds here, so the null can only come from the embedding step; a failed
    // start would throw instead.
    const { service } = serviceWith(async (method, args) =>
      method === 'initialize' ? { success: true } : onEmbedding(method, args),
    );
    expect(await service.generateEmbedding(face)).toBeNull();
  });
});

describe('FaceRecognitionService.dispose', () => {
  it('closes a ready engine once and only logs a failing close', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service, calls } = serviceWith(async (method) => {
      if (method === 'initialize') return { success: true };
      throw engineError('CLOSE', 'already closed');
    });
    await service.initialize();
    await service.dispose();
    // The service clears its ready flag before it calls `close`, so this second call does nothing
    // even though the first close failed.
    await service.dispose();
    expect(calls.map((c) => c.method)).toEqual(['initialize', 'close']);
    expect(service.isReady).toBe(false);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('already closed'));
  });

  it('does not call close when the engine never started', async () => {
    const { service, calls } = serviceWith(ready);
    await service.dispose();
    // An empty log also rules out a hidden `initialize` during dispose.
    expect(calls).toEqual([]);
  });
});
