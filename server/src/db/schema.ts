import type { Generated, Insertable, Selectable } from 'kysely';
import type { OrderState } from '../../../common/replies.js';

/*
 * The tables as the code reads them. Times are Unix seconds, money is whole fen and points are
 * whole points, all plain numbers on both engines (PostgreSQL's bigint is read as a number).
 * Flags are 0 or 1.
 */

export interface MembersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  name: Generated<string>;
  avatar: Generated<string>;
  wechat: Generated<string>;
  /** 1 member, 2 webmaster, 3 partner. */
  identity: Generated<1 | 2 | 3>;
  rank: Generated<number>;
  referrer_id: number | null;
  auto_refresh: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  member_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  key: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code: string;
  purpose: string;
  created_at: number;
  used: Generated<number>;
  tries: Generated<number>;
  ip: Generated<string>;
}

export interface SectionsTable {
  id: number;
  name: string;
  sort: Generated<number>;
  /** Icon upload path of a follower category. */
  icon: Generated<string>;
  /** 1: a follower-centre category, not a feed section. */
  follower: Generated<number>;
}

export interface AdvertisementsTable {
  id: Generated<number>;
  member_id: number;
  section_id: number;
  title: string;
  content: Generated<string>;
  images: Generated<string>;
  thumbnails: Generated<string>;
  wechat: Generated<string>;
  phone: Generated<string>;
  created_at: number;
  refreshed_at: number;
  pinned_until: Generated<number>;
  /** 1 while live: published, not ended, not deleted. Every list reads only these. */
  visible: Generated<number>;
  impressions: Generated<number>;
  rank_key: Generated<number>;
  ranked_seq: Generated<number>;
  url: Generated<string>;
  auto_refresh: Generated<number>;
  is_system: Generated<number>;
  search_text: string | null;
  ad_type: Generated<1 | 2>;
  nickname: Generated<string>;
  /** When it was published (paid or free); 0 before. */
  published_at: Generated<number>;
  /** When it stops being live, unless a pin keeps it longer; 0 before publication. */
  ends_at: Generated<number>;
  /** Set once when its owner deletes it. */
  deleted_at: Generated<number>;
}

export type Asset = 'money' | 'points';

export interface LedgerTable {
  id: Generated<number>;
  member_id: number;
  asset: Asset;
  amount: number;
  reason: string;
  ref: Generated<string>;
  order_id: number | null;
  /** Record kind as the records screens read it (see domain/money/ledger.ts). */
  kind: Generated<number>;
  /** The member's balance or points right after this row. */
  balance_after: Generated<number>;
  /** The other member an income came through, if any. */
  counterpart_id: number | null;
  created_at: number;
}

/** Running totals of the ledger, one row per member and asset; never below zero. */
export interface BalancesTable {
  member_id: number;
  asset: Asset;
  amount: number;
}

export interface AppStateTable {
  key: string;
  value: string;
}

/** Named counters; 'feed' is bumped by every write that changes what a list shows (on PostgreSQL a sequence). */
export interface CountersTable {
  name: string;
  value: number;
}

export interface SignInsTable {
  id: Generated<number>;
  member_id: number;
  day: string;
  points: number;
  created_at: number;
}

export interface AdExposuresTable {
  advertisement_id: number;
  viewer: string;
  day: string;
}

export interface ShareRewardsTable {
  member_id: number;
  advertisement_id: number;
  day: string;
  points: number;
  created_at: number;
}

export interface MemberVisitsTable {
  member_id: number;
  day: string;
  visits: Generated<number>;
  last_at: number;
}

export interface PayoutsTable {
  id: Generated<number>;
  member_id: number | null;
  name: Generated<string>;
  amount: number;
  source: 'withdrawal' | 'reward' | 'demo';
  ref: Generated<string>;
  created_at: number;
}

export interface SiteTextsTable {
  id: Generated<number>;
  kind: string;
  title: Generated<string>;
  content: string;
  sort: Generated<number>;
  active: Generated<number>;
  created_at: number;
}

export interface WebAdvertsTable {
  id: Generated<number>;
  member_id: number;
  image: string;
  url: Generated<string>;
  active: Generated<number>;
  visits: Generated<number>;
  created_at: number;
}

export interface HeadlinesTable {
  id: Generated<number>;
  advertisement_id: number;
  member_id: number;
  days: number;
  price: Generated<number>;
  paid: Generated<number>;
  starts_at: number;
  expires_at: number;
  created_at: number;
}

