/*
 * The outside services as the rules call them. The implementations (the sandboxes today) live in
 * providers/ and reach the rules through their context, chosen by the settings at start.
 */

/** Where WeChat Pay posts its payment notifications, under the backend's address. */
export const NOTIFY_PATH = 'pay/notify/wechat';

/** Said to the member when the vendor turns a send down for sending too often. */
export const SMS_RATE_MSG = '短信发送过于频繁，请稍后再试';
/** Said to the member when the vendor refuses otherwise, fails or does not answer in time. */
export const SMS_FAILED_MSG = '短信发送失败，请稍后再试';

/**
 * How a send ended. 'refused': the vendor answered no; 'failed': no usable answer (network,
 * timeout). Either way the code did not go out; `detail` is for the log and never holds the code.
 */
export type SmsOutcome = { status: 'sent' } | { status: 'refused' | 'failed'; msg: string; detail: string };

/** Delivers an SMS code; the code's row is already stored when this is called. */
export interface SmsSender {
  send(message: { phone: string; code: string; purpose: string }): Promise<SmsOutcome>;
}

/** A trade's state in WeChat Pay's own words; NOTFOUND is its answer ORDERNOTEXIST. */
export type TradeState = 'SUCCESS' | 'NOTPAY' | 'CLOSED' | 'NOTFOUND';

export interface TradeReport {
  state: TradeState;
  /** The payment when the state is SUCCESS; '' and 0 otherwise. */
  transactionId: string;
  amount: number;
  paidAt: number;
}

/** WeChat Pay as orders use it: the trade query and the close-order call. */
export interface WeChatTrades {
  /** Whether WeChat collected money for the order, and how much. */
  query(orderNo: string): Promise<{ transactionId: string; amount: number } | undefined>;
  /** The trade as WeChat reports it, paid or not. */
  report(orderNo: string): Promise<TradeReport>;
  /** Closes the order's open WeChat orders; 'paid' when one was paid before it closed. */
  close(orderNo: string): Promise<'closed' | 'paid'>;
}

/** The app's order: what the WeChat Pay plugin is handed unchanged. */
export interface WeChatPayOrder {
  apiKey: string;
  orderId: string;
  mchId: string;
  nonceStr: string;
  timeStamp: string;
  package: string;
  sign: string;
}

/** WeChat Pay as a whole: the trades, and what a payment needs before and after the member pays. */
export interface WeChatPay extends WeChatTrades {
  /** Asks WeChat Pay to collect `amount` fen for an order; returns the prepay id. */
  createPrepay(orderNo: string, amount: number, now: number): Promise<string>;
  /** The signed order for the app's WeChat Pay call, fresh nonce and time each time. */
  appOrder(prepayId: string): WeChatPayOrder;
  /** Whether a payment notification is signed by WeChat Pay for our merchant account. */
  verifyNotification(fields: Record<string, string>): boolean;
}

export interface Providers {
  /** Undefined when no SMS can be sent. */
  sms?: SmsSender;
  /** Undefined when WeChat Pay is off. */
  wechatPay?: WeChatPay;
}
