// Preferences, files, the cache and the clipboard of the memory platform.
import type { Cache, Clipboard, Files, Preferences } from '../types';
import type { Recorder } from './recorder';

/** Preferences kept in `store`, which a test reads and fills directly. */
export function createMemoryPreferences(rec: Recorder, store: Map<string, string>): Preferences {
  return {
    get(k) {
      rec.record('prefs.get', [k]);
      return store.get(k);
    },
    set(k, v) {
      rec.record('prefs.set', [k, v]);
      store.set(k, v);
    },
    remove(k) {
      rec.record('prefs.remove', [k]);
      store.delete(k);
    },
  };
}

export function createMemoryFiles(rec: Recorder): Files {
  return {
    privateDir: 'fs://',
    download: (o) => rec.ask('files.download', [o]),
    saveToAlbum: (path) => rec.ask('files.saveToAlbum', [path]),
    displayUrl: (path) => rec.ask('files.displayUrl', [path]),
    // Answered at once unless scripted: nothing waits on a removal.
    remove: (path) => rec.ask('files.remove', [path], () => ({ found: true, answer: undefined })),
  };
}

export function createMemoryCache(rec: Recorder): Cache {
  return {
    size: () => rec.ask('cache.size', []),
    clear: () => rec.ask('cache.clear', []),
  };
}

export function createMemoryClipboard(rec: Recorder): Clipboard {
  return { write: (text) => rec.ask('clipboard.write', [text]) };
}
