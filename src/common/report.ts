/** The statistics tables of the report tab, as the server answers them and the phone shows them. */

export type ReportTable = 'customer' | 'follow' | 'order' | 'collection';

/** the operation that answers each table */
export type ReportOperation = 'getEmployeeCustomerCount' | 'getEmployeeFollowCount' | 'getEmployeeOrderAmount' | 'getEmployeeCollectionAmount';

/** the table's operation and the key its user list goes under */
export const REPORT_TABLES: Record<ReportTable, { operation: ReportOperation; usersKey: 'owner' | 'create_user' | 'salesperson'; title: string }> = {
  customer: { operation: 'getEmployeeCustomerCount', usersKey: 'owner', title: '客户' },
  follow: { operation: 'getEmployeeFollowCount', usersKey: 'create_user', title: '跟进' },
  order: { operation: 'getEmployeeOrderAmount', usersKey: 'salesperson', title: '签单' },
  collection: { operation: 'getEmployeeCollectionAmount', usersKey: 'create_user', title: '收款' },
};

export const REPORT_ORDER: ReportTable[] = ['customer', 'follow', 'order', 'collection'];

/** `head`: "业务员" then "MM-DD" per day; each row: its label, then one value per day */
export interface ReportData {
  head: string[];
  list: (string | number)[][];
}

export interface ReportQuery {
  master_id: string;
  range: [string, string] | string[];
  owner?: string[];
  create_user?: string[];
  salesperson?: string[];
}

/** the longest range a report is computed for: the tab offers six months back to today */
export const REPORT_MAX_DAYS = 366;
