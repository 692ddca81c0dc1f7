/*
 * Checks when start-up may put off loading the backend client: the decision taken from the cached
 * profile and last home, the wait for the first screen, and the two joined in backendHold. The
 * decision runs on plain objects holding just what it reads, while the waits are driven through
 * the marks on AppLaunch. Those marks and the fake clock outlive a test, so both are put back
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { backendHold, firstScreenShown, homeShownFromDevice } from './backend-hold.ts';

/**
 * The defaults pass the profile checks, so a case overrides only the field it is about.
 */
const member = (over: Partial<UserProfile> = {}) =>
  ({ id: 'p1', auth_user_id: 'a1', status: 'active', has_face: true, has_pin: true, ...over }) as UserProfile;

afterEach(() => {
  vi.useRealTimers();
  AppLaunch.resetForTests();
});

describe('homeShownFromDevice', () => {
  const home = (userId: string) => ({ wallet_home: { userId, balance: 5 } });
  it.each([
    ['no cached profile', null, true, home('p1'), false],
    ['an active member with a face, a PIN and their last home', member(), true, home('p1'), true],
    ['a suspended member', member({ status: 'suspended' }), true, home('p1'), false],
    ['a deleted account', member({ status: 'deleted' }), true, home('p1'), false],
    ['a member without a PIN', member({ has_pin: false }), true, home('p1'), false],
    ['a member whose face is not registered on this device', member(), false, home('p1'), false],
    ['a member with no last home kept', member(), true, {}, false],
    ["a member with another member's last home", member(), true, home('p2'), false],
  ])('%s → %s', (_, profile, faceRegistered, box: Record<string, unknown>, expected) => {
    // The box is read by key, so the true row needs StorageKeys.walletHome to be 'wallet_home'. An
    // empty box gives undefined, which leaves no owner to match 'p1'.
    const storage = {
      getUserProfile: () => profile,
      isFaceRegistered: faceRegistered,
      getData: (k: string) => box[k],
    };
    expect(homeShownFromDevice(storage)).toBe(expected);
  });
});

describe('firstScreenShown', () => {
  it('resolves when the launch splash is gone, and not before', async () => {
    AppLaunch.mark();
    let done = false;
    const shown = firstScreenShown(60_000).then(() => {
      done = true;
    });
    // With a limit of 60 seconds, only the reveal can resolve the promise within this test.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    AppLaunch.markRevealed();
    await shown;
    expect(done).toBe(true);
  });

  it('resolves after its limit when the splash never goes', async () => {
    // The fake clock must be in place before firstScreenShown sets its timer, or advancing it
    // would not reach that timer.
    vi.useFakeTimers();
    AppLaunch.mark();
    let done = false;
    void firstScreenShown(5_000).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('backendHold', () => {
  it('holds only when home comes from the device, and never when the store cannot open', async () => {
    AppLaunch.mark();
    // The splash is never revealed here, so this await returns early only because the promise
    // comes wrapped in `until`.
    const full = await backendHold(async () => ({
      getUserProfile: () => member(),
      isFaceRegistered: true,
      getData: () => ({ userId: 'p1' }),
    }));
    expect(full?.until).toBeInstanceOf(Promise);
    const none = await backendHold(async () => ({
      getUserProfile: () => null,
      isFaceRegistered: false,
      getData: () => null,
    }));
    expect(none).toBeNull();
    const broken = await backendHold(() => Promise.reject(new Error('IndexedDB is not available')));
    expect(broken).toBeNull();
  });
});