export interface SectionAdTypesTable {
  section_id: number;
  ad_type: 1 | 2;
}

export interface PublicationPricesTable {
  standing: number;
  price: number;
  list_price: number;
}

export interface HeadlineOptionsTable {
  days: number;
  price: number;
}

export interface MemberUploadsTable {
  path: string;
  member_id: number;
  created_at: number;
}

export type { OrderState };

export interface OrdersTable {
  id: Generated<number>;
  order_no: string;
  member_id: number;
  kind: number;
  target: string;
  asset: Asset;
  amount: number;
  fee: Generated<number>;
  envelope: Generated<number>;
  /** The points a refresh order paid in money stands for; 0 for every other order. */
  points: Generated<number>;
  description: Generated<string>;
  state: Generated<OrderState>;
  method: Generated<number>;
  prepay_id: Generated<string>;
  transaction_id: Generated<string>;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number>;
  /** Set when a payment for an order was refunded to the balance: undeliverable, or paid for by another order. */
  refunded_at: Generated<number>;
}

export interface PublicationsTable {
  advertisement_id: number;
  member_id: number;
  fee: number;
  envelope_total: Generated<number>;
  envelope_count: Generated<number>;
  state: 'unpaid' | 'free' | 'paid' | 'expired';
  thumbnails_at: Generated<number>;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number>;
}

export interface RedEnvelopesTable {
  id: Generated<number>;
  advertisement_id: number;
  seq: number;
  amount: number;
  order_id: number;
  claimed_by: number | null;
  claimed_at: number | null;
  /** Milliseconds of the claim, ordering claims of the same second. */
  claimed_ms: number | null;
  /** When its money went back to the owner, who deleted the advertisement unclaimed; 0 before. */
  returned_at: Generated<number>;
}

export interface WechatSandboxPrepaysTable {
  prepay_id: string;
  out_trade_no: string;
  total_fee: number;
  state: Generated<'unpaid' | 'paid' | 'closed'>;
  transaction_id: Generated<string>;
  created_at: number;
  paid_at: Generated<number>;
}

export interface PaymentNotificationsTable {
  id: Generated<number>;
  order_no: string;
  transaction_id: string;
  amount: number;
  outcome: string;
  created_at: number;
}

/** What an order buys when the payment request cannot say it (a pin's days), by kind and target. */
export interface PendingPurchasesTable {
  id: Generated<number>;
  member_id: number;
  kind: number;
  advertisement_id: number;
  days: number;
  price: number;
  asset: Asset;
  state: Generated<'open' | 'settled' | 'void'>;
  created_at: number;
}

/** One row per scheduled job: when it is next due, and who holds it while it runs. */
export interface JobsTable {
  name: string;
  due_at: number;
  lease_owner: Generated<string>;
  lease_until: Generated<number>;
  last_run_at: Generated<number>;
}

export interface PinOptionsTable {
  days: number;
}

/** An automatic-refresh schedule: one per advertisement; next_at 0 once stopped. */
export interface AutoRefreshesTable {
  advertisement_id: number;
  member_id: number;
  frequency: number;
  points: number;
  state: Generated<'active' | 'stopped'>;
  stop_reason: Generated<string>;
  next_at: number;
  last_run_at: Generated<number>;
  runs: Generated<number>;
  created_at: number;
}

/** Red-envelope reading: when a member began reading an advertisement. */
export interface ReadingsTable {
  member_id: number;
  advertisement_id: number;
  started_at: number;
}

/** A request for an SMS code that reached the phone lookup, by address. */
export interface SmsRequestsTable {
  id: Generated<number>;
  ip: string;
  created_at: number;
}

/** A carousel advert's visit, counted once per viewer and day. */
export interface WebAdvertViewsTable {
  web_advert_id: number;
  viewer: string;
  day: string;
}

/** Bytes of pictures stored by one uploader on one day. */
export interface UploadUsageTable {
  owner: string;
  day: string;
  bytes: number;
}

/** Membership prices (fen) and referral reward rates (percent): one row, id 1. */
export interface EarningTermsTable {
  id: number;
  vip_price: number;
  partner_price: number;
  webmaster_price: number;
  webmaster_rebate: number;
  reward_rate_1: number;
  reward_rate_2: number;
}

