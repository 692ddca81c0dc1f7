/*
 * Checks which parameter names are dropped, what each event sends, and that analytics failures
 * stay inside the service. The service gets its client from an injected factory, so a recording
 * fake stands in for Firebase and the tests compare the exact list of calls. The client exists
 * only after initialize() has settled, which is why the tests await it before they act. Failing
 * clients and a failing factory are checked through the lines written to console.debug, which is
 * mocked and restored within the test.
 */
import { describe, expect, it, vi } from 'vitest';
import { type AnalyticsClient, AnalyticsService, isBannedParam, vetParams } from './analytics.ts';

/**
 * The three operations share one list, so a test can check their order relative to each other as
 * well as their arguments.
 */
function fakeClient() {
  const calls: { op: string; args: unknown[] }[] = [];
  const client: AnalyticsClient = {
    logEvent: (...args) => {
      calls.push({ op: 'logEvent', args });
    },
    setUserId: (...args) => {
      calls.push({ op: 'setUserId', args });
    },
    setUserProperty: (...args) => {
      calls.push({ op: 'setUserProperty', args });
    },
  };
  return { client, calls };
}

/**
 * Awaiting initialize() matters: before it settles the service has no client, so events would be
 * dropped and the observer would be null.
 */
async function started() {
  const { client, calls } = fakeClient();
  const service = new AnalyticsService(async () => client);
  await service.initialize();
  return { service, calls, client };
}

describe('parameter vetting', () => {
  // Pairs that mark the border between whole-name and substring matches. 'pin' is banned but
  // 'pin_length' is not, since 'pin' must be the whole name; 'contact_email_hash' is banned
  // because it contains 'email'. 'name' alone is banned and 'screen_name' passes, while
  // 'full_name', 'user_name' and 'customer_name' are listed as parts.
  const names: [string, boolean][] = [
    ['phone', true],
    ['user_phone_number', true],
    ['Email', true],
    ['EMAIL', true],
    ['contact_email_hash', true],
    ['pin', true],
    ['PIN', true],
    ['pin_length', false],
    ['name', true],
    ['screen_name', false],
    ['full_name', true],
    ['customer_name', true],
    ['user_name', true],
    ['score', true],
    ['face_confidence', true],
    ['embedding_front', true],
    ['access_token', true],
    ['wallet_balance', true],
    ['ip_address', true],
    ['aadhaar_no', true],
    ['mobile', true],
    ['liveness_score', true],
    ['similarity', true],
    ['client_secret', true],
    ['new_password', true],
    ['otp', true],
    ['dob', true],
    ['pan', true],
    ['jwt', true],
    ['value', false],
    ['reason', false],
    ['currency', false],
    ['amount_source', false],
    ['notification_type', false],
    ['angle', false],
  ];

  it.each(names)('%s banned=%s', (name, banned) => {
    expect(isBannedParam(name)).toBe(banned);
  });

  it('keeps allowed entries in order and answers none when nothing is left', () => {
    expect(vetParams({ value: 5, phone: '999', currency: 'INR', Email: 'a@b' })).toEqual({
      value: 5,
      currency: 'INR',
    });
    // toEqual ignores key order, so the order is checked on the key list. The names are not
    // alphabetical, which would expose any sorting.
    expect(Object.keys(vetParams({ b: 1, a: 2, c: 3 }) ?? {})).toEqual(['b', 'a', 'c']);
    expect(vetParams({ phone: '1' })).toBeUndefined();
    expect(vetParams({})).toBeUndefined();
    expect(vetParams(undefined)).toBeUndefined();
  });
});

