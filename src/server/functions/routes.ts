/**
 * POST /api/functions/<name>: the export functions. Each answers `{ result: { code, msg } }`
 * (with the same code and msg beside it, so the phone's ordinary call path reads it as any
 * other answer). Checks in order: session (401), body (400), master account of its own tenant
 * (403), receiver address (400), one export at a time per account and a free export thread, then
 * the rate (429); only then is anything read.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { EXPORT_LISTS, type ExportList } from '../../common/export-columns';
import { isReceiverAddress, RECEIVER_MAX, RECEIVER_REFUSED_TEXT } from '../../common/receiver';
import type { Caller, ServiceContext } from '../../database/context';
import type { DocStore } from '../../docdb/types';
import { REFUSED_TEXT, tenantAllows } from '../access';
import type { Mailer } from '../mail';
import { DayOf, MasterId } from '../operations/schemas';
import { RateLimiter } from '../rate-limit';
import { STORE_UNAVAILABLE } from '../../database/result';
import { checkSession, SESSION_ENDED_TEXT } from '../session-check';
import type { Sessions } from '../sessions';
import type { StoreWatch } from '../store-watch';
import type { Settings } from '../settings';
import { nowIn, zoneOf } from '../timezone';
import { validationText } from '../validation-text';
import { rangeDays } from '../../database/report';
import { checkListQuery, exportList, exportReport, type ExportOutcome } from './exports';
import { EXPORT_CROWDED_TEXT, ExportWorkers, type ExportSlot } from './export-workers';
import { isDiskFull } from '../../docdb/disk-full';
import { DISK_FULL_TEXT } from '../../database/result';

export const EXPORT_BUSY_TEXT = '上一次导出尚未完成，请稍后再试';
export const EXPORT_LIMITED_TEXT = '导出过于频繁，请稍后再试';

/** per account: this many exports in a window of this length */
export const EXPORTS_PER_WINDOW = 20;
export const EXPORT_WINDOW_MS = 10 * 60 * 1000;

export interface FunctionDeps {
  store: DocStore;
  sessions: Sessions;
  settings: Settings;
  mailer: Mailer;
  watch: StoreWatch;
}

const Receiver = Type.String({ title: '接收邮箱', maxLength: RECEIVER_MAX });

/**
 * The inner query is left open here because its fields depend on the chosen list; checkListQuery
 * later holds it against that list's own schema.
 */
const ExportDataBody = Type.Object(
  {
    list: Type.Union(EXPORT_LISTS.map((list) => Type.Literal(list)), { title: '导出列表' }),
    query: Type.Object({}, { title: '导出条件', additionalProperties: true }),
    rece: Receiver,
  },
  { additionalProperties: false, title: '导出参数' },
);

const ExportRecordsBody = Type.Object(
  { master_id: MasterId, range: Type.Tuple([DayOf('开始日期'), DayOf('结束日期')], { title: '日期范围' }), rece: Receiver },
  { additionalProperties: false, title: '导出参数' },
);

/**
 * Sets the status on the reply but returns only the body: handlers return it for Fastify to send,
 * while the session hook passes it to send itself.
 */
function answer(reply: FastifyReply, status: number, code: number, msg: string) {
  reply.code(status);
  return { result: { code, msg }, code, msg, data: [] };
}

