// What the console's searches and details send: its code reads these types as well, so the module
// holds types only and imports nothing of the server's runtime.
import type { OrderState } from '../../db/schema.js';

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
  /** Null (and name and role '') for a failed sign-in under a name no operator has. */
  operatorId: number | null;
  operatorName: string;
  operatorRole: string;
  action: string;
  target: string;
  /** The JSON texts as written; '' when the action had none. */
  before: string;
  after: string;
  at: number;
}

/** Why a console sign-in failed: no such name, wrong password, wrong or missing code, a code used before, the code key unreadable, or refused while throttled unchecked. */
export type SignInFailureReason = 'unknown' | 'password' | 'code' | 'reused' | 'secret' | 'throttled';

/** A failed console sign-in as the dashboard lists it. */
export interface SignInFailure {
  id: number;
  at: number;
  /** The name as typed. */
  name: string;
  operatorId: number | null;
  address: string;
  reason: SignInFailureReason | '';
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
