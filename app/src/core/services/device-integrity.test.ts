/*
 * Checks DeviceIntegrityService with a scripted device probe whose files, packages, build tags and
 * failures are set by the test. The probe also records the commands it is asked to run, which
 * shows how far the search went before it stopped. The cases cover single indicators, failing
 * probes, and the answer being kept after the first check.
 */
import { describe, expect, it } from 'vitest';
import { type DeviceProbe, webDeviceProbe } from '#app/core/platform/device-probe.ts';
import { DeviceIntegrityService } from './device-integrity.ts';

interface Script {
  /**
   * Fields left out describe a device with no sign of root: no files, no packages, release-keys,
   * and nothing failing.
   */
  files?: string[];
  packages?: string[];
  buildTags?: string;
  pmFails?: boolean;
  getpropFails?: boolean;
  fileTestFails?: boolean;
}

/**
 * The script is read at call time rather than copied, so a test can change the device after the
 * service has been built.
 */
function scriptedProbe(s: Script) {
  const commands: string[] = [];
  const probe: DeviceProbe = {
    async fileExists(path) {
      // A failed file test is not added to commands; only calls to run are recorded.
      if (s.fileTestFails) throw new Error('denied');
      return (s.files ?? []).includes(path);
    },
    async run(command, args) {
      commands.push([command, ...args].join(' '));
      if (command === 'pm') {
        if (s.pmFails) throw new Error('pm: not found');
        // The arguments arrive as 'list', 'packages', name, so index 2 holds the package asked
        // about.
        const pkg = args[2];
        return { stdout: (s.packages ?? []).includes(pkg) ? `package:${pkg}\n` : '' };
      }
      if (command === 'getprop') {
        if (s.getpropFails) throw new Error('getprop: not found');
        return { stdout: `${s.buildTags ?? 'release-keys'}\n` };
      }
      throw new Error('unknown command');
    },
  };
  return { probe, commands };
}

describe('DeviceIntegrityService.check', () => {
  // commandsRun shows where the search stopped. A device without signs costs six pm calls and one
  // getprop, 7 in all; a file hit costs 0 because files are tested before any command; the last
  // package in the list is found on the 6th call. Rows without the number check the answer alone.
  const cases: { name: string; script: Script; rooted: boolean; commandsRun?: number }[] = [
    { name: 'clean device', script: {}, rooted: false, commandsRun: 7 },
    { name: 'only /system/xbin/su', script: { files: ['/system/xbin/su'] }, rooted: true, commandsRun: 0 },
    { name: 'magisk trace', script: { files: ['/dev/.magisk.unblock'] }, rooted: true, commandsRun: 0 },
    { name: 'magisk package', script: { packages: ['com.topjohnwu.magisk'] }, rooted: true, commandsRun: 1 },
    { name: 'last root package', script: { packages: ['com.yellowes.su'] }, rooted: true, commandsRun: 6 },
    { name: 'test-keys build', script: { buildTags: 'test-keys' }, rooted: true },
    { name: 'pm fails, release keys', script: { pmFails: true }, rooted: false },
    { name: 'pm fails, test-keys', script: { pmFails: true, buildTags: 'dev,test-keys' }, rooted: true },
    {
      name: 'everything fails',
      script: { fileTestFails: true, pmFails: true, getpropFails: true },
      rooted: false,
    },
  ];

  it.each(cases)('$name → $rooted', async ({ script, rooted, commandsRun }) => {
    const { probe, commands } = scriptedProbe(script);
    expect(await new DeviceIntegrityService(probe).check()).toBe(rooted);
    if (commandsRun !== undefined) expect(commands).toHaveLength(commandsRun);
  });

  // Each indicator, written out as the device would carry it, is found on its own.
  it.each([
    ['file', '/system/bin/su'],
    ['file', '/system/xbin/su'],
    ['file', '/sbin/su'],
    ['file', '/system/app/Superuser.apk'],
    ['file', '/system/app/SuperSU.apk'],
    ['file', '/data/local/xbin/su'],
    ['file', '/data/local/bin/su'],
    ['file', '/data/local/su'],
    ['file', '/sbin/.magisk'],
    ['file', '/cache/.disable_magisk'],
    ['file', '/dev/.magisk.unblock'],
    ['package', 'com.topjohnwu.magisk'],
    ['package', 'eu.chainfire.supersu'],
    ['package', 'com.koushikdutta.superuser'],
    ['package', 'com.noshufou.android.su'],
    ['package', 'com.thirdparty.superuser'],
    ['package', 'com.yellowes.su'],
  ])('finds the %s %s alone', async (kind, value) => {
    // Just one indicator is present, so a true result proves that this entry is in the service's
    // lists and is matched exactly as spelled here.
    const { probe } = scriptedProbe(kind === 'file' ? { files: [value] } : { packages: [value] });
    expect(await new DeviceIntegrityService(probe).check()).toBe(true);
  });

  it('asks pm about each package with "list packages <name>"', async () => {
    const { probe, commands } = scriptedProbe({});
    await new DeviceIntegrityService(probe).check();
    expect(commands[0]).toBe('pm list packages com.topjohnwu.magisk');
    // The build tags are asked for last, and only because no file or package matched before them.
    expect(commands.at(-1)).toBe('getprop ro.build.tags');
  });

  it('keeps the first answer without testing again', async () => {
    const script: Script = { files: ['/sbin/su'] };
    let fileTests = 0;
    const { probe } = scriptedProbe(script);
    // Wraps the scripted probe to count file tests, since those leave no trace in commands.
    const counting: DeviceProbe = {
      fileExists: (p) => {
        fileTests++;
        return probe.fileExists(p);
      },
      run: probe.run,
    };
    const service = new DeviceIntegrityService(counting);
    expect(await service.check()).toBe(true);
    const afterFirst = fileTests;
    // With the file gone, a fresh search would answer false, so a second true can only be the kept
    // answer; the unchanged count confirms that no file was tested again.
    script.files = [];
    expect(await service.check()).toBe(true);
    expect(fileTests).toBe(afterFirst);
  });

  it('finds nothing on the web', async () => {
    expect(await new DeviceIntegrityService(webDeviceProbe).check()).toBe(false);
  });
});
