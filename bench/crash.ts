// npm run bench -- crash: the real server on a temporary DATA_DIR takes acknowledged writes from
// several clients at once and is killed with SIGKILL at random moments; after every restart each
// acknowledged write must still be there and the SQLite file must pass its integrity check.
// Loopback only, bounded in kills and time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describeCost, saveCost } from './save-cost';
import { freePort, ServerProcess } from './server-process';

/**
 * A run that reaches the deadline with fewer kills than this sets exit code 1, so raising it may
 * need more BENCH_SECONDS too.
 */
const KILLS = Number(process.env.BENCH_KILLS ?? 20);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
/**
 * Tested only between rounds: a round under way still finishes its restart and checks, and the
 * cost measurement at the end comes on top.
 */
const DEADLINE_MS = Number(process.env.BENCH_SECONDS ?? 240) * 1000;
const REQUEST_TIMEOUT_MS = 10_000;

type Answer = { code?: number; msg?: string; data?: unknown; id?: string; count?: number; token?: string; user_id?: string };

/**
 * Turns each outcome of a request into a value instead of an exception. The server's own answer
 * comes back as parsed, another HTTP status becomes its negative (a 500 gives code -500), and
 * undefined means no complete answer arrived. Callers must keep the last two apart: a refusal is
 * recorded, while silence leaves open whether the write was stored.
 */
