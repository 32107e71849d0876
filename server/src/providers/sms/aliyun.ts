import * as dysmsapi from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSender } from '../../domain/providers.js';
import type { Settings } from '../../settings.js';
import { errorText, failed, refused, within } from './outcome.js';

type AliyunSettings = Pick<
  Settings,
  'smsSignName' | 'smsTemplateId' | 'smsEndpoint' | 'smsTimeoutMs' | 'aliyunAccessKeyId' | 'aliyunAccessKeySecret'
>;

export const ALIYUN_SMS_HOST = 'dysmsapi.aliyuncs.com';

// The SDK is CommonJS: loaded as ES module its client class sits one `default` deeper.
const Client = ((dysmsapi.default as unknown as { default?: typeof dysmsapi.default }).default ?? dysmsapi.default);

/** Codes Alibaba Cloud answers when a phone or the account sends too often. */
function rateLimited(code: string): boolean {
  return /LIMIT_CONTROL|Throttling/i.test(code);
}

/** Alibaba Cloud SMS (SendSms): the template's one parameter `code` is the code. */
export function aliyunSms(settings: AliyunSettings): SmsSender {
  const local = settings.smsEndpoint !== '';
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.aliyunAccessKeyId,
      accessKeySecret: settings.aliyunAccessKeySecret,
      endpoint: local ? settings.smsEndpoint : ALIYUN_SMS_HOST,
      // An override is a local imitation, spoken to over plain http.
      protocol: local ? 'http' : 'https',
      connectTimeout: settings.smsTimeoutMs,
      readTimeout: settings.smsTimeoutMs,
    }),
  );
  return {
    send: ({ phone, code }) =>
      within(settings.smsTimeoutMs, async () => {
        const request = new dysmsapi.SendSmsRequest({
          phoneNumbers: phone,
          signName: settings.smsSignName,
          templateCode: settings.smsTemplateId,
          templateParam: JSON.stringify({ code }),
        });
        try {
          const body = (await client.sendSms(request)).body;
          const answer = body?.code ?? '';
          if (answer === 'OK') return { status: 'sent' };
          return refused(answer, body?.message ?? '', rateLimited(answer));
        } catch (error) {
          // The SDK throws with the vendor's code and status for an answer other than 2xx.
          const vendor = error as { code?: unknown; statusCode?: unknown; message?: unknown };
          if (typeof vendor.statusCode === 'number' && typeof vendor.code === 'string') {
            return refused(vendor.code, String(vendor.message ?? ''), rateLimited(vendor.code));
          }
          return failed(errorText(error));
        }
      }),
  };
}
