import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocStore } from '../docdb/types';
import type { ServiceContext } from '../database/context';
import { importCustomers } from '../database/customer-import';
import { MAX_IMPORT_BYTES, readCustomerFile, TOO_LARGE } from '../database/customer-sheet';
import { REFUSED_TEXT } from './access';
import { STORE_UNAVAILABLE } from '../database/result';
import { ImportGate } from './import-gate';
import { checkSession } from './session-check';
import type { Session, Sessions } from './sessions';
import type { StoreWatch } from './store-watch';
import type { Settings } from './settings';
import { nowIn, zoneOf } from './timezone';

const NO_FILE = '请选择要导入的 .xlsx 或 .csv 文件';
/** how often the gate forgets the accounts whose hour is over */
const SWEEP_MS = 10 * 60 * 1000;

type Refusal = (status: number, msg: string) => FastifyReply;
interface ImportDeps {
  store: DocStore;
  sessions: Sessions;
  settings: Settings;
  watch: StoreWatch;
}

/**
 * POST /api/import/customers, multipart: field `file` (the spreadsheet) and `dryRun` "1" for the
 * preview. The master account imports into its own company only; the session decides which.
 * One account's uploads run one at a time, a few an hour (import-gate.ts), and the gate is passed
 * before the file is read.
 */
export function registerImportRoute(app: FastifyInstance, deps: ImportDeps): void {
  const gate = new ImportGate();
  const sweep = setInterval(() => gate.sweep(), SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post('/api/import/customers', async (request, reply) => {
    const refusal: Refusal = (status, msg) => reply.code(status).send({ code: -1, msg, data: [] });
    const checked = await checkSession(deps.sessions, request);
    if (!checked.ok) return refusal(checked.status, checked.msg);
    const { session } = checked;
    if (session.caller.role !== 1) return refusal(403, REFUSED_TEXT);
    if (!request.isMultipart()) return refusal(400, NO_FILE);
    const slot = gate.enter(session.caller.userId);
    if (!slot.ok) return refusal(slot.status, slot.msg);
    try {
      return await importUpload(request, refusal, session, deps, slot.count);
    } finally {
      slot.leave();
    }
  });
}

async function importUpload(request: FastifyRequest, refusal: Refusal, session: Session, deps: ImportDeps, countUpload: () => void): Promise<unknown> {
  let dryRun = false;
  let file: { bytes: Buffer; name: string } | undefined;
  try {
    for await (const part of request.parts({ limits: { fileSize: MAX_IMPORT_BYTES, files: 1, fields: 4, parts: 5 } })) {
      if (part.type === 'field') {
        if (part.fieldname === 'dryRun') dryRun = part.value === '1';
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        continue;
      }
      countUpload();
      const bytes = await part.toBuffer();
      if (part.file.truncated) return refusal(413, TOO_LARGE);
      file = { bytes, name: part.filename ?? '' };
    }
  } catch (error) {
    // the multipart reader stops a file at its size limit by throwing on some paths
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refusal(413, TOO_LARGE);
    request.log.warn({ err: error }, 'customer import: unreadable upload');
    return refusal(400, NO_FILE);
  }
  if (!file) return refusal(400, NO_FILE);

  const sheet = await readCustomerFile(file.bytes, file.name);
  if (!sheet.ok) return refusal(400, sheet.error);
  const zone = zoneOf(request.headers['x-time-zone']);
  const own = deps.watch.forCall();
  const ctx: ServiceContext = {
    store: own.store,
    now: () => nowIn(zone),
    zone,
    settings: { contactHandle: deps.settings.contactHandle },
    caller: session.caller,
    log: own.log(request.log),
  };
  const result = await importCustomers(ctx, sheet.rows, { dryRun });
  // an import that met an unreachable store may have stored part of the sheet, or none of it
  return own.unavailable() ? refusal(503, STORE_UNAVAILABLE) : result;
}
