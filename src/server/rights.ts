import type { ServiceResult } from '../common/types';
import type { Caller, ServiceContext } from '../database/context';
import { ok, refuse } from '../database/result';
import { REFUSED_TEXT } from './access';
import { foreignSaveRefusal, NOT_FOUND_TEXTS } from './foreign-save';
import type { CallContext, Operation } from './operation';

/*
 * The access rules of owned records, declared once per operation. An operation names its rule in
 * `rights`; `operation()` turns the declaration into the checks below, and the rights matrix test
 * reads the same declaration, so what is declared is what is enforced and what is tested.
 *
 *   getCustomer: operation({ args, access: 'session', rights: owned(CUSTOMER, 'read'), run }),
 */

/** The employee rules; a master account has neither restriction. */
export function isMaster(caller: Caller): boolean {
  return caller.role === 1;
}

export function mayView(caller: Caller, username: unknown): boolean {
  return isMaster(caller) || (typeof username === 'string' && caller.visibleUsers.includes(username));
}

export function mayEdit(caller: Caller, username: unknown): boolean {
  return isMaster(caller) || (typeof username === 'string' && caller.writableUsers.includes(username));
}

/** A record kind with an owner field, as the access rules see it (the kinds are in record-kinds.ts). */
export interface RecordKind {
  /** a short name for logs and test titles */
  name: string;
  collection: string;
  /** the username of the salesperson a record belongs to */
  ownerField: string;
  /** whether a save may name the owner (a customer's salesperson); otherwise the server sets it */
  ownerAssignable: boolean;
  /** set when a stored record must have an owner: the refusal of a save that leaves it empty */
  ownerRequiredText?: string;
  /** the answer of a by-id read of a record that is not there, or that the caller may not see */
  notFoundText: string;
  links: RecordLink[];
}

/**
 * A field that names another record by value (a follow-up's `customer` is its customer's `name`).
 * A save that names a record through it must name one the caller may view, or one not stored.
 */
export interface RecordLink {
  field: string;
  target: RecordKind;
  /** the target's field that the value matches */
  targetField: string;
  /** the target's value for a stored value; undefined names no record */
  targetValue?: (value: unknown) => unknown;
  /** whoever may view the target may also read the record that names it */
  grantsView: boolean;
}

export type OwnedAction =
  /** a list, count or statistic over the owner field: an employee's call is narrowed to its visible users */
  | 'list'
  /** a by-id read `[{ id }]`: a record the caller may not view reads as not found */
  | 'read'
  /** the records naming one target `[{ [via]: value }]`: all of them for a viewer of the target, else the caller's own view */
  | 'linked-list'
  /** `[fields, id?]` */
  | 'save'
  /** `[{ id }]` */
  | 'delete';

export type PlainAction = 'read' | 'list' | 'save' | 'delete';

export type OperationRights =
  /** anyone, rate-limited: sign-in and registration */
  | { rule: 'public' }
  /** any live session; it reaches nothing of a tenant but its own account (configuration, own fields, sign-out) */
  | { rule: 'session' }
  /** a session naming its own account in `field` (getUserName also its own master account) */
  | { rule: 'self'; field: 'username' | 'user_id' }
  /** any session of the tenant, on records of its own master account only */
  | { rule: 'tenant'; collection: string; action: PlainAction }
  /** the master account only */
  | { rule: 'master'; collection: string; action: PlainAction }
  /**
   * figures over owned records (the home counts): a master's of the company or of one account it
   * names, an employee's of its own records only, whatever its view list; naming another is refused
   */
  | { rule: 'own-figures'; kinds: RecordKind[] }
  /**
   * figures per account over owned records (the report tables): an employee's user list, under
   * `usersKey`, is narrowed to its visible list, and a call naming none reads the visible list
   */
  | { rule: 'viewed-figures'; kind: RecordKind; usersKey: string }
  | OwnedRights;

export interface OwnedRights {
  rule: 'owned';
  kind: RecordKind;
  action: OwnedAction;
  /** 'linked-list': the link field of `kind` whose value the argument names */
  via?: string;
  /** 'list': the answer when the caller may see none of the owners it asked for (default: an empty list) */
  nothing?: () => ServiceResult;
}

