import type { DayRangeValue } from '../kinds/list';
import type { SavedFields } from '../kinds/fields';
import type { EMPLOYEE } from '../kinds/employee';

/** What every record-service operation answers. Operations never throw to their callers. */
export interface ServiceResult<T = unknown> {
  /** 0 success; -1 a refusal with a fixed Chinese text; -2 a failed add with the store's error text */
  code: number;
  msg: string;
  data: T;
  count?: number;
  [extra: string]: unknown;
}

export interface UserRef {
  username: string;
}

/** 1 the master account (shown "管理员"), 2 an employee */
export type Role = 1 | 2;

export interface AccountRecord {
  _id: string;
  create_date: number;
  username: string;
  role: Role;
  master_id: string;
  register_time: string;
  update_time: string;
  device_type?: string;
  name?: string;
  desc?: string;
  readUserList?: UserRef[];
  writeUserList?: UserRef[];
  [field: string]: unknown;
}

export interface LoginAnswer extends ServiceResult<Record<string, never> | []> {
  user_id?: string;
  master_id?: string;
  role?: Role;
  readUserList?: UserRef[];
  writeUserList?: UserRef[];
  /** the opaque session token issued by the server on success */
  token?: string;
}

export interface Agreement {
  title: string;
  url: string;
}

export interface AppInfo {
  version: string;
  logo: string;
  /** entry 0 the privacy policy, entry 1 the user agreement */
  agreements: [Agreement, Agreement];
}

export interface GlobalProgram {
  logo_url: string;
  name: string;
  appid?: string;
  path?: string;
}

/** the shared settings every phone of every tenant reads */
export interface GlobalConfig {
  programs?: GlobalProgram[];
}

// a named type of a tenant (customer type, follow-up type, product category) and a catalogue
// product, as stored and listed: shapes their descriptions give
export type { TypeRecord } from '../kinds/type-records';
export type { ProductRecord } from '../kinds/product';

/** A save's answer: a new record's id beside the result, nothing for a change. */
export type SaveAnswer = ServiceResult<[]> & { id?: string };

/** A picture as the image fields store it: the address the upload answered, nothing the phone made up. */
export interface ImageEntry {
  url: string;
  name?: string;
  size?: number;
}

/** One comment of a record's thread; `username` is its author, `datetime` "YYYY-MM-DD HH:mm". */
export interface CommentEntry {
  content: string;
  comment_imagePaths: ImageEntry[];
  username: string;
  datetime: string;
}

/** One page of the customer list, with its filters (both the phone and the service speak it). */
export interface CustomerListQuery {
  master_id: string;
  pageSize: number;
  pageNumber: number;
  searchCustomerName?: string;
  owner?: string[];
  operator_username?: string;
  range?: DayRangeValue;
  type?: string;
  days?: number | '';
}

/** The home figures: `type` 0 today, 1 this month up to today; `owner` narrows them to one account's own records. */
export interface CountsQuery {
  master_id: string;
  type: 0 | 1;
  owner?: string;
}

export interface Counts {
  customerNum: number;
  followNum: number;
  /** amounts with two decimals */
  orderNum: string;
  collectionNum: string;
}

/** One page of the catalogue. */
export interface ProductListQuery {
  master_id: string;
  pageSize: number;
  pageNumber: number;
  searchProductName?: string;
  type_id?: string;
}

/** The fields the employee edit page saves, as the employee's description (src/kinds/employee.ts) has them. */
export type EmployeeFields = SavedFields<typeof EMPLOYEE>;
