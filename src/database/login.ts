/*
 * Keeps the accounts of one store collection: signing in, registering, removing, changing a
 * password, and reading a name or the current rights. Each service runs its body in `guarded` and
 * answers expected refusals with `refuse`. Sign-in and password change share one lookup by name
 * and hash, so they agree on which account a name and password mean. Role 1 marks an account that
 * is its own tenant; other accounts depend on the one their `master_id` names, which is looked up
 * afresh at sign-in and when rights are read.
 */
import type { AccountRecord, LoginAnswer, ServiceResult } from '../common/types';
import type { SessionFields } from '../common/session';
import { INSTANT } from '../common/day';
import type { ServiceContext } from './context';
import { failedAdd, guarded, ok, refuse } from './result';
import { hashPassword, spendVerifyTime, verifyPassword } from './password';
import { writeFailed } from './write-failure';

const USERS = 'crm_user';

/**
 * Throws on a failed read, so that a store error is never taken for an empty list: `register`
 * would go on to add the name and `login` would report an unknown account. The records carry the
 * password hash although the return type leaves it out, which is why `matchingAccount` casts it
 * back.
 */
async function accountsNamed(ctx: ServiceContext, username: string): Promise<AccountRecord[]> {
  const found = await ctx.store.find<AccountRecord & { password: string }>(USERS, { username });
  if (!found.ok) throw new Error(found.error);
  return found.data;
}

/** Why a sign-in was refused, for the log only: the caller is told the same text for each. */
export type SignInRefusal = 'unknown account' | 'wrong password' | 'tenant closed';

/** The first account of that name whose stored hash matches, or why there is none. */
async function matchingAccount(
  ctx: ServiceContext,
  username: string,
  password: string,
): Promise<{ account: AccountRecord & { password: string }; refusal?: undefined } | { account?: undefined; refusal: SignInRefusal }> {
  const accounts = await accountsNamed(ctx, username);
  if (accounts.length === 0) {
    // Has to be awaited before the refusal, or an unknown name would answer sooner than a known
    // one, which costs a hash check.
    await spendVerifyTime(password);
    return { refusal: 'unknown account' };
  }
  // Checks run one at a time and stop at the first match, so if two records share a name the
  // password decides between them. An unreadable hash counts as no match and the loop goes on.
  for (const account of accounts as (AccountRecord & { password: string })[]) {
    if (await verifyPassword(account.password, password)) return { account };
  }
  return { refusal: 'wrong password' };
}

/**
 * Role 1 needs no second read. For other roles the master must exist and itself have role 1; a
 * failed read throws, so a store error is not reported as a closed tenant.
 */
async function tenantOpen(ctx: ServiceContext, account: AccountRecord): Promise<boolean> {
  if (account.role === 1) return true;
  const master = await ctx.store.find<AccountRecord>(USERS, { _id: account.master_id }, { limit: 1 });
  if (!master.ok) throw new Error(master.error);
  return master.data.length > 0 && master.data[0].role === 1;
}

export function loginFailureText(contactHandle: string): string {
  return `用户名或密码错误，如遗忘密码可联系微信号：${contactHandle}，协助找回`;
}

/** `refused` hears why a sign-in failed; the answer says only that it did, whatever the reason. */
export function login(
  ctx: ServiceContext,
  params: { username: string; password: string },
  refused: (reason: SignInRefusal) => void = () => undefined,
): Promise<LoginAnswer> {
  return guarded(async () => {
    const { account, refusal } = await matchingAccount(ctx, params.username, params.password);
    // an employee of a deleted master signs in as nobody: its tenant is closed
    const reason = account ? ((await tenantOpen(ctx, account)) ? undefined : 'tenant closed') : refusal;
    // Testing `account` as well as `reason` lets the compiler narrow it for the answer below. A
    // missing account always comes with its refusal, so the fallback text only satisfies the
    // types.
    if (!account || reason) {
      refused(reason ?? 'unknown account');
      return refuse(loginFailureText(ctx.settings.contactHandle));
    }
    // Fields are picked by name, which keeps the stored hash out of the answer.
    return ok('登录成功', [], {
      user_id: account._id,
      master_id: account.master_id,
      role: account.role,
      readUserList: account.readUserList ?? [],
      writeUserList: account.writeUserList ?? [],
    });
  }) as Promise<LoginAnswer>;
}

