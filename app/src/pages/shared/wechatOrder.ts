import { asObject, asText } from '../../backend/read';
import type { WeChatPayOrder } from '../../platform/types';

/** The payment sheet's order from the backend's `data`, every field as text. */
export function wechatOrder(data: unknown): WeChatPayOrder {
  const d = asObject(data);
  return {
    apiKey: asText(d.apiKey),
    orderId: asText(d.orderId),
    mchId: asText(d.mchId),
    nonceStr: asText(d.nonceStr),
    timeStamp: asText(d.timeStamp),
    package: asText(d.package),
    sign: asText(d.sign),
  };
}