export function registerFunctionRoutes(app: FastifyInstance, deps: FunctionDeps): void {
  const limiter = new RateLimiter({ windowMs: EXPORT_WINDOW_MS, maxEntries: deps.settings.rateLimits.maxEntries });
  const running = new Set<string>();
  const callers = new WeakMap<FastifyRequest, Caller>();
  // the export threads open their own connection to the very store the server was started on
  const workers = new ExportWorkers({ databaseUrl: deps.settings.databaseUrl, dataDir: deps.settings.dataDir, timeoutMs: deps.settings.dbTimeoutMs });
  // a stop (draining.ts closes the app after the grace) ends every export thread and its store
  app.addHook('onClose', () => workers.stop());

  const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
    const checked = await checkSession(deps.sessions, request);
    if (!checked.ok) return reply.code(checked.status).send(answer(reply, checked.status, -1, checked.msg));
    callers.set(request, checked.session.caller);
  };

  /** the common checks, then one export at a time per account */
  async function handle(
    request: FastifyRequest,
    reply: FastifyReply,
    masterId: unknown,
    rece: string,
    refusal: string | undefined,
    run: (ctx: ServiceContext, slot: ExportSlot) => Promise<ExportOutcome>,
  ) {
    const caller = callers.get(request);
    if (!caller) return answer(reply, 401, -1, SESSION_ENDED_TEXT);
    if (caller.role !== 1 || !tenantAllows(caller, [{ master_id: masterId }])) return answer(reply, 403, -1, REFUSED_TEXT);
    if (!isReceiverAddress(rece)) return answer(reply, 400, -1, RECEIVER_REFUSED_TEXT);
    if (refusal) return answer(reply, 400, -1, refusal);
    if (running.has(caller.userId)) return answer(reply, 429, -1, EXPORT_BUSY_TEXT);
    const slot = workers.reserve();
    if (!slot) return answer(reply, 429, -1, EXPORT_CROWDED_TEXT);
    const ticket = limiter.take(caller.userId, EXPORTS_PER_WINDOW);
    if (!ticket) {
      slot.release();
      return answer(reply, 429, -1, EXPORT_LIMITED_TEXT);
    }
    const zone = zoneOf(request.headers['x-time-zone']);
    const own = deps.watch.forCall();
    const ctx: ServiceContext = {
      store: own.store,
      zone,
      now: () => nowIn(zone),
      settings: { contactHandle: deps.settings.contactHandle },
      caller,
      log: own.log(request.log),
    };
    running.add(caller.userId);
    try {
      const outcome = await run(ctx, slot);
      if (own.unavailable() || (outcome.code !== 0 && outcome.unavailable)) {
        if (outcome.code !== 0 && outcome.cause) request.log.error({ exportError: outcome.cause }, 'export failed: store unreachable');
        limiter.refund(ticket);
        return answer(reply, 503, -1, STORE_UNAVAILABLE);
      }
      if (outcome.code === 0) return answer(reply, 200, 0, outcome.msg);
      // a workbook or a mail file that found the disk full is said as such, to the log and the caller
      const full = outcome.cause !== undefined && isDiskFull(outcome.cause);
      if (outcome.cause) request.log.error({ exportError: outcome.cause }, full ? 'disk full: export failed' : 'export failed');
      // a refused request does not use up the account's exports
      if (outcome.status !== 200) limiter.refund(ticket);
      return answer(reply, outcome.status, -1, full ? DISK_FULL_TEXT : outcome.msg);
    } finally {
      slot.release();
      running.delete(caller.userId);
    }
  }

  const options = (body: typeof ExportDataBody | typeof ExportRecordsBody) => ({ schema: { body }, attachValidation: true, onRequest: [requireSession] });

  app.post('/api/functions/ravoExportData', options(ExportDataBody), async (request, reply) => {
    if (request.validationError) return answer(reply, 400, -1, validationText(request.validationError.validation));
    const { list, query, rece } = request.body as { list: ExportList; query: Record<string, unknown>; rece: string };
    return handle(request, reply, query.master_id, rece, checkListQuery(list, query), (ctx, slot) => exportList(ctx, deps.mailer, slot, list, query, rece));
  });

  app.post('/api/functions/exportRecords', options(ExportRecordsBody), async (request, reply) => {
    if (request.validationError) return answer(reply, 400, -1, validationText(request.validationError.validation));
    const { master_id, range, rece } = request.body as { master_id: string; range: string[]; rece: string };
    const days = rangeDays(range);
    return handle(request, reply, master_id, rece, typeof days === 'string' ? days : undefined, (ctx, slot) => exportReport(ctx, deps.mailer, slot, master_id, range, rece));
  });
}
