/*
 * Checks that start-up runs its five initialisations together and registers services only after
 * all have succeeded, and that disposal carries on past a failing step. The fake services return
 * promises that stay pending until a test settles them. A test therefore starts the set-up,
 * flushes so that the steps are called and their settle handles exist, settles them in the order
 * it wants, and then awaits the outcome. Tests about retries pass the same locator to several
 * runs, since what a failed run leaves behind in it is what they examine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '#app/core/errors.ts';
import { disposeDependencies, type StartupServices, setupDependencyInjection } from './injection.ts';
import { InjectionToken, ServiceLocator } from './service-locator.ts';

/**
 * The order counts: one test compares it with the order in which the steps started, and `slice(0,
 * 4)` relies on `initializeNotifications` being last.
 */
const steps = [
  'checkDeviceIntegrity',
  'initializeAnalytics',
  'initializeSupabase',
  'initializeStorage',
  'initializeNotifications',
] as const;
type Step = (typeof steps)[number];

const Backend = new InjectionToken<{ name: string }>('Backend');
const Repo = new InjectionToken<{ backend: { name: string } }>('Repo');

/** Fake services whose initialisations settle only when the test says so. */
function fakes() {
  const started: Step[] = [];
  // Empty at first; a step's entry appears when that step is called. Reading one before the set-up
  // has run would give undefined.
  const settle = {} as Record<Step, { ok(): void; fail(e: unknown): void }>;
  const s = {
    register: vi.fn((locator: ServiceLocator) => {
      locator.registerLazySingleton(Backend, () => ({ name: 'backend' }));
      // The factory asks the locator for Backend only when Repo is first made, so registering the
      // two makes neither.
      locator.registerLazySingleton(Repo, () => ({ backend: locator.get(Backend) }));
    }),
    disposeFaceRecognition: vi.fn(async () => {}),
    disposeCamera: vi.fn(async () => {}),
    disposeNotifications: vi.fn(() => {}),
  } as unknown as StartupServices & { register: ReturnType<typeof vi.fn> };
  for (const step of steps) {
    // A promise's executor runs at once, so the start is logged and the handle stored before the
    // call returns.
    (s as unknown as Record<Step, () => Promise<void>>)[step] = () =>
      new Promise<void>((ok, fail) => {
        started.push(step);
        settle[step] = { ok, fail };
      });
  }
  return { s, started, settle };
}

