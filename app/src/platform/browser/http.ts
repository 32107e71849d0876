/*
 * Posts form fields, with files from the FileStore when asked, and reports a missing file, a
 * timeout or a network failure as a result instead of throwing. The body is built first, then the
 * timeout starts, then XMLHttpRequest or fetch sends it. An HTTP error status still counts as ok,
 * so callers must look at the status or body.
 */
import type { Http, HttpPost, HttpResult } from '../types';
import { type FileStore, fileName } from './files';

export function createHttp(store: FileStore): Http {
  return {
    async post(request: HttpPost): Promise<HttpResult> {
      let body: BodyInit;
      if (request.files) {
        const form = new FormData();
        for (const [k, v] of Object.entries(request.fields)) form.append(k, v);
        for (const [part, path] of Object.entries(request.files)) {
          // A failed read is treated like a missing file, and the request is given up before
          // anything is sent.
          const blob = await store.get(path).catch(() => null);
          if (!blob) return { ok: false, reason: 'file' };
          form.append(part, blob, fileName(path));
        }
        body = form;
      } else {
        body = new URLSearchParams(request.fields);
      }

      const controller = new AbortController();
      let timedOut = false;
      // Started after the files are read, so the limit covers the transfer alone. A missing or
      // zero timeout means no limit.
      const timer =
        request.timeoutMs && request.timeoutMs > 0
          ? setTimeout(() => {
              // The catch blocks below see an abort as just another error; this flag is what tells
              // a timeout from a network failure.
              timedOut = true;
              controller.abort();
            }, request.timeoutMs)
          : undefined;
      // fetch cannot report upload progress; XMLHttpRequest can.
      if (request.onUploadProgress) {
        try {
          return await sendWithProgress(request.url, body, controller.signal, request.onUploadProgress);
        } catch {
          return { ok: false, reason: timedOut ? 'timeout' : 'network' };
        } finally {
          if (timer !== undefined) clearTimeout(timer);
        }
      }
      try {
        const res = await fetch(request.url, { method: 'POST', body, credentials: 'include', signal: controller.signal });
        // Reading the body stays inside the try, so the timeout also covers a reply that stalls
        // halfway.
        const text = await res.text();
        return { ok: true, status: res.status, body: text };
      } catch {
        return { ok: false, reason: timedOut ? 'timeout' : 'network' };
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}

function sendWithProgress(url: string, body: BodyInit, signal: AbortSignal, progress: (sent: number, total: number) => void): Promise<HttpResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    // Matches the credentials setting of the fetch path, so cookies go along either way.
    xhr.withCredentials = true;
    xhr.upload.onprogress = (e) => {
      // Without a known total there is nothing to measure against, so that event is skipped.
      if (e.lengthComputable) progress(e.loaded, e.total);
    };
    xhr.onload = () => resolve({ ok: true, status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}
