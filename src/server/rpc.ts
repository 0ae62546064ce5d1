import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceResult } from '../common/types';
import type { DocStore } from '../docdb/types';
import type { ServiceContext } from '../database/context';
import { REFUSED_TEXT, tenantAllows } from './access';
import type { CallContext, OperationTable } from './operation';
import { MODULES } from './operations';
import { RATE_LIMITED_TEXT, RateLimiter } from './rate-limit';
import type { Sessions } from './sessions';
import type { Settings } from './settings';
import { nowIn, zoneOf } from './timezone';

export const SESSION_ENDED_TEXT = '登录已失效，请重新登录';

export interface RpcDeps {
  store: DocStore;
  sessions: Sessions;
  settings: Settings;
}

function answer(reply: FastifyReply, status: number, msg: string): ServiceResult<[]> {
  reply.code(status);
  return { code: -1, msg, data: [] };
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (!header || !header.startsWith('Bearer ')) return undefined;
  const token = header.slice('Bearer '.length).trim();
  // a real token is 43 base64url characters; anything else is not worth a store lookup
  return /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

export function registerRpcRoutes(app: FastifyInstance, deps: RpcDeps): void {
  const limiter = new RateLimiter(deps.settings.rateLimits.windowMs);

  for (const [moduleName, table] of Object.entries(MODULES)) {
    for (const [name, op] of Object.entries(table)) {
      app.post(`/api/${moduleName}/${name}`, { schema: { body: op.args } }, (request, reply) =>
        handleCall(op, request, reply, deps, limiter),
      );
    }
  }
}

async function handleCall(
  op: OperationTable[string],
  request: FastifyRequest,
  reply: FastifyReply,
  deps: RpcDeps,
  limiter: RateLimiter,
): Promise<ServiceResult> {
  let args = request.body as unknown[];

  for (const { key, max } of op.limits?.(args, request.ip, deps.settings.rateLimits) ?? []) {
    if (!limiter.hit(key, max)) return answer(reply, 429, RATE_LIMITED_TEXT);
  }

  const zone = zoneOf(request.headers['x-time-zone']);
  const service: ServiceContext = {
    store: deps.store,
    now: () => nowIn(zone),
    zone,
    settings: { contactHandle: deps.settings.contactHandle },
  };
  const call: CallContext = { service, sessions: deps.sessions };

  if (op.access !== 'public') {
    const token = bearerToken(request);
    const session = token ? await deps.sessions.resolve(token) : undefined;
    if (!session) return answer(reply, 401, SESSION_ENDED_TEXT);
    const { caller } = session;
    if (op.access === 'master' && caller.role !== 1) return answer(reply, 403, REFUSED_TEXT);
    if (!tenantAllows(caller, args)) return answer(reply, 403, REFUSED_TEXT);
    service.caller = caller;
    if (op.allow && !(await op.allow(caller, args, service))) return answer(reply, 403, REFUSED_TEXT);
    if (op.scope) {
      const scoped = op.scope(caller, args);
      if (!scoped) return answer(reply, 403, REFUSED_TEXT);
      args = scoped;
    }
    call.caller = caller;
    call.sessionId = session.sessionId;
  }

  return op.run(call, args);
}
