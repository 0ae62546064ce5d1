import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { materialise, requestBody, type JsonSchema } from './testing/fuzz-bodies';
import { ACTORS, FuzzFixture, type Snapshot } from './testing/fuzz-fixture';
import { MODULES } from './operations';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/**
 * Every operation of the table, fuzzed from its own schema and beyond it, by every kind of
 * caller. Whatever arrives: no 500, no hang, nothing of the machinery in an answer, every refusal
 * in Chinese, and no success for a write the store did not make (nor a write behind a refusal).
 */
// A fixed number of inputs per operation, drawn from one seed, so that a run does the same work
// however busy the machine is, and a failure can be repeated from the seed and path it prints.
const RUNS = Number(process.env.FUZZ_RUNS ?? 50);
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Math.floor(Math.random() * 0x7fffffff);
const PATH = process.env.FUZZ_PATH || undefined;
// a hang is reported with the input that caused it rather than as the test's timeout; this is far
// beyond any answer's time on a loaded machine, not a measure of speed
const ANSWER_WITHIN_MS = 60_000;
const OPERATIONS = Object.entries(MODULES).flatMap(([module, table]) =>
  Object.entries(table).map(([name, op]) => ({ route: `${module}/${name}`, name, schema: op.args as JsonSchema })),
);
// by the naming rule of the operations: noun-first saves, verb-first deletes, and the account writes
const WRITES = /Save$|^delete|^register$|^unsubscribe$|^modifyPassword$/;
const CJK = /[\u3400-\u9fff]/;
const LEAKS = [
  /\n\s+at\s/, // a stack
  /\bat .+:\d+:\d+/,
  /node_modules|\/work\/|\/home\/|\/tmp\/|\/usr\/|\/src\/|[A-Za-z]:\\/,
  /\.(ts|js|mjs):\d+/,
  /\b(SELECT|INSERT|UPDATE|DELETE|FROM|WHERE|SQLITE_\w+|jsonb?)\b/,
  /sqlite|postgres|syntax error|violates|duplicate key|relation "|TypeError|ReferenceError|RangeError|Cannot read prop|is not a function|undefined is not/i,
];
/** fields the server stamps or merges itself, so a save need not store them as sent */
// clientKey names a record at its add: a change keeps the key it was added with
const SERVER_FIELDS = new Set(['_id', 'create_date', 'master_id', 'create_user', 'update_time', 'password', 'comments', 'role', 'clientKey']);

type Answer = { code?: unknown; msg?: unknown; id?: unknown };
type Stored = { collection: string; json: string; record: Record<string, unknown> };

/** The collection a save or delete writes, by the naming rule: `crm_` and the record kind in snake case. */
function collectionOf(name: string): string {
  const kind = name.replace(/Save$/, '').replace(/^delete/, '');
  const snake = kind.replace(/^[A-Z]/, (c) => c.toLowerCase()).replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return snake === 'employee' ? 'crm_user' : `crm_${snake}`;
}

function find(snapshot: Snapshot, id: unknown, collection: string): Stored | undefined {
  if (typeof id !== 'string') return undefined;
  const json = snapshot.get(collection)?.get(id);
  return json === undefined ? undefined : { collection, json, record: JSON.parse(json) as Record<string, unknown> };
}

function changes(before: Snapshot, after: Snapshot): string[] {
  const changed: string[] = [];
  for (const [collection, records] of after) {
    const old = before.get(collection) ?? new Map<string, string>();
    for (const [id, json] of records) if (old.get(id) !== json) changed.push(`${collection} ${old.has(id) ? 'changed' : 'added'} ${json}`);
    for (const id of old.keys()) if (!records.has(id)) changed.push(`${collection} removed ${id}`);
  }
  return changed;
}

/** The plain fields of a successful save are stored as sent. */
function expectStoredAsSent(fields: Record<string, unknown>, stored: Record<string, unknown>, route: string): void {
  for (const [key, value] of Object.entries(fields)) {
    if (SERVER_FIELDS.has(key) || (value !== null && typeof value === 'object')) continue;
    expect(stored[key], `${route} answered success, but ${key} is not stored as sent`).toEqual(value);
  }
}

