import type { TSchema } from '@sinclair/typebox';
import type { ServiceResult } from '../common/types';
import type { Caller, ServiceContext } from '../database/context';
import { ok, refuse } from '../database/result';
import { REFUSED_TEXT, tenantAllows } from './access';
import { foreignSaveRefusal, NOT_FOUND_TEXTS } from './foreign-save';
import type { CallContext, Operation, OperationDefinition } from './operation';

/*
 * Who may call an operation, declared once per operation. An operation names its rule in
 * `rights`; `operation()` turns the declaration into the checks below (the route asks it whether
 * a session is needed and whether this session's call is admitted), and the rights matrix test
 * reads the same declaration, so what is declared is what is enforced and what is tested.
 *
 *   getCustomer: operation({ args, rights: owned(CUSTOMER, 'read'), run }),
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
  /** a session naming its own account in the first argument's `field` */
  | { rule: 'self'; field: 'username' }
  /** the same by account id; `orMaster`: its own master account counts as its own (the name shown beside an employee's) */
  | { rule: 'self'; field: 'user_id'; orMaster?: true }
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
  /** 'delete': the record's owner only (or the master), not whoever may edit the owner's records */
  ownerOnly?: boolean;
}

export function owned(kind: RecordKind, action: OwnedAction, options: Pick<OwnedRights, 'via' | 'nothing' | 'ownerOnly'> = {}): OwnedRights {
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

/**
 * A delete needs the stored owner on the write list (`ownerOnly`: to be the caller itself); a
 * record that is not there is left to the service.
 */
export async function mayDelete(ctx: ServiceContext, caller: Caller, kind: RecordKind, id: string, ownerOnly = false): Promise<boolean> {
  if (isMaster(caller)) return true;
  const stored = await storedRecord(ctx, kind, id);
  if (stored === FAILED) return false;
  if (!stored) return true;
  const owner = stored[kind.ownerField];
  return ownerOnly ? owner === caller.username : mayEdit(caller, owner);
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

// Operations of every argument shape pass through here; the declared rule fixes the shape.
type Run = (ctx: CallContext, args: unknown[]) => Promise<ServiceResult>;
/** whether a session's call may go on at all: false answers 403 before anything is touched */
type Gate = (caller: Caller, args: unknown[], ctx: ServiceContext) => boolean | Promise<boolean>;
type SelfRights = Extract<OperationRights, { rule: 'self' }>;

/** Sign-in and registration alone are open to callers without a session; their limits guard them. */
export function needsSession(rights: OperationRights): boolean {
  return rights.rule !== 'public';
}

/** The first argument's `field` names the caller's own account (by id, also its master's when declared). */
function namesSelf(rights: SelfRights, caller: Caller, args: unknown[]): boolean {
  const [params] = args as [Doc | undefined];
  const named = params?.[rights.field];
  if (rights.field === 'username') return named === caller.username;
  return named === caller.userId || (!!rights.orMaster && named === caller.masterId);
}

/** `[{ owner?: username, ... }]`: an employee names no one's figures but its own. */
function namesOwnFigures(caller: Caller, args: unknown[]): boolean {
  const [params] = args as [{ owner?: unknown }];
  return isMaster(caller) || params.owner === undefined || params.owner === caller.username;
}

/**
 * The check before the call. Whatever the rule, an argument naming another tenant's master_id is
 * refused; beyond that the rule's own: the master's role, the own account, an owned record's owner.
 */
function gateOf(rights: OperationRights): Gate {
  const rule = ruleGate(rights);
  return (caller, args, ctx) => tenantAllows(caller, args) && rule(caller, args, ctx);
}

function ruleGate(rights: OperationRights): Gate {
  switch (rights.rule) {
    case 'public':
    case 'session':
    case 'tenant':
    case 'viewed-figures':
      return () => true;
    case 'self':
      return (caller, args) => namesSelf(rights, caller, args);
    case 'master':
      return (caller) => isMaster(caller);
    case 'own-figures':
      return (caller, args) => namesOwnFigures(caller, args);
    case 'owned':
      if (rights.action === 'save') {
        return (caller, args, ctx) => {
          const [fields, id] = args as SaveCallArgs;
          return maySave(ctx, caller, rights.kind, fields, id || undefined);
        };
      }
      if (rights.action === 'delete') {
        return (caller, args, ctx) => {
          const [{ id }] = args as IdArgs;
          return mayDelete(ctx, caller, rights.kind, id, rights.ownerOnly);
        };
      }
      return () => true;
  }
}

/** `[{ owner?: username, ... }]`: an employee's call always reads its own figures. */
function ownFigures(run: Run): Run {
  return (ctx, args) => {
    const caller = ctx.caller;
    if (!caller) return Promise.resolve(refuse(REFUSED_TEXT));
    const [params, ...rest] = args as [Doc, ...unknown[]];
    return run(ctx, isMaster(caller) ? args : [{ ...params, owner: caller.username }, ...rest]);
  };
}

/**
 * `[{ [usersKey]?: usernames, ... }]`: an employee always names a user list, narrowed to the
 * accounts it may view now; names it may no longer see are dropped, and with none left the list
 * is empty and reads nothing (never everything).
 */
function viewedFigures(run: Run, usersKey: string): Run {
  return (ctx, args) => {
    const caller = ctx.caller;
    if (!caller) return Promise.resolve(refuse(REFUSED_TEXT));
    if (isMaster(caller)) return run(ctx, args);
    const [params, ...rest] = args as [Doc, ...unknown[]];
    const asked = params[usersKey];
    const users = Array.isArray(asked) && asked.length > 0 ? asked.filter((name) => mayView(caller, name)) : [...caller.visibleUsers];
    return run(ctx, [{ ...params, [usersKey]: users }, ...rest]);
  };
}

/** `[fields, id?]`: a save naming another tenant's id answers the kind's not-found text. */
function notFoundElsewhere(run: Run, collection: string, notFoundText: string): Run {
  return async (ctx, args) => {
    const [, id] = args as SaveCallArgs;
    return (await foreignSaveRefusal(ctx.service, collection, id, notFoundText)) ?? run(ctx, args);
  };
}

/** What an owned action makes of the call once admitted: lists narrowed, reads of unseen records not found. */
function ownedRun(rights: OwnedRights, run: Run): Run {
  const { kind } = rights;
  const withCaller = (inner: (ctx: CallContext, caller: Caller, args: unknown[]) => Promise<ServiceResult>): Run =>
    (ctx, args) => (ctx.caller ? inner(ctx, ctx.caller, args) : Promise.resolve(refuse(kind.notFoundText)));

  switch (rights.action) {
    case 'list':
      return withCaller((ctx, caller, args) => {
        const [params, ...rest] = args as ListArgs;
        const narrowed = narrowOwners(caller, params);
        return narrowed ? run(ctx, [narrowed, ...rest]) : Promise.resolve((rights.nothing ?? NOTHING_LISTED)());
      });
    case 'read':
      return withCaller(async (ctx, caller, args) => {
        const [{ id }] = args as IdArgs;
        if (isMaster(caller)) return run(ctx, args);
        const stored = await storedRecord(ctx.service, kind, id);
        if (stored === FAILED || (stored && !(await mayViewRecord(ctx.service, caller, kind, stored)))) return refuse(kind.notFoundText);
        return run(ctx, args);
      });
    case 'linked-list': {
      const link = kind.links.find((candidate) => candidate.field === rights.via) as RecordLink;
      return withCaller(async (ctx, caller, args) => {
        const [params, ...rest] = args as [Doc, ...unknown[]];
        if (isMaster(caller)) return run(ctx, args);
        const target = await linkedRecord(ctx.service, link, params[link.field]);
        const viewsTarget = !!target && target !== FAILED && (await mayViewRecord(ctx.service, caller, link.target, target));
        // without the target's view, the caller reads only the records it may view by their own owner
        return run(ctx, viewsTarget ? args : [{ ...params, owner: [...caller.visibleUsers] }, ...rest]);
      });
    }
    case 'save':
      return async (ctx, args) => {
        const [fields, id] = args as SaveCallArgs;
        const foreign = await foreignSaveRefusal(ctx.service, kind.collection, id, kind.notFoundText);
        if (foreign) return foreign;
        if (kind.ownerRequiredText && ownerMissing(kind, fields, id || undefined)) return refuse(kind.ownerRequiredText);
        return run(ctx, args);
      };
    case 'delete':
      return run;
  }
}

/** The call as the rule shapes it once admitted: narrowed to what the caller may see, or answered not found. */
function runOf(rights: OperationRights, run: Run): Run {
  switch (rights.rule) {
    case 'own-figures':
      return ownFigures(run);
    case 'viewed-figures':
      return viewedFigures(run, rights.usersKey);
    case 'tenant':
    case 'master': {
      if (rights.action !== 'save') return run;
      const text = NOT_FOUND_TEXTS[rights.collection];
      if (!text) throw new Error(`a save of ${rights.collection} has no not-found text`);
      return notFoundElsewhere(run, rights.collection, text);
    }
    case 'owned':
      return ownedRun(rights, run);
    default:
      return run;
  }
}

/** The checks an operation's declared rule implies: the gate before the call and the shaping of the call itself. */
export function enforceRights<Args extends TSchema, Answer extends ServiceResult>(definition: OperationDefinition<Args, Answer>): Operation<Args, Answer> {
  const { rights } = definition;
  const gate = gateOf(rights);
  // the schema has already fixed the arguments' shape; the rule's checks read them as plain values.
  // A refusal the rule answers in the run's place carries no data, which the phone reads only on success.
  const run = runOf(rights, definition.run as Run) as OperationDefinition<Args, Answer>['run'];
  return { ...definition, run, admits: async (caller, args, ctx) => gate(caller, args as unknown[], ctx) };
}
