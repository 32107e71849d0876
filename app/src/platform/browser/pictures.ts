// Pictures: file inputs for camera and album, size reading, canvas compression, QR codes, posters.
import type { AlbumEntry, CameraOptions, CompressOptions, CompressResult, Media, PosterComposer, PosterFailure, PosterOptions, PosterResult, QrEncoder } from '../types';
import { type FileStore, isPrivatePath, joinPath } from './files';

/**
 * Shared by the stored file names and the album entry ids.
 */
let sequence = 0;
/** Unique within the session: two pictures taken in one millisecond keep both files. */
function uniqueName(ext: string): string {
  sequence = (sequence + 1) % 1_000_000;
  return `${Date.now()}_${sequence}.${ext}`;
}

/**
 * The name's own extension wins, with its case kept: "a.JPEG" gives "JPEG". Without one the MIME
 * type decides, so image/jpeg gives "jpg", and an empty type gives "jpg" too.
 */
function extensionOf(file: File): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(file.name);
  if (m?.[1]) return m[1];
  const sub = file.type.split('/')[1] ?? 'jpg';
  return sub === 'jpeg' ? 'jpg' : sub;
}

/**
 * A private path is read from the store, anything else is fetched. Failed fetches give null, but a
 * store read that rejects is passed on to the caller.
 */
async function blobOf(store: FileStore, src: string): Promise<Blob | null> {
  if (isPrivatePath(src)) return store.get(src);
  try {
    const res = await fetch(src);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

/**
 * One shape for both ways of decoding. Whoever receives it must call close when done, which frees
 * a bitmap at once and does nothing for an image element.
 */
interface Drawable {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decode(blob: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bmp = await createImageBitmap(blob);
      return { source: bmp, width: bmp.width, height: bmp.height, close: () => bmp.close() };
    } catch {
      // fall through to <img>, which knows a few more formats
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    // Safe to revoke on success as well, because the image has finished loading by then.
    URL.revokeObjectURL(url);
  }
}

/** Decoded pictures held at once: a 4000 × 3000 photo is 48 MB decoded. */
const MAX_DECODED = 2;
/** A picture only measured, never compressed, is let go after this long. */
const IDLE_RELEASE_MS = 1000;

/**
 * users counts the calls now working with the picture, and idle is set only while that count is
 * zero. compressed records that a compression has been asked for.
 */
interface Decoded {
  pic: Promise<Drawable>;
  users: number;
  compressed: boolean;
  idle?: ReturnType<typeof setTimeout>;
}

/**
 * Each source is decoded once for its size and both compressed copies, and at most MAX_DECODED
 * sources are decoded at a time; the others wait their turn, so memory stays flat with many photos.
 */
function createDecodeCache(store: FileStore) {
  const entries = new Map<string, Decoded>();
  const waiting: (() => void)[] = [];
  // Counts slots taken, including those of pictures still being read or decoded.
  let live = 0;

  function slot(): Promise<void> {
    if (live < MAX_DECODED) {
      live++;
      return Promise.resolve();
    }
    return new Promise((resolve) => waiting.push(resolve));
  }

  function free(src: string, entry: Decoded): void {
    // Makes a second release harmless. A failed decode is freed by its own catch and may be freed
    // again by use or its timer; without this check the slot would be returned twice, or a newer
    // entry for the same source dropped.
    if (entries.get(src) !== entry) return;
    entries.delete(src);
    if (entry.idle !== undefined) clearTimeout(entry.idle);
    void entry.pic.then((p) => p.close(), () => undefined);
    // The slot passes straight to the longest waiting source, so live stays at 2; only with nobody
    // waiting does it fall to 1.
    const next = waiting.shift();
    if (next) next();
    else live--;
  }

  async function use<T>(src: string, compressing: boolean, fn: (pic: Drawable) => Promise<T> | T): Promise<T> {
    let entry = entries.get(src);
    if (!entry) {
      // Entered in the map before anything is awaited, so a second call for the same source joins
      // this decode. Sources still waiting for a slot have entries too, so the map can hold more
      // than MAX_DECODED.
      const created: Decoded = {
        users: 0,
        compressed: false,
        pic: slot().then(async () => {
          const blob = await blobOf(store, src);
          if (!blob) throw new Error('图片文件不存在');
          return decode(blob);
        }),
      };
      entry = created;
      entries.set(src, created);
      // A failed decode is not kept: the next call tries again.
      created.pic.catch(() => free(src, created));
    }
    const e = entry;
    // Counted before the await, and the idle timer stopped with it, so the picture cannot be
    // closed while this call waits for it.
    e.users++;
    if (e.idle !== undefined) clearTimeout(e.idle);
    e.idle = undefined;
    if (compressing) e.compressed = true;
    try {
      // The await matters: returning the bare promise would run the finally block, and perhaps
      // close the picture, before fn was done.
      return await fn(await e.pic);
    } finally {
      e.users--;
      if (e.users === 0) {
        // Both copies of a picture are asked for together, so once one compression has run and
        // nobody uses the picture, it is done with.
        if (e.compressed) free(src, e);
        else e.idle = setTimeout(() => free(src, e), IDLE_RELEASE_MS);
      }
    }
  }

  return { use };
}

function canvasBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    // toBlob reports an encoding failure as null, which becomes a rejection here.
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('图片编码失败'))), type, quality);
  });
}

