// The app's private file area: Blobs in IndexedDB under `fs://` paths.

export const PRIVATE_DIR = 'fs://';

/**
 * Paths are the keys: putting to an existing path replaces its Blob, and getting an unknown one
 * gives null.
 */
export interface FileStore {
  get(path: string): Promise<Blob | null>;
  put(path: string, blob: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  totalSize(): Promise<number>;
  clear(): Promise<void>;
}

/** `dir` + `name` as a private path; a folder without the scheme is taken inside the private area. */
export function joinPath(dir: string, name: string): string {
  let d = dir || PRIVATE_DIR;
  if (!d.startsWith(PRIVATE_DIR)) d = PRIVATE_DIR + d.replace(/^\/+/, '');
  if (!d.endsWith('/')) d += '/';
  return d + name.replace(/^\/+/, '');
}

export function isPrivatePath(path: string): boolean {
  return path.startsWith(PRIVATE_DIR);
}

export function fileName(path: string): string {
  // A path without a slash is its own name; one ending in a slash gives an empty name.
  const i = path.lastIndexOf('/');
  return i >= 0 ? path.slice(i + 1) : path;
}

const DB_NAME = 'lunvaro-files';
const STORE = 'files';

/**
 * Settles with the request itself, not with the commit of its transaction. It serves the opening
 * of the database as well.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function memoryStore(): FileStore {
  const files = new Map<string, Blob>();
  return {
    async get(path) {
      return files.get(path) ?? null;
    },
    async put(path, blob) {
      files.set(path, blob);
    },
    async remove(path) {
      files.delete(path);
    },
    async totalSize() {
      let n = 0;
      for (const b of files.values()) n += b.size;
      return n;
    },
    async clear() {
      files.clear();
    },
  };
}

export function createFileStore(): FileStore {
  if (typeof indexedDB === 'undefined') return memoryStore();
  // The promise is kept rather than the database, so calls made while it is still opening share
  // one connection.
  let opened: Promise<IDBDatabase> | null = null;
  // Private browsing may refuse IndexedDB: files then live for the session only.
  let fallback: FileStore | null = null;

  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs before the open request succeeds, so the store exists by the time db() resolves. It
      // has no key path, which is why put passes the path as a separate key.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      opened = request(req);
    }
    return opened;
  };

  // Runs fn against IndexedDB, or alt against the memory store once opening has failed. Only a
  // failed opening leads to the fallback; an error in a later request rejects to the caller.
  async function withStore<T>(mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>, alt: (m: FileStore) => Promise<unknown>): Promise<unknown> {
    if (fallback) return alt(fallback);
    let d: IDBDatabase;
    try {
      d = await db();
    } catch {
      fallback = memoryStore();
      return alt(fallback);
    }
    return request<T>(fn(d.transaction(STORE, mode).objectStore(STORE)));
  }

  return {
    async get(path) {
      const v = await withStore('readonly', (s) => s.get(path), (m) => m.get(path));
      return v instanceof Blob ? v : null;
    },
    async put(path, blob) {
      await withStore('readwrite', (s) => s.put(blob, path), (m) => m.put(path, blob));
    },
    async remove(path) {
      await withStore('readwrite', (s) => s.delete(path), (m) => m.remove(path));
    },
    async totalSize() {
      // The two branches give different shapes: IndexedDB returns the Blobs, the fallback one
      // ready total in an array. Blobs of 100 and 250 bytes and a fallback of [350] both add up to
      // 350.
      const all = (await withStore('readonly', (s) => s.getAll(), async (m) => [await m.totalSize()])) as unknown[];
      return all.reduce<number>((n, v) => n + (v instanceof Blob ? v.size : typeof v === 'number' ? v : 0), 0);
    },
    async clear() {
      await withStore('readwrite', (s) => s.clear(), (m) => m.clear());
    },
  };
}
