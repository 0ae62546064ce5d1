import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceResult } from '../common/types';
import type { DocStore } from '../docdb/types';
import type { ServiceContext } from '../database/context';
import { REFUSED_TEXT } from './access';
import type { CallContext, CallRequest, LimitedClient, OperationTable } from './operation';
import { DeviceCookies, deviceCookieHeader, deviceCookieName, parseCookies } from './device-cookies';
import { deviceKeyLoader } from './device-key';
import { checkPictures, PICTURE_REFUSED_TEXT, pictureAddresses } from './picture-refs';
import { picturesFor } from './pictures/pictures-for';
import { needsSession } from './rights';
import type { PictureStore } from './pictures/picture-store';
import { MODULES } from './operations';
import { DISK_FULL_TEXT, STORE_UNAVAILABLE } from '../database/result';
import { isDiskFull } from '../docdb/disk-full';
import { admit, RATE_LIMITED_TEXT, type Admission, type AttemptCounter } from './rate-limit';
import { RateStoreError, StoreRateLimiter } from './rate-limit-store';
import { checkSession, SESSION_ENDED_TEXT } from './session-check';
import type { Session, Sessions } from './sessions';
import type { Settings } from './settings';
import type { StoreWatch } from './store-watch';
import { nowIn, zoneOf } from './timezone';
import { validationText } from './validation-text';

export { bearerToken, SESSION_ENDED_TEXT } from './session-check';

export interface RpcDeps {
  store: DocStore;
  sessions: Sessions;
  settings: Settings;
  /** each call's store comes from it, so that a call that met an unreachable store answers 503 */
  watch: StoreWatch;
}

/**
 * Only sets the status and returns the body; nothing is sent until the handler returns it, so
 * callers must write `return answer(...)`.
 */
function answer(reply: FastifyReply, status: number, msg: string): ServiceResult<[]> {
  reply.code(status);
  return refusal(msg);
}

export function registerRpcRoutes(app: FastifyInstance, deps: RpcDeps): void {
  const { rateLimits } = deps.settings;
  // in the store, so that every server process on it counts against the same limits
  const limiter = new StoreRateLimiter(deps.store, { windowMs: rateLimits.windowMs });
  const deviceKey = deviceKeyLoader(deps.store, deps.settings.deviceCookieKey);
  const pictures = picturesFor(deps.store, deps.settings.dataDir);
  const sessions = new WeakMap<FastifyRequest, Session>();

  /**
   * The session comes first, before the body is even read: a caller without one gets 401 and
   * learns nothing of what the operation would accept.
   */
  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const checked = await checkSession(deps.sessions, request);
    if (!checked.ok) return reply.code(checked.status).send(refusal(checked.msg));
    sessions.set(request, checked.session);
  };

  for (const [moduleName, table] of Object.entries(MODULES)) {
    for (const [name, op] of Object.entries(table)) {
      app.post(
        `/api/${moduleName}/${name}`,
        {
          schema: { body: op.args },
          // the schema's verdict is read in the handler, after the session check
          attachValidation: true,
          onRequest: needsSession(op.rights) ? [requireSession] : [],
        },
        (request, reply) => handleCall(op, request, reply, deps, { limiter, deviceKey, pictures }, sessions.get(request)),
      );
    }
  }
}

function refusal(msg: string): ServiceResult<[]> {
  return { code: -1, msg, data: [] };
}

/** The picture addresses of the record a save changes, as stored in the caller's tenant. */
async function storedAddresses(op: OperationTable[string], service: ServiceContext, args: unknown[]): Promise<Set<string>> {
  const rights = op.rights;
  const collection = rights.rule === 'owned' ? rights.kind.collection : 'collection' in rights ? rights.collection : undefined;
  const id = args[1];
  if (!collection || typeof id !== 'string' || id === '' || !service.caller) return new Set();
  const found = await service.store.find(collection, { _id: id, master_id: service.caller.masterId }, { limit: 1 });
  return found.ok && found.data[0] ? pictureAddresses(found.data[0]) : new Set();
}

