import type { Db } from '../db/index.js';
import type { Logger } from '../domain/context.js';
import type { Providers } from '../domain/providers.js';
import type { Settings } from '../settings.js';
import { sandboxSms } from './sandbox/sms.js';
import { sandboxWeChatPay } from './sandbox/wechatPay.js';

/** The outside services the settings switch on; the sandboxes are the only ones so far. */
export function providersFor(settings: Settings, db: Db, log: Logger): Providers {
  return {
    sms: settings.smsSandbox ? sandboxSms(log) : undefined,
    wechatPay: settings.wechatSandbox ? sandboxWeChatPay(settings, db) : undefined,
  };
}
