/*
 * The words a record kind's description is written in. A description is plain data (the phone
 * bundles it), so each field says what it holds, how long it may be and what the user calls it;
 * the server's schemas, the limits table, the exports and both sides' record types are read off
 * it. `saved: true` lets a save carry the field; `serverWrites` marks one the server sets whatever
 * a save carries (the tenant, the creator); a field without `saved` only the server ever writes.
 */
import type { CommentEntry, ImageEntry, UserRef } from '../common/types';

export type Field =
  | {
      readonly type: 'text';
      readonly label: string;
      readonly max: number;
      readonly saved?: boolean;
      readonly serverWrites?: boolean;
      /** a save must carry it (and, with `nonEmpty`, not as empty text) */
      readonly required?: boolean;
      readonly nonEmpty?: boolean;
      /** every stored record holds it (a customer's name: the add refuses one without) */
      readonly present?: boolean;
    }
  /** the master account a record belongs to: never empty */
  | { readonly type: 'tenant'; readonly label: string; readonly max: number; readonly saved?: boolean; readonly serverWrites?: boolean; readonly required?: boolean }
  /** accounts picked from the staff list, by username (an employee's view and edit rights) */
  | { readonly type: 'users'; readonly label: string; readonly saved?: boolean; readonly required?: boolean }
  /** "YYYY-MM-DD" */
  | { readonly type: 'day'; readonly label: string; readonly saved?: boolean }
  /** "YYYY-MM-DD HH:mm", as a date-time picker gives it */
  | { readonly type: 'minute'; readonly label: string; readonly saved?: boolean }
  /** a price or quantity: numeric text as typed, or a number; the service refuses what is not a decimal */
  | { readonly type: 'amount'; readonly label: string; readonly max: number; readonly saved?: boolean; readonly required?: boolean }
  | { readonly type: 'number'; readonly label: string; readonly saved?: boolean }
  | { readonly type: 'boolean'; readonly label: string; readonly saved?: boolean }
  | { readonly type: 'images'; readonly label: string; readonly maxItems: number; readonly saved?: boolean }
  | { readonly type: 'comments'; readonly label: string; readonly saved?: boolean }
  /** an order's product lines, each described by the kind's `lineFields` */
  | { readonly type: 'lines'; readonly label: string; readonly maxItems: number; readonly saved?: boolean };

export type Fields = Readonly<Record<string, Field>>;

export const text = (label: string, max: number) => ({ type: 'text', label, max, saved: true }) as const;
/** an amount a save must carry (an order line's quantity is the one) */
export const requiredAmount = (label: string, max: number) => ({ type: 'amount', label, max, saved: true, required: true }) as const;
export const amount = (label: string, max: number) => ({ type: 'amount', label, max, saved: true }) as const;
export const day = (label: string) => ({ type: 'day', label, saved: true }) as const;
export const minute = (label: string) => ({ type: 'minute', label, saved: true }) as const;
export const flag = (label: string) => ({ type: 'boolean', label, saved: true }) as const;
export const number = (label: string) => ({ type: 'number', label, saved: true }) as const;
export const images = (label: string, maxItems: number) => ({ type: 'images', label, maxItems, saved: true }) as const;
export const comments = () => ({ type: 'comments', label: '评论', saved: true }) as const;
export const lines = (label: string, maxItems: number) => ({ type: 'lines', label, maxItems, saved: true }) as const;

/** ids, tenants and account names as every kind stores them */
export const RECORD_LIMITS = {
  id: { label: '记录编号', max: 64 },
  masterId: { label: '所属账号', max: 64 },
  createUser: { label: '创建人', max: 100 },
} as const;

export const tenant = () => ({ type: 'tenant', ...RECORD_LIMITS.masterId, saved: true, serverWrites: true }) as const;
/** the account that added the record: a save may carry it, the server writes the caller's */
export const creator = () => ({ type: 'text', ...RECORD_LIMITS.createUser, saved: true, serverWrites: true }) as const;
export const recordId = () => ({ type: 'text', ...RECORD_LIMITS.id, saved: true }) as const;

