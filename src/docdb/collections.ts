/**
 * Indexes and unique constraints per collection. Every tenant index starts with `master_id`
 * (the backends put it first), so each tenant query is an index search.
 */
export interface UniqueRule {
  /** the name a refused write reports as `conflict` */
  name: string;
  fields: string[];
  /** unique within one master account (true) or over the whole collection (false) */
  perMaster: boolean;
}

export interface CollectionSpec {
  /** extra index columns, each list prefixed with master_id by the backend */
  indexes: string[][];
  unique: UniqueRule[];
  /** global (non-tenant) indexes, not prefixed with master_id */
  globalIndexes?: string[][];
  /**
   * text fields searched by substring (`like`): they get a trigram index, so that a search of
   * three or more characters looks up its candidates instead of reading every record of a tenant
   */
  search?: string[];
  /**
   * indexed fields that hold numbers: PostgreSQL builds their index keys on the numeric value,
   * the other indexed fields' on their text (schema.ts)
   */
  numbers?: string[];
  /**
   * searches whose totals the store keeps per tenant and owner as it writes (short-counts.ts), so
   * that the total of a list's search of one to three characters is a lookup: `owner` is the field a
   * list narrows by salesperson, each of `searches` the fields one text is searched in together
   * (an or over them), each holding the one before it
   */
  counted?: { owner: string; searches: string[][] };
}

export const COLLECTIONS: Record<string, CollectionSpec> = {
  crm_user: {
    indexes: [['role']],
    numbers: ['role'],
    search: ['username', 'name'],
    unique: [{ name: 'username', fields: ['username'], perMaster: false }],
  },
  sys_session: {
    indexes: [],
    unique: [{ name: 'token_hash', fields: ['token_hash'], perMaster: false }],
    globalIndexes: [['user_id']],
  },
  /** sign-in attempt counters shared by every server process, swept by expiry */
  sys_rate: {
    indexes: [],
    unique: [{ name: 'rate_key', fields: ['key'], perMaster: false }],
    globalIndexes: [['expires_at']],
    numbers: ['expires_at'],
  },
  /** one-time markers (a master account's default follow-up types were given) */
  sys_marker: {
    indexes: [],
    unique: [{ name: 'marker_key', fields: ['key'], perMaster: false }],
  },
  crm_globalconfig: { indexes: [], unique: [] },
  /**
   * found by the digits of a phone number at entry (a number already registered, phone_key), one
   * stored without them by the number as typed; searched by keyword or by the pinyin the server
   * keeps; one salesperson's customers counted by their latest follow-up on one index
   */
  crm_customer: {
    indexes: [['owner'], ['type'], ['lastFollowTime'], ['phone_key'], ['phone'], ['owner', 'lastFollowTime']],
    search: ['search_keyword', 'name', 'search_pinyin'],
    unique: [{ name: 'customer_name', fields: ['name'], perMaster: true }],
    // a Chinese search reads the keyword alone, any other the keyword or the pinyin (customer-pinyin.ts)
    counted: { owner: 'owner', searches: [['search_keyword'], ['search_keyword', 'search_pinyin']] },
  },
  crm_customer_type: { indexes: [], unique: [], search: ['name'] },
  /** the home figures count a day range of follow-ups, the company's or one recorder's */
  crm_follow: {
    indexes: [['create_user'], ['customer'], ['date'], ['create_user', 'date']],
    unique: [],
    search: ['content', 'customer'],
    counted: { owner: 'create_user', searches: [['customer']] },
  },
  crm_follow_type: { indexes: [], unique: [], search: ['name'] },
  /**
   * listed by salesperson, signing day and what is still owed (hideZero counts from the arrears
   * index alone); a collection finds its order by create_date (the tenant index); what the orders
   * nobody has collected on owe is summed from the arrears and lines_total index alone
   */
  crm_order: {
    indexes: [['salesperson', 'arrears'], ['customer'], ['date'], ['arrears'], ['salesperson', 'date'], ['arrears', 'lines_total'], ['salesperson', 'arrears', 'lines_total']],
    numbers: ['arrears', 'lines_total'],
    unique: [],
    search: ['customer'],
    counted: { owner: 'salesperson', searches: [['customer']] },
  },
  /** an order's recount reads its collections by order_number; a customer's timeline by customer */
  crm_collection: {
    indexes: [['create_user'], ['order_number'], ['date'], ['create_user', 'date'], ['customer']],
    unique: [],
    search: ['customer'],
    counted: { owner: 'create_user', searches: [['customer']] },
  },
  /** listed by salesperson and by reminder day (`datetime`, "YYYY-MM-DD HH:mm"); a customer's timeline by customer */
  crm_task: {
    indexes: [['salesperson'], ['datetime'], ['salesperson', 'datetime'], ['customer']],
    unique: [],
    search: ['customer', 'content'],
    counted: { owner: 'salesperson', searches: [['customer']] },
  },
  crm_product: {
    indexes: [['type_id']],
    unique: [{ name: 'product_name', fields: ['name'], perMaster: true }],
    search: ['name'],
  },
  crm_product_type: {
    indexes: [],
    unique: [{ name: 'product_type_name', fields: ['name'], perMaster: true }],
    search: ['name'],
  },
};

export const COLLECTION_NAME = /^[a-z][a-z0-9_]{0,62}$/;
export const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