export function owned(kind: RecordKind, action: OwnedAction, options: Pick<OwnedRights, 'via' | 'nothing'> = {}): OwnedRights {
  if (action === 'linked-list' && !kind.links.some((link) => link.field === options.via)) {
    throw new Error(`${kind.name}: no link field ${String(options.via)}`);
  }
  return { rule: 'owned', kind, action, ...options };
}

export interface OwnerListParams {
  owner?: string[];
  operator_username?: string;
}

/**
 * An employee's list call as its rights stand now. The phone may still hold an older view list, so
 * names it may no longer see are dropped, never refused: an owner list is intersected with the
 * visible list, a chosen salesperson it may not see is dropped, and a call naming neither reads the
 * visible list. Undefined: nothing is left to read (an empty intersection reads nothing, not everything).
 */
export function narrowOwners<P extends OwnerListParams>(caller: Caller, params: P): P | undefined {
  if (isMaster(caller)) return params;
  if (params.operator_username) return mayView(caller, params.operator_username) ? params : undefined;
  if (params.owner && params.owner.length > 0) {
    const visible = params.owner.filter((name) => mayView(caller, name));
    return visible.length > 0 ? { ...params, owner: visible } : undefined;
  }
  return { ...params, owner: [...caller.visibleUsers] };
}

/** Only comments change: anyone who may read the record may comment on it. */
export function isCommentOnly(fields: Record<string, unknown>): boolean {
  const keys = Object.keys(fields);
  return keys.length > 0 && keys.every((key) => key === 'comments');
}

type Doc = Record<string, unknown>;
const FAILED = Symbol('store failed');

async function findOne(ctx: ServiceContext, collection: string, filter: Doc): Promise<Doc | undefined | typeof FAILED> {
  if (!ctx.caller) return FAILED;
  const found = await ctx.store.find(collection, { ...filter, master_id: ctx.caller.masterId }, { limit: 1 });
  if (!found.ok) return FAILED;
  return found.data[0];
}

/** The record of the caller's tenant with that id; undefined when there is none. */
export function storedRecord(ctx: ServiceContext, kind: RecordKind, id: string) {
  return findOne(ctx, kind.collection, { _id: id });
}

/** The record a link value names in the caller's tenant; undefined when it names none. */
async function linkedRecord(ctx: ServiceContext, link: RecordLink, value: unknown) {
  const key = link.targetValue ? link.targetValue(value) : value;
  if (key === undefined || key === null || key === '') return undefined;
  return findOne(ctx, link.target.collection, { [link.targetField]: key as string | number });
}

/** Its owner is visible, or it names (through a view-granting link) a record the caller may view. */
export async function mayViewRecord(ctx: ServiceContext, caller: Caller, kind: RecordKind, record: Doc, depth = 0): Promise<boolean> {
  if (mayView(caller, record[kind.ownerField])) return true;
  if (depth >= 3) return false;
  for (const link of kind.links) {
    if (!link.grantsView) continue;
    const target = await linkedRecord(ctx, link, record[link.field]);
    if (target && target !== FAILED && (await mayViewRecord(ctx, caller, link.target, target, depth + 1))) return true;
  }
  return false;
}

/**
 * A save of an owned record. Comments need the right to read; any other change needs the stored
 * owner on the write list. A new owner (an add, or a value other than the stored one: an
 * unchanged owner is not a new one) must be someone the caller can see, and every record the save
 * newly names must be one the caller may view, or one not stored, so that the services' side
 * effects (a customer's latest follow-up) never reach a record the caller cannot see.
 */
export async function maySave(ctx: ServiceContext, caller: Caller, kind: RecordKind, fields: Doc, id: string | undefined): Promise<boolean> {
  if (isMaster(caller)) return true;
  const stored = id ? await storedRecord(ctx, kind, id) : undefined;
  if (stored === FAILED) return false;
  // an id that is not there (or is another tenant's): the service writes nothing
  if (id && !stored) return true;
  if (stored && isCommentOnly(fields)) return mayViewRecord(ctx, caller, kind, stored);
  if (stored && !mayEdit(caller, stored[kind.ownerField])) return false;
  const isNew = (field: string) => field in fields && (!stored || fields[field] !== stored[field]);
  const owner = fields[kind.ownerField];
  // an empty owner is the save's own refusal (ownerRequiredText), not a matter of rights
  if (kind.ownerAssignable && isNew(kind.ownerField) && owner !== '' && owner !== undefined && !mayView(caller, owner)) return false;
  for (const link of kind.links) {
    if (!isNew(link.field)) continue;
    const target = await linkedRecord(ctx, link, fields[link.field]);
    if (target === FAILED) return false;
    if (target && !(await mayViewRecord(ctx, caller, link.target, target))) return false;
  }
  return true;
}