export function getUserName(ctx: ServiceContext, params: { user_id: string }): Promise<ServiceResult<[]> & { username?: string }> {
  return guarded(async () => {
    const found = await ctx.store.find<AccountRecord>(USERS, { _id: params.user_id });
    if (!found.ok || found.data.length === 0) return refuse('用户不存在');
    return ok('获取用户名成功', [], { username: found.data[0].username });
  });
}

/** The own account's session fields as stored now; an employee's master must still exist. */
export function getMyRights(ctx: ServiceContext, params: { user_id: string }): Promise<ServiceResult<SessionFields>> {
  return guarded(async () => {
    const own = await ctx.store.find<AccountRecord>(USERS, { _id: params.user_id });
    if (!own.ok) throw new Error(own.error);
    const account = own.data[0];
    if (!account) return refuse('用户不存在');
    // A role 1 account is its own master, so its own name stands unless the branch below replaces
    // it.
    let masterName = account.username;
    if (account.role !== 1) {
      const master = await ctx.store.find<AccountRecord>(USERS, { _id: account.master_id });
      if (!master.ok) throw new Error(master.error);
      if (!master.data[0]) return refuse('用户不存在');
      masterName = master.data[0].username;
    }
    // Missing lists become empty ones, and entries are cut down to `username` so nothing else
    // stored in them goes out.
    const fields: SessionFields = {
      username: account.username,
      role: account.role,
      master_id: account.role === 1 ? account._id : account.master_id,
      master_username: masterName,
      readUserList: (account.readUserList ?? []).map((entry) => ({ username: entry.username })),
      writeUserList: (account.writeUserList ?? []).map((entry) => ({ username: entry.username })),
    };
    return ok('查询成功', fields);
  });
}

export function register(
  ctx: ServiceContext,
  params: { username: string; password: string; device_type: string },
): Promise<ServiceResult> {
  return guarded(async () => {
    // Looking first spares the costly hash for a name already taken; the add below still has to
    // handle a conflict.
    if ((await accountsNamed(ctx, params.username)).length > 0) return refuse('用户已注册');
    const now = ctx.now().format(INSTANT);
    const added = await ctx.store.add(USERS, {
      username: params.username,
      device_type: params.device_type,
      password: await hashPassword(params.password),
      master_id: '',
      register_time: now,
      update_time: now,
      role: 1,
    });
    // two registrations racing on one name: the store's unique index lets exactly one through
    if (!added.ok) return added.conflict ? refuse('用户已注册') : failedAdd(added.error, ctx);
    return ok('注册成功', []);
  });
}

/**
 * Employees left behind can no longer sign in: `tenantOpen` finds no master for them.
 */
export function unsubscribe(ctx: ServiceContext, params: { username: string }): Promise<ServiceResult> {
  return guarded(async () => {
    const accounts = await accountsNamed(ctx, params.username);
    if (accounts.length === 0) return refuse('用户不存在');
    // only the account record goes: its employees and business records stay
    const removed = await ctx.store.remove(USERS, accounts[0]._id);
    if (!removed.ok) return writeFailed('注销失败，请稍后重试', removed.error, ctx);
    return ok('注销成功', []);
  });
}

export function modifyPassword(
  ctx: ServiceContext,
  params: { username: string; password: string; new_password: string },
): Promise<ServiceResult> {
  return guarded(async () => {
    // The refusal reason is dropped here, so an unknown name and a wrong old password get the same
    // answer.
    const { account } = await matchingAccount(ctx, params.username, params.password);
    if (!account) return refuse('原密码不正确');
    const updated = await ctx.store.update(USERS, account._id, { password: await hashPassword(params.new_password) });
    if (!updated.ok) return writeFailed('修改失败，请稍后重试', updated.error, ctx);
    return ok('修改成功', {});
  });
}

