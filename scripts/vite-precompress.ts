// Writes a brotli (.br) and a gzip (.gz) copy beside every compressible file of the build, once
// the service worker is generated, so a server answers with the smaller one by content negotiation
// without compressing on each request. A copy that saves too little is not kept. Also lists the
// files whose names carry a content hash (the bundle's chunks and assets), which may be cached
// for a year: `.build/hashed-files.json`, read by the stack and never served.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Text and binary formats that compress; images and fonts are compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|wasm|onnx|bin|ico|map|xml)$/;

/** A compressed copy is kept only when it is at most this share of the original. */
const KEEP_RATIO = 0.9;

/** Below this size a response gains nothing from compression. */
export const MIN_COMPRESS_BYTES = 1024;

export const HASHED_FILES_MANIFEST = '.build/hashed-files.json';

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.startsWith('.')) yield* filesUnder(path);
    } else if (entry.isFile()) yield path;
  }
}

/** Compresses one file's bytes; the best brotli setting costs too long on the multi-megabyte binaries. */
export async function compressedCopies(body: Buffer): Promise<{ br: Buffer; gz: Buffer }> {
  const quality = body.length > 1_000_000 ? 9 : constants.BROTLI_MAX_QUALITY;
  const [br, gz] = await Promise.all([
    brotli(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
    gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gz };
}

export async function precompressDir(dir: string): Promise<{ files: number; bytes: number; br: number }> {
  const totals = { files: 0, bytes: 0, br: 0 };
  const jobs: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    jobs.push(
      (async () => {
        const body = await readFile(path);
        if (body.length < MIN_COMPRESS_BYTES) return;
        const { br, gz } = await compressedCopies(body);
        if (br.length <= body.length * KEEP_RATIO) await writeFile(`${path}.br`, br);
        if (gz.length <= body.length * KEEP_RATIO) await writeFile(`${path}.gz`, gz);
        totals.files += 1;
        totals.bytes += body.length;
        totals.br += Math.min(br.length, body.length);
      })(),
    );
  }
  await Promise.all(jobs);
  return totals;
}

export function precompress(): Plugin {
  let outDir = '';
  const hashed = new Set<string>();
  return {
    name: 'vantorel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      // The public folder's files are copied as they are, without a hash: they are not listed.
      for (const name of Object.keys(bundle)) hashed.add(name.split(sep).join('/'));
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        // After the service worker is written, so that it is compressed too.
        const manifest = join(outDir, HASHED_FILES_MANIFEST);
        await mkdir(join(manifest, '..'), { recursive: true });
        const listed = [...hashed].filter((f) => !f.endsWith('.html')).sort();
        await writeFile(manifest, `${JSON.stringify(listed, null, 1)}\n`);
        const started = Date.now();
        const { files, bytes, br } = await precompressDir(outDir);
        const kb = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
        console.log(
          `precompressed ${files} files (${kb(bytes)} → ${kb(br)} brotli) in ${Date.now() - started} ms`,
        );
      },
    },
  };
}