/**
 * A timeout runs after the promise callbacks already queued, so the chains started so far can
 * advance before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The setting is global, so a forced failure left in place would carry over into the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { __VANTOREL_CONFIG__?: unknown }).__VANTOREL_CONFIG__;
});

describe('setupDependencyInjection', () => {
  it('starts all five at once, waits for all, then registers lazily', async () => {
    const { s, started, settle } = fakes();
    const locator = new ServiceLocator();
    let done = false;
    const run = setupDependencyInjection(s, locator).then(() => {
      done = true;
    });
    await flush();
    // Nothing has been settled yet, so finding all five here shows that no step waits for another.
    // Run one after the other, only the first would be listed.
    expect(started).toEqual([...steps]);
    for (const step of steps.slice(0, 4)) settle[step].ok();
    await flush();
    expect(done).toBe(false);
    expect(s.register).not.toHaveBeenCalled();
    settle.initializeNotifications.ok();
    await run;
    expect(s.register).toHaveBeenCalledTimes(1);
    // Registered but not yet made. The `get` below makes Repo, and `toBe` shows that it holds the
    // same Backend the locator hands out.
    expect(locator.isReady(Repo)).toBe(false);
    expect(locator.get(Repo).backend).toBe(locator.get(Backend));
  });

  // The first failure in time decides the error, not the order of the steps: in the first case
  // storage fails before the backend, so 'box error' is expected although the backend comes
  // earlier in `steps`.
  it.each([
    [
      'storage, then the backend',
      [
        ['initializeStorage', 'box error'],
        ['initializeSupabase', 'no connection'],
      ],
      'box error',
    ],
    [
      'the backend, then storage',
      [
        ['initializeSupabase', 'no connection'],
        ['initializeStorage', 'box error'],
      ],
      'no connection',
    ],
    ['only analytics', [['initializeAnalytics', 'analytics down']], 'analytics down'],
  ] as [string, [Step, string][], string][])(
    'waits for every step after failures (%s), throws the first error and registers nothing',
    async (_label, failures, firstError) => {
      const { s, settle } = fakes();
      const locator = new ServiceLocator();
      let settled = false;
      const run = setupDependencyInjection(s, locator).finally(() => {
        settled = true;
      });
      // The run may reject well before the test awaits it. This empty handler stops that from
      // being reported as unhandled, while `run` itself still rejects for the later expectation.
      run.catch(() => {});
      await flush();
      for (const [step, message] of failures) {
        settle[step].fail(new AppException(message));
        // Flushing between failures lets the first be noticed before the second happens.
        await flush();
      }
      expect(settled).toBe(false);
      // Settles only the steps that have not failed, which are what the run is still waiting for.
      for (const step of steps) if (!failures.some(([f]) => f === step)) settle[step].ok();
      await expect(run).rejects.toThrow(firstError);
      expect(s.register).not.toHaveBeenCalled();
      expect(locator.keys).toEqual([]);
    },
  );

  it('a step that throws before returning its promise fails start-up without cutting the wait short', async () => {
    const { s, settle } = fakes();
    // Throws during the call instead of returning a rejected promise. The replaced step stores no
    // settle handle, hence the `?.` in the loop below.
    (s as { initializeStorage: () => Promise<unknown> }).initializeStorage = () => {
      throw new AppException('secure store unavailable');
    };
    let settled = false;
    const run = setupDependencyInjection(s, new ServiceLocator()).finally(() => {
      settled = true;
    });
    run.catch(() => {});
    await flush();
    expect(settled).toBe(false);
    for (const step of steps) settle[step]?.ok();
    await expect(run).rejects.toThrow('secure store unavailable');
    expect(s.register).not.toHaveBeenCalled();
  });

  it('a retry after a failure registers each type once; a repeat after success changes nothing', async () => {
    const locator = new ServiceLocator();
    const first = fakes();
    const run1 = setupDependencyInjection(first.s, locator);
    await flush();
    for (const step of steps) {
      if (step === 'initializeSupabase') first.settle[step].fail(new Error('offline'));
      else first.settle[step].ok();
    }
    await expect(run1).rejects.toThrow('offline');

    // Pass 0 is the retry after the failure and pass 1 the repeat after a success, both on the
    // same locator. Fresh fakes give each pass its own pending promises.
    for (let i = 0; i < 2; i++) {
      const again = fakes();
      const run = setupDependencyInjection(again.s, locator);
      await flush();
      for (const step of steps) again.settle[step].ok();
      await expect(run).resolves.toBeUndefined();
    }
    expect(locator.isRegistered(Backend)).toBe(true);
    expect(locator.get(Repo).backend.name).toBe('backend');
  });

  it('drops a half-done registration so the retry can register again', async () => {
    const locator = new ServiceLocator();
    const { s, settle } = fakes();
    // Registers Backend and then throws, so the locator holds one entry at the moment of failure.
    // The empty key list at the end shows that it was taken out again.
    s.register.mockImplementationOnce((l: ServiceLocator) => {
      l.registerLazySingleton(Backend, () => ({ name: 'b' }));
      throw new Error('registration failed');
    });
    const run = setupDependencyInjection(s, locator);
    await flush();
    for (const step of steps) settle[step].ok();
    await expect(run).rejects.toThrow('registration failed');
    expect(locator.keys).toEqual([]);
  });

  // The values are strings, so '0' would count as true in a plain truth test, yet it must not
  // force a failure.
  it.each([
    ['1', true],
    ['true', true],
    ['', false],
    ['0', false],
  ])('forceStartupFailure=%j fails start-up: %s', async (value, fails) => {
    (globalThis as { __VANTOREL_CONFIG__?: unknown }).__VANTOREL_CONFIG__ = { forceStartupFailure: value };
    const { s, settle } = fakes();
    // Both outcomes become a string, so one expectation serves the passing and the failing rows,
    // and a rejection is handled from the start.
    const outcome = setupDependencyInjection(s, new ServiceLocator()).then(
      () => 'ok',
      (e: unknown) => (e as Error).message,
    );
    await flush();
    // The `?.` allows for a step that was not called and so has no handle.
    for (const step of steps) settle[step]?.ok();
    expect(await outcome).toBe(fails ? 'Start-up failure forced by a test setting' : 'ok');
  });
});

describe('disposeDependencies', () => {
  it('disposes face engine, camera and push client in order', async () => {
    const { s } = fakes();
    const order: string[] = [];
    // Each mock records its name when it runs, so the array shows the order of the calls.
    vi.mocked(s.disposeFaceRecognition).mockImplementation(async () => void order.push('face'));
    vi.mocked(s.disposeCamera).mockImplementation(async () => void order.push('camera'));
    vi.mocked(s.disposeNotifications).mockImplementation(() => void order.push('push'));
    await disposeDependencies(s);
    expect(order).toEqual(['face', 'camera', 'push']);
  });

  it.each([
    ['disposeFaceRecognition', 'FaceRecognitionService'],
    ['disposeCamera', 'CameraService'],
    ['disposeNotifications', 'NotificationService'],
  ] as const)('a failing %s is logged and the other steps still run', async (step, name) => {
    const { s } = fakes();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Throws synchronously, so catching rejected promises alone would not be enough to keep the
    // other steps running.
    vi.mocked(s[step]).mockImplementation(() => {
      throw new AppException('engine gone');
    });
    await expect(disposeDependencies(s)).resolves.toBeUndefined();
    // Comparing the whole list also proves that only one message was logged. It carries the
    // service's name, not the name of the step.
    expect(debug.mock.calls.map((c) => c[0])).toEqual([`✗ Error disposing ${name}: Exception: engine gone`]);
    // The list includes the failing step itself, so this also shows that it is not tried a second
    // time.
    for (const other of ['disposeFaceRecognition', 'disposeCamera', 'disposeNotifications'] as const) {
      expect(s[other]).toHaveBeenCalledTimes(1);
    }
  });
});
