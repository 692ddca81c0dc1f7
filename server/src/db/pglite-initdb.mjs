// Creates a fresh PGlite cluster in a process of its own. initdb runs in a second WASM instance
// whose memory, and the copies of the cluster it hands over, would otherwise stay in the
// server's process (a WASM heap never shrinks, and the garbage waits for a full collection).
//   node pglite-initdb.mjs dir <directory> [initdb args…]   initialise an empty directory
//   node pglite-initdb.mjs tar <file> [initdb args…]        write a fresh cluster to <file> as a tarball
import { writeFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';

const [mode, target, ...initDbStartParams] = process.argv.slice(2);
if ((mode !== 'dir' && mode !== 'tar') || !target) {
  process.stderr.write('usage: pglite-initdb.mjs dir|tar <target> [initdb args…]\n');
  process.exit(2);
}

const lite = await PGlite.create({
  dataDir: mode === 'dir' ? target : undefined,
  initDbStartParams,
});
if (mode === 'tar') {
  const tar = await lite.dumpDataDir('none');
  writeFileSync(target, new Uint8Array(await tar.arrayBuffer()));
}
await lite.close();