describe('AnalyticsService events', () => {
  // Each row holds a label, the call to make, the event name and the parameters expected at the
  // client. Undefined means the client gets no parameter object at all, as for 'only banned',
  // where vetting removes the single entry.
  const events: [
    string,
    (s: AnalyticsService) => Promise<void>,
    string,
    Record<string, unknown> | undefined,
  ][] = [
    ['login', (s) => s.logLogin(), 'login', { method: 'google' }],
    ['logout', (s) => s.logLogout(), 'logout', undefined],
    [
      'notification opened',
      (s) => s.logNotificationOpened('transaction'),
      'notification_opened',
      { notification_type: 'transaction' },
    ],
    ['enrolment start', (s) => s.logFaceRegistrationStarted(), 'face_registration_started', undefined],
    [
      'enrolment end',
      (s) => s.logFaceRegistrationFinished('failed'),
      'face_registration_finished',
      { outcome: 'failed' },
    ],
    ['angle', (s) => s.logFaceAngleCaptured('left'), 'face_angle_captured', { angle: 'left' }],
    [
      'rejected',
      (s) => s.logFaceCaptureRejected('right', 'not_live'),
      'face_capture_rejected',
      { angle: 'right', reason: 'not_live' },
    ],
    ['pin', (s) => s.logPinSetupCompleted(), 'pin_setup_completed', undefined],
    [
      'topup start',
      (s) => s.logTopupStarted('preset', 500),
      'topup_started',
      { value: 500, currency: 'INR', amount_source: 'preset' },
    ],
    [
      'topup ok',
      (s) => s.logTopupSucceeded(250.5),
      'topup_succeeded',
      { value: 250.5, currency: 'INR', payment_method: 'upi' },
    ],
    [
      'topup failed',
      (s) => s.logTopupFailed('cancelled', 100),
      'topup_failed',
      { value: 100, currency: 'INR', reason: 'cancelled' },
    ],
    ['search', (s) => s.logTransactionSearch(), 'transaction_search', undefined],
    [
      'filter',
      (s) => s.logTransactionFilter('status_and_date'),
      'transaction_filter',
      { filter_type: 'status_and_date' },
    ],
    ['shared', (s) => s.logReceiptShared('topup_success'), 'receipt_shared', { source: 'topup_success' }],
    ['saved', (s) => s.logReceiptSaved(), 'receipt_saved', { source: 'transaction_details' }],
    ['only banned', (s) => s.logCustom('custom', { email: 'x@y.z' }), 'custom', undefined],
  ];

  it.each(events)('%s', async (_label, act, name, params) => {
    const { service, calls } = await started();
    await act(service);
    // Comparing the whole list also proves that one call sends exactly one event.
    expect(calls).toEqual([{ op: 'logEvent', args: [name, params] }]);
  });

  it('sets the user id and the face_registered property', async () => {
    const { service, calls } = await started();
    await service.setUser('u-1');
    // The caller passes only the value; the property name 'face_registered' is fixed inside the
    // service.
    await service.setUserProperty('yes');
    await service.setUser(null);
    expect(calls).toEqual([
      { op: 'setUserId', args: ['u-1'] },
      { op: 'setUserProperty', args: ['face_registered', 'yes'] },
      { op: 'setUserId', args: [null] },
    ]);
  });

  it('swallows failures of the client', async () => {
    const failing: AnalyticsClient = {
      logEvent: () => Promise.reject(new Error('down')),
      // This one throws synchronously while the other two return rejected promises, so both ways a
      // client can fail are covered.
      setUserId: () => {
        throw new Error('down');
      },
      setUserProperty: () => Promise.reject(new Error('down')),
    };
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const service = new AnalyticsService(async () => failing);
    await service.initialize();
    await expect(service.logLogout()).resolves.toBeUndefined();
    await expect(service.logLogin()).resolves.toBeUndefined();
    await expect(service.setUser('x')).resolves.toBeUndefined();
    await expect(service.setUserProperty('no')).resolves.toBeUndefined();
    // The login line reads differently from the logout line because logLogin has its own try block
    // and does not go through the shared log method.
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
      'Analytics event "logout" failed: Error: down',
      'Analytics logLogin failed: Error: down',
      'Analytics setUserId failed: Error: down',
      'Analytics setUserProperty failed: Error: down',
    ]);
    debug.mockRestore();
  });
});

describe('AnalyticsService when Firebase cannot start', () => {
  it('is unavailable, writes one debug line and every call returns', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const factory = vi.fn(async (): Promise<AnalyticsClient> => {
      throw new Error('no config');
    });
    const service = new AnalyticsService(factory);
    // The second call must reuse the settled first attempt: a failed start is not tried again, so
    // the factory count stays at 1.
    await service.initialize();
    await service.initialize();
    expect(factory).toHaveBeenCalledTimes(1);
    expect(service.isAvailable).toBe(false);
    expect(service.observer).toBeNull();
    // With no client these calls return before they reach any logging, so the debug output still
    // holds just the line from the failed start.
    await service.logLogin();
    await service.setUser('x');
    await service.logTopupStarted('custom', 5);
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
      'Analytics unavailable, continuing without it: Error: no config',
    ]);
    debug.mockRestore();
  });

  it('is off by default without a Firebase configuration', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // No factory is passed, so the default Firebase one runs. It rejects at the configuration
    // check, before either Firebase module is imported.
    const service = new AnalyticsService();
    await service.initialize();
    expect(service.isAvailable).toBe(false);
    expect(String(debug.mock.calls[0]?.[0])).toContain('Firebase is not configured');
    debug.mockRestore();
  });
});

describe('screen observer', () => {
  // Without a name the settings are null, which stands for a route that must not produce a screen
  // view.
  const route = (name?: string) => ({ settings: name === undefined ? null : { name } });

  it('reports named routes on push, the uncovered route on pop, and the new route on replace', async () => {
    const { service, calls } = await started();
    const observer = service.observer!;
    observer.didPush(route('/home'), null);
    // The pushed route has no name, so nothing is sent, even though the route beneath it has one.
    observer.didPush(route(), route('/home'));
    // The first argument is the route that leaves; the screen now visible is the second, so
    // '/transactions' is expected.
    observer.didPop(route('/transaction-details'), route('/transactions'));
    observer.didReplace({ newRoute: route('/login'), oldRoute: route('/home') });
    // The observer callbacks return nothing to await and send from a promise callback. One timer
    // turn lets those callbacks run before the list is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(calls.map((c) => (c.args[1] as Record<string, string>).firebase_screen)).toEqual([
      '/home',
      '/transactions',
      '/login',
    ]);
    expect(calls.every((c) => c.op === 'logEvent' && c.args[0] === 'screen_view')).toBe(true);
  });
});
