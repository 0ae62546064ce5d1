/**
 * The store the fuzzer attacks: two tenants, A with three employees, records of both, and a way
 * to give any actor a live session without signing in (a fuzzed call may end sessions, change
 * passwords or delete the account itself).
 */
import { randomBytes } from 'node:crypto';
import { COLLECTIONS } from '../../docdb/index';
import type { Doc } from '../../docdb/types';
import { Sessions } from '../sessions';
import { multipartBody, pngBytes } from './test-images';
import type { TestServer } from './test-support';

export const ACTORS = ['anonymous', 'forged', 'masterA', 'owner', 'viewer', 'nobody', 'masterB'] as const;
export type Actor = (typeof ACTORS)[number];

/** Every business record of the store, by collection and id, as JSON text. */
export type Snapshot = Map<string, Map<string, string>>;

export class FuzzFixture {
  private values: Record<string, string> = {};
  private round = 0;
  private readonly sessions: Sessions;

  constructor(private readonly server: TestServer) {
    this.sessions = new Sessions(server.store, 3600_000);
  }

  resolve = (name: string): string => {
    const value = this.values[name];
    if (value === undefined) throw new Error(`the fuzz fixture has no value ${name}`);
    return value;
  };

  /** The tenant an actor belongs to (undefined for callers without a session). */
  tenantOf(actor: Actor): string | undefined {
    if (actor === 'masterB') return this.values.masterB;
    return actor === 'anonymous' || actor === 'forged' ? undefined : this.values.masterA;
  }

  async tokenFor(actor: Actor): Promise<string | undefined> {
    if (actor === 'anonymous') return undefined;
    if (actor === 'forged') return randomBytes(32).toString('base64url');
    const user = { masterA: 'userA', masterB: 'userB', owner: 'userOwner', viewer: 'userViewer', nobody: 'userNobody' }[actor];
    return this.sessions.open(this.values[user]);
  }

  private async call(module: string, operation: string, args: unknown[], token: string): Promise<Record<string, unknown>> {
    const answer = await this.server.call(module, operation, args, token);
    if (answer.body.code !== 0) throw new Error(`fuzz fixture: ${module}/${operation} answered ${answer.status} ${String(answer.body.msg)}`);
    return answer.body;
  }

  private async userId(username: string): Promise<string> {
    const found = await this.server.store.find('crm_user', { username });
    if (!found.ok || found.data.length !== 1) throw new Error(`fuzz fixture: no account ${username}`);
    return found.data[0]._id;
  }

  /** Accounts first (the slow part: password hashing), then the records. */
  private async build(): Promise<void> {
    const tag = `${++this.round}`;
    const a = await this.server.signUp(`fuzz-a${tag}`);
    const b = await this.server.signUp(`fuzz-b${tag}`);
    const v: Record<string, string> = { masterA: a.userId, masterB: b.userId, userA: a.userId, userB: b.userId, nameA: `fuzz-a${tag}`, nameB: `fuzz-b${tag}` };
    const staff: [string, string, string[]][] = [
      ['Owner', `owner${tag}`, []],
      ['Viewer', `viewer${tag}`, [`owner${tag}`]],
      ['Nobody', `nobody${tag}`, []],
    ];
    for (const [role, username, reads] of staff) {
      const employee = { master_id: a.userId, username, password: 'pw-1', name: username, desc: '', readUserList: reads.map((u) => ({ username: u })), writeUserList: [] };
      await this.call('employee', 'employeeSave', [employee], a.token);
      v[`name${role}`] = username;
      v[`user${role}`] = await this.userId(username);
    }
    // real pictures of each tenant, so that saves naming the own one reach the services
    v.fileA = await this.upload(a.token);
    v.fileB = await this.upload(b.token);
    this.values = v;
    this.tokens = { a: a.token, b: b.token };
    await this.seedRecords();
  }

  private tokens: { a: string; b: string } = { a: '', b: '' };

