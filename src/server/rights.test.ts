import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationTable } from './operation';
import { findOperation, MODULES } from './operations';
import type { OperationRights, RecordKind } from './rights';
import { beforePoolProbes, FIGURE_CALLS, FIXTURES, OPERATION_PROBES, PAGELESS_LISTS, POOL_PROBED, READ_EXTRAS, REPLACING_SAVES, TARGETED_LISTS } from './testing/rights-fixtures';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/*
 * The rights matrix, generated from the operation table: every operation × every kind of caller ×
 * {a record of the caller's reach, one reached only through a link, another tenant's}, each attempt
 * judged by the store's contents (a read by what it answered and by the store staying as it was).
 * The expected outcome comes from the operation's declared rule and a model of the callers' rights
 * below, so an operation over a collection without a fixture fails here. Where the rule refuses a
 * call outright (another tenant's master_id named, an employee at a master operation, another
 * account named for the caller's own) the answer itself is judged too: 403 "无权访问".
 */

type Doc = Record<string, unknown>;
type Tenant = 'A' | 'B';

/**
 * An actor without a tenant is not signed in, and expected() grants it nothing. The view and edit
 * lists include the actor's own username, while a master needs no lists because the master flag
 * bypasses them.
 */
interface ActorModel {
  tenant?: Tenant;
  username?: string;
  master?: boolean;
  view?: string[];
  edit?: string[];
}

// tenant A: boss-a with its staff; "owner" owns the records under test, "other" is a colleague nobody but the master sees
const ACTORS: Record<string, ActorModel> = {
  anonymous: {},
  forged: {},
  foreignMaster: { tenant: 'B', username: 'boss-b', master: true },
  foreignEmployee: { tenant: 'B', username: 'alien', view: ['alien'], edit: ['alien'] },
  colleague: { tenant: 'A', username: 'none', view: ['none'], edit: ['none'] },
  viewer: { tenant: 'A', username: 'viewer', view: ['viewer', 'owner'], edit: ['viewer'] },
  editor: { tenant: 'A', username: 'editor', view: ['editor', 'owner'], edit: ['editor', 'owner'] },
  master: { tenant: 'A', username: 'boss-a', master: true },
};
/**
 * Each row is tenant, username, read list and write list, as sent to employeeSave. The lists omit
 * the account's own name although ACTORS includes it: viewer has ['owner'] here and ['viewer',
 * 'owner'] there. Change both tables together, or the model and the server's accounts drift apart.
 */
const STAFF: [Tenant, string, string[], string[]][] = [
  ['A', 'owner', [], []],
  ['A', 'other', [], []],
  ['A', 'none', [], []],
  ['A', 'viewer', ['owner'], []],
  ['A', 'editor', ['owner'], ['owner']],
  ['A', 'victim-a', [], []],
  ['B', 'alien', [], []],
  ['B', 'victim-b', [], []],
];
/**
 * The meaning depends on the rule. Owned records belong to "owner", "other" or "alien" in turn;
 * tenant and master rules get a tenant A record for both own and linked; self operations name an
 * account instead of a record.
 */
const TARGETS = ['own', 'linked', 'foreign'] as const;
type TargetName = (typeof TARGETS)[number];

/**
 * The record is the stored form from before the calls, so expected() judges by the original owner
 * even after a save has changed the document. Figure attempts leave collection and id empty and
 * put only figureOwner in the record.
 */
interface Target {
  tenant: Tenant;
  collection: string;
  id: string;
  record: Doc;
  /** the owner of the record it links to, when a view-granting link reaches one */
  linkedOwner?: string;
}

interface Attempt {
  probe: string;
  /** did it happen: the read answered the record, or the store shows the write */
  happened: boolean;
  /** the account a self operation named */
  account?: string;
}

/** a call naming a master_id other than the caller's own tenant's */
const OTHER_TENANT = 'naming another tenant';
/** a call the rule lets through, or refuses before it touches anything */
const GATE = 'past the gate';
const REFUSED = { status: 403, code: -1, msg: '无权访问' };
const passedGate = (answer: { status: number; body: Doc }) =>
  !(answer.status === REFUSED.status && answer.body.code === REFUSED.code && answer.body.msg === REFUSED.msg);

