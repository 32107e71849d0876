// An order as the console's order search and detail send it. The console's code reads this type
// as well, so the module holds types only and imports nothing of the server's runtime.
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
