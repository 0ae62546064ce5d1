import type { Role, UserRef } from './types';

/**
 * The session fields of the signed-in account as the server holds them now. The phone refreshes
 * its copy from this, so a master's change of an employee's rights reaches a running session.
 */
export interface SessionFields {
  username: string;
  role: Role;
  /** a master's own _id, an employee's master_id */
  master_id: string;
  master_username: string;
  readUserList: UserRef[];
  writeUserList: UserRef[];
}