function canvasOf(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  // Rounded, and at least one pixel, since an empty canvas cannot be encoded: 199.6 gives 200 and
  // 0.4 gives 1.
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('无法创建画布');
  return { canvas, ctx };
}

/** Opens a hidden file input; resolves with the chosen files, [] when the chooser was dismissed. */
function chooseFiles(options: { capture?: boolean; multiple?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (options.capture) input.setAttribute('capture', 'environment');
    if (options.multiple) input.multiple = true;
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
    // Change, cancel and returning focus can all fire for one chooser; the first to finish settles
    // it. The focus path waits a second so that a change event can come first.
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(files);
    };
    // Browsers without the cancel event: focus returns to the page when the chooser closes.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    // Added one task later, so a focus event fired while the click is being handled is not taken
    // for the chooser closing.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

export function createMedia(store: FileStore): Media {
  // Files picked from the album, held in memory by entry id until albumPath stores them.
  const chosen = new Map<string, File>();
  const decoded = createDecodeCache(store);

  // Stores the picked file as it is, under a fresh name, and returns its path. A failing store
  // rejects.
  async function keep(file: File, folder: string, ext?: string): Promise<string> {
    const path = joinPath(`fs://${folder}/`, uniqueName(ext ?? extensionOf(file)));
    await store.put(path, file);
    return path;
  }

  return {
    async camera(_options: CameraOptions) {
      const [file] = await chooseFiles({ capture: true });
      if (!file) return null;
      // The path always ends in jpg here, whatever the file's type; the content is not converted.
      return keep(file, 'camera', 'jpg');
    },
    async album({ max }) {
      // The input can allow several files but cannot cap their number, so the surplus is cut: with
      // max 3 and five chosen, the first three remain. A negative max counts as 0, because slice
      // would otherwise count from the end.
      const files = (await chooseFiles({ multiple: max > 1 })).slice(0, Math.max(0, max));
      return files.map((file): AlbumEntry => {
        const id = `album-${Date.now()}-${(sequence = (sequence + 1) % 1_000_000)}`;
        chosen.set(id, file);
        return { id };
      });
    },
    async albumPath(entry) {
      const file = chosen.get(entry.id);
      if (!file) return null;
      // Each entry can be redeemed once. A second call gives null, even when storing failed the
      // first time.
      chosen.delete(entry.id);
      try {
        return await keep(file, 'album');
      } catch {
        return null;
      }
    },
    async pictureSize(path) {
      try {
        // Only plain numbers leave the callback, as the picture may be closed afterwards. It then
        // stays decoded for a short while, so a compression that follows can reuse it.
        return await decoded.use(path, false, (pic) => ({ width: pic.width, height: pic.height }));
      } catch {
        return null;
      }
    },
    async compress(o: CompressOptions): Promise<CompressResult> {
      try {
        // The decoded picture is let go once drawn; encoding works on the small canvas alone.
        const canvas = await decoded.use(o.src, true, (pic) => {
          const drawn = canvasOf(o.width, o.height);
          // JPEG has no transparency, and clear areas would otherwise turn black.
          drawn.ctx.fillStyle = '#fff';
          drawn.ctx.fillRect(0, 0, drawn.canvas.width, drawn.canvas.height);
          // Stretches the picture to the requested size, so the caller must pass a width and
          // height in the right proportion.
          drawn.ctx.drawImage(pic.source, 0, 0, drawn.canvas.width, drawn.canvas.height);
          return drawn.canvas;
        });
        const out = await canvasBlob(canvas, 'image/jpeg', o.quality);
        const path = joinPath(o.dir, o.name);
        await store.put(path, out);
        return { ok: true, path };
      } catch (e) {
        return { ok: false, message: e instanceof Error ? e.message : '图片压缩失败' };
      }
    },
  };
}

/**
 * Expects base64 data. The comma separates the header, which holds the type, from the body; atob
 * then gives one character per byte, so each char code fits the array.
 */
function dataUrlBlob(dataUrl: string): Blob {
  const [head = '', body = ''] = dataUrl.split(',');
  const type = /data:([^;]+)/.exec(head)?.[1] ?? 'image/png';
  const bytes = atob(body);
  const arr = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) arr[i] = bytes.charCodeAt(i);
  return new Blob([arr], { type });
}