/** A delete needs the stored owner on the write list; a record that is not there is left to the service. */
export async function mayDelete(ctx: ServiceContext, caller: Caller, kind: RecordKind, id: string): Promise<boolean> {
  if (isMaster(caller)) return true;
  const stored = await storedRecord(ctx, kind, id);
  if (stored === FAILED) return false;
  return !stored || mayEdit(caller, stored[kind.ownerField]);
}

function ownerMissing(kind: RecordKind, fields: Doc, id: string | undefined): boolean {
  if (!kind.ownerRequiredText || !kind.ownerAssignable) return false;
  if (id && !(kind.ownerField in fields)) return false;
  const owner = fields[kind.ownerField];
  return typeof owner !== 'string' || owner.trim() === '';
}

const NOTHING_LISTED = (): ServiceResult => ok('查询成功', []);

// The argument shapes each action implies; the operation's own schema has already checked them.
type IdArgs = [{ id: string }];
type SaveCallArgs = [Doc, (string | undefined)?];
type ListArgs = [OwnerListParams & Doc, ...unknown[]];

// Operations of every argument shape pass through here; the declared action fixes the shape.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyOperation = Operation<any>;

function checkAccess(definition: AnyOperation, rights: OperationRights): void {
  const expected = rights.rule === 'public' ? ['public'] : rights.rule === 'master' ? ['master'] : ['session', 'master'];
  if (!expected.includes(definition.access)) throw new Error(`an operation declared '${rights.rule}' has access '${definition.access}'`);
}

/** `[{ owner?: username, ... }]`: an employee's call always reads its own figures, and names no one else. */
function ownFigures<O extends AnyOperation>(definition: O): O {
  const ownAllow = definition.allow;
  const ownRun = definition.run;
  return {
    ...definition,
    allow: async (caller: Caller, args: unknown[], ctx: ServiceContext) => {
      const [params] = args as [{ owner?: unknown }];
      if (!isMaster(caller) && params.owner !== undefined && params.owner !== caller.username) return false;
      return !ownAllow || (await ownAllow(caller, args, ctx));
    },
    run: (ctx: CallContext, args: unknown[]) => {
      const caller = ctx.caller;
      if (!caller) return Promise.resolve(refuse(REFUSED_TEXT));
      const [params, ...rest] = args as [Doc, ...unknown[]];
      return ownRun(ctx, isMaster(caller) ? args : [{ ...params, owner: caller.username }, ...rest]);
    },
  };
}

/**
 * `[{ [usersKey]?: usernames, ... }]`: an employee always names a user list, narrowed to the
 * accounts it may view now; names it may no longer see are dropped, and with none left the list
 * is empty and reads nothing (never everything).
 */
function viewedFigures<O extends AnyOperation>(definition: O, usersKey: string): O {
  const ownRun = definition.run;
  return {
    ...definition,
    run: (ctx: CallContext, args: unknown[]) => {
      const caller = ctx.caller;
      if (!caller) return Promise.resolve(refuse(REFUSED_TEXT));
      if (isMaster(caller)) return ownRun(ctx, args);
      const [params, ...rest] = args as [Doc, ...unknown[]];
      const asked = params[usersKey];
      const users = Array.isArray(asked) && asked.length > 0 ? asked.filter((name) => mayView(caller, name)) : [...caller.visibleUsers];
      return ownRun(ctx, [{ ...params, [usersKey]: users }, ...rest]);
    },
  };
}

