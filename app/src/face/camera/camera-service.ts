// The camera for face enrolment: the front lens, at the highest resolution offered up to
// 1280 × 720, audio off. One controller at a time; initialising again replaces it.

import { errorText } from '#app/core/errors.ts';
import { type PermissionState, type Permissions, permissions } from '#app/core/platform/permissions.ts';
import {
  browserCamera,
  type CameraController,
  type CameraDescription,
  type CameraPlatform,
} from '#app/face/camera/camera.ts';

export const MAX_PREVIEW = { width: 1280, height: 720 } as const;

export class CameraService {
  private static _instance: CameraService | null = null;

  static get instance(): CameraService {
    CameraService._instance ??= new CameraService();
    return CameraService._instance;
  }

  private _controller: CameraController | null = null;
  private _cameras: CameraDescription[] | null = null;
  private _initialized = false;

  constructor(
    private readonly platform: CameraPlatform = browserCamera,
    private readonly perms: Pick<Permissions, 'requestCamera' | 'openAppSettings'> = permissions,
  ) {}

  get controller(): CameraController | null {
    return this._controller;
  }

  get cameras(): readonly CameraDescription[] | null {
    return this._cameras;
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** The camera permission after asking for it. */
  requestPermission(): Promise<PermissionState> {
    return this.perms.requestCamera();
  }

  /** True only when the camera permission is granted. */
  async requestCameraPermission(): Promise<boolean> {
    return (await this.requestPermission()) === 'granted';
  }

  /** Opens the app's page in the system settings; false where there is none (the web). */
  openAppSettings(): Promise<boolean> {
    return this.perms.openAppSettings();
  }

  /** Opens the front camera; false (never a throw) when it cannot. */
  async initialize(): Promise<boolean> {
    try {
      if (!(await this.requestCameraPermission())) return false;
      const cameras = await this.platform.availableCameras();
      this._cameras = cameras;
      if (cameras.length === 0) return false;
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      // A new controller replaces the open one; the old stream is released first.
      await this._close();
      this._controller = await this.platform.open(camera, MAX_PREVIEW);
      this._initialized = true;
      return true;
    } catch (e) {
      console.log(`✗ Camera initialisation failed: ${errorText(e)}`);
      this._initialized = false;
      return false;
    }
  }

  private async _close(): Promise<void> {
    const controller = this._controller;
    this._controller = null;
    this._initialized = false;
    if (controller) await controller.dispose();
  }

  /** Releases the camera (its tracks stopped). */
  async dispose(): Promise<void> {
    await this._close();
  }
}
