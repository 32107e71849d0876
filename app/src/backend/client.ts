import type { AppConfig } from '../config';
import type { HttpPost, HttpResult, Platform } from '../platform/types';
import { FieldTooLongError, fieldText } from '../services/fieldCrypto';
import type { Services } from '../services/types';
import { isAbsolute, joinUrl } from '../lib/url';
import { isObject } from './read';
import type { Backend, PostOptions, ServerReply } from './types';

export { asList, asNumber, asObject, asRecords, asText, isObject } from './read';

export const TOO_LONG_MSG = '输入内容过长';


/** The envelope, or null when the body is not a JSON object with a numeric `status`. */
export function readReply<T = unknown>(result: HttpResult): ServerReply<T> | null {
  if (!result.ok) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(result.body);
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.status !== 'number') return null;
  return {
    ...parsed,
    status: parsed.status,
    msg: typeof parsed.msg === 'string' ? parsed.msg : '',
    data: ('data' in parsed ? parsed.data : null) as T,
  };
}

export function createBackend(platform: Platform, config: AppConfig, services: Pick<Services, 'post_en'>): Backend {
  return {
    async post<T = unknown>(path: string, fields: Record<string, unknown>, options: PostOptions = {}) {
      const encrypt = new Set(options.encrypt ?? []);
      const form: Record<string, string> = {};
      try {
        for (const [name, value] of Object.entries(fields)) {
          form[name] = encrypt.has(name) ? services.post_en(value) : fieldText(value);
        }
        // A field named for encryption but left out is sent as the encrypted empty text.
        for (const name of encrypt) if (!Object.prototype.hasOwnProperty.call(form, name)) form[name] = services.post_en(undefined);
      } catch (e) {
        if (e instanceof FieldTooLongError) return { status: 0, msg: TOO_LONG_MSG, data: '' as T };
        // An unusable key is a deployment fault; to the screen it is a request without a reply.
        return null;
      }
      const request: HttpPost = { url: joinUrl(config.apiUrl, path), fields: form };
      if (options.files) request.files = { ...options.files };
      if (options.onUploadProgress) request.onUploadProgress = options.onUploadProgress;
      if (config.requestTimeoutMs > 0) request.timeoutMs = config.requestTimeoutMs;
      return readReply<T>(await platform.http.post(request));
    },

    url(path: string) {
      if (!path) return '';
      if (isAbsolute(path)) return path;
      return joinUrl(config.apiUrl, path);
    },
  };
}
