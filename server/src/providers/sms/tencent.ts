import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSender } from '../../domain/providers.js';
import type { Settings } from '../../settings.js';
import { errorText, failed, refused, within } from './outcome.js';

type TencentSettings = Pick<
  Settings,
  'smsSignName' | 'smsTemplateId' | 'smsEndpoint' | 'smsTimeoutMs' | 'tencentSecretId' | 'tencentSecretKey' | 'tencentSmsAppId' | 'tencentSmsRegion'
>;

export const TENCENT_SMS_HOST = 'sms.tencentcloudapi.com';

/** Tencent Cloud's codes for a phone or the application sending too often. */
function rateLimited(code: string): boolean {
  return code.startsWith('LimitExceeded');
}

/** Tencent Cloud SMS (SendSms, 2021-01-11): the template's one parameter is the code. */
export function tencentSms(settings: TencentSettings): SmsSender {
  const local = settings.smsEndpoint !== '';
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.tencentSecretId, secretKey: settings.tencentSecretKey },
    region: settings.tencentSmsRegion,
    profile: {
      httpProfile: {
        endpoint: local ? settings.smsEndpoint : TENCENT_SMS_HOST,
        // An override is a local imitation, spoken to over plain http.
        protocol: local ? 'http://' : 'https://',
        reqTimeout: Math.max(1, Math.ceil(settings.smsTimeoutMs / 1000)),
      },
    },
  });
  return {
    send: ({ phone, code }) =>
      within(settings.smsTimeoutMs, async () => {
        try {
          const answer = await client.SendSms({
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.tencentSmsAppId,
            SignName: settings.smsSignName,
            TemplateId: settings.smsTemplateId,
            TemplateParamSet: [code],
          });
          const status = answer.SendStatusSet?.[0];
          if (status?.Code === 'Ok') return { status: 'sent' };
          const statusCode = status?.Code ?? 'NoStatus';
          return refused(statusCode, status?.Message ?? '', rateLimited(statusCode));
        } catch (error) {
          // An error answer carries the vendor's code; a request that got none has an empty one.
          const vendor = error as { code?: unknown; message?: unknown };
          if (typeof vendor.code === 'string' && vendor.code !== '') {
            return refused(vendor.code, String(vendor.message ?? ''), rateLimited(vendor.code));
          }
          return failed(errorText(error));
        }
      }),
  };
}
