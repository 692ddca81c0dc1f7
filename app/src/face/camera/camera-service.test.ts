/*
 * Checks how the service picks, opens, replaces and releases a camera, using a fake platform and
 * fake permissions. The fake platform logs each opened camera with its size limit and whether it
 * was disposed, so tests can judge the order and release of controllers without a real device.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '#app/core/platform/permissions.ts';
import type { CameraController, CameraDescription, CameraPlatform } from '#app/face/camera/camera.ts';
import { CameraService, MAX_PREVIEW } from './camera-service.ts';

const cam = (label: string, lensDirection: CameraDescription['lensDirection']): CameraDescription => ({
  deviceId: label,
  label,
  lensDirection,
  sensorOrientation: 0,
});

/**
 * By default permission is granted and the back camera is listed before the front one, so picking
 * the front cannot be an accident of order.
 */
function setup(o: { permission?: PermissionState; cameras?: CameraDescription[]; openError?: Error } = {}) {
  const opened: { camera: CameraDescription; limit: unknown; disposed: boolean }[] = [];
  const platform: CameraPlatform = {
    availableCameras: async () => o.cameras ?? [cam('back', 'back'), cam('front', 'front')],
    async open(camera, limit) {
      // Thrown before the entry is logged, so a camera that failed to open does not appear in
      // opened.
      if (o.openError) throw o.openError;
      const entry = { camera, limit, disposed: false };
      opened.push(entry);
      // Only the description and dispose are filled in, hence the cast. Dispose marks this
      // controller's own log entry, which lets a test tell the first from the second.
      return {
        description: camera,
        dispose: async () => {
          entry.disposed = true;
        },
      } as unknown as CameraController;
    },
  };
  // Built directly rather than through CameraService.instance, so tests do not share an open
  // controller.
  const service = new CameraService(platform, {
    requestCamera: async () => o.permission ?? 'granted',
    openAppSettings: async () => false,
  });
  return { service, opened };
}

describe('CameraService', () => {
  it('opens the front camera at up to 1280 × 720', async () => {
    const { service, opened } = setup();
    expect(await service.initialize()).toBe(true);
    expect(service.isInitialized).toBe(true);
    expect(opened.map((o) => o.camera.label)).toEqual(['front']);
    expect(opened[0].limit).toEqual(MAX_PREVIEW);
    expect(service.cameras).toHaveLength(2);
  });

  it.each([
    ['no front camera: the first one', { cameras: [cam('usb', 'external'), cam('back', 'back')] }, true],
    ['permission denied', { permission: 'denied' as const }, false],
    ['no camera at all', { cameras: [] }, false],
    ['a camera that fails to open', { openError: new Error('NotReadableError') }, false],
  ])('%s', async (_name, options, ok) => {
    const { service, opened } = setup(options);
    expect(await service.initialize()).toBe(ok);
    expect(service.isInitialized).toBe(ok);
    // Without a front lens the first listed camera wins, here the external one ahead of the back
    // one. The failing cases skip this check, since nothing was opened.
    if (ok) expect(opened[0].camera.label).toBe('usb');
  });

  it('replaces the open controller on a second initialisation, releasing the first', async () => {
    const { service, opened } = setup();
    await service.initialize();
    const first = service.controller;
    await service.initialize();
    expect(service.controller).not.toBe(first);
    // The first controller is released and the second still open: replacing must not leave the old
    // stream running.
    expect(opened.map((o) => o.disposed)).toEqual([true, false]);
    await service.dispose();
    expect(opened[1].disposed).toBe(true);
    // After dispose the controller is gone as well as the flag, so callers cannot reach a closed
    // one through the service.
    expect(service.controller).toBeNull();
    expect(service.isInitialized).toBe(false);
  });
});
