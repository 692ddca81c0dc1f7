// Temporary files. On the web there is no writable file system, so this is an
// in-memory store with file-system semantics: a file lives in a directory that
// must exist, and a directory must be empty before it is deleted.

export interface TempFileStore {
  /** Creates a new, empty directory under the temporary folder and returns its path. */
  createTempDir(prefix?: string): Promise<string>;
  writeTempFile(path: string, bytes: Uint8Array): Promise<void>;
  readTempFile(path: string): Promise<Uint8Array>;
  deleteTempFile(path: string): Promise<void>;
  deleteTempDir(path: string): Promise<void>;
  exists(path: string): boolean;
}

export class TempFileError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(`${message}: ${path}`);
    this.name = 'TempFileError';
  }
}

export const TEMP_ROOT = '/tmp';

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function isValidPath(path: string): boolean {
  return path.startsWith(`${TEMP_ROOT}/`) && !path.split('/').some((part) => part === '..' || part === '.');
}

export class MemoryTempFileStore implements TempFileStore {
  private readonly dirs = new Set<string>();
  private readonly files = new Map<string, Uint8Array>();
  private counter = 0;

  async createTempDir(prefix = ''): Promise<string> {
    let path: string;
    do {
      this.counter += 1;
      const suffix = `${Date.now().toString(36)}${this.counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      path = `${TEMP_ROOT}/${prefix}${suffix}`;
    } while (this.dirs.has(path));
    this.dirs.add(path);
    return path;
  }

  async writeTempFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!isValidPath(path)) throw new TempFileError('Invalid temporary path', path);
    if (this.dirs.has(path)) throw new TempFileError('Is a directory', path);
    if (!this.dirs.has(parentOf(path))) throw new TempFileError('Directory does not exist', path);
    this.files.set(path, bytes.slice());
  }

  async readTempFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new TempFileError('No such file', path);
    return bytes.slice();
  }

  async deleteTempFile(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new TempFileError('No such file', path);
  }

  async deleteTempDir(path: string): Promise<void> {
    if (!this.dirs.has(path)) throw new TempFileError('No such directory', path);
    const prefix = `${path}/`;
    for (const file of this.files.keys()) {
      if (file.startsWith(prefix)) throw new TempFileError('Directory not empty', path);
    }
    this.dirs.delete(path);
  }

  exists(path: string): boolean {
    return this.files.has(path) || this.dirs.has(path);
  }

  /** Number of files and directories held. */
  get size(): number {
    return this.files.size + this.dirs.size;
  }
}

/** The app's one store; the face detector reads the files the capture pipeline writes here. */
export const tempFiles: TempFileStore = new MemoryTempFileStore();

export const createTempDir = (prefix?: string) => tempFiles.createTempDir(prefix);
export const writeTempFile = (path: string, bytes: Uint8Array) => tempFiles.writeTempFile(path, bytes);
export const readTempFile = (path: string) => tempFiles.readTempFile(path);
export const deleteTempFile = (path: string) => tempFiles.deleteTempFile(path);
export const deleteTempDir = (path: string) => tempFiles.deleteTempDir(path);
