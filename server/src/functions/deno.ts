// The Deno executable the edge functions run in: the `deno` npm package's binary for this platform.
import { createRequire } from 'node:module';

let executable: string | null = null;

/**
 * Path of the Deno binary. The package's own resolver links the platform package's binary into place
 * on first use, so it works when npm skipped the package's install script.
 */
export function denoExecutable(): string {
  if (!executable) {
    const require = createRequire(import.meta.url);
    const { runInstall } = require('deno/install_api.cjs') as { runInstall(): string };
    executable = runInstall();
  }
  return executable;
}