/**
 * Lets the end of `handleCall` settle every call alike, whether or not the operation has limits.
 */
const UNLIMITED: Admission = { settle: async () => undefined };

/** what every call may need beside its deps: the attempt counters, the device cookie key, the pictures */
interface CallHelpers {
  limiter: AttemptCounter;
  deviceKey: () => Promise<Buffer>;
  /** where the pictures that image entries name are looked up */
  pictures: PictureStore;
}

/** The client as the limits see it, and how to give it a device cookie once it has signed in. */
async function limitedClient(request: FastifyRequest, reply: FastifyReply, helpers: CallHelpers) {
  const devices = new DeviceCookies(await helpers.deviceKey());
  const cookies = parseCookies(request.headers.cookie);
  const client: LimitedClient = {
    address: request.ip,
    device: (username) => devices.verify(username, cookies.get(deviceCookieName(username))),
  };
  // Secure whenever the phone reached us over HTTPS, directly or through a trusted proxy
  const trustDevice = (username: string) => reply.header('set-cookie', deviceCookieHeader(username, devices.issue(username), request.protocol === 'https'));
  return { client, trustDevice };
}

async function handleCall(
  op: OperationTable[string],
  request: FastifyRequest,
  reply: FastifyReply,
  deps: RpcDeps,
  helpers: CallHelpers,
  session: Session | undefined,
): Promise<ServiceResult> {
  if (request.validationError) return answer(reply, 400, validationText(request.validationError.validation));
  const args = request.body as unknown[];

  let admission: Admission | undefined = UNLIMITED;
  let trustDevice: CallRequest['trustDevice'];
  try {
    if (op.limits) {
      const limited = await limitedClient(request, reply, helpers);
      trustDevice = limited.trustDevice;
      admission = await admit(helpers.limiter, op.limits(args, limited.client, deps.settings.rateLimits));
    }
  } catch (e) {
    if (!(e instanceof RateStoreError)) throw e;
    if (isDiskFull(e)) {
      request.log.error({ err: e }, 'disk full: attempt counters not written');
      return answer(reply, 507, DISK_FULL_TEXT);
    }
    if (!e.unavailable) request.log.error({ err: e }, 'attempt counters unavailable');
    return answer(reply, 503, STORE_UNAVAILABLE);
  }
  const callRequest: CallRequest = { address: request.ip, log: request.log, trustDevice };
  if (!admission) {
    op.onLimited?.(callRequest, args);
    return answer(reply, 429, RATE_LIMITED_TEXT);
  }

  const zone = zoneOf(request.headers['x-time-zone']);
  const own = deps.watch.forCall();
  // whatever the service made of it, a call that met an unreachable store did not get its answer
  const unreachable = () => (own.unavailable() ? answer(reply, 503, STORE_UNAVAILABLE) : undefined);
  const service: ServiceContext = {
    store: own.store,
    now: () => nowIn(zone),
    zone,
    settings: { contactHandle: deps.settings.contactHandle },
    log: own.log(request.log),
  };
  const call: CallContext = { service, request: callRequest, sessions: deps.sessions.on(own.store) };

  if (needsSession(op.rights)) {
    // the route's session hook answered 401 already when there was none
    if (!session) return answer(reply, 401, SESSION_ENDED_TEXT);
    const { caller } = session;
    service.caller = caller;
    if (!(await op.admits(caller, args, service))) return unreachable() ?? answer(reply, 403, REFUSED_TEXT);
    call.caller = caller;
    call.sessionId = session.sessionId;
    const pictures = await checkPictures(helpers.pictures, caller, args, () => storedAddresses(op, service, args));
    if (pictures === 'unavailable') return answer(reply, 503, STORE_UNAVAILABLE);
    if (pictures === 'refused') return answer(reply, 400, PICTURE_REFUSED_TEXT);
  }

  const result = await op.run(call, args);
  const lost = unreachable();
  if (lost) return lost;
  try {
    await admission.settle(result.code === 0);
  } catch (e) {
    // the call itself is done; an attempt not given back only counts against the caller
    request.log.error({ err: e }, 'attempt not given back');
  }
  return result;
}
