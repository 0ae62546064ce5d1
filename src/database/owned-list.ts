/**
 * The one list service of the owned kinds (follow-ups, orders, collections, tasks), run by each
 * kind's list description. The filter it builds is the one its list screen, its export and the
 * home figures all select by, and the kept-totals shortcut of the store recognises its shape: the
 * tenant first, then the owner field, the customer search, the days, then the kind's own flags.
 */
import type { ServiceResult } from '../common/types';
import type { Doc, Filter } from '../docdb/types';
import type { OwnedList, OwnedListQuery } from '../kinds/list';
import type { ServiceContext } from './context';
import { dayTextBounds } from './days';
import { pageOf } from './paging';
import { guarded, ok } from './result';

/** One page of a kind's list, as its screen and operation call it. */
export type OwnedListPage<Extra extends object, Row = Doc> = (ctx: ServiceContext, params: OwnedListQuery<Extra>) => Promise<ServiceResult<Row[]>>;

export function ownedListFilter<Extra extends object>(list: OwnedList<Extra>, params: OwnedListQuery<Extra>): Filter {
  const filter: Filter = { master_id: params.master_id };
  // a chosen salesperson replaces the visible-user list on the same field
  if (params.operator_username) filter[list.ownerField] = params.operator_username;
  else if (params.owner && params.owner.length > 0) filter[list.ownerField] = { in: params.owner };
  if (params.searchCustomerName) filter[list.searchField] = { like: params.searchCustomerName };
  if (params.range && params.range.length === 2) filter[list.day.field] = dayTextBounds(params.range);
  for (const flag of Object.keys(list.flags) as (keyof Extra & string)[]) {
    // the description writes the store's filter language as plain data, without the store's types
    if (params[flag]) Object.assign(filter, list.flags[flag] as Filter);
  }
  return filter;
}

/**
 * The paged list of a kind with the total of its filter. `shapeRow` turns a stored record into the
 * row the screens read (orders add their totals); an empty page answers no count.
 */
export function ownedListPage<Extra extends object, Row = Doc>(list: OwnedList<Extra>, shapeRow?: (row: Doc) => Row): OwnedListPage<Extra, Row> {
  return (ctx, params) =>
    guarded(async () => {
      const found = await ctx.store.find(list.collection, ownedListFilter(list, params), {
        orderBy: list.order,
        ...pageOf(params),
        count: true,
      });
      if (!found.ok || found.data.length === 0) return ok('查询成功', []);
      return ok('查询成功', shapeRow ? found.data.map(shapeRow) : (found.data as Row[]), { count: found.count });
    });
}
