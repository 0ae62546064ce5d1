import type { Dayjs } from 'dayjs';
import type { DocStore } from '../docdb/types';
import type { Role } from '../common/types';

/** The signed-in account behind a call, as the server read it from the session and the store. */
export interface Caller {
  userId: string;
  username: string;
  role: Role;
  /** a master's own _id, an employee's master_id */
  masterId: string;
  /** own username followed by readUserList (employees); a master has no restriction */
  visibleUsers: string[];
  /** own username followed by writeUserList */
  writableUsers: string[];
}

export interface ServiceSettings {
  contactHandle: string;
}

/** Where a service writes what its caller must not read, such as a store's own error text. */
export interface ServiceLog {
  error(detail: Record<string, unknown>, message: string): void;
}

/** What a record service gets for one call: no web framework, no driver, just the store. */
export interface ServiceContext {
  store: DocStore;
  /** now in the caller's time zone */
  now(): Dayjs;
  /** the caller's IANA time zone: today and day bounds are the phone's */
  zone: string;
  settings: ServiceSettings;
  caller?: Caller;
  /** the request's log; without one, the process's error output */
  log?: ServiceLog;
}
