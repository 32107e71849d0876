import path from 'node:path';
import { parseYuan } from '../../common/money.js';

/*
 * Server settings, read from the environment. Every one has a default, so `npm start` needs none.
 * The README's settings table describes each variable and its default (settingsReadme.test.ts
 * keeps the two in step).
 */

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** '' for the SQLite file in the data folder. */
  databaseUrl: string;
  uploadDir: string;
  /** Whether this process runs the jobs by the clock (each due run still runs once in all). */
  scheduler: boolean;
  /** Origin plus optional path, without a trailing slash. */
  publicUrl: string;
  appDir: string;
  privateKeyFile: string;
  publicKeyFile: string;
  seedDemo: boolean;
  /** Whether a data folder that lost its SQLite database may start a new, empty one. */
  allowNewStore: boolean;
  demoPassword: string;
  smsSandboxPage: boolean;
  wechatInstalled: boolean;
  corsOrigins: string[];
  logLevel: LogLevel;
  signInPoints: number;
  serviceWechat: string;
  /** Relative picture path; '' means the server draws a QR code of `serviceWechat`. */
  serviceQr: string;
  shareRewardPoints: number;
  headlineSlots: number;
  /** 0 when not set. */
  defaultWebmaster: number;
  unpaidAdHours: number;
  publishVipOnly: boolean;
  headlineRebate: number;
  wechatAppId: string;
  wechatMchId: string;
  /** '' means: read or create the key file under the data folder. */
  wechatSandboxKey: string;
  wechatSandboxNotify: WeChatNotifyMode;

  // Limits against abuse.
  shareRewardDailyCap: number;
  uploadDailyBytes: number;
  uploadGraceSeconds: number;
  /** Requests per minute per client address, every route. */
  rateLimit: number;
  /** Requests per minute per client address with a field that failed to decrypt. */
  decryptFailureLimit: number;
  /** Requests per minute per member (signed out: per address) that carry an advertisement's text. */
  contentRateLimit: number;
  /** How long a client over a limit waits for its refusal. */
  rateLimitDelayMs: number;
  /** Time to receive a whole request. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent. */
  bodyTimeoutMs: number;
  /** Bytes of pictures in one request. */
  uploadLimitBytes: number;
  uploadsPerClient: number;
  /** Milliseconds a keyword search may take before its page answers as empty. */
  searchBudgetMs: number;
  pinDayPrice: number;
  pinDiscount: number;
  pinVipDiscount: number;
  autoRefreshPoints: number;

  // Sandboxes: stand-ins that move no money and send no SMS, on only when asked for.
  wechatSandbox: boolean;
  smsSandbox: boolean;
  sandboxOverHttps: boolean;
  /** Who delivers SMS codes: '' sends none. */
  smsProvider: SmsProvider;
  smsSignName: string;
  smsTemplateId: string;
  /** The vendor's host[:port] instead of its own, e.g. an imitation. */
  smsEndpoint: string;
  /** How long a vendor may take to answer before the code counts as not sent. */
  smsTimeoutMs: number;
  aliyunAccessKeyId: string;
  aliyunAccessKeySecret: string;
  tencentSecretId: string;
  tencentSecretKey: string;
  tencentSmsAppId: string;
  tencentSmsRegion: string;
  /** Wallet: the smallest withdrawal in fen, its fee in whole per cent, and whether a bound payout account may be changed. */
  withdrawMinFen: number;
  withdrawFeePercent: number;
  accountChangeAllowed: boolean;
  /** Operator console: the built console served at /admin/, and the demo operator's password ('' for no demo operator). */
  consoleDir: string;
  demoOperatorPassword: string;
  /** Key sealing operators' second-factor secrets, as written; '' derives one from the private key. */
  operatorSecretKey: string;
}

export type SmsProvider = '' | 'sandbox' | 'aliyun' | 'tencent';
const SMS_PROVIDERS: readonly SmsProvider[] = ['sandbox', 'aliyun', 'tencent'];

