// What the console's searches and details send: its code reads these types as well, so the module
// holds types only and imports nothing of the server's runtime.
import type { OrderState } from '../db/schema.js';

export interface ConsoleOrder {
  id: number;
  orderNo: string;
  memberId: number;
  phone: string;
  memberName: string;
  kind: number;
  kindName: string;
  target: string;
  asset: 'money' | 'points';
  amount: number;
  fee: number;
  envelope: number;
  description: string;
  state: OrderState;
  method: number;
  transactionId: string;
  createdAt: number;
  expiresAt: number;
  paidAt: number;
  refundedAt: number;
}

export interface AuditEntry {
  id: number;
  operatorId: number;
  operatorName: string;
  operatorRole: string;
  action: string;
  target: string;
  /** The JSON texts as written; '' when the action had none. */
  before: string;
  after: string;
  at: number;
}

export interface ChainMember {
  id: number;
  name: string;
  phone: string;
  standing: string;
}

export interface MemberDetail extends ChainMember {
  avatar: string;
  wechat: string;
  identity: number;
  rank: number;
  createdAt: number;
  frozen: boolean;
  frozenReason: string;
  frozenAt: number;
  /** Fen. */
  balance: number;
  points: number;
  /** His referrers, nearest first. */
  referrers: ChainMember[];
  directCount: number;
  teamSize: number;
  adCount: number;
}

export interface Referral extends ChainMember {
  createdAt: number;
  /** Members he in turn referred. */
  directCount: number;
}

export type AdState = 'live' | 'hidden' | 'deleted' | 'unpaid' | 'lapsed' | 'ended';

export interface MemberAd {
  id: number;
  title: string;
  section: string;
  state: AdState;
  stateName: string;
  hiddenReason: string;
  createdAt: number;
  publishedAt: number;
  endsAt: number;
  deletedAt: number;
  impressions: number;
}