  private async upload(token: string): Promise<string> {
    const { payload, headers } = multipartBody('file', 'seed.png', 'image/png', pngBytes(4, 4));
    const answer = await this.server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    const url = (answer.json() as { data?: { url?: unknown } }).data?.url;
    if (typeof url !== 'string') throw new Error(`seed picture not stored: ${answer.statusCode}`);
    return url;
  }

  private async seedRecords(): Promise<void> {
    const v = this.values;
    const stamp = `${this.round}-${randomBytes(3).toString('hex')}`;
    const customer = async (token: string, master: string, owner: string) => {
      const name = `客户${stamp}-${owner}`;
      const saved = await this.call('customer', 'customerSave', [{ master_id: master, name, owner, contact: '王先生', phone: '13800000000' }], token);
      return { id: String(saved.id), name };
    };
    const a1 = await customer(this.tokens.a, v.masterA, v.nameOwner);
    const a2 = await customer(this.tokens.a, v.masterA, v.nameA);
    const b1 = await customer(this.tokens.b, v.masterB, v.nameB);
    Object.assign(v, { custA1: a1.id, custA1Name: a1.name, custA2: a2.id, custA2Name: a2.name, custB1: b1.id, custB1Name: b1.name });
    const follow = async (token: string, master: string, name: string) =>
      String((await this.call('follow', 'followSave', [{ master_id: master, customer: name, date: '2026-01-02', type: '电话', content: '首次联系' }], token)).id);
    v.followA1 = await follow(this.tokens.a, v.masterA, a1.name);
    v.followB1 = await follow(this.tokens.b, v.masterB, b1.name);
    v.custTypeA = String((await this.call('customer', 'customerTypeSave', [{ master_id: v.masterA, name: `类型${stamp}` }], this.tokens.a)).id);
    v.custTypeB = String((await this.call('customer', 'customerTypeSave', [{ master_id: v.masterB, name: `类型${stamp}` }], this.tokens.b)).id);
    v.followTypeA = String((await this.call('follow', 'followTypeSave', [{ master_id: v.masterA, name: `方式${stamp}` }], this.tokens.a)).id);
  }

  /**
   * Before a run: the accounts must still exist (else a new pair of tenants), and the seeded
   * records too (else fresh ones), so deletes earlier in the run cannot starve later runs.
   */
  async ensure(): Promise<void> {
    if (!this.values.masterA) return this.build();
    const ids = ['userA', 'userB', 'userOwner', 'userViewer', 'userNobody'].map((k) => this.values[k]);
    const accounts = await this.server.store.find('crm_user', { _id: { in: ids } });
    if (!accounts.ok || accounts.data.length !== ids.length) return this.build();
    const byCollection: [string, string[]][] = [
      ['crm_customer', ['custA1', 'custA2', 'custB1']],
      ['crm_follow', ['followA1', 'followB1']],
      ['crm_customer_type', ['custTypeA', 'custTypeB']],
      ['crm_follow_type', ['followTypeA']],
    ];
    for (const [collection, keys] of byCollection) {
      const found = await this.server.store.find(collection, { _id: { in: keys.map((k) => this.values[k]) } });
      if (!found.ok || found.data.length !== keys.length) {
        // the tenants' tokens may have been ended by the fuzzed calls
        this.tokens = { a: await this.sessions.open(this.values.userA), b: await this.sessions.open(this.values.userB) };
        return this.seedRecords();
      }
    }
  }

  /** Every record of the record collections (sessions and markers are the server's bookkeeping). */
  async snapshot(): Promise<Snapshot> {
    const collections = Object.keys(COLLECTIONS).filter((c) => c.startsWith('crm_'));
    const read = await Promise.all(collections.map((c) => this.server.store.find<Doc>(c, {})));
    const snapshot: Snapshot = new Map();
    read.forEach((found, i) => {
      if (!found.ok) throw new Error(`fuzz fixture: cannot read ${collections[i]}: ${found.error}`);
      snapshot.set(collections[i], new Map(found.data.map((d) => [d._id, JSON.stringify(d)])));
    });
    return snapshot;
  }
}
