/** Deployment settings, read from `config.json` beside `index.html` at start-up. */
export interface AppConfig {
  /** Backend base address, ends in "/". */
  apiUrl: string;
  /** The backend's invitation page: apiUrl + "index.php/index/index/login". */
  apiUrl1: string;
  /** The server's public key, one-line PEM. */
  publicKey: string;
  /** The browser's WeChat simulator reports WeChat as installed. */
  wechatInstalled: boolean;
  /** ms after which a request counts as unanswered; 0 = no limit. */
  requestTimeoutMs: number;
}

/** Reads a parsed `config.json`, filling what it leaves out; null when it is unusable. */
export function readConfig(raw: unknown): AppConfig | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.apiUrl !== 'string' || typeof r.publicKey !== 'string') return null;
  const apiUrl = r.apiUrl.endsWith('/') ? r.apiUrl : r.apiUrl + '/';
  return {
    apiUrl,
    apiUrl1: typeof r.apiUrl1 === 'string' ? r.apiUrl1 : apiUrl + 'index.php/index/index/login',
    publicKey: r.publicKey,
    wechatInstalled: r.wechatInstalled !== false,
    requestTimeoutMs: typeof r.requestTimeoutMs === 'number' && r.requestTimeoutMs > 0 ? r.requestTimeoutMs : 0,
  };
}
