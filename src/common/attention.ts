/**
 * What needs attention on home: the customers nobody has followed up for a while, and the orders
 * still owing money with what they owe. Both the phone and the service speak these shapes.
 */

/** a customer counts as gone cold after this many days without a follow-up (the list's "30天未跟进") */
export const COLD_DAYS = 30;

/** `owner` narrows the figures to one account's own records; an employee always reads its own */
export interface AttentionQuery {
  master_id: string;
  owner?: string;
}

export interface Attention {
  coldCustomers: number;
  owingOrders: number;
  /** the exact sum still owed, with two decimals */
  owingAmount: string;
}
