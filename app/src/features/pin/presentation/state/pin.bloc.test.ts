/*
 * Runs PinBloc against the PinRepository class, with a fake backend, users table and storage
 * beneath it, so the expected states cover both layers. A table of cases checks the exact sequence
 * of states for an event, starting with PinLoading. The separate tests look at what a state can't
 * show: writes to the table, the cached profile and the analytics log. Each test builds its own
 * world, and those that inspect side effects wait for the bloc to be idle first.
 */
import { describe, expect, it } from 'vitest';
import { blocTest } from '#app/core/bloc/bloc-test.ts';
import { SecurityService } from '#app/core/services/security.ts';
import {
  PIN_NOT_REMOVABLE_MESSAGE,
  PinRepository,
} from '#app/features/pin/data/repositories/pin-repository.ts';
import { FakeBackend, FakePinStorage, FakeUsersTable } from '#app/features/pin/testing/fake-backend.ts';
import { PinBloc } from './pin.bloc.ts';
import {
  PinChangeRequested,
  PinCheckRequested,
  PinCreateRequested,
  PinDeleteRequested,
  type PinEvent,
  PinResetRequested,
  PinVerifyRequested,
} from './pin.events.ts';
import {
  PinError,
  PinExists,
  PinInitial,
  PinLoading,
  type PinState,
  PinSuccess,
  PinVerified,
} from './pin.states.ts';

const PROFILE = 'b1000000-0000-4000-8000-000000000002';
const AUTH = 'auth-arjun';
/**
 * Uses the id of the seeded row, so a seeded hash and the hash expected after a create come from
 * the same inputs. The comparisons rely on hashPin giving the same result for the same arguments.
 */
const hashOf = (pin: string) => SecurityService.instance.hashPin(pin, PROFILE);

/**
 * The handles a test needs after the event: analytics is the very array the bloc's callback pushes
 * to, and table and storage are the objects the repository works on.
 */
interface World {
  table: FakeUsersTable;
  storage: FakePinStorage;
  analytics: string[];
  bloc: PinBloc;
}

/**
 * Leaving out signedIn means signed in; only an explicit false removes both the backend session
 * and the stored profile. The table row exists either way.
 */
function world(opts: { pinHash?: string | null; signedIn?: boolean } = {}): World {
  // The ?? operator replaces only null and undefined, so an empty string reaches the row as it is,
  // which the empty hash case depends on.
  const table = new FakeUsersTable([{ id: PROFILE, auth_user_id: AUTH, pin_hash: opts.pinHash ?? null }]);
  const backend = new FakeBackend(table, opts.signedIn === false ? null : AUTH);
  const storage = new FakePinStorage(opts.signedIn === false ? null : { id: PROFILE });
  const analytics: string[] = [];
  const bloc = new PinBloc(new PinRepository(backend, storage), () => ({
    logPinSetupCompleted: async () => {
      analytics.push('pin_setup_completed');
    },
  }));
  return { table, storage, analytics, bloc };
}

/**
 * Create, verify and delete put their own prefix before this text, while change shows it bare.
 */
const notSignedIn = 'Exception: User not authenticated or profile not found';

