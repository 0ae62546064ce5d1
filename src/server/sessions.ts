import { createHash, randomBytes } from 'node:crypto';
import type { DocStore } from '../docdb/types';
import type { AccountRecord } from '../common/types';
import type { Caller } from '../database/context';

const SESSIONS = 'sys_session';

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

export class Sessions {
  constructor(
    private readonly store: DocStore,
    private readonly lifetimeMs: number,
  ) {}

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

  /** The caller behind a token, or undefined when the token is unknown, ended, expired or its account is gone. */
  async resolve(token: string): Promise<{ caller: Caller; sessionId: string } | undefined> {
    const found = await this.store.find<SessionRecord>(SESSIONS, { token_hash: tokenDigest(token) });
    if (!found.ok || found.data.length === 0) return undefined;
    const session = found.data[0];
    if (session.expires_at <= Date.now()) {
      await this.store.remove(SESSIONS, session._id);
      return undefined;
    }
    const accounts = await this.store.find<AccountRecord>('crm_user', { _id: session.user_id });
    if (!accounts.ok || accounts.data.length === 0) {
      await this.store.removeWhere(SESSIONS, { user_id: session.user_id });
      return undefined;
    }
    return { caller: callerOf(accounts.data[0]), sessionId: session._id };
  }

  async end(sessionId: string): Promise<void> {
    await this.store.remove(SESSIONS, sessionId);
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
