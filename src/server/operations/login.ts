import { Type } from '@sinclair/typebox';
import { LIMITS } from '../../common/limits';
import * as accounts from '../../database/login';
import { operation, type CallRequest, type OperationTable } from '../operation';
import { LimitedText, RequiredText, Strict } from './schemas';

/** one counter's name; the parts are joined so that no username can pose as another key */
const rateKey = (kind: string, ...parts: string[]) => `${kind}:${JSON.stringify(parts)}`;

// Every screen that sets an account name or a password keeps sign-in's lengths, so no account
// is made that the sign-in screen cannot type. Sign-in passes blank or empty names through: the
// service answers them with its own failure text.
const Username = LimitedText(LIMITS.account.username);
const Password = LimitedText(LIMITS.account.password);

/**
 * One line for each refused sign-in, so an operator can see guessing and a user's trouble: the
 * account as typed, the address and why. Never the password, nor anything of its hash.
 */
function signInRefused(request: CallRequest, account: string, reason: accounts.SignInRefusal | 'rate limited'): void {
  request.log.warn({ account, address: request.address, reason }, 'sign-in refused');
}

export const loginOperations = {
  login: operation({
    args: Type.Tuple([Type.Object({ username: Username, password: Password }, Strict)]),
    rights: { rule: 'public' },
    // Only failed sign-ins count. A phone that signed in to the account before counts against its
    // own limit alone, so guesses from elsewhere, however many, never lock its owner out. Any other
    // client counts against its address first (a flood from one address records nothing per
    // account), then against the account from that address and the account from everywhere.
    limits: ([params], client, limits) => {
      const device = client.device(params.username);
      if (device) return [{ key: rateKey('login:device', device), max: limits.loginPerDevice, failuresOnly: true }];
      return [
        { key: rateKey('login:addr', client.address), max: limits.loginPerAddress, failuresOnly: true },
        { key: rateKey('login:account-addr', params.username, client.address), max: limits.loginPerUsername, failuresOnly: true },
        { key: rateKey('login:account', params.username), max: limits.loginPerAccount, failuresOnly: true },
      ];
    },
    onLimited: (request, [params]) => signInRefused(request, params.username, 'rate limited'),
    async run(ctx, [params]) {
      const answer = await accounts.login(ctx.service, params, (reason) => signInRefused(ctx.request, params.username, reason));
      if (answer.code !== 0 || !answer.user_id) return answer;
      // under its tenant's write number: a sign-in elsewhere does not drop this tenant's kept sessions
      const token = await ctx.sessions.open(answer.user_id, answer.role === 1 ? answer.user_id : answer.master_id);
      ctx.request.trustDevice?.(params.username);
      return { ...answer, token };
    },
  }),

  getUserName: operation({
    args: Type.Tuple([Type.Object({ user_id: LimitedText(LIMITS.record.userId) }, Strict)]),
    rights: { rule: 'self', field: 'user_id', orMaster: true },
    run: (ctx, [params]) => accounts.getUserName(ctx.service, params),
  }),

  // no arguments: a session reads its own fields and nobody else's
  getMyRights: operation({
    args: Type.Tuple([]),
    rights: { rule: 'session' },
    run: (ctx) => accounts.getMyRights(ctx.service, { user_id: ctx.caller?.userId ?? '' }),
  }),

  register: operation({
    args: Type.Tuple([
      Type.Object(
        {
          username: RequiredText(LIMITS.account.username),
          password: RequiredText(LIMITS.account.password),
          device_type: LimitedText(LIMITS.account.deviceType),
        },
        Strict,
      ),
    ]),
    rights: { rule: 'public' },
    limits: (_args, client, limits) => [{ key: rateKey('register:addr', client.address), max: limits.registerPerAddress }],
    run: (ctx, [params]) => accounts.register(ctx.service, params),
  }),

  unsubscribe: operation({
    args: Type.Tuple([Type.Object({ username: Username }, Strict)]),
    rights: { rule: 'self', field: 'username' },
    async run(ctx, [params]) {
      const answer = await accounts.unsubscribe(ctx.service, params);
      if (answer.code === 0 && ctx.caller) {
        await ctx.sessions.endAllOf(ctx.caller.userId);
        // a deleted master closes its tenant: its employees are signed out and cannot sign in
        if (ctx.caller.role === 1) await ctx.sessions.endTenant(ctx.caller.userId);
      }
      return answer;
    },
  }),

  modifyPassword: operation({
    args: Type.Tuple([
      Type.Object(
        { username: Username, password: LimitedText(LIMITS.account.oldPassword), new_password: RequiredText(LIMITS.account.newPassword) },
        Strict,
      ),
    ]),
    rights: { rule: 'self', field: 'username' },
    async run(ctx, [params]) {
      const answer = await accounts.modifyPassword(ctx.service, params);
      // whoever knew the old password is signed out everywhere but here
      if (answer.code === 0 && ctx.caller) await ctx.sessions.endAllOf(ctx.caller.userId, ctx.sessionId);
      return answer;
    },
  }),

  logout: operation({
    args: Type.Tuple([]),
    rights: { rule: 'session' },
    async run(ctx) {
      if (ctx.sessionId) await ctx.sessions.end(ctx.sessionId);
      return { code: 0, msg: '退出成功', data: [] };
    },
  }),
} satisfies OperationTable;