/**
 * Random text the phone makes once per new record, so that a save it sends again (its answer was
 * lost to the network, or two retries raced) finds the record the first one stored instead of
 * storing a second. Only an add reads it; records saved without one are not compared, and an
 * empty one is refused (every empty key would be one key).
 */
export const clientKey = () => ({ type: 'text', label: '同步标识', max: 64, saved: true, nonEmpty: true }) as const;
/** one record per key within a tenant; records without a key hold no value and never collide */
export const CLIENT_KEY_RULE = { name: 'client_key', fields: ['clientKey'], perMaster: true } as const;

/** a field only the server writes (a save that carries it is refused by the schema) */
export const kept = <F extends Field>(field: F): Omit<F, 'saved'> => {
  const { saved: _saved, ...rest } = field;
  return rest;
};

/** when the server last changed the record, "YYYY-MM-DD HH:mm:ss" in the caller's zone */
export const updateTime = () => ({ type: 'text', label: '更新时间', max: 20 }) as const;

/** What every kind's description holds; each kind's module writes one `satisfies` this. */
export interface KindDescription {
  name: string;
  collection: string;
  fields: Fields;
}

type LineValue<F extends Fields> = SavedFields<{ name: string; collection: string; fields: F }>;

/** The value a field holds, as both sides' types see it. */
export type ValueOf<F extends Field, K> = F extends { type: 'text' | 'tenant' | 'day' | 'minute' }
  ? string
  : F extends { type: 'amount' }
    ? string | number
    : F extends { type: 'number' }
      ? number
      : F extends { type: 'boolean' }
        ? boolean
        : F extends { type: 'images' }
          ? ImageEntry[]
          : F extends { type: 'users' }
            ? UserRef[]
            : F extends { type: 'comments' }
            ? CommentEntry[]
            : F extends { type: 'lines' }
              ? K extends { lineFields: infer L extends Fields }
                ? LineValue<L>[]
                : never
              : never;

type SavedNames<K extends KindDescription> = { [N in keyof K['fields']]: K['fields'][N] extends { saved: true } ? N : never }[keyof K['fields']];
type RequiredNames<K extends KindDescription> = { [N in keyof K['fields']]: K['fields'][N] extends { saved: true; required: true } ? N : never }[keyof K['fields']];

type PresentNames<K extends KindDescription> = { [N in keyof K['fields']]: K['fields'][N] extends { present: true } ? N : never }[keyof K['fields']];

/** What a save of the kind may carry: every saved field, each optional unless the kind requires it. */
export type SavedFields<K extends KindDescription> = {
  -readonly [N in Exclude<SavedNames<K>, RequiredNames<K>>]?: ValueOf<K['fields'][N], K>;
} & {
  -readonly [N in RequiredNames<K>]: ValueOf<K['fields'][N], K>;
};

/** A stored record of the kind as a read answers it: its id and number beside every field it may hold. */
export type StoredRecord<K extends KindDescription> = {
  _id: string;
  /** stamped by the store at the add; an order's and a collection's number */
  create_date?: number;
} & { -readonly [N in Exclude<keyof K['fields'], PresentNames<K>>]?: ValueOf<K['fields'][N], K> } & {
  -readonly [N in PresentNames<K>]: ValueOf<K['fields'][N], K>;
};

/** the kind's text fields with their limits, keyed by field name: the limits table's entry for it */
export type KindLimits<K extends { fields: Fields }> = {
  readonly [N in keyof K['fields'] as K['fields'][N] extends { max: number; saved: true } ? N : never]: { readonly label: string; readonly max: number };
};

export function limitsOf<K extends { fields: Fields }>(kind: K): KindLimits<K> {
  const limits: Record<string, { label: string; max: number }> = {};
  for (const [name, field] of Object.entries(kind.fields)) {
    if ('max' in field && field.saved) limits[name] = { label: field.label, max: field.max };
  }
  return limits as KindLimits<K>;
}
