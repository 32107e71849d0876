/** The envelope of every backend reply. Some requests add top-level fields of their own. */
export interface ServerReply<T = unknown> {
  status: number;
  msg: string;
  data: T;
  [extra: string]: unknown;
}

export interface PostOptions {
  /** Names of the fields sent through the field encryption. */
  encrypt?: readonly string[];
  /** File parts by name (`file`, `file0`, ...): paths in the private file area. */
  files?: Record<string, string>;
  /** Reports the bytes of the request body sent so far, for uploads that take a while. */
  onUploadProgress?: (sent: number, total: number) => void;
}

/**
 * The only code that talks to the backend. Resolves with the reply, or null when there was none
 * (network failure, time limit, anything that is not a JSON object with a numeric `status`).
 * A field too long to encrypt is never sent: the answer is a local refusal with a message.
 */
export interface Backend {
  post<T = unknown>(path: string, fields: Record<string, unknown>, options?: PostOptions): Promise<ServerReply<T> | null>;
  /** apiUrl + a stored picture path. */
  url(path: string): string;
}
