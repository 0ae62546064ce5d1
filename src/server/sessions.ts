import { createHash, randomBytes } from 'node:crypto';
import { MAX_LIMIT, type DocStore } from '../docdb/types';
import type { AccountRecord } from '../common/types';
import type { Caller } from '../database/context';
import { writeNumbersOf, type CounterKey } from '../docdb/write-numbers';
import { KeptSessions } from './kept-sessions';

const SESSIONS = 'sys_session';
const ACCOUNTS = 'crm_user';
const FAILED = Symbol('store failed');

interface SessionRecord {
  _id: string;
  create_date: number;
  token_hash: string;
  user_id: string;
  expires_at: number;
  /** the account's tenant, so that its writes count under that tenant's write number; absent on sessions opened before */
  master_id?: string | null;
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

type Found = { session: SessionRecord; account: AccountRecord; master: AccountRecord };

/**
 * The write counters a session's answer was read from: its own record's and its account's (and
 * the master account's): any sign-out, password change, rights change or removal by any process
 * moves one of them. Master accounts all count under the tenant '' of the accounts: a change to
 * any of them (a registration) has every master's session read once more. undefined for a session opened before sessions carried their tenant, whose
 * writes no counter sees: such a session is read from the store on every call.
 */
function countersOf({ session, account, master }: Found): CounterKey[] | undefined {
  if (typeof session.master_id !== 'string') return undefined;
  const keys: CounterKey[] = [{ collection: SESSIONS, tenant: session.master_id }];
  for (const a of account === master ? [account] : [account, master]) {
    if (typeof a.master_id !== 'string') return undefined;
    if (!keys.some((k) => k.collection === ACCOUNTS && k.tenant === a.master_id)) keys.push({ collection: ACCOUNTS, tenant: a.master_id });
  }
  return keys;
}

export class Sessions {
  constructor(
    private readonly store: DocStore,
    private readonly lifetimeMs: number,
    private readonly kept = new KeptSessions(),
  ) {}

  /** The same sessions, read and written through another view of the store (one call's own). */
  on(store: DocStore): Sessions {
    return new Sessions(store, this.lifetimeMs, this.kept);
  }

  /** A fresh opaque 256-bit token for the account; only its digest is stored. */
  async open(userId: string, tenant?: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const added = await this.store.add(SESSIONS, {
      token_hash: tokenDigest(token),
      user_id: userId,
      expires_at: Date.now() + this.lifetimeMs,
      ...(tenant === undefined ? {} : { master_id: tenant }),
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
    const digest = tokenDigest(token);
    const numbers = writeNumbersOf(this.store);
    const kept = numbers && this.kept.get(digest, Date.now());
    if (kept) {
      const now = await numbers(kept.counters);
      if (!now.ok) return 'unavailable';
      if (sameNumbers(now.numbers, kept.numbers)) return copyOf(kept.session);
      this.kept.drop(digest);
    }
    const first = await this.read(digest);
    if (typeof first === 'string') return first;
    const counters = numbers && countersOf(first);
    if (!numbers || !counters) return answerOf(first);
    // The numbers first, then the records again: whatever is kept is no older than the numbers
    // it is kept under, so a write after them shows on the next call however the two interleave.
    const stamp = await numbers(counters);
    if (!stamp.ok) return 'unavailable';
    const second = await this.read(digest);
    if (typeof second === 'string') return second;
    const again = countersOf(second);
    if (again && sameCounters(again, counters)) this.kept.set(digest, { counters, numbers: stamp.numbers, session: answerOf(second), expiresAt: second.session.expires_at });
    return answerOf(second);
  }

  /** The session, its account and the account's master, or how the session ended. */
  private async read(digest: string): Promise<Found | 'ended' | 'unavailable'> {
    const found = await this.store.find<SessionRecord>(SESSIONS, { token_hash: digest });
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
    return { session, account, master };
  }

  private async account(id: string): Promise<AccountRecord | undefined | typeof FAILED> {
    if (!id) return undefined;
    const found = await this.store.find<AccountRecord>(ACCOUNTS, { _id: id }, { limit: 1 });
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

const answerOf = ({ session, account }: Found): Session => ({ caller: callerOf(account), sessionId: session._id });

/** A kept session as a call of its own receives it: nothing a call changes reaches the next one. */
const copyOf = ({ caller, sessionId }: Session): Session => ({
  caller: { ...caller, visibleUsers: [...caller.visibleUsers], writableUsers: [...caller.writableUsers] },
  sessionId,
});

const sameNumbers = (a: readonly number[], b: readonly number[]) => a.length === b.length && a.every((n, i) => n === b[i]);
const sameCounters = (a: readonly CounterKey[], b: readonly CounterKey[]) =>
  a.length === b.length && a.every((k, i) => k.collection === b[i].collection && k.tenant === b[i].tenant);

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
