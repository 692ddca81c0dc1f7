// The shell's remote-configuration check: on creation and on every resume (see remote-config-gate).
import { useRemoteConfigGate } from './remote-config-gate.ts';

/** Covers the app with its blocking page while the configuration blocks it. */
export function useRemoteConfigCheck(): void {
  useRemoteConfigGate();
}
