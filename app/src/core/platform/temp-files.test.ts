/*
 * Pins down the rules of the in-memory temporary file store: directories are distinct and lie
 * under the root, files need an existing directory, and a directory can be removed only once it is
 * empty. Each test creates its own store, so nothing carries over between them. Failures are
 * expected as rejected promises, not as silent no-ops.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFileStore, TEMP_ROOT } from './temp-files.ts';

describe('MemoryTempFileStore', () => {
  it('creates distinct directories under the temporary root and round-trips a file', async () => {
    const store = new MemoryTempFileStore();
    const a = await store.createTempDir();
    const b = await store.createTempDir();
    expect(a).not.toBe(b);
    expect(a.startsWith(`${TEMP_ROOT}/`)).toBe(true);
    const bytes = new Uint8Array([1, 2, 3]);
    await store.writeTempFile(`${a}/x.jpg`, bytes);
    bytes[0] = 9; // the store keeps its own copy
    expect(await store.readTempFile(`${a}/x.jpg`)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('deletes a file, then its directory, leaving nothing', async () => {
    const store = new MemoryTempFileStore();
    const dir = await store.createTempDir();
    await store.writeTempFile(`${dir}/f`, new Uint8Array([1]));
    // The order matters: the directory can go only after its last file.
    await store.deleteTempFile(`${dir}/f`);
    await store.deleteTempDir(dir);
    expect(store.exists(dir)).toBe(false);
    // Size must fall back to zero, which shows that neither the file nor the directory left an
    // entry behind.
    expect(store.size).toBe(0);
  });

  it.each([
    [
      'writing into a missing directory',
      (s: MemoryTempFileStore) => s.writeTempFile('/tmp/none/f', new Uint8Array()),
    ],
    [
      'writing outside the temporary root',
      (s: MemoryTempFileStore) => s.writeTempFile('/etc/f', new Uint8Array()),
    ],
    ['writing a path with ..', (s: MemoryTempFileStore) => s.writeTempFile('/tmp/../f', new Uint8Array())],
    ['reading a missing file', (s: MemoryTempFileStore) => s.readTempFile('/tmp/none/f')],
    ['deleting a missing file', (s: MemoryTempFileStore) => s.deleteTempFile('/tmp/none/f')],
    ['deleting a missing directory', (s: MemoryTempFileStore) => s.deleteTempDir('/tmp/none')],
  ])('fails %s', async (_name, act) => {
    // The store is new and empty, so /tmp/none does not exist in any row.
    await expect(act(new MemoryTempFileStore())).rejects.toThrow();
  });

  it('refuses to delete a directory that still holds a file', async () => {
    const store = new MemoryTempFileStore();
    const dir = await store.createTempDir();
    await store.writeTempFile(`${dir}/f`, new Uint8Array([1]));
    await expect(store.deleteTempDir(dir)).rejects.toThrow(/not empty/);
    // A refused delete must change nothing: the file is still there afterwards.
    expect(store.exists(`${dir}/f`)).toBe(true);
  });
});
