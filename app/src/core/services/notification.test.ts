/*
 * Covers the path of a push message into the app: `NotificationData.fromPush` turns a payload into
 * a record or null, and `NotificationService` starts the push client and passes such records to
 * its listeners. The client is a fake that keeps the listeners the service registers, so a test
 * plays a push by calling them, and it logs its calls in order in `calls`. Listeners exist only
 * after `initialize` has finished, so tests that fire events await it first. Failures of the
 * client are expected to end up in `console.debug`, not in the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotificationData } from '#app/core/models/notification-data.ts';
import type { PushClient, PushNotificationEvent } from '#app/core/platform/push-client.ts';
import { NotificationService } from './notification.ts';

/**
 * Builds a push client whose listener arrays and call log are open to the test. `failLogin` makes
 * every login fail, while `failSetLogLevel` is the number of `setLogLevel` calls that fail before
 * it works.
 */
function fakePushClient(opts: { failLogin?: boolean; failSetLogLevel?: number } = {}) {
  const clicks: ((n: PushNotificationEvent) => void)[] = [];
  const foreground: ((n: PushNotificationEvent) => void)[] = [];
  const subs: ((id: string | null) => void)[] = [];
  const calls: string[] = [];
  let logLevelFailures = opts.failSetLogLevel ?? 0;
  const client: PushClient = {
    setLogLevel(level) {
      calls.push(`setLogLevel:${level}`);
      // The check comes before the decrement: with 1, the first call throws and the second passes.
      // The call is logged either way.
      if (logLevelFailures-- > 0) throw new Error('sdk missing');
    },
    async init(appId) {
      calls.push(`init:${appId}`);
    },
    async login(id) {
      // Logged before the failure, so `calls` shows attempts, not successes.
      calls.push(`login:${id}`);
      if (opts.failLogin) throw new Error('offline');
    },
    async logout() {
      calls.push('logout');
    },
    permission: false,
    async requestPermission() {
      calls.push('requestPermission');
      // Grants the request but leaves `permission` as it was; a test that needs it granted
      // beforehand sets the field itself.
      return true;
    },
    addClickListener: (l) => clicks.push(l),
    addForegroundWillDisplayListener: (l) => foreground.push(l),
    addPermissionChangeListener: () => undefined,
    subscriptionId: 'sub-1',
    addSubscriptionChangeListener: (l) => subs.push(l),
    userId: 'os-user',
    async openSettings() {
      return false;
    },
    close() {
      calls.push('close');
    },
  };
  return { client, clicks, foreground, subs, calls };
}

/**
 * The factory is a spy, so tests can count how often a client is made, and the delay resolves at
 * once, so no test sits through the wait after login.
 */
function serviceWith(fake: ReturnType<typeof fakePushClient>) {
  const factory = vi.fn(async () => fake.client);
  const service = new NotificationService({
    createClient: factory,
    appId: 'app-1',
    delay: async () => undefined,
  });
  return { service, factory };
}

// Gives `console.debug` back to tests that do not silence it, even when the test before failed.
afterEach(() => vi.restoreAllMocks());

