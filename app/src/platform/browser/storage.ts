// Files, cache, clipboard and preferences of the browser container.
import type { Cache, Clipboard, DownloadOptions, Files, Preferences } from '../types';
import { type FileStore, PRIVATE_DIR, fileName, isPrivatePath } from './files';

/**
 * `urls` holds at most one object URL per private path, shared by the methods below. It must never
 * outlive the bytes it shows, so download and remove both revoke the entry.
 */
export function createFiles(store: FileStore): Files {
  const urls = new Map<string, string>();
  return {
    privateDir: PRIVATE_DIR,
    async download(o: DownloadOptions) {
      try {
        // Without `o.cache` the request bypasses the HTTP cache in both directions: nothing is
        // read from it and the answer is not stored there.
        const res = await fetch(o.url, { cache: o.cache ? 'default' : 'no-store' });
        if (!res.ok) return null;
        const blob = await res.blob();
        await store.put(o.savePath, blob);
        // An object URL keeps pointing at the blob it was made from. Dropping it after the put
        // makes the next displayUrl build one from the new bytes.
        const old = urls.get(o.savePath);
        if (old) {
          URL.revokeObjectURL(old);
          urls.delete(o.savePath);
        }
        return o.savePath;
      } catch {
        return null;
      }
    },
    async saveToAlbum(path) {
      const blob = await store.get(path).catch(() => null);
      if (!blob) return false;
      // The browser's album is the download folder.
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName(path);
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The click only starts the download, so the URL has to live on for a while; revoking it at
      // once could cut the browser off from the blob.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      return true;
    },
    async displayUrl(path) {
      if (!isPrivatePath(path)) return path;
      const known = urls.get(path);
      // Repeated calls get the same URL, so showing a picture many times does not pile up object
      // URLs.
      if (known) return known;
      const blob = await store.get(path).catch(() => null);
      if (!blob) return null;
      const url = URL.createObjectURL(blob);
      urls.set(path, url);
      return url;
    },
    async remove(path) {
      if (!isPrivatePath(path)) return;
      const known = urls.get(path);
      if (known) URL.revokeObjectURL(known);
      urls.delete(path);
      await store.remove(path).catch(() => undefined);
    },
  };
}

// The service worker's precache holds the app itself and survives clearing.
const isPrecache = (name: string) => name.includes('precache');

export function createCache(store: FileStore): Cache {
  return {
    async size() {
      // A failing file store counts as 0 bytes, and the Cache Storage entries are still added.
      let total = await store.totalSize().catch(() => 0);
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) {
          if (isPrecache(name)) continue;
          const cache = await caches.open(name);
          for (const req of await cache.keys()) {
            const res = await cache.match(req);
            // Only bodies are measured, and each one is read in full for it, so the cost grows
            // with the cache.
            if (res) total += (await res.blob()).size;
          }
        }
      }
      return total;
    },
    async clear() {
      await store.clear().catch(() => undefined);
      if (typeof caches !== 'undefined') {
        for (const name of await caches.keys()) if (!isPrecache(name)) await caches.delete(name);
      }
    },
  };
}

export function createClipboard(): Clipboard {
  return {
    async write(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Insecure origins have no clipboard API; the old copy command may still work.
        const area = document.createElement('textarea');
        area.value = text;
        area.setAttribute('readonly', '');
        area.style.cssText = 'position:fixed;left:-9999px;top:0;';
        document.body.appendChild(area);
        // Selecting works only on an element that is in the document, hence the append first; the
        // fixed position off screen keeps it out of sight.
        area.select();
        let ok = false;
        try {
          ok = document.execCommand('copy');
        } catch {
          ok = false;
        }
        area.remove();
        return ok;
      }
    },
  };
}

export function createPreferences(): Preferences {
  // Keys unprefixed: `uid` is the key the rest of the world knows.
  const ls = (): Storage | null => {
    // Where storage is blocked, merely reading the property can throw, so each access goes through
    // this guard and falls back to `memory`.
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  };
  const memory = new Map<string, string>();
  return {
    get(key) {
      const s = ls();
      const v = s ? s.getItem(key) : memory.get(key);
      // A missing key is null in localStorage and undefined in the map; callers see undefined for
      // both.
      return v ?? undefined;
    },
    set(key, value) {
      const s = ls();
      if (s) s.setItem(key, value);
      else memory.set(key, value);
    },
    remove(key) {
      const s = ls();
      if (s) s.removeItem(key);
      else memory.delete(key);
    },
  };
}
