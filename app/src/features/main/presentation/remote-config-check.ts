// The shell's remote-configuration check: on creation and on every resume (see remote-config-gate).
import { useRemoteConfigGate } from './remote-config-gate.ts';

/** Covers the app with its blocking page while the configuration blocks it; answers whether the
 *  shell may show yet (see useRemoteConfigGate). */
export function useRemoteConfigCheck(): boolean {
  return useRemoteConfigGate();
}