describe('NotificationData.fromPush', () => {
  // `expected` null means the push makes no record at all. That needs additional data that is an
  // object: missing, null or a list gives none. With an object there is always a record, where a
  // type that is not text becomes 'unknown', a missing title or body becomes empty text, and
  // `data` keeps the original values.
  const cases: { name: string; push: Record<string, unknown>; expected: Record<string, unknown> | null }[] = [
    { name: 'no additional data', push: { title: 'Paid', body: '₹50' }, expected: null },
    { name: 'null additional data', push: { title: 'Paid', additionalData: null }, expected: null },
    { name: 'list as additional data', push: { additionalData: ['transaction'] }, expected: null },
    {
      name: 'transaction with id',
      push: {
        title: 'Payment',
        body: '₹50 at Canteen',
        additionalData: { type: 'transaction', transaction_id: 't1' },
      },
      expected: {
        type: 'transaction',
        title: 'Payment',
        body: '₹50 at Canteen',
        data: { type: 'transaction', transaction_id: 't1' },
      },
    },
    {
      name: 'no type',
      push: { title: 'Hi', additionalData: { foo: 1 } },
      expected: { type: 'unknown', title: 'Hi', body: '', data: { foo: 1 } },
    },
    {
      name: 'null type, no title',
      push: { additionalData: { type: null } },
      expected: { type: 'unknown', title: '', body: '', data: { type: null } },
    },
    {
      name: 'object type',
      push: { body: 'x', additionalData: { type: { nested: true } } },
      expected: { type: 'unknown', title: '', body: 'x', data: { type: { nested: true } } },
    },
  ];

  it.each(cases)('$name', ({ push, expected }) => {
    const record = NotificationData.fromPush(push);
    if (expected === null) expect(record).toBeNull();
    else expect({ ...record }).toEqual(expected);
  });

  // An id of another type is refused, not converted: 42 gives null, not '42'.
  it('reads a text transaction_id only', () => {
    const id = (data: Record<string, unknown>) =>
      NotificationData.fromPush({ additionalData: data })?.transactionId;
    expect(id({ type: 'transaction', transaction_id: 'abc' })).toBe('abc');
    expect(id({ type: 'transaction', transaction_id: 42 })).toBeNull();
    expect(id({ type: 'transaction', transaction_id: '' })).toBeNull();
    expect(id({ type: 'transaction' })).toBeNull();
  });

  it('has its text form and value equality', () => {
    const a = NotificationData.fromPush({
      title: 'T',
      body: 'B',
      additionalData: { type: 'low_balance', n: 2 },
    })!;
    // Built from separate objects with the same content, so `equals` cannot pass by comparing
    // references, the `data` map included.
    const b = NotificationData.fromPush({
      title: 'T',
      body: 'B',
      additionalData: { type: 'low_balance', n: 2 },
    })!;
    expect(String(a)).toBe(
      'NotificationData(type: low_balance, title: T, body: B, data: {type: low_balance, n: 2})',
    );
    expect(a.equals(b)).toBe(true);
    expect(
      a.equals(NotificationData.fromPush({ title: 'T', body: 'B', additionalData: { type: 'x' } })),
    ).toBe(false);
  });

  it('is not changed through the payload it was made from', () => {
    const data: Record<string, unknown> = { type: 'money_added' };
    const record = NotificationData.fromPush({ additionalData: data })!;
    // Changes the source object after the record was made. The record must hold its own copy, or a
    // later write by the owner of the payload would change what listeners already received.
    data.type = 'changed';
    expect(record.type).toBe('money_added');
    expect(record.data.type).toBe('money_added');
  });
});

