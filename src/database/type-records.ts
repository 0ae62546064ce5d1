/**
 * One service for every kind of named type record a tenant keeps (customer types, follow-up
 * types, product categories): a list, a read by id, a save and a delete over one collection,
 * with what differs between the kinds declared rather than copied.
 */
import type { SaveAnswer, ServiceResult, TypeRecord } from '../common/types';
import { INSTANT } from '../common/day';
import { MAX_LIMIT, type Doc, type DocStore, type Filter } from '../docdb/types';
import type { ServiceContext } from './context';
import { callerMaster, pageOf } from './paging';
import { failedAdd, guarded, ok, refuse } from './result';
import { DELETE_FAILED, SAVE_FAILED, writeFailed } from './write-failure';

export interface TypeRecordKind {
  collection: string;
  /** the list's parameter that searches names by substring; absent: the list is not searchable */
  searchParam?: string;
  /** the refusal of a name another record of the tenant already carries; absent: names may repeat */
  duplicateName?: string;
  /** the answer of a read by id that finds nothing */
  notFound?: string;
  /** an add also records when it happened as text */
  stampCreateTime?: boolean;
  /** given once to a tenant whose first page is empty on its first read, in this order */
  defaults?: { marker: string; names: readonly string[] };
  /**
   * Asked inside the delete's transaction: a refusal text when records still refer to the type.
   * In the same transaction as the removal, so a product saved meanwhile cannot be left orphaned.
   */
  inUse?: (tx: DocStore, masterId: string, id: string) => Promise<string | undefined>;
}

export interface TypeListParams {
  master_id: string;
  pageSize: number;
  pageNumber: number;
  [search: string]: unknown;
}

export interface TypeFields {
  master_id?: string;
  name: string;
}

export function typeRecordService(kind: TypeRecordKind) {
  const { collection } = kind;

  function listFilter(params: TypeListParams): Filter {
    const filter: Filter = { master_id: params.master_id };
    const search = kind.searchParam ? params[kind.searchParam] : undefined;
    if (typeof search === 'string' && search !== '') filter.name = { like: search };
    return filter;
  }

  /** Exactly one of several racing first reads adds the defaults: the marker's unique key decides. */
  async function giveDefaults(ctx: ServiceContext, masterId: string): Promise<void> {
    const defaults = kind.defaults;
    if (!defaults) return;
    try {
      await ctx.store.transaction(async (tx) => {
        const marked = await tx.add('sys_marker', { key: `${defaults.marker}:${masterId}` });
        if (!marked.ok) throw new DefaultsTaken();
        const now = ctx.now().format(INSTANT);
        for (const name of defaults.names) {
          const added = await tx.add(collection, { master_id: masterId, name, update_time: now });
          if (!added.ok) throw new Error(added.error);
        }
      });
    } catch (error) {
      if (!(error instanceof DefaultsTaken)) throw error;
    }
  }

  function list(ctx: ServiceContext, params: TypeListParams): Promise<ServiceResult<TypeRecord[]>> {
    return guarded(async () => {
      const read = () =>
        ctx.store.find<TypeRecord & Doc>(collection, listFilter(params), { orderBy: { field: 'create_date', dir: 'asc' }, ...pageOf(params) });
      let found = await read();
      if (kind.defaults && found.ok && found.data.length === 0 && params.pageNumber === 0) {
        await giveDefaults(ctx, params.master_id);
        found = await read();
      }
      return ok('查询成功', found.ok ? found.data : []);
    });
  }

  /** Every type of the tenant, read in batches of the store's largest page. */
  function all(ctx: ServiceContext, params: { master_id: string }): Promise<ServiceResult<TypeRecord[]>> {
    return guarded(async () => {
      const types: TypeRecord[] = [];
      for (let batch = 0; ; batch += 1) {
        const found = await ctx.store.find<TypeRecord & Doc>(
          collection,
          { master_id: params.master_id },
          { orderBy: { field: 'create_date', dir: 'asc' }, skip: batch * MAX_LIMIT, limit: MAX_LIMIT },
        );
        if (!found.ok) break;
        types.push(...found.data);
        if (found.data.length < MAX_LIMIT) break;
      }
      return ok('查询成功', types);
    });
  }

  function get(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult<TypeRecord>> {
    return guarded(async () => {
      const found = await ctx.store.find<TypeRecord & Doc>(collection, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
      if (!found.ok || found.data.length === 0) return refuse(kind.notFound ?? '没有该记录');
      return ok('查询成功', found.data[0]);
    });
  }

  function save(ctx: ServiceContext, fields: TypeFields, id?: string): Promise<SaveAnswer> {
    return guarded(async () => {
      const masterId = callerMaster(ctx);
      const duplicate = kind.duplicateName;
      if (duplicate && fields.name !== '') {
        const clash = await ctx.store.find(
          collection,
          { master_id: masterId, name: fields.name, ...(id ? { _id: { neq: id } } : {}) },
          { limit: 1 },
        );
        if (clash.ok && clash.data.length > 0) return refuse(duplicate);
      }
      const now = ctx.now().format(INSTANT);
      if (id) {
        const updated = await ctx.store.update(collection, id, { name: fields.name, update_time: now }, { master_id: masterId });
        // the check above and the write are two steps: the store's unique key decides a race
        if (!updated.ok) return updated.conflict && duplicate ? refuse(duplicate) : writeFailed(SAVE_FAILED, updated.error, ctx);
        return ok('保存成功', []);
      }
      const record: Record<string, unknown> = { name: fields.name, master_id: masterId, update_time: now };
      if (kind.stampCreateTime) record.create_time = now;
      const added = await ctx.store.add(collection, record);
      if (!added.ok) return added.conflict && duplicate ? refuse(duplicate) : failedAdd(added.error, ctx);
      return ok('保存成功', [], { id: added.id });
    });
  }

  function remove(ctx: ServiceContext, params: { id: string }): Promise<ServiceResult> {
    return guarded(async () => {
      const masterId = callerMaster(ctx);
      const inUse = kind.inUse;
      if (!inUse) {
        const removed = await ctx.store.remove(collection, params.id, { master_id: masterId });
        return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error, ctx);
      }
      return ctx.store.transaction(async (tx) => {
        const refusal = await inUse(tx, masterId, params.id);
        if (refusal) return refuse(refusal);
        const removed = await tx.remove(collection, params.id, { master_id: masterId });
        return removed.ok ? ok('删除成功', []) : writeFailed(DELETE_FAILED, removed.error, ctx);
      });
    });
  }

  return { collection, list, all, get, save, remove };
}

export type TypeRecordService = ReturnType<typeof typeRecordService>;

class DefaultsTaken extends Error {}
