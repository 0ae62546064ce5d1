import type { Caller, ServiceContext } from '../database/context';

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

export interface OwnerListParams {
  owner?: string[];
  operator_username?: string;
}

/**
 * List calls of an employee see only its visible-user list: a chosen salesperson must be on it,
 * an owner list must lie inside it, and a call naming neither is narrowed to it.
 */
export function confineOwners<P extends OwnerListParams>(caller: Caller, params: P): P | undefined {
  if (isMaster(caller)) return params;
  if (params.operator_username) return mayView(caller, params.operator_username) ? params : undefined;
  if (params.owner && params.owner.length > 0) return params.owner.every((name) => mayView(caller, name)) ? params : undefined;
  return { ...params, owner: [...caller.visibleUsers] };
}

/** The stored owner of a record of the caller's tenant; undefined when there is no such record. */
export async function storedOwner(ctx: ServiceContext, collection: string, id: string, field: string): Promise<{ owner: unknown } | undefined> {
  if (!ctx.caller) return undefined;
  const found = await ctx.store.find(collection, { _id: id, master_id: ctx.caller.masterId }, { limit: 1 });
  if (!found.ok || found.data.length === 0) return undefined;
  return { owner: found.data[0][field] };
}

/** Only comments change: anyone who may open the record may comment on it. */
export function isCommentOnly(fields: Record<string, unknown>): boolean {
  const keys = Object.keys(fields);
  return keys.length > 0 && keys.every((key) => key === 'comments');
}

/**
 * Change or delete of an owned record: the stored owner must be on the employee's write list,
 * and a new owner must be someone it can see.
 */
export async function mayChangeOwned(
  ctx: ServiceContext,
  collection: string,
  ownerField: string,
  id: string | undefined,
  fields: Record<string, unknown> | undefined,
): Promise<boolean> {
  const caller = ctx.caller;
  if (!caller) return false;
  if (isMaster(caller)) return true;
  if (fields && ownerField in fields && !mayView(caller, fields[ownerField])) return false;
  if (!id) return true;
  const stored = await storedOwner(ctx, collection, id, ownerField);
  // a record that is not there (or is another tenant's) is left to the service, which writes nothing
  return !stored || mayEdit(caller, stored.owner);
}

/** The list rule as an operation's scope hook: the one argument narrowed, or the call refused. */
export function confineOwnerList<P extends OwnerListParams>(caller: Caller, [params]: [P]): [P] | undefined {
  const scoped = confineOwners(caller, params);
  return scoped && [scoped];
}

/**
 * Save and delete rules of a record kind with an owner field. `ownerAssignable`: the save may name
 * a new owner (a customer's salesperson), which must then be someone the caller can see.
 */
export function ownedRecordRules(collection: string, ownerField: string, ownerAssignable: boolean) {
  return {
    maySave: (_caller: Caller, [fields, id]: [Record<string, unknown>, string?], ctx: ServiceContext) =>
      (!!id && isCommentOnly(fields)) || mayChangeOwned(ctx, collection, ownerField, id || undefined, ownerAssignable ? fields : undefined),
    mayDelete: (_caller: Caller, [params]: [{ id: string }], ctx: ServiceContext) =>
      mayChangeOwned(ctx, collection, ownerField, params.id, undefined),
  };
}