async function call(base: string, route: string, args: unknown[], token?: string): Promise<Answer | undefined> {
  try {
    const response = await fetch(`${base}/api/${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(args),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.status !== 200) return { code: -response.status, msg: await response.text() };
    // The await must stay: a body cut off by the kill then fails inside the try and counts as
    // unanswered, where a bare return would let the rejection escape the catch.
    return (await response.json()) as Answer;
  } catch {
    return undefined; // the server went away mid-call: not acknowledged
  }
}

interface CustomerState {
  name: string;
  /** the last description the server acknowledged, and those sent since without an answer */
  desc: string;
  /**
   * The server may have stored one of these just before it died, so after a restart any of them is
   * as acceptable as desc.
   */
  unanswered: string[];
}

/** One phone: its own master account, writing one call at a time, remembering what was acknowledged. */
class Client {
  readonly customers = new Map<string, CustomerState>();
  readonly follows = new Set<string>();
  acknowledged = 0;
  refused: string[] = [];
  private token = '';
  private masterId = '';
  private serial = 0;

  constructor(
    private readonly base: string,
    readonly username: string,
  ) {}

  /**
   * Must finish before the first writeOnce, which sends the token and master id set here. Both are
   * kept across restarts; no client signs in again.
   */
  async signUp(): Promise<void> {
    const registered = await call(this.base, 'login/register', [{ username: this.username, password: 'crash-bench-1', device_type: 'web' }]);
    if (registered?.code !== 0) throw new Error(`register ${this.username}: ${registered?.msg}`);
    const signedIn = await call(this.base, 'login/login', [{ username: this.username, password: 'crash-bench-1' }]);
    if (signedIn?.code !== 0 || !signedIn.token || !signedIn.user_id) throw new Error(`login ${this.username}: ${signedIn?.msg}`);
    this.token = signedIn.token;
    this.masterId = signedIn.user_id;
  }

  /**
   * Gives undefined until the first customer is acknowledged, which makes writeOnce add one
   * whatever its roll.
   */
  private pickCustomer(): [string, CustomerState] | undefined {
    const ids = [...this.customers.keys()];
    if (ids.length === 0) return undefined;
    const id = ids[Math.floor(Math.random() * ids.length)];
    return [id, this.customers.get(id) as CustomerState];
  }

  /**
   * True only for code 0. A missing answer counts neither as acknowledged nor as refused, so the
   * refused list holds only what a live server turned down.
   */
  private noteAnswer(answer: Answer | undefined, what: string): boolean {
    if (!answer) return false;
    if (answer.code !== 0) {
      this.refused.push(`${what}: ${answer.code} ${answer.msg}`);
      return false;
    }
    this.acknowledged += 1;
    return true;
  }

  /** One write: a new customer, a follow-up of a stored one, or a changed description. */
  async writeOnce(): Promise<void> {
    // Counts attempts, not successes, so no two descriptions of one client are equal and a stored
    // text points to exactly one write.
    const n = ++this.serial;
    const roll = Math.random();
    const existing = this.pickCustomer();
    // About 55% new customers, 25% follow-ups and 20% changed descriptions: a roll of 0.7 adds a
    // follow-up, 0.9 changes a description.
    if (roll < 0.55 || !existing) {
      const name = `${this.username}客户${n}`;
      const fields = { master_id: this.masterId, name, owner: this.username, contact: '王先生', phone: '13800000000', desc: `初始${n}` };
      const answer = await call(this.base, 'customer/customerSave', [fields], this.token);
      // Without an answer there is no id to remember. If the server did store that customer, it is
      // an extra record, which lostWrites does not look for.
      if (this.noteAnswer(answer, 'customerSave add') && answer?.id) this.customers.set(answer.id, { name, desc: fields.desc, unanswered: [] });
    } else if (roll < 0.8) {
      const fields = { master_id: this.masterId, customer: existing[1].name, date: '2026-01-02', type: '电话', content: `跟进${n}` };
      const answer = await call(this.base, 'follow/followSave', [fields], this.token);
      if (this.noteAnswer(answer, 'followSave add') && answer?.id) this.follows.add(answer.id);
    } else {
      const [id, state] = existing;
      const desc = `修改${n}`;
      // Noted before the call, since the kill can fall between the server's commit and its answer.
      // Noted afterwards, a stored but unanswered text would look like a lost write.
      state.unanswered.push(desc);
      const answer = await call(this.base, 'customer/customerSave', [{ master_id: this.masterId, desc }, id], this.token);
      if (this.noteAnswer(answer, 'customerSave update')) {
        state.desc = desc;
        // An acknowledgement settles everything sent before it. With 修改7 unanswered and 修改9
        // acknowledged, finding 修改7 after the next restart is a loss, so it must leave the list.
        state.unanswered = [];
      }
    }
  }

  /**
   * Reads pages of 1000 until one comes back short. Exactly 2000 rows take a third request, whose
   * empty page ends the loop.
   */
  private async readAll(route: string): Promise<Record<string, unknown>[] | undefined> {
    const rows: Record<string, unknown>[] = [];
    for (let page = 0; ; page++) {
      const answer = await call(this.base, route, [{ master_id: this.masterId, pageSize: 1000, pageNumber: page }], this.token);
      // One failed page voids the whole read: a partial list would make stored records look lost.
      if (answer?.code !== 0) return undefined;
      const data = Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
      rows.push(...data);
      if (data.length < 1000) return rows;
    }
  }

  /** Acknowledged writes missing from the restarted server (a description may be one sent later and unanswered). */
  async lostWrites(): Promise<string[]> {
    // Runs while the write loops idle, so neither the server's lists nor this client's own record
    // change during the comparison.
    const customers = await this.readAll('customer/getCustomerList');
    const follows = await this.readAll('follow/getFollowList');
    if (!customers || !follows) return [`${this.username}: the lists could not be read after the restart`];
    const stored = new Map(customers.map((c) => [String(c._id), c]));
    const storedFollows = new Set(follows.map((f) => String(f._id)));
    const lost: string[] = [];
    for (const [id, state] of this.customers) {
      const record = stored.get(id);
      if (!record || record.name !== state.name) lost.push(`customer ${state.name} (${id})`);
      else if (record.desc !== state.desc && !state.unanswered.includes(String(record.desc))) {
        lost.push(`customer ${state.name}: desc ${String(record.desc)}, acknowledged ${state.desc}`);
      }
    }
    for (const id of this.follows) if (!storedFollows.has(id)) lost.push(`follow-up ${id}`);
    return lost;
  }
}

/**
 * Gives 'ok' for a sound file, otherwise the first problem SQLite reports. Opening read-only with
 * fileMustExist makes a missing database throw instead of passing as a new, empty one.
 */
function integrityOf(file: string): string {
  // a second connection beside the running server, as any reader of a WAL file may be
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return String(db.pragma('integrity_check', { simple: true }));
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tivoral-crash-'));
  const dbFile = path.join(dataDir, 'tivoral.db');
  const server = new ServerProcess(await freePort(), {
    DATA_DIR: dataDir,
    RATE_REGISTER_PER_ADDRESS: '1000',
    RATE_LOGIN_PER_ADDRESS: '1000',
  });
  const started = Date.now();
  // These two flags steer the client loops: writing lets them send calls or idle, stopped ends
  // them. The loops look at them only between calls, so a call already sent runs to its answer or
  // failure.
  let writing = false;
  let stopped = false;
  const lost: string[] = [];
  const integrity: string[] = [];
  let kills = 0;
  try {
    await server.start();
    const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(server.base, `crash${i}`));
    // One after another, and before any kill, as a failed sign-up throws and ends the run.
    for (const client of clients) await client.signUp();

    // The loops start at once but only poll every 5 ms until the first round sets writing.
    const loops = clients.map(async (client) => {
      while (!stopped) {
        if (writing) await client.writeOnce();
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });

    while (kills < KILLS && Date.now() - started < DEADLINE_MS) {
      writing = true;
      // Between 300 and 1500 ms of writing, so the kill lands at a different point of the work
      // each round.
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 1200));
      // The kill comes while writing is still true, so calls can be in flight. Clearing the flag
      // first would let the clients fall idle and leave the kill little to interrupt.
      await server.kill();
      writing = false;
      kills += 1;
      await new Promise((resolve) => setTimeout(resolve, 20)); // let the clients see their calls fail
      await server.start();
      // Checked on the file as the restarted server has opened it, before any client writes again.
      integrity.push(integrityOf(dbFile));
      for (const client of clients) lost.push(...(await client.lostWrites()));
      const acknowledged = clients.reduce((sum, c) => sum + c.acknowledged, 0);
      process.stdout.write(`\rkill ${kills}/${KILLS}: ${acknowledged} acknowledged writes, ${lost.length} lost`);
    }
    // Ends the loops before the totals are taken, so the counts can no longer move.
    stopped = true;
    await Promise.all(loops);
    process.stdout.write('\n');

    const acknowledged = clients.reduce((sum, c) => sum + c.acknowledged, 0);
    const refused = clients.flatMap((c) => c.refused);
    const seconds = (Date.now() - started) / 1000;
    console.log(`\n== crash: ${CLIENTS} clients, SQLite synchronous=FULL, ${seconds.toFixed(1)} s`);
    console.log(`writes acknowledged   ${acknowledged}`);
    console.log(`kills (SIGKILL)       ${kills}`);
    console.log(`lost                  ${lost.length}`);
    console.log(`integrity_check       ${integrity.every((r) => r === 'ok') ? `ok after every restart (${integrity.length})` : integrity.join(', ')}`);
    console.log(`refused while up      ${refused.length}${refused.length ? ` (first: ${refused[0]})` : ''}`);
    for (const line of lost.slice(0, 20)) console.log(`  lost: ${line}`);
    console.log('\ncost per save (SQLite store, one commit each):');
    const full = await saveCost('FULL');
    const normal = await saveCost('NORMAL');
    console.log(describeCost(normal));
    console.log(describeCost(full));
    // With means of 0.9 ms for FULL and 0.2 ms for NORMAL this prints 0.700 ms more and 4.5×.
    console.log(`FULL costs ${(full.mean - normal.mean).toFixed(3)} ms more per save (${(full.mean / normal.mean).toFixed(1)}×)`);
    // Sets exitCode instead of calling process.exit, which would skip the finally block and leave
    // the server and its directory behind.
    if (lost.length > 0 || integrity.some((r) => r !== 'ok') || kills < KILLS) process.exitCode = 1;
  } finally {
    // Also reached when a step above throws: the loops must end, and the server must be gone
    // before its directory is deleted.
    stopped = true;
    await server.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
