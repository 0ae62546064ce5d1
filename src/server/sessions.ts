import { createHash, randomBytes } from 'node:crypto';
import { MAX_LIMIT, type DocStore } from '../docdb/types';
import type { AccountRecord } from '../common/types';
import type { Caller } from '../database/context';

const SESSIONS = 'sys_session';
const FAILED = Symbol('store failed');

interface SessionRecord {
  _id: string;
  create_date: number;
  token_hash: string;
  user_id: string;
  expires_at: number;
  [field: string]: unknown;
}

/** The store keeps only this digest: a copy of the data directory signs nobody in. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface Session {
  caller: Caller;
  sessionId: string;
}

export type Resolved = Session | 'ended' | 'unavailable';

export class Sessions {
  constructor(
    private readonly store: DocStore,
    private readonly lifetimeMs: number,
  ) {}

  /** The same sessions, read and written through another view of the store (one call's own). */
  on(store: DocStore): Sessions {
    return new Sessions(store, this.lifetimeMs);
  }

  /** A fresh opaque 256-bit token for the account; only its digest is stored. */
  async open(userId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const added = await this.store.add(SESSIONS, {
      token_hash: tokenDigest(token),
      user_id: userId,
      expires_at: Date.now() + this.lifetimeMs,
    });
    if (!added.ok) throw new Error(added.error);
    return token;
  }

  /**
   * The caller behind a token; 'ended' when the server has ended it (unknown token, expiry,
   * sign-out, a changed password, the account or its master account gone); 'unavailable' when
   * the store could not answer, which says nothing about the session: the phone must keep it.
   */
  async resolve(token: string): Promise<Resolved> {
    const found = await this.store.find<SessionRecord>(SESSIONS, { token_hash: tokenDigest(token) });
    if (!found.ok) return 'unavailable';
    if (found.data.length === 0) return 'ended';
    const session = found.data[0];
    if (session.expires_at <= Date.now()) {
      await this.store.remove(SESSIONS, session._id);
      return 'ended';
    }
    const account = await this.account(session.user_id);
    if (account === FAILED) return 'unavailable';
    const master = account && account.role !== 1 ? await this.account(account.master_id) : account;
    if (master === FAILED) return 'unavailable';
    // an employee's tenant closes with its master account: the session ends with it
    if (!account || !master || master.role !== 1) {
      await this.store.removeWhere(SESSIONS, { user_id: session.user_id });
      return 'ended';
    }
    return { caller: callerOf(account), sessionId: session._id };
  }

  private async account(id: string): Promise<AccountRecord | undefined | typeof FAILED> {
    if (!id) return undefined;
    const found = await this.store.find<AccountRecord>('crm_user', { _id: id }, { limit: 1 });
    return found.ok ? found.data[0] : FAILED;
  }

  async end(sessionId: string): Promise<void> {
    await this.store.remove(SESSIONS, sessionId);
  }

  /** Ends the sessions of a master account's employees: a deleted master closes its tenant. */
  async endTenant(masterId: string): Promise<void> {
    const staff = await this.store.find<AccountRecord>('crm_user', { master_id: masterId }, { limit: MAX_LIMIT });
    // resolve() refuses them all the same once the master is gone; this only frees their records early
    if (!staff.ok || staff.data.length === 0) return;
    await this.store.removeWhere(SESSIONS, { user_id: { in: staff.data.map((account) => account._id) } });
  }

  /** Ends every session of the account, or every one but `keep`. */
  async endAllOf(userId: string, keep?: string): Promise<void> {
    await this.store.removeWhere(SESSIONS, keep ? { user_id: userId, _id: { neq: keep } } : { user_id: userId });
  }
}

/** The rights of an account as stored now: a change by the master counts from the next call on. */
export function callerOf(account: AccountRecord): Caller {
  const own = account.username;
  const names = (list: AccountRecord['readUserList']) => (list ?? []).map((entry) => entry.username);
  const isMaster = account.role === 1;
  return {
    userId: account._id,
    username: own,
    role: account.role,
    masterId: isMaster ? account._id : account.master_id,
    visibleUsers: [own, ...names(account.readUserList)],
    writableUsers: [own, ...names(account.writeUserList)],
  };
}
