import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserProfile } from '#app/core/models/user-profile.ts';
import { AppLaunch } from '#app/core/utils/app-launch.ts';
import { backendHold, firstScreenShown, homeShownFromDevice } from './backend-hold.ts';

const member = (over: Partial<UserProfile> = {}) =>
  ({ id: 'p1', auth_user_id: 'a1', status: 'active', has_face: true, has_pin: true, ...over }) as UserProfile;

afterEach(() => {
  vi.useRealTimers();
  AppLaunch.resetForTests();
});

describe('homeShownFromDevice', () => {
  it.each([
    ['no cached profile', null, true, false],
    ['an active member with a face and a PIN', member(), true, true],
    ['a suspended member', member({ status: 'suspended' }), true, false],
    ['a deleted account', member({ status: 'deleted' }), true, false],
    ['a member without a PIN', member({ has_pin: false }), true, false],
    ['a member whose face is not registered on this device', member(), false, false],
  ])('%s → %s', (_, profile, faceRegistered, expected) => {
    expect(homeShownFromDevice({ getUserProfile: () => profile, isFaceRegistered: faceRegistered })).toBe(
      expected,
    );
  });
});

describe('firstScreenShown', () => {
  it('resolves when the launch splash is gone, and not before', async () => {
    AppLaunch.mark();
    let done = false;
    const shown = firstScreenShown(60_000).then(() => {
      done = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    AppLaunch.markRevealed();
    await shown;
    expect(done).toBe(true);
  });

  it('resolves after its limit when the splash never goes', async () => {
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
    const full = await backendHold(async () => ({ getUserProfile: () => member(), isFaceRegistered: true }));
    expect(full?.until).toBeInstanceOf(Promise);
    const none = await backendHold(async () => ({ getUserProfile: () => null, isFaceRegistered: false }));
    expect(none).toBeNull();
    const broken = await backendHold(() => Promise.reject(new Error('IndexedDB is not available')));
    expect(broken).toBeNull();
  });
});