function expectWriteHappened(route: string, args: unknown, answer: Answer, before: Snapshot, after: Snapshot, tenant: string | undefined): void {
  const name = route.split('/')[1];
  if (!/Save$|^delete/.test(name)) return; // account writes: the refusal check covers them
  const collection = collectionOf(name);
  if (!before.has(collection)) return;
  const [fields, id] = Array.isArray(args) ? (args as unknown[]) : [];
  const target = typeof id === 'string' && id !== '' ? id : undefined;
  if (route.endsWith('Save') && !target) {
    const added = find(after, answer.id, collection);
    expect(added, `${route} answered success for an add, but no record ${String(answer.id)} is stored`).toBeDefined();
    expect(find(before, answer.id, collection)).toBeUndefined();
    if (added && fields && typeof fields === 'object') expectStoredAsSent(fields as Record<string, unknown>, added.record, route);
    return;
  }
  const named = route.endsWith('Save') ? target : (fields as { id?: unknown } | undefined)?.id;
  const prior = find(before, named, collection);
  const now = find(after, named, collection);
  if (!prior) return; // a change or removal of a record that is not there may answer success
  if (prior.record.master_id !== tenant) {
    expect(now?.json, `${route} changed a record outside the caller's tenant`).toBe(prior.json);
  } else if (route.endsWith('Save')) {
    expect(now, `${route} answered success, but the record is gone`).toBeDefined();
    if (now && fields && typeof fields === 'object') expectStoredAsSent(fields as Record<string, unknown>, now.record, route);
  } else {
    expect(now, `${route} answered success, but the record is still stored`).toBeUndefined();
  }
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)), ANSWER_WITHIN_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

describe.each(BACKENDS)('fuzzing every operation on $name', (backend) => {
  let server: TestServer;
  let fixture: FuzzFixture;

  beforeAll(async () => {
    const generous = { RATE_LOGIN_PER_USERNAME: '1000000', RATE_LOGIN_PER_ADDRESS: '1000000', RATE_REGISTER_PER_ADDRESS: '1000000' };
    server = await startTestServer(generous, await backend.url());
    fixture = new FuzzFixture(server);
    await fixture.ensure();
  });
  afterAll(async () => {
    await server.close();
  });

  it.each(OPERATIONS)('$route', async ({ route, name, schema }) => {
    const isWrite = WRITES.test(name);
    const property = fc.asyncProperty(requestBody(schema), fc.constantFrom(...ACTORS), async (body, actor) => {
      await fixture.ensure();
      const { json, value } = materialise(body, fixture.resolve);
      const token = await fixture.tokenFor(actor);
      const before = isWrite ? await fixture.snapshot() : undefined;
      const response = await withinTime(
        server.app.inject({
          method: 'POST',
          url: `/api/${route}`,
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload: json,
        }),
      );
      expect(response.statusCode, response.body).toBeLessThan(500);
      const answer = JSON.parse(response.body) as Answer;
      expect(typeof answer.code).toBe('number');
      expect(typeof answer.msg).toBe('string');
      const msg = String(answer.msg);
      if (answer.code !== 0) expect(msg, `a refusal not in Chinese (${response.statusCode})`).toMatch(CJK);
      const exposed = response.statusCode === 200 ? msg : response.body;
      for (const leak of LEAKS) expect(exposed, 'the answer shows the machinery').not.toMatch(leak);
      if (!before) return;
      const after = await fixture.snapshot();
      if (response.statusCode !== 200 || answer.code !== 0) {
        expect(changes(before, after), `refused with "${msg}", yet the store changed`).toEqual([]);
      } else {
        expectWriteHappened(route, value, answer, before, after, fixture.tenantOf(actor));
      }
    });
    const details = await fc.check(property, { seed: SEED, numRuns: RUNS, path: PATH });
    if (details.failed) {
      const again = `FUZZ_SEED=${details.seed} FUZZ_PATH=${details.counterexamplePath ?? ''} npx vitest run src/server/fuzz.test.ts -t '${route}'`;
      throw new Error(`${route} failed (seed ${details.seed}, path ${details.counterexamplePath ?? ''}); to repeat it: ${again}\n${fc.defaultReportMessage(details) ?? ''}`);
    }
  }, 300_000);
});
