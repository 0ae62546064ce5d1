/**
 * Takes a store through the steps it has not yet done, in the order of their names, each under
 * the store's step lock and looked up again once the lock is held: processes that open one store
 * together take each step once, the later ones finding it done.
 */
import { ledgerOf, schemaStep, type LedgerRow, type SchemaStepState, type SchemaWork, type StepKind } from './ledger';
import type { DocStore } from './types';

/** What a step says while it runs: pino's logger fits, and so does a script's own. */
export interface StepLogger {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
  error(fields: Record<string, unknown>, message: string): void;
}

/** Says how far a long step has come, at most every few seconds (see RunOptions). */
export type Progress = (done: number, total: number) => void;

export interface StepContext {
  /** the store to work on: on SQLite the one bound to the step's transaction */
  store: DocStore;
  schema: SchemaWork;
  progress: Progress;
}

export interface Step {
  /** sorts in run order: "0001-…", "0002-…" */
  name: string;
  kind: StepKind;
  /** may answer figures for the line that says the step is done (records changed, tables rebuilt) */
  run(context: StepContext): Promise<Record<string, number> | void>;
}

export interface RunOptions {
  /** the least time between two progress lines of one step */
  progressEveryMs?: number;
}

const PROGRESS_EVERY_MS = 5_000;

export interface RunResult extends SchemaStepState {
  /** the steps this run took, in order */
  ran: string[];
}

function progressLine(log: StepLogger, step: Step, everyMs: number): Progress {
  let last = Date.now();
  let told = -1;
  return (done, total) => {
    const now = Date.now();
    // the last batch is always told, once
    if (total === 0 || done === told || (now - last < everyMs && done < total)) return;
    last = now;
    told = done;
    log.info({ step: step.name, done, total }, `step ${step.name}: ${done} of ${total} records`);
  };
}

export async function runSteps(store: DocStore, steps: readonly Step[], log: StepLogger, options: RunOptions = {}): Promise<RunResult> {
  const names = steps.map((step) => step.name);
  if (names.some((name, at) => at > 0 && name <= names[at - 1])) throw new Error('steps must be listed in the order of their names');
  const ledger = ledgerOf(store);
  const everyMs = options.progressEveryMs ?? PROGRESS_EVERY_MS;
  // a store a later version has been through keeps steps this one does not know; they stay done
  const unknown = (await ledger.rows()).map((row) => row.name).filter((name) => !names.includes(name));
  if (unknown.length > 0) log.warn({ steps: unknown }, `the store has been through steps this version does not know: ${unknown.join(', ')}`);
  const ran: string[] = [];
  let told = false;
  const waiting = () => {
    if (!told) log.info({}, 'waiting for another process to finish its schema and data steps');
    told = true;
  };
  await ledger.locked(async () => {
    for (const step of steps) {
      await ledger.unit(async (unit) => {
        if ((await ledger.done(unit)).has(step.name)) return;
        const started = new Date();
        log.info({ step: step.name, kind: step.kind }, `step ${step.name} started`);
        let summary: Record<string, number> | void;
        try {
          summary = await step.run({ store: unit, schema: ledger.schema, progress: progressLine(log, step, everyMs) });
        } catch (e) {
          log.error({ step: step.name, error: e instanceof Error ? e.message : String(e) }, `step ${step.name} failed`);
          throw e;
        }
        const finished = new Date();
        const row: LedgerRow = {
          name: step.name,
          kind: step.kind,
          started_at: started.toISOString(),
          finished_at: finished.toISOString(),
          duration_ms: finished.getTime() - started.getTime(),
        };
        await ledger.record(unit, row);
        log.info({ step: step.name, kind: step.kind, duration_ms: row.duration_ms, ...summary }, `step ${step.name} done in ${row.duration_ms} ms`);
        ran.push(step.name);
      }, waiting);
    }
  }, waiting);
  return { ...(await schemaStep(store)), ran };
}