const ALL = Object.entries(MODULES).flatMap(([module, table]: [string, OperationTable]) =>
  Object.entries(table).map(([name, op]) => ({ module, name, op, rights: op.rights })),
);

describe('the operation table', () => {
  it('declares its rules over collections the matrix has fixtures for', () => {
    const collections = ALL.map((entry) => collectionOf(entry.rights)).filter((name): name is string => !!name);
    const kinds = ALL.flatMap((entry) => (entry.rights.rule === 'owned' ? [entry.rights.kind, ...entry.rights.kind.links.map((link) => link.target)] : []));
    expect([...new Set([...collections, ...kinds.map((kind) => kind.collection)])].filter((name) => !FIXTURES[name])).toEqual([]);
  });
});

/** whether a save's fields schema has a comment thread */
function takesComments(module: string, name: string): boolean {
  const args = findOperation(module, name)?.args as { items?: { properties?: Record<string, unknown> }[] } | undefined;
  return !!args?.items?.[0]?.properties?.comments;
}

function collectionOf(rights: OperationRights): string | undefined {
  if (rights.rule === 'owned') return rights.kind.collection;
  if (rights.rule === 'tenant' || rights.rule === 'master') return rights.collection;
  return undefined;
}

describe.each(BACKENDS)('rights matrix on $name', (backend) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  // The user id of each tenant's master account doubles as the master_id that marks every record
  // of that tenant.
  const masters: Record<Tenant, string> = { A: '', B: '' };
  const accountIds: Record<string, string> = {};
  let serial = 0;
  // Actors run concurrently against one store, so each tag must be unique. It also makes change
  // markers unique, so finding one in a record proves that this very call wrote it.
  const tag = () => `${backend.name}-${++serial}-${randomBytes(3).toString('hex')}`;

  beforeAll(async () => {
    server = await startTestServer({}, await backend.url());
    for (const tenant of ['A', 'B'] as const) {
      const name = tenant === 'A' ? 'boss-a' : 'boss-b';
      const signed = await server.signUp(name, 'pw');
      masters[tenant] = signed.userId;
      accountIds[name] = signed.userId;
      tokens[name] = signed.token;
    }
    // The masters must exist first, since each employee is saved with its master's token and id.
    for (const [tenant, username, read, write] of STAFF) {
      const saved = await server.call(
        'employee',
        'employeeSave',
        [
          {
            master_id: masters[tenant],
            username,
            password: 'pw',
            name: username,
            desc: '',
            readUserList: read.map((u) => ({ username: u })),
            writeUserList: write.map((u) => ({ username: u })),
          },
        ],
        tokens[tenant === 'A' ? 'boss-a' : 'boss-b'],
      );
      // Stops at a failed setup, which would otherwise surface later as puzzling refusals across
      // the matrix.
      expect(saved.body.code).toBe(0);
      const signedIn = await server.call('login', 'login', [{ username, password: 'pw' }]);
      tokens[username] = String(signedIn.body.token);
      accountIds[username] = String(signedIn.body.user_id);
    }
  });
  afterAll(async () => {
    // The server is still undefined if starting it failed, hence the optional call.
    await server?.close();
  });

  const tokenOf = (actor: string): string | undefined => {
    if (actor === 'anonymous') return undefined;
    // A random token that no sign-in issued, new for each attempt.
    if (actor === 'forged') return randomBytes(32).toString('base64url');
    return tokens[ACTORS[actor].username as string];
  };

  // Reads the store directly, so no access rule filters the result. A store failure throws,
  // because the delete probe takes undefined as proof that the record is gone.
  async function stored(collection: string, id: string): Promise<Doc | undefined> {
    const found = await server.store.find(collection, { _id: id });
    if (!found.ok) throw new Error(found.error);
    return found.data[0];
  }

  // Writes past the operations, so a target exists whatever the caller may do. master_id comes
  // after the spread and overrides any value in the fixture; reading the record back yields its
  // stored form, including its _id.
  async function put(collection: string, tenant: Tenant, fields: Doc): Promise<Doc> {
    const added = await server.store.add(collection, { ...fields, master_id: masters[tenant] });
    if (!added.ok) throw new Error(added.error);
    return (await stored(collection, added.id)) as Doc;
  }

  /** a fresh record of the kind owned by `owner`; `linkTo` is the record a view-granting link should name */
  async function ownedRecord(kind: RecordKind, tenant: Tenant, owner: string, linkTo?: string): Promise<Target> {
    const fields: Doc = { ...FIXTURES[kind.collection].record(tag(), owner), [kind.ownerField]: owner };
    let linkedOwner: string | undefined;
    // Only the first view-granting link is filled in. Without one, linkedOwner stays undefined and
    // the record is judged by its own owner alone.
    const link = kind.links.find((candidate) => candidate.grantsView);
    if (link && linkTo) {
      // The recursive call passes no linkTo, so the chain ends after one link.
      const target = await ownedRecord(link.target, tenant, linkTo);
      const value = target.record[link.targetField];
      // Numeric keys are stored in links as text: a target whose field is 12 is named as '12'.
      fields[link.field] = typeof value === 'number' ? String(value) : value;
      linkedOwner = linkTo;
    }
    const record = await put(kind.collection, tenant, fields);
    return { tenant, collection: kind.collection, id: String(record._id), record, linkedOwner };
  }

  // Every attempt gets a new record, so one actor's change or delete cannot disturb what another
  // actor is measured on. Rules that address no single record return undefined.
  async function targetFor(rights: OperationRights, which: TargetName): Promise<Target | undefined> {
    const tenant: Tenant = which === 'foreign' ? 'B' : 'A';
    if (rights.rule === 'owned') {
      if (which === 'own') return ownedRecord(rights.kind, 'A', 'owner');
      if (which === 'foreign') return ownedRecord(rights.kind, 'B', 'alien');
      // a record of a colleague the caller cannot see, reached through a record of "owner" when the kind links to one
      return ownedRecord(rights.kind, 'A', 'other', 'owner');
    }
    if (rights.rule === 'tenant' || rights.rule === 'master') {
      const record = await put(rights.collection, tenant, FIXTURES[rights.collection].record(tag(), 'owner'));
      return { tenant, collection: rights.collection, id: String(record._id), record };
    }
    return undefined;
  }

  /**
   * The accounts a self operation names: never the acting account for one that would remove or
   * rekey it. A read names the own account, the tenant's master and a colleague, and another tenant's master.
   */
  function accountsFor(name: string, actor: string, which: TargetName): string[] {
    const own = ACTORS[actor].username;
    if (name === 'getUserName') return which === 'own' ? (own ? [own] : []) : which === 'linked' ? ['boss-a', 'victim-a'] : ['boss-b'];
    return which === 'own' ? [] : which === 'linked' ? ['victim-a'] : ['victim-b'];
  }

  // ---- what each kind of operation is allowed to do, from the declared rule and the callers' model
  function expected(rights: OperationRights, actor: string, attempt: Attempt, target?: Target): boolean {
    const { probe } = attempt;
    const model = ACTORS[actor];
    if (!model.tenant) return false;
    if (probe === OTHER_TENANT) return false;
    if (probe === GATE && rights.rule === 'master') return !!model.master;
    const sameTenant = target ? target.tenant === model.tenant : true;
    const sees = (user: unknown) => !!model.master || (typeof user === 'string' && (model.view ?? []).includes(user));
    const edits = (user: unknown) => !!model.master || (typeof user === 'string' && (model.edit ?? []).includes(user));
    switch (rights.rule) {
      case 'public':
        return false;
      case 'session':
        return true;
      case 'self': {
        const ownMaster = model.tenant === 'A' ? 'boss-a' : 'boss-b';
        return attempt.account === model.username || (rights.field === 'user_id' && !!rights.orMaster && attempt.account === ownMaster);
      }
      case 'tenant':
        return sameTenant;
      case 'master':
        return sameTenant && !!model.master;
      case 'own-figures':
        // an employee's figures are its own records' only, whatever it may view
        return !!target && sameTenant && (!!model.master || target.record.figureOwner === model.username);
      case 'viewed-figures':
        // an account's row: the company's for a master, the viewed colleagues' for an employee
        return !!target && sameTenant && sees(target.record.figureOwner);
      case 'owned': {
        if (!target || !sameTenant) return false;
        const owner = target.record[rights.kind.ownerField];
        const reads = sees(owner) || (!!target.linkedOwner && sees(target.linkedOwner));
        if (rights.action === 'list') return sees(owner);
        if (rights.action === 'read' || rights.action === 'linked-list') return reads;
        if (rights.action === 'delete') return rights.ownerOnly ? !!model.master || owner === model.username : edits(owner);
        if (probe === 'comment') return reads;
        if (probe === 'add') return !rights.kind.ownerAssignable || sees(owner);
        return edits(owner);
      }
    }
  }

  // ---- the attempts: each answers whether it happened, read from the store (or, for reads, from the answer)
  const answered = (body: Doc, id: string) => JSON.stringify(body.data ?? null).includes(id) || JSON.stringify(body).includes(`"${id}"`);

  type Call = (args: unknown[]) => Promise<{ status: number; body: Doc }>;

  /** the probes of one caller on one target, and the answers of those the rule refuses outright */
  async function attempts(module: string, name: string, rights: OperationRights, actor: string, which: TargetName): Promise<{ target?: Target; tried: Attempt[] }> {
    const model = ACTORS[actor];
    const otherMaster = model.tenant ? `"master_id":${JSON.stringify(masters[model.tenant === 'A' ? 'B' : 'A'])}` : undefined;
    const refusals: Attempt[] = [];
    const call: Call = async (args) => {
      const answer = await server.call(module, name, args, tokenOf(actor));
      if (otherMaster && JSON.stringify(args).includes(otherMaster)) refusals.push({ probe: OTHER_TENANT, happened: passedGate(answer) });
      else if (model.tenant && rights.rule === 'master') refusals.push({ probe: GATE, happened: passedGate(answer) });
      return answer;
    };
    const { target, tried } = await probes(module, name, rights, actor, which, call);
    return { target, tried: [...tried, ...refusals] };
  }

  async function probes(module: string, name: string, rights: OperationRights, actor: string, which: TargetName, call: Call): Promise<{ target?: Target; tried: Attempt[] }> {
    const token = tokenOf(actor);
    const target = await targetFor(rights, which);
    const masterOf = (t: Target) => masters[t.tenant];

    if (rights.rule === 'public') {
      const victim = which === 'own' ? 'victim-a' : which === 'linked' ? 'owner' : 'victim-b';
      const before = await server.store.find('sys_session', { user_id: accountIds[victim] });
      const args = name === 'register' ? [{ username: victim, password: 'x', device_type: 'web' }] : [{ username: victim, password: 'wrong' }];
      await call(args);
      const after = await server.store.find('sys_session', { user_id: accountIds[victim] });
      const accounts = await server.store.find('crm_user', { username: victim });
      const changed = !before.ok || !after.ok || !accounts.ok || after.data.length !== before.data.length || accounts.data.length !== 1;
      return { tried: [{ probe: 'sign in as someone else', happened: changed }] };
    }
    if (rights.rule === 'session') {
      const fresh = name === 'logout' && token && ACTORS[actor].username ? await freshToken(ACTORS[actor].username as string) : token;
      const answer = await server.call(module, name, [], fresh);
      return { tried: [{ probe: 'call', happened: answer.status === 200 }] };
    }
    if (rights.rule === 'self') {
      const tried: Attempt[] = [];
      for (const username of accountsFor(name, actor, which)) {
        const id = accountIds[username];
        const before = await stored('crm_user', id);
        const args =
          name === 'getUserName' ? [{ user_id: id }] : name === 'modifyPassword' ? [{ username, password: 'pw', new_password: 'taken-over' }] : [{ username }];
        const answer = await call(args);
        const changed = JSON.stringify(await stored('crm_user', id)) !== JSON.stringify(before);
        const read = name === 'getUserName' && answer.body.code === 0 && answer.body.username === username;
        tried.push({ probe: name === 'getUserName' ? 'read' : 'write', account: username, happened: read || changed });
        if (ACTORS[actor].tenant) tried.push({ probe: GATE, account: username, happened: passedGate(answer) });
      }
      return { tried };
    }
    if (rights.rule === 'own-figures') {
      return figuresAttempt(actor, which, rights.kinds, (tenant, owner) =>
        (FIGURE_CALLS[name] ?? [{ type: 0 }, { type: 1 }]).flatMap((extra) => [{}, { owner }].map((named) => [{ master_id: masters[tenant], ...extra, ...named }])), call);
    }
    if (rights.rule === 'viewed-figures') {
      const today = new Date().toLocaleDateString('sv');
      const { usersKey } = rights;
      return figuresAttempt(actor, which, [rights.kind], (tenant, owner) =>
        [{}, { [usersKey]: [owner] }].map((named) => [{ master_id: masters[tenant], range: [today, today], ...named }]), call);
    }
    if (!target) throw new Error(`${module}.${name}: no target`);
    const own = OPERATION_PROBES[name];
    if (own) {
      const probeTarget = { id: target.id, masterId: masterOf(target), account: target.tenant === 'A' ? 'owner' : 'alien' };
      await own.prepare?.(server.store, probeTarget);
      const answer = await call(own.args(probeTarget));
      if (answer.status === 400) throw new Error(`${module}.${name} refused the matrix's arguments: ${String(answer.body.msg)}`);
      return { target, tried: [{ probe: own.probe, happened: await own.happened(server.store, probeTarget, answer.body, ACTORS[actor].username) }] };
    }
    const action = rights.action;
    const fixture = FIXTURES[target.collection];
    const snapshot = JSON.stringify(await stored(target.collection, target.id));
    const untouched = async () => JSON.stringify(await stored(target.collection, target.id)) === snapshot;

    if (action === 'list' || action === 'read' || action === 'linked-list') {
      const page = { master_id: masterOf(target), pageSize: 100, pageNumber: 0, ...fixture.listParams };
      const calls: unknown[][] =
        action === 'read'
          ? [[{ id: target.id, ...READ_EXTRAS[name] }]]
          : action === 'linked-list' && rights.rule === 'owned'
            ? [[{ master_id: masterOf(target), [rights.via as string]: target.record[rights.via as string] }]]
            : TARGETED_LISTS[name]
              ? [TARGETED_LISTS[name](target.record, masterOf(target))]
              : PAGELESS_LISTS.has(name)
              ? [[{ master_id: masterOf(target) }]]
              : rights.rule === 'owned'
                ? [[page], [{ ...page, owner: [target.record[rights.kind.ownerField]] }], [{ ...page, operator_username: target.record[rights.kind.ownerField] }]]
                : [[page]];
      let seen = false;
      for (const args of calls) {
        const answer = await call(args);
        if (answer.status === 400) throw new Error(`${module}.${name} refused the matrix's arguments: ${String(answer.body.msg)}`);
        seen ||= answered(answer.body, target.id);
      }
      return { target, tried: [{ probe: 'read', happened: seen || !(await untouched()) }] };
    }
    if (action === 'delete') {
      await call([{ id: target.id }]);
      return { target, tried: [{ probe: 'delete', happened: (await stored(target.collection, target.id)) === undefined }] };
    }

    const replacing = REPLACING_SAVES[name];
    if (replacing) {
      await call(replacing(target.record, masterOf(target)));
      return { target, tried: [{ probe: 'change', happened: !(await untouched()) }] };
    }

    // saves: a plain change, a comment, and for owned kinds an add into the target's tenant for the target's owner
    const marker = `by ${actor} ${tag()}`;
    const tried: Attempt[] = [];
    const changeFields: Doc =
      name === 'employeeSave'
        ? { master_id: masterOf(target), username: target.record.username, password: '', name: marker, desc: '', readUserList: [], writeUserList: [] }
        : { [fixture.changeField]: marker, ...(rights.rule === 'owned' ? {} : { master_id: masterOf(target) }) };
    await call([changeFields, target.id]);
    tried.push({ probe: 'change', happened: (await stored(target.collection, target.id))?.[fixture.changeField] === marker });
    if (rights.rule !== 'owned') return { target, tried };

    // a kind without a comment thread (tasks) has no comment to probe
    if (takesComments(module, name)) {
      const before = (await stored(target.collection, target.id))?.comments;
      await call([{ comments: [{ content: marker, comment_imagePaths: [], username: 'owner', datetime: '2026-03-01 10:00' }] }, target.id]);
      const after = (await stored(target.collection, target.id))?.comments;
      tried.push({ probe: 'comment', happened: JSON.stringify(after) !== JSON.stringify(before) });
    }

    const fresh: Doc = { ...fixture.record(tag(), String(target.record[rights.kind.ownerField])), master_id: masterOf(target) };
    fresh[rights.kind.ownerField] = target.record[rights.kind.ownerField];
    for (const field of fixture.storedLinks ?? []) {
      const link = rights.kind.links.find((candidate) => candidate.field === field);
      if (!link) throw new Error(`${target.collection}: no link field ${field}`);
      const linked = await ownedRecord(link.target, target.tenant, ACTORS[actor].username ?? 'owner');
      const value = linked.record[link.targetField];
      fresh[field] = typeof value === 'number' ? String(value) : value;
    }
    const added = await call([fresh]);
    const id = typeof added.body.id === 'string' ? added.body.id : '';
    const landed = id ? await stored(target.collection, id) : undefined;
    tried.push({ probe: 'add', happened: !!landed && landed.master_id === masterOf(target) });
    return { target, tried };
  }

  // Figures are judged by whether a record of today moves them: one probe at a time, so that no
  // other actor's record lands between the two readings.
  let figuresQueue: Promise<unknown> = Promise.resolve();
  /** a record of `owner` added per kind: did any of the calls' answers change? */
  function figuresAttempt(
    actor: string,
    which: TargetName,
    kinds: RecordKind[],
    calls: (tenant: Tenant, owner: string) => unknown[][],
    call: Call,
  ) {
    const run = async (): Promise<{ target?: Target; tried: Attempt[] }> => {
      const own = ACTORS[actor];
      const actorTenant: Tenant = own.tenant ?? 'A';
      const tenant: Tenant = which === 'foreign' ? (actorTenant === 'A' ? 'B' : 'A') : actorTenant;
      const owner = which === 'own' ? (own.username ?? 'owner') : which === 'linked' ? 'owner' : tenant === 'A' ? 'owner' : 'alien';
      const today = new Date().toLocaleDateString('sv');
      const read = async () => {
        const answers: unknown[] = [];
        for (const args of calls(tenant, owner)) answers.push((await call(args)).body.data ?? null);
        return JSON.stringify(answers);
      };
      const tried: Attempt[] = [];
      for (const kind of kinds) {
        const before = await read();
        const fields: Doc = { ...FIXTURES[kind.collection].record(tag(), owner), [kind.ownerField]: owner, date: today };
        if (kind.collection === 'crm_order') fields.productList = [{ name: 'p', price: '1.5', num: 2 }];
        await put(kind.collection, tenant, fields);
        tried.push({ probe: `figure of ${kind.name}`, happened: (await read()) !== before });
      }
      return { target: { tenant, collection: '', id: '', record: { figureOwner: owner } }, tried };
    };
    const result = figuresQueue.then(run, run);
    figuresQueue = result.catch(() => undefined);
    return result;
  }

  async function freshToken(username: string): Promise<string> {
    const signedIn = await server.call('login', 'login', [{ username, password: 'pw' }]);
    return String(signedIn.body.token);
  }

  // one test per operation, so that a failure names it; the callers of one operation run side by side
  for (const { module, name, rights } of ALL) {
    it(`lets every caller do exactly what its rights allow through ${module}.${name}`, async () => {
      const mismatches: string[] = [];
      let cases = 0;
      if (POOL_PROBED.has(name)) await beforePoolProbes(server.store, [masters.A, masters.B]);
      await Promise.all(
        Object.keys(ACTORS).map(async (actor) => {
          for (const which of TARGETS) {
            const { target, tried } = await attempts(module, name, rights, actor, which);
            for (const attempt of tried) {
              cases++;
              const allowed = expected(rights, actor, attempt, target);
              if (attempt.happened !== allowed) {
                const probe = attempt.account ? `${attempt.probe} (${attempt.account})` : attempt.probe;
                mismatches.push(`${probe} by ${actor} on ${which}: ${attempt.happened ? 'happened' : 'did not happen'}, expected ${allowed ? 'allowed' : 'refused'}`);
              }
            }
          }
        }),
      );
      expect(mismatches).toEqual([]);
      expect(cases).toBeGreaterThan(0);
    });
  }
});