export function createQrEncoder(store: FileStore): QrEncoder {
  return {
    async encode(text, { size, dir, name }) {
      try {
        // Loaded on the first code drawn: the start does not need the encoder.
        const { default: QRCode } = await import('qrcode');
        const url = await QRCode.toDataURL(text, { width: size, margin: 1, errorCorrectionLevel: 'M' });
        const path = joinPath(dir, name);
        // The data URL is turned into a Blob because that is what the store holds.
        await store.put(path, dataUrlBlob(url));
        return path;
      } catch {
        return null;
      }
    },
  };
}

export function createPosterComposer(store: FileStore): PosterComposer {
  const fail = (reason: PosterFailure, e: unknown): PosterResult => ({ ok: false, reason, message: e instanceof Error ? e.message : String(e) });

  // Decodes outside the cache of createMedia, so compose has to close both pictures itself.
  async function picture(path: string) {
    const blob = await blobOf(store, path);
    if (!blob) throw new Error(`${path} is not readable`);
    return decode(blob);
  }

  return {
    async compose(o: PosterOptions) {
      let bg: Drawable;
      let qr: Drawable;
      try {
        bg = await picture(o.background);
      } catch (e) {
        return fail('background', e);
      }
      try {
        qr = await picture(o.qr);
      } catch (e) {
        // The finally block below is not reached from here, so the background must be closed
        // before leaving.
        bg.close();
        return fail('qr', e);
      }
      try {
        const { canvas, ctx } = canvasOf(o.width, o.height);
        // The order matters: the background covers the whole canvas, and the code is drawn on top
        // of it.
        ctx.drawImage(bg.source, 0, 0, o.width, o.height);
        ctx.drawImage(qr.source, o.x, o.y, o.size, o.size);
        const path = joinPath(o.dir, o.name);
        await store.put(path, await canvasBlob(canvas, 'image/png'));
        return { ok: true, path };
      } catch (e) {
        // Covers drawing and encoding as well as storing; they share the one reason.
        return fail('save', e);
      } finally {
        bg.close();
        qr.close();
      }
    },
  };
}