/** `[fields, id?]`: a save naming another tenant's id answers the kind's not-found text. */
function notFoundElsewhere<O extends AnyOperation>(definition: O, collection: string, notFoundText: string): O {
  const ownRun = definition.run;
  return {
    ...definition,
    run: async (ctx: CallContext, args: unknown[]) => {
      const [, id] = args as SaveCallArgs;
      return (await foreignSaveRefusal(ctx.service, collection, id, notFoundText)) ?? ownRun(ctx, args);
    },
  };
}

/** The checks an operation's declared rule implies, wrapped around its own hooks. */
export function enforceRights<O extends AnyOperation>(definition: O): O {
  const rights = definition.rights;
  if (!rights) return definition;
  checkAccess(definition, rights);
  if (rights.rule === 'own-figures') return ownFigures(definition);
  if (rights.rule === 'viewed-figures') return viewedFigures(definition, rights.usersKey);
  if ((rights.rule === 'tenant' || rights.rule === 'master') && rights.action === 'save') {
    const text = NOT_FOUND_TEXTS[rights.collection];
    if (!text) throw new Error(`a save of ${rights.collection} has no not-found text`);
    return notFoundElsewhere(definition, rights.collection, text);
  }
  if (rights.rule !== 'owned') return definition;
  const { kind } = rights;
  const ownAllow = definition.allow;
  const ownRun = definition.run;
  const withAllow = (rule: (caller: Caller, args: unknown[], ctx: ServiceContext) => Promise<boolean>): O => ({
    ...definition,
    allow: async (caller: Caller, args: unknown[], ctx: ServiceContext) =>
      (await rule(caller, args, ctx)) && (!ownAllow || (await ownAllow(caller, args, ctx))),
  });
  const withRun = (run: (ctx: CallContext, caller: Caller, args: unknown[]) => Promise<ServiceResult>): O => ({
    ...definition,
    run: (ctx: CallContext, args: unknown[]) => (ctx.caller ? run(ctx, ctx.caller, args) : Promise.resolve(refuse(kind.notFoundText))),
  });

  switch (rights.action) {
    case 'list':
      return withRun((ctx, caller, args) => {
        const [params, ...rest] = args as ListArgs;
        const narrowed = narrowOwners(caller, params);
        return narrowed ? ownRun(ctx, [narrowed, ...rest]) : Promise.resolve((rights.nothing ?? NOTHING_LISTED)());
      });
    case 'read':
      return withRun(async (ctx, caller, args) => {
        const [{ id }] = args as IdArgs;
        if (isMaster(caller)) return ownRun(ctx, args);
        const stored = await storedRecord(ctx.service, kind, id);
        if (stored === FAILED || (stored && !(await mayViewRecord(ctx.service, caller, kind, stored)))) return refuse(kind.notFoundText);
        return ownRun(ctx, args);
      });
    case 'linked-list': {
      const link = kind.links.find((candidate) => candidate.field === rights.via) as RecordLink;
      return withRun(async (ctx, caller, args) => {
        const [params, ...rest] = args as [Doc, ...unknown[]];
        if (isMaster(caller)) return ownRun(ctx, args);
        const target = await linkedRecord(ctx.service, link, params[link.field]);
        const viewsTarget = !!target && target !== FAILED && (await mayViewRecord(ctx.service, caller, link.target, target));
        // without the target's view, the caller reads only the records it may view by their own owner
        return ownRun(ctx, viewsTarget ? args : [{ ...params, owner: [...caller.visibleUsers] }, ...rest]);
      });
    }
    case 'save': {
      const guarded = withAllow((caller, args, ctx) => {
        const [fields, id] = args as SaveCallArgs;
        return maySave(ctx, caller, kind, fields, id || undefined);
      });
      return {
        ...guarded,
        run: async (ctx: CallContext, args: unknown[]) => {
          const [fields, id] = args as SaveCallArgs;
          const foreign = await foreignSaveRefusal(ctx.service, kind.collection, id, kind.notFoundText);
          if (foreign) return foreign;
          if (kind.ownerRequiredText && ownerMissing(kind, fields, id || undefined)) return refuse(kind.ownerRequiredText);
          return ownRun(ctx, args);
        },
      };
    }
    case 'delete':
      return withAllow((caller, args, ctx) => {
        const [{ id }] = args as IdArgs;
        return mayDelete(ctx, caller, kind, id);
      });
  }
}