describe('NotificationService', () => {
  it('initialises once and installs the handlers once', async () => {
    const fake = fakePushClient();
    const { service, factory } = serviceWith(fake);
    // Two overlapping calls, then a third after the start has finished: the overlapping ones must
    // share one start and the third must do nothing. A second run would register the listeners
    // twice and deliver each push twice.
    await Promise.all([service.initialize(), service.initialize()]);
    await service.initialize();
    expect(factory).toHaveBeenCalledTimes(1);
    // The log level is set before `init`, and the order in this list matters.
    expect(fake.calls).toEqual(['setLogLevel:trace', 'init:app-1']);
    expect(fake.clicks).toHaveLength(1);
    expect(fake.foreground).toHaveLength(1);
    expect(service.subscriptionId).toBe('sub-1');
  });

  it('turns received and opened pushes into identical records for every listener', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    await service.initialize();
    const first: NotificationData[] = [];
    const second: NotificationData[] = [];
    service.onNotificationReceived.listen((n) => first.push(n));
    const sub = service.onNotificationReceived.listen((n) => second.push(n));
    const push = { notificationId: 'n1', title: 'Paid', body: '₹5', additionalData: { type: 'transaction' } };
    fake.foreground[0](push);
    fake.clicks[0](push);
    // Has no additional data, so no record is made and neither listener hears of it.
    fake.clicks[0]({ notificationId: 'n2', title: 'no data' });
    sub.cancel();
    fake.clicks[0](push);
    // One shown push and two opened ones with data make three. The second listener was cancelled
    // before the last click and stays at two.
    expect(first).toHaveLength(3);
    // The same push gives equal records whether it was shown or opened.
    expect(first[0].equals(first[1])).toBe(true);
    expect(second).toHaveLength(2);
  });

  // `onNotificationReceived` carries both kinds; these two streams split them. A push without data
  // reaches neither, so 'no data' is missing from `shown`.
  it('tells pushes shown while the app is open from pushes the member opened', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    await service.initialize();
    const shown: string[] = [];
    const opened: string[] = [];
    service.onNotificationShown.listen((n) => shown.push(n.title));
    service.onNotificationOpened.listen((n) => opened.push(n.title));
    fake.foreground[0]({ notificationId: 'n1', title: 'in app', additionalData: { type: 'x' } });
    fake.clicks[0]({ notificationId: 'n2', title: 'tapped', additionalData: { type: 'x' } });
    fake.foreground[0]({ notificationId: 'n3', title: 'no data' });
    expect(shown).toEqual(['in app']);
    expect(opened).toEqual(['tapped']);
  });

  it('keeps the newest subscription id', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    await service.initialize();
    // A null id does not erase the known one; only a new id replaces it.
    fake.subs[0](null);
    expect(service.subscriptionId).toBe('sub-1');
    fake.subs[0]('sub-2');
    expect(service.subscriptionId).toBe('sub-2');
  });

  it('logs a failed start, stays uninitialised, and a later call succeeds without doubling handlers', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // One failure only, so the first start fails and the second gets through on the same client.
    const fake = fakePushClient({ failSetLogLevel: 1 });
    const { service } = serviceWith(fake);
    // The start resolves even though it failed. Callers have to look at `isInitialized` to learn
    // how it went.
    await expect(service.initialize()).resolves.toBeUndefined();
    expect(service.isInitialized).toBe(false);
    expect(String(debug.mock.calls[0][0])).toBe(
      '❌ NotificationService initialization failed: Error: sdk missing',
    );
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    // Still one click listener after two attempts, so an opened push is reported once.
    expect(fake.clicks).toHaveLength(1);
  });

  it('setExternalUserId initialises first, logs in, then waits 500 ms before reading the push user', async () => {
    const fake = fakePushClient();
    // The delay writes into the same log as the client, which puts the wait in order with the
    // client's calls: start, login, then 500 ms.
    const delay = vi.fn(async (ms: number) => {
      fake.calls.push(`wait:${ms}`);
    });
    const service = new NotificationService({ createClient: async () => fake.client, appId: 'app-1', delay });
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await service.setExternalUserId('profile-1');
    expect(fake.calls).toEqual(['setLogLevel:trace', 'init:app-1', 'login:profile-1', 'wait:500']);
  });

  it('setExternalUserId fails quietly when the push client cannot start', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const service = new NotificationService({
      createClient: async () => {
        throw new Error('blocked');
      },
      delay: async () => undefined,
    });
    await expect(service.setExternalUserId('p')).resolves.toBeUndefined();
    // The logged reason is 'push client unavailable', not 'blocked': the start handles its own
    // error, and the login step then finds no client. The search covers all messages because the
    // failed start logs one as well.
    expect(debug.mock.calls.map((c) => String(c[0]))).toContain(
      '❌ Failed to set external user ID: Error: push client unavailable',
    );
  });

  it('swallows login and logout failures', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const fake = fakePushClient({ failLogin: true });
    const { service } = serviceWith(fake);
    await expect(service.setExternalUserId('p')).resolves.toBeUndefined();
    await expect(service.removeExternalUserId()).resolves.toBeUndefined();
    // The failed login neither rejects nor keeps the later logout from reaching the client.
    expect(fake.calls.at(-1)).toBe('logout');
  });

  it('asks for permission only when not granted', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    // No start has been asked for yet, so the answer is false at once and no prompt appears.
    expect(await service.requestPermissionIfNeeded()).toBe(false);
    await service.initialize();
    expect(await service.requestPermissionIfNeeded()).toBe(true);
    expect(fake.calls).toContain('requestPermission');
    // From here permission counts as already granted. The call log is emptied next, so the empty
    // list at the end shows that neither method prompted again.
    (fake.client as { permission: boolean }).permission = true;
    fake.calls.length = 0;
    expect(await service.requestPermissionIfNeeded()).toBe(true);
    expect(await service.isPushEnabled()).toBe(true);
    expect(fake.calls).toEqual([]);
  });

  // Contrast with a service that was never started: once a start is under way, even one held at
  // its gate, a permission request waits for it instead of answering false.
  it('with a start gate, loads the client only once it opens; a permission request waits for it', async () => {
    const fake = fakePushClient();
    const { service, factory } = serviceWith(fake);
    let open = () => {};
    const started = service.initialize({ startAfter: new Promise<void>((r) => (open = r)) });
    // Not awaited here, since it cannot settle before `open` is called.
    const asked = service.requestPermissionIfNeeded();
    // Lets queued promise callbacks run, so a start that ignored the gate would have called the
    // factory by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(factory).not.toHaveBeenCalled();
    expect(service.isInitialized).toBe(false);
    open();
    await started;
    expect(await asked).toBe(true);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(fake.calls).toContain('requestPermission');
  });

  // The gate only delays the start. If what it waits for fails, push must still come up, or the
  // member would get no notifications in that session.
  it('starts the client even when its start gate fails', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    await service.initialize({ startAfter: Promise.reject(new Error('never shown')) });
    expect(service.isInitialized).toBe(true);
  });

  it('closes the stream on dispose', async () => {
    const fake = fakePushClient();
    const { service } = serviceWith(fake);
    await service.initialize();
    const got: NotificationData[] = [];
    service.onNotificationReceived.listen((n) => got.push(n));
    service.dispose();
    // The fake keeps the click listener after `close`, so this event still reaches the service,
    // and the disposed stream must not pass it on.
    fake.clicks[0]({ notificationId: 'n', additionalData: { type: 'x' } });
    expect(got).toEqual([]);
    expect(fake.calls).toContain('close');
  });
});
