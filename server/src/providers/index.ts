import type { Db } from '../db/index.js';
import type { Logger } from '../domain/context.js';
import type { Providers, SmsSender } from '../domain/providers.js';
import type { Settings } from '../settings.js';
import { sandboxSms } from './sandbox/sms.js';
import { sandboxWeChatPay } from './sandbox/wechatPay.js';
import { aliyunSms } from './sms/aliyun.js';
import { tencentSms } from './sms/tencent.js';

function smsFor(settings: Settings, log: Logger): SmsSender | undefined {
  switch (settings.smsProvider) {
    case 'sandbox':
      return sandboxSms(log);
    case 'aliyun':
      return aliyunSms(settings);
    case 'tencent':
      return tencentSms(settings);
    default:
      return undefined;
  }
}

/** The outside services the settings switch on. */
export function providersFor(settings: Settings, db: Db, log: Logger): Providers {
  return {
    sms: smsFor(settings, log),
    wechatPay: settings.wechatSandbox ? sandboxWeChatPay(settings, db) : undefined,
  };
}