/** What each vendor cannot send without. */
const SMS_NEEDS: Record<'aliyun' | 'tencent', string[]> = {
  aliyun: ['SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET'],
  tencent: ['SMS_SIGN_NAME', 'SMS_TEMPLATE_ID', 'TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'TENCENT_SMS_APP_ID'],
};

export type WeChatNotifyMode = 'once' | 'twice' | 'late' | 'tampered';
const NOTIFY_MODES: readonly WeChatNotifyMode[] = ['once', 'twice', 'late', 'tampered'];

export const DEFAULT_DEMO_PASSWORD = 'lunvaro123';

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function port(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0, got "${value}"`);
}

function count(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value)) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  return Number(value);
}

/** A limit of 0 would refuse everything: it must be at least 1. */
function atLeastOne(env: Env, name: string, fallback: number): number {
  const value = count(env, name, fallback);
  if (value < 1) throw new SettingsError(`${name} must be at least 1, got "${text(env, name)}"`);
  return value;
}

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.search || url.hash) throw new SettingsError(`${name} must not carry a query or fragment`);
  return value.replace(/\/+$/, '');
}

/** The address a browser on this machine reaches the listener at. */
export function listenUrl(host: string, listenPort: number): string {
  const reachable = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  const shown = reachable.includes(':') ? `[${reachable}]` : reachable;
  return `http://${shown}:${listenPort}`;
}

/**
 * Settings from `env`, with `overrides` taking precedence. Derived defaults (key files under
 * the data folder, the public address) follow the final values, so overriding `dataDir` alone
 * moves the keys too.
 */
export function loadSettings(env: Env, overrides: Partial<Settings> = {}): Settings {
  const host = overrides.host ?? text(env, 'HOST') ?? '127.0.0.1';
  const listenPort = overrides.port ?? port(env, 'PORT', 8080);
  const dataDir = path.resolve(overrides.dataDir ?? text(env, 'DATA_DIR') ?? './data');
  const publicUrlGiven = overrides.publicUrl ?? text(env, 'PUBLIC_URL');
  const publicUrl = httpUrl('PUBLIC_URL', publicUrlGiven ?? listenUrl(host, listenPort));

  const logLevel = (overrides.logLevel ?? text(env, 'LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }

  const corsOrigins =
    overrides.corsOrigins ??
    (text(env, 'CORS_ORIGINS') ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    const parsed = (() => {
      try {
        return new URL(origin);
      } catch {
        return undefined;
      }
    })();
    if (!parsed || parsed.origin !== origin.replace(/\/$/, '')) {
      throw new SettingsError(`CORS_ORIGINS entries must be origins like https://app.example.com, got "${origin}"`);
    }
  }

  const wechatSandbox = overrides.wechatSandbox ?? flag(env, 'WECHAT_SANDBOX', false);
  const smsSandboxFlag = overrides.smsSandbox ?? flag(env, 'SMS_SANDBOX', false);
  const smsProvider = overrides.smsProvider ?? smsProviderSetting(text(env, 'SMS_PROVIDER') ?? (smsSandboxFlag ? 'sandbox' : ''));
  if (smsSandboxFlag && smsProvider !== 'sandbox') {
    throw new SettingsError(`SMS_SANDBOX=1 cannot go with SMS_PROVIDER=${smsProvider || '(none)'}`);
  }
  const smsSandbox = smsProvider === 'sandbox';
  const sms = {
    smsSignName: overrides.smsSignName ?? text(env, 'SMS_SIGN_NAME') ?? '',
    smsTemplateId: overrides.smsTemplateId ?? text(env, 'SMS_TEMPLATE_ID') ?? '',
    smsEndpoint: overrides.smsEndpoint ?? text(env, 'SMS_ENDPOINT') ?? '',
    smsTimeoutMs: overrides.smsTimeoutMs ?? 5000,
    aliyunAccessKeyId: overrides.aliyunAccessKeyId ?? text(env, 'ALIYUN_ACCESS_KEY_ID') ?? '',
    aliyunAccessKeySecret: overrides.aliyunAccessKeySecret ?? text(env, 'ALIYUN_ACCESS_KEY_SECRET') ?? '',
    tencentSecretId: overrides.tencentSecretId ?? text(env, 'TENCENT_SECRET_ID') ?? '',
    tencentSecretKey: overrides.tencentSecretKey ?? text(env, 'TENCENT_SECRET_KEY') ?? '',
    tencentSmsAppId: overrides.tencentSmsAppId ?? text(env, 'TENCENT_SMS_APP_ID') ?? '',
    tencentSmsRegion: overrides.tencentSmsRegion ?? text(env, 'TENCENT_SMS_REGION') ?? 'ap-guangzhou',
  };
  if (smsProvider === 'aliyun' || smsProvider === 'tencent') {
    const given: Record<string, string> = {
      SMS_SIGN_NAME: sms.smsSignName,
      SMS_TEMPLATE_ID: sms.smsTemplateId,
      ALIYUN_ACCESS_KEY_ID: sms.aliyunAccessKeyId,
      ALIYUN_ACCESS_KEY_SECRET: sms.aliyunAccessKeySecret,
      TENCENT_SECRET_ID: sms.tencentSecretId,
      TENCENT_SECRET_KEY: sms.tencentSecretKey,
      TENCENT_SMS_APP_ID: sms.tencentSmsAppId,
    };
    // Names only: the values may be secrets.
    const missing = SMS_NEEDS[smsProvider].filter((name) => given[name] === '');
    if (missing.length > 0) throw new SettingsError(`SMS_PROVIDER=${smsProvider} needs ${missing.join(', ')}`);
  }
  const sandboxOverHttps = overrides.sandboxOverHttps ?? flag(env, 'SANDBOX_OVER_HTTPS', false);
  if ((wechatSandbox || smsSandbox) && publicUrl.startsWith('https:') && !sandboxOverHttps) {
    // An https address is a real deployment: fake payments and codes in the log do not belong there.
    throw new SettingsError('WECHAT_SANDBOX and SMS_SANDBOX are refused with an https PUBLIC_URL unless SANDBOX_OVER_HTTPS=1');
  }

  const demoPassword = overrides.demoPassword ?? env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  if (demoPassword.length < 6) throw new SettingsError('DEMO_PASSWORD must have at least 6 characters');

  return {
    port: listenPort,
    host,
    dataDir,
    databaseUrl: overrides.databaseUrl ?? databaseUrl(text(env, 'DATABASE_URL') ?? ''),
    scheduler: overrides.scheduler ?? flag(env, 'SCHEDULER', true),
    uploadDir: path.resolve(overrides.uploadDir ?? text(env, 'UPLOAD_DIR') ?? path.join(dataDir, 'uploads')),
    publicUrl,
    appDir: path.resolve(overrides.appDir ?? text(env, 'APP_DIR') ?? 'dist/app'),
    privateKeyFile: path.resolve(
      overrides.privateKeyFile ?? text(env, 'PRIVATE_KEY_FILE') ?? path.join(dataDir, 'keys', 'server.key'),
    ),
    publicKeyFile: path.resolve(
      overrides.publicKeyFile ?? text(env, 'PUBLIC_KEY_FILE') ?? path.join(dataDir, 'keys', 'server.pub'),
    ),
    seedDemo: overrides.seedDemo ?? flag(env, 'SEED_DEMO', true),
    allowNewStore: overrides.allowNewStore ?? flag(env, 'ALLOW_NEW_STORE', false),
    demoPassword,
    smsSandboxPage: overrides.smsSandboxPage ?? flag(env, 'SMS_SANDBOX_PAGE', false),
    wechatInstalled: overrides.wechatInstalled ?? flag(env, 'WECHAT_INSTALLED', true),
    corsOrigins: corsOrigins.map((origin) => origin.replace(/\/$/, '')),
    logLevel,
    signInPoints: overrides.signInPoints ?? count(env, 'SIGN_IN_POINTS', 10),
    serviceWechat: overrides.serviceWechat ?? text(env, 'SERVICE_WECHAT') ?? 'lunvaro_kefu',
    serviceQr: overrides.serviceQr ?? servicePicture(text(env, 'SERVICE_QR') ?? ''),
    shareRewardPoints: overrides.shareRewardPoints ?? count(env, 'SHARE_REWARD_POINTS', 5),
    headlineSlots: overrides.headlineSlots ?? count(env, 'HEADLINE_SLOTS', 8),
    defaultWebmaster: overrides.defaultWebmaster ?? count(env, 'DEFAULT_WEBMASTER', 0),
    unpaidAdHours: overrides.unpaidAdHours ?? Math.max(1, count(env, 'UNPAID_AD_HOURS', 24)),
    publishVipOnly: overrides.publishVipOnly ?? flag(env, 'PUBLISH_VIP_ONLY', false),
    headlineRebate: overrides.headlineRebate ?? Math.min(100, count(env, 'HEADLINE_REBATE', 80)),
    wechatAppId: overrides.wechatAppId ?? text(env, 'WECHAT_APP_ID') ?? 'wxlunvarosandbox',
    wechatMchId: overrides.wechatMchId ?? text(env, 'WECHAT_MCH_ID') ?? '1900000109',
    wechatSandboxKey: overrides.wechatSandboxKey ?? text(env, 'WECHAT_SANDBOX_KEY') ?? '',
    wechatSandboxNotify: overrides.wechatSandboxNotify ?? notifyMode(text(env, 'WECHAT_SANDBOX_NOTIFY') ?? 'once'),

    // Limits against abuse.
    shareRewardDailyCap: overrides.shareRewardDailyCap ?? count(env, 'SHARE_REWARD_DAILY_CAP', 5),
    uploadDailyBytes: overrides.uploadDailyBytes ?? count(env, 'UPLOAD_DAILY_MB', 50) * 1024 * 1024,
    uploadGraceSeconds: overrides.uploadGraceSeconds ?? Math.max(1, count(env, 'UPLOAD_GRACE_HOURS', 24)) * 3600,
    rateLimit: overrides.rateLimit ?? atLeastOne(env, 'RATE_LIMIT', 3000),
    decryptFailureLimit: overrides.decryptFailureLimit ?? atLeastOne(env, 'DECRYPT_FAILURE_LIMIT', 300),
    contentRateLimit: overrides.contentRateLimit ?? atLeastOne(env, 'CONTENT_RATE_LIMIT', 10),
    rateLimitDelayMs: overrides.rateLimitDelayMs ?? count(env, 'RATE_LIMIT_DELAY', 1000),
    requestTimeoutMs: overrides.requestTimeoutMs ?? atLeastOne(env, 'REQUEST_TIMEOUT', 120) * 1000,
    bodyTimeoutMs: overrides.bodyTimeoutMs ?? atLeastOne(env, 'BODY_TIMEOUT', 20) * 1000,
    uploadLimitBytes: overrides.uploadLimitBytes ?? atLeastOne(env, 'UPLOAD_LIMIT_MB', 30) * 1024 * 1024,
    uploadsPerClient: overrides.uploadsPerClient ?? atLeastOne(env, 'UPLOADS_PER_CLIENT', 18),
    searchBudgetMs: overrides.searchBudgetMs ?? count(env, 'SEARCH_BUDGET_MS', 2000),
    pinDayPrice: overrides.pinDayPrice ?? Math.max(100, count(env, 'PIN_DAY_PRICE', 500)),
    pinDiscount: overrides.pinDiscount ?? Math.min(100, Math.max(1, count(env, 'PIN_DISCOUNT', 100))),
    pinVipDiscount: overrides.pinVipDiscount ?? Math.min(100, Math.max(1, count(env, 'PIN_VIP_DISCOUNT', 80))),
    autoRefreshPoints: overrides.autoRefreshPoints ?? Math.max(1, count(env, 'AUTO_REFRESH_POINTS', 5)),

    // Sandboxes.
    wechatSandbox,
    smsSandbox,
    sandboxOverHttps,
    smsProvider,
    ...sms,
    withdrawMinFen: overrides.withdrawMinFen ?? yuanSetting(env, 'WITHDRAW_MIN', 1000),
    withdrawFeePercent: overrides.withdrawFeePercent ?? Math.min(100, count(env, 'WITHDRAW_FEE_PERCENT', 5)),
    accountChangeAllowed: overrides.accountChangeAllowed ?? flag(env, 'ACCOUNT_CHANGE_ALLOWED', false),
    consoleDir: path.resolve(overrides.consoleDir ?? text(env, 'CONSOLE_DIR') ?? 'dist/admin'),
    demoOperatorPassword: demoOperatorPassword(overrides.demoOperatorPassword ?? env.DEMO_OPERATOR_PASSWORD ?? ''),
    operatorSecretKey: secretKeySetting(overrides.operatorSecretKey ?? text(env, 'OPERATOR_SECRET_KEY') ?? ''),
  };
}

function yuanSetting(env: Env, name: string, fallbackFen: number): number {
  const value = text(env, name);
  if (value === undefined) return fallbackFen;
  const fen = parseYuan(value, { wholeDigits: 7 });
  if (fen === undefined) throw new SettingsError(`${name} must be an amount in yuan such as 10 or 10.50, got "${value}"`);
  return fen;
}

function demoOperatorPassword(value: string): string {
  if (value !== '' && value.length < 10) throw new SettingsError('DEMO_OPERATOR_PASSWORD must have at least 10 characters, or be empty');
  return value;
}

function databaseUrl(value: string): string {
  if (value !== '' && !/^postgres(ql)?:\/\//.test(value)) {
    throw new SettingsError('DATABASE_URL must be a postgres:// address, or empty for SQLite');
  }
  return value;
}

function smsProviderSetting(value: string): SmsProvider {
  if (value === '') return '';
  const provider = SMS_PROVIDERS.find((candidate) => candidate === value);
  if (!provider) throw new SettingsError(`SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, got "${value}"`);
  return provider;
}

function notifyMode(value: string): WeChatNotifyMode {
  const mode = NOTIFY_MODES.find((candidate) => candidate === value);
  if (!mode) throw new SettingsError(`WECHAT_SANDBOX_NOTIFY must be one of ${NOTIFY_MODES.join(', ')}, got "${value}"`);
  return mode;
}

function servicePicture(value: string): string {
  const relative = value.replace(/^\/+/, '');
  if (relative !== '' && !/^[A-Za-z0-9_\-./]+$/.test(relative)) {
    throw new SettingsError(`SERVICE_QR must be a picture path under the public address, got "${value}"`);
  }
  return relative;
}

/** Whether the public address was chosen by the operator rather than derived from host and port. */
export function publicUrlGiven(env: Env, overrides: Partial<Settings> = {}): boolean {
  return overrides.publicUrl !== undefined || text(env, 'PUBLIC_URL') !== undefined;
}

/** A 32-byte key written as 64 hex digits or in base64 (either alphabet), or undefined when it is not one. */
export function parseSecretKey(value: string): Buffer | undefined {
  if (/^[0-9a-fA-F]{64}$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(value)) {
    const bytes = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (bytes.length === 32) return bytes;
  }
  return undefined;
}

function secretKeySetting(value: string): string {
  if (value !== '' && !parseSecretKey(value)) throw new SettingsError('OPERATOR_SECRET_KEY must be 32 bytes written as 64 hex digits or in base64');
  return value;
}
