/**
 * How long each text a user types may be, with the field's name in the user's words. The screens'
 * `maxlength` and the server's schemas both read this table, so a value the phone lets through is
 * never refused by the server, and a refusal names the field as the screen does.
 *
 * Lengths count characters (code points): an emoji is one character and a cut never splits it.
 * The record kinds' fields come from their descriptions (src/kinds), so a field's limit is
 * written once, beside its label.
 */
import { RECORD_LIMITS, limitsOf } from '../kinds/fields';
import { COLLECTION, CUSTOMER, EMPLOYEE, FOLLOW, ORDER, PRODUCT, TASK } from '../kinds';
import { PASSWORD_MAX, USERNAME_MAX } from '../kinds/employee';
import { CUSTOMER_TYPE } from '../kinds/type-records';
import { TARGET } from '../kinds/target';

export interface FieldLimit {
  label: string;
  max: number;
}

const limit = (label: string, max: number): FieldLimit => ({ label, max });

export { PASSWORD_MAX, USERNAME_MAX };

export const LIMITS = {
  account: {
    username: limit('账号', USERNAME_MAX),
    password: limit('密码', PASSWORD_MAX),
    oldPassword: limit('原密码', PASSWORD_MAX),
    newPassword: limit('新密码', PASSWORD_MAX),
    deviceType: limit('设备类型', 40),
  },
  employee: limitsOf(EMPLOYEE),
  customer: limitsOf(CUSTOMER),
  follow: limitsOf(FOLLOW),
  type: limitsOf(CUSTOMER_TYPE),
  product: limitsOf(PRODUCT),
  order: limitsOf(ORDER),
  orderLine: limitsOf({ fields: ORDER.lineFields }),
  collection: limitsOf(COLLECTION),
  task: limitsOf(TASK),
  target: limitsOf(TARGET),
  comment: {
    content: limit('评论内容', 2000),
    username: limit('评论人', 100),
    datetime: limit('评论时间', 20),
  },
  image: {
    name: limit('图片名称', 200),
  },
  /** what the phone sends beside the typed fields: ids, tenants, account names picked from lists */
  record: {
    ...RECORD_LIMITS,
    salesperson: limit('业务员', 100),
    userId: limit('用户编号', 64),
  },
  search: {
    text: limit('搜索内容', 100),
  },
} as const satisfies Record<string, Record<string, FieldLimit>>;

/** the refusal of a text over its limit, in the screen's words */
export function tooLongText(field: FieldLimit): string {
  return `${field.label}不能超过${field.max}个字`;
}

/** the number of characters of a text as the limits count them */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}