export interface PostersTable {
  id: Generated<number>;
  image: string;
  sort: Generated<number>;
  active: Generated<number>;
  created_at: number;
}

export interface PayoutAccountsTable {
  member_id: number;
  name: string;
  alipay_account: string;
  created_at: number;
  updated_at: number;
}

export type WithdrawalState = 'pending' | 'approved' | 'paid' | 'rejected' | 'refunded';

/** A withdrawal: `requested` fen held off the balance, fee + net = requested. */
export interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  requested: number;
  fee: number;
  net: number;
  name: string;
  alipay_account: string;
  state: Generated<WithdrawalState>;
  message: Generated<string>;
  created_at: number;
  resolved_at: Generated<number>;
}

export type OperatorRole = 'operator' | 'finance';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  totp_secret: Generated<string>;
  totp_last_step: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** Null for a failed sign-in under a name no operator has. */
  operator_id: number | null;
  action: string;
  target: string;
  before: Generated<string>;
  after: Generated<string>;
  at: number;
}

export interface HiddenAdsTable {
  ad_id: number;
  operator_id: number;
  reason: string;
  was_visible: number;
  hidden_at: number;
}

export type ReportState = 'open' | 'hidden' | 'dismissed';

export interface AdReportsTable {
  id: Generated<number>;
  ad_id: number;
  member_id: number;
  reason: string;
  detail: Generated<string>;
  state: Generated<ReportState>;
  created_at: number;
  resolved_at: Generated<number>;
  resolved_by: Generated<number>;
}

export interface FrozenMembersTable {
  member_id: number;
  operator_id: number;
  reason: string;
  frozen_at: number;
}

/** A session a freeze ended, by its token's hash, until the member is unfrozen. */
export interface FrozenSessionsTable {
  token_hash: string;
  member_id: number;
  ended_at: number;
}

export interface WalletPackagesTable {
  id: Generated<number>;
  kind: 'recharge' | 'points';
  price: number;
  points: number;
  recommended: Generated<number>;
  sort: Generated<number>;
  active: Generated<number>;
}

/** One figure the console edits, by name (see domain/money/priceTerms.ts). */
export interface PriceTermsTable {
  name: string;
  value: number;
}

export interface MigrationsTable {
  id: number;
  name: string;
  applied_at: number;
}

export interface Schema {
  members: MembersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sms_codes: SmsCodesTable;
  sections: SectionsTable;
  advertisements: AdvertisementsTable;
  ledger: LedgerTable;
  balances: BalancesTable;
  app_state: AppStateTable;
  counters: CountersTable;
  sign_ins: SignInsTable;
  ad_exposures: AdExposuresTable;
  share_rewards: ShareRewardsTable;
  member_visits: MemberVisitsTable;
  payouts: PayoutsTable;
  site_texts: SiteTextsTable;
  web_adverts: WebAdvertsTable;
  headlines: HeadlinesTable;
  section_ad_types: SectionAdTypesTable;
  publication_prices: PublicationPricesTable;
  headline_options: HeadlineOptionsTable;
  member_uploads: MemberUploadsTable;
  orders: OrdersTable;
  publications: PublicationsTable;
  red_envelopes: RedEnvelopesTable;
  wechat_sandbox_prepays: WechatSandboxPrepaysTable;
  payment_notifications: PaymentNotificationsTable;
  pending_purchases: PendingPurchasesTable;
  jobs: JobsTable;
  readings: ReadingsTable;
  sms_requests: SmsRequestsTable;
  web_advert_views: WebAdvertViewsTable;
  upload_usage: UploadUsageTable;
  pin_options: PinOptionsTable;
  auto_refreshes: AutoRefreshesTable;
  migrations: MigrationsTable;
  earning_terms: EarningTermsTable;
  posters: PostersTable;
  payout_accounts: PayoutAccountsTable;
  withdrawals: WithdrawalsTable;
  wallet_packages: WalletPackagesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  hidden_ads: HiddenAdsTable;
  ad_reports: AdReportsTable;
  frozen_members: FrozenMembersTable;
  frozen_sessions: FrozenSessionsTable;
  price_terms: PriceTermsTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type WithdrawalRow = Selectable<WithdrawalsTable>;
export type MemberRow = Selectable<MembersTable>;
export type NewAdvertisement = Insertable<AdvertisementsTable>;