describe('PinBloc', () => {
  it('starts in PinInitial', () => {
    expect(world().bloc.state).toEqual(new PinInitial());
  });

  // One row per event case: the world it starts in, the events, the states emitted.
  const cases: [string, Parameters<typeof world>[0], PinEvent[], PinState[]][] = [
    [
      'check with a PIN',
      { pinHash: hashOf('2580') },
      [new PinCheckRequested()],
      [new PinLoading(), new PinExists(true)],
    ],
    ['check without a PIN', {}, [new PinCheckRequested()], [new PinLoading(), new PinExists(false)]],
    [
      'check with no session',
      { signedIn: false },
      [new PinCheckRequested()],
      [new PinLoading(), new PinExists(false)],
    ],
    [
      'create a valid PIN',
      {},
      [new PinCreateRequested('2580')],
      [new PinLoading(), new PinSuccess('PIN created successfully')],
    ],
    [
      'create an ascending run',
      {},
      [new PinCreateRequested('1234')],
      [new PinLoading(), new PinError('PIN cannot be sequential (e.g., 1234)')],
    ],
    [
      'create a repeated digit',
      {},
      [new PinCreateRequested('7777')],
      [new PinLoading(), new PinError('PIN cannot have all same digits (e.g., 1111)')],
    ],
    [
      'create a short PIN',
      {},
      [new PinCreateRequested('12')],
      [new PinLoading(), new PinError('PIN must be exactly 4 digits')],
    ],
    [
      'create with no session',
      { signedIn: false },
      [new PinCreateRequested('2580')],
      [new PinLoading(), new PinError(`Failed to create PIN: ${notSignedIn}`)],
    ],
    [
      'verify the right PIN',
      { pinHash: hashOf('2580') },
      [new PinVerifyRequested('2580')],
      [new PinLoading(), new PinVerified(true)],
    ],
    [
      'verify a wrong PIN',
      { pinHash: hashOf('2580') },
      [new PinVerifyRequested('0852')],
      [
        new PinLoading(),
        new PinVerified(false, { message: 'Incorrect PIN', remaining: 4, lockedUntil: null }),
      ],
    ],
    [
      'verify against an empty hash',
      { pinHash: '' },
      [new PinVerifyRequested('2580')],
      [new PinLoading(), new PinVerified(false)],
    ],
    [
      'verify with no session',
      { signedIn: false },
      [new PinVerifyRequested('2580')],
      [new PinLoading(), new PinError(`Failed to verify PIN: ${notSignedIn}`)],
    ],
    [
      'change with the right current PIN',
      { pinHash: hashOf('2580') },
      [new PinChangeRequested('2580', '7391')],
      [new PinLoading(), new PinSuccess('PIN changed successfully')],
    ],
    [
      'change with a wrong current PIN',
      { pinHash: hashOf('2580') },
      [new PinChangeRequested('0852', '7391')],
      [new PinLoading(), new PinError('Current PIN is incorrect. 4 tries left.')],
    ],
    [
      'change to a repeated digit (rule before the current PIN)',
      { pinHash: hashOf('2580') },
      [new PinChangeRequested('0852', '4444')],
      [new PinLoading(), new PinError('PIN cannot have all same digits (e.g., 1111)')],
    ],
    [
      'change with no session (no prefix)',
      { signedIn: false },
      [new PinChangeRequested('2580', '7391')],
      [new PinLoading(), new PinError(notSignedIn)],
    ],
    [
      'delete (the PIN cannot be removed, only changed)',
      { pinHash: hashOf('2580') },
      [new PinDeleteRequested()],
      [new PinLoading(), new PinError(`Failed to delete PIN: Exception: ${PIN_NOT_REMOVABLE_MESSAGE}`)],
    ],
    [
      'delete with no session',
      { signedIn: false },
      [new PinDeleteRequested()],
      [new PinLoading(), new PinError(`Failed to delete PIN: ${notSignedIn}`)],
    ],
  ];

  // The world is built inside build, so no row of the table sees another's writes. Order matters
  // in the expected states: changing from the wrong PIN 0852 to 4444 must give the repeated digit
  // message, which shows that the rule runs before the current PIN is compared.
  it.each(cases)('%s', async (_name, opts, events, expected) => {
    await blocTest({
      build: () => world(opts).bloc,
      act: async (bloc) => {
        for (const e of events) {
          bloc.add(e);
          // Lets the handler finish before the next event is added, so the states of two events
          // can't interleave.
          await bloc.idle();
        }
      },
      expect: expected,
    });
  });

  it('reset returns to PinInitial from any state, and is not re-emitted there', async () => {
    await blocTest({
      build: () => world().bloc,
      // Seeding a different state is needed for the first reset to be visible, since a fresh bloc
      // already sits in PinInitial. The second reset then produces an equal state, which must not
      // appear in the list.
      seed: () => new PinError('x'),
      act: async (bloc) => {
        bloc.add(new PinResetRequested());
        await bloc.idle();
        bloc.add(new PinResetRequested());
      },
      expect: [new PinInitial()],
    });
  });

  it('a rule break writes nothing and logs no analytics', async () => {
    const w = world();
    // 3210 is a descending run, the counterpart of 1234 in the table above. The handler returns at
    // the rule, before it reaches the repository or the analytics.
    w.bloc.add(new PinCreateRequested('3210'));
    await w.bloc.idle();
    expect(w.table.writes).toEqual([]);
    expect(w.analytics).toEqual([]);
    expect(w.storage.pinEnabled).toBeUndefined();
  });

  it('a created PIN is stored as its hash on the server, marked in the cache, and logs pin_setup_completed once', async () => {
    const w = world();
    w.bloc.add(new PinCreateRequested('2580'));
    await w.bloc.idle();
    expect(w.table.row(PROFILE)?.pin_hash).toBe(hashOf('2580'));
    // The cached profile gains only the has_pin flag; toEqual would fail if the hash were copied
    // there too.
    expect(w.storage.profile).toEqual({ id: PROFILE, has_pin: true });
    expect(w.analytics).toEqual(['pin_setup_completed']);
  });

  it('a change with a wrong current PIN leaves the stored hash as it was', async () => {
    const w = world({ pinHash: hashOf('2580') });
    w.bloc.add(new PinChangeRequested('0852', '7391'));
    await w.bloc.idle();
    expect(w.table.row(PROFILE)?.pin_hash).toBe(hashOf('2580'));
    // The hash check alone would pass if the same value had been written again; the empty list
    // rules that out.
    expect(w.table.writes).toEqual([]);
  });

  it('backend failures carry the operation prefix and the error text', async () => {
    const w = world();
    // The failure is armed before the event is added, so the update made by createPin meets it.
    // This error is a plain object with a message, while the one below is an Error instance; both
    // must come out as just their message text.
    w.table.failNext = { op: 'update', error: { message: 'network down' } };
    await blocTest({
      build: () => w.bloc,
      act: (bloc) => bloc.add(new PinCreateRequested('2580')),
      expect: [new PinLoading(), new PinError('Failed to create PIN: network down')],
    });
    // A new world starts in PinInitial again, whereas the first bloc has ended in PinError.
    const c = world();
    c.table.failNext = { op: 'select', error: new Error('timeout') };
    await blocTest({
      build: () => c.bloc,
      act: (bloc) => bloc.add(new PinCheckRequested()),
      expect: [new PinLoading(), new PinError('Failed to check PIN status: timeout')],
    });
  });

  it('events never show their PINs in their text form', () => {
    // One mask per PIN, and the mask has a fixed width, so it doesn't reveal the length either.
    expect(String(new PinChangeRequested('2580', '7391'))).toBe('PinChangeRequested(••••, ••••)');
    expect(new PinCreateRequested('2580').equals(new PinCreateRequested('2580'))).toBe(true);
    // Equality still compares the real digits: these two events print alike but must not be equal.
    expect(new PinCreateRequested('2580').equals(new PinCreateRequested('2581'))).toBe(false);
  });
});
