/*
 * Checks how NotificationRepository.permission combines the push service's enabled flag with the
 * browser's permission state. Both are passed in as plain objects, so no real permission prompt is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '#app/core/platform/permissions.ts';
import { NotificationRepository, type PushPermissionSource } from './notification-repository.ts';

const source = (enabled: boolean, canOpenSettings = false): PushPermissionSource => ({
  isPushEnabled: async () => enabled,
  openNotificationSettings: async () => false,
  requestPermissionIfNeeded: async () => enabled,
  canOpenSettings,
});

describe('NotificationRepository.permission', () => {
  // Blocked needs both: push not enabled and the browser at permanentlyDenied. In the prompt state
  // the member can still be asked, so that is not blocked.
  it.each<[boolean, PermissionState, boolean]>([
    [false, 'permanentlyDenied', true],
    [false, 'prompt', false],
    [false, 'unsupported', false],
    // Allowed through the push service: never "blocked", whatever the browser's state reads.
    [true, 'permanentlyDenied', false],
  ])('enabled %s, browser %s → blocked %s', async (enabled, browser, blocked) => {
    const repo = new NotificationRepository(source(enabled), { notifications: async () => browser });
    expect(await repo.permission()).toEqual({ enabled, blocked, settingsPage: false });
  });

  it('a failing permission read counts as not blocked; the settings page follows the service', async () => {
    const repo = new NotificationRepository(source(false, true), {
      notifications: async () => {
        // The rejection must not reach the caller: permission() still resolves, with blocked
        // false.
        throw new Error('no permissions API');
      },
    });
    expect(await repo.permission()).toEqual({ enabled: false, blocked: false, settingsPage: true });
  });
});
