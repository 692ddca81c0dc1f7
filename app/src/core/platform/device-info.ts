// What the device says about itself, as recorded with a profile link.
import { nativePlatform } from './native-platform.ts';

/**
 * `platform` is 'web' or 'android', while `os_type` names the system beneath; an empty
 * `platform_version` means the version is not known.
 */
export interface DeviceInfo {
  platform: string;
  platform_version: string;
  os_type: string;
}

export interface DeviceInfoSource {
  getDeviceInfo(): Promise<DeviceInfo>;
}

const OS_NAMES: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  windows: 'Windows',
  mac: 'macOS',
  unknown: 'Unknown',
};

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ platformVersion?: string; platform?: string }>;
}

/**
 * Prefers the browser's client hints, then Capacitor's Device plugin, then `navigator.platform`.
 * Each failure is caught, so the caller gets a record with gaps instead of a rejection.
 */
async function webInfo(): Promise<DeviceInfo> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const uaData = (nav as unknown as { userAgentData?: UaData } | undefined)?.userAgentData;
  if (uaData?.platform) {
    let version = '';
    try {
      version = (await uaData.getHighEntropyValues?.(['platformVersion']))?.platformVersion ?? '';
    } catch {
      // Hints refused: the version stays unknown.
    }
    return { platform: 'web', platform_version: version, os_type: uaData.platform };
  }
  try {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    // A listed system is renamed, so 'mac' is recorded as 'macOS'; a name missing from the table
    // passes through unchanged.
    return {
      platform: 'web',
      platform_version: info.osVersion ?? '',
      os_type: OS_NAMES[info.operatingSystem] ?? info.operatingSystem,
    };
  } catch {
    return { platform: 'web', platform_version: '', os_type: nav?.platform || 'Unknown' };
  }
}

export const platformDeviceInfo = {
  async getDeviceInfo(): Promise<DeviceInfo> {
    // Any platform other than 'android' is recorded as 'web'. A plugin failure in this branch
    // rejects to the caller, unlike in `webInfo`.
    if (nativePlatform() === 'android') {
      const { Device } = await import('@capacitor/device');
      const info = await Device.getInfo();
      return { platform: 'android', platform_version: info.osVersion, os_type: 'Android' };
    }
    return webInfo();
  },
} satisfies DeviceInfoSource;
