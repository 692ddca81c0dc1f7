// Looks once, at start-up, for signs that the device is rooted. Never fails: an error means no sign.
import { type DeviceProbe, webDeviceProbe } from '#app/core/platform/device-probe.ts';

export const SUPERUSER_FILES = [
  '/system/bin/su',
  '/system/xbin/su',
  '/sbin/su',
  '/system/app/Superuser.apk',
  '/system/app/SuperSU.apk',
  '/data/local/xbin/su',
  '/data/local/bin/su',
  '/data/local/su',
] as const;

export const ROOT_MANAGER_TRACES = [
  '/sbin/.magisk',
  '/cache/.disable_magisk',
  '/dev/.magisk.unblock',
] as const;

export const ROOT_MANAGER_PACKAGES = [
  'com.topjohnwu.magisk',
  'eu.chainfire.supersu',
  'com.koushikdutta.superuser',
  'com.noshufou.android.su',
  'com.thirdparty.superuser',
  'com.yellowes.su',
] as const;

export class DeviceIntegrityService {
  private static _instance: DeviceIntegrityService | null = null;

  static get instance(): DeviceIntegrityService {
    DeviceIntegrityService._instance ??= new DeviceIntegrityService();
    return DeviceIntegrityService._instance;
  }

  private checked = false;
  private rooted = false;
  /**
   * The search in progress, shared by callers that arrive before it ends, so overlapping calls to
   * check run the probe once.
   */
  private pending: Promise<boolean> | null = null;

  constructor(private readonly probe: DeviceProbe = webDeviceProbe) {}

  /** True when signs of root were found; the first answer is kept for the process. */
  check(): Promise<boolean> {
    if (this.checked) return Promise.resolve(this.rooted);
    // The catch stands before the then, so even a rejected search is stored as false and kept like
    // any other answer.
    this.pending ??= this.detect()
      .catch(() => false)
      .then((rooted) => {
        this.rooted = rooted;
        this.checked = true;
        this.pending = null;
        return rooted;
      });
    return this.pending;
  }

  private async detect(): Promise<boolean> {
    // Files come first and the search stops at the first hit, so commands are run only when no
    // listed path exists.
    for (const path of [...SUPERUSER_FILES, ...ROOT_MANAGER_TRACES]) {
      if (await this.exists(path)) return true;
    }
    for (const pkg of ROOT_MANAGER_PACKAGES) {
      if (await this.outputContains('pm', ['list', 'packages', pkg], pkg)) return true;
    }
    // A substring test, because the property can hold several tags: 'dev,test-keys' matches too.
    return this.outputContains('getprop', ['ro.build.tags'], 'test-keys');
  }

  private async exists(path: string): Promise<boolean> {
    try {
      // The await is needed here: returning the bare promise would let a rejection slip past this
      // catch and end the whole search in check.
      return await this.probe.fileExists(path);
    } catch {
      return false;
    }
  }

  /**
   * A command that fails counts as no match, so the remaining indicators are still examined; with
   * pm missing, the build tags can still give true.
   */
  private async outputContains(command: string, args: string[], needle: string): Promise<boolean> {
    try {
      const { stdout } = await this.probe.run(command, args);
      return stdout.includes(needle);
    } catch {
      return false;
    }
  }
}
