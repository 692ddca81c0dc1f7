// Probes of the device for the integrity check: file tests and the "pm" / "getprop" commands.
// In the browser (and in the Android WebView, which has no shell bridge in this build) nothing is
// reachable, so every probe answers "not found".

export interface CommandResult {
  stdout: string;
}

export interface DeviceProbe {
  fileExists(path: string): Promise<boolean>;
  /** Runs a command; rejects when it cannot be run. */
  run(command: string, args: string[]): Promise<CommandResult>;
}

export const webDeviceProbe = {
  async fileExists() {
    return false;
  },
  async run(command: string) {
    throw new Error(`Cannot run "${command}" on this platform`);
  },
} satisfies DeviceProbe;
