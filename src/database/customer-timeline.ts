/**
 * A customer's timeline: its follow-ups, tasks, orders and collections in one list, newest first,
 * paged by a cursor rather than by page numbers, so that records added while someone scrolls
 * never shift a later page onto rows already shown. Each page reads at most pageSize + 1 records
 * of each kind, on the tenant's customer index of that kind, and merges the four sorted streams.
 */
import { TIMELINE_KINDS, timelineOrder, type TimelineAnswer, type TimelineCursor, type TimelineItem, type TimelineKind, type TimelineQuery } from '../common/customer-timeline';
import { decimalOrZero, fixed2 } from '../common/money';
import { orderTotals } from '../common/order-totals';
import type { Doc, FieldOps, Filter } from '../docdb/types';
import { COLLECTION, CUSTOMER, FOLLOW, ORDER, TASK } from '../kinds';
import type { OwnedKindDescription } from '../kinds/kind';
import type { ServiceContext } from './context';
import { callerMaster } from './paging';
import { guarded, ok, refuse } from './result';
import { logStoreFailure } from './write-failure';

const NO_CUSTOMER = CUSTOMER.notFoundText;
const READ_FAILED = '动态加载失败，请稍后重试';

interface KindSource {
  /** where it is kept, and whose record it is (who recorded it, or its salesperson): its description's */
  kind: OwnedKindDescription;
  summary(record: Doc): string;
  amount?(record: Doc): string;
}

/**
 * An employee sees every follow-up of a customer it may view (a follow-up's link to its customer
 * grants its view); the other kinds only when their owner is in its view.
 */
const viewedThroughCustomer = (kind: OwnedKindDescription): boolean =>
  kind.links.some((link) => link.target === 'customer' && link.grantsView);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const firstLine = (value: unknown): string => text(value).split(/\r?\n/, 1)[0]?.trim() ?? '';

function joined(parts: string[]): string {
  return parts.filter((part) => part !== '').join(' ');
}

const SOURCES: Record<TimelineKind, KindSource> = {
  follow: {
    kind: FOLLOW,
    summary: (record) => {
      const type = text(record.type);
      const content = firstLine(record.content);
      return type && content ? `${type}：${content}` : type || content;
    },
  },
  task: {
    kind: TASK,
    summary: (record) => joined([firstLine(record.content), text(record.datetime) && `提醒时间 ${text(record.datetime)}`, record.status === true ? '已完成' : '未完成']),
  },
  order: {
    kind: ORDER,
    summary: (record) => productNames(record.productList),
    amount: (record) => fixed2(orderTotals(record.productList).totalPrice),
  },
  collection: {
    kind: COLLECTION,
    summary: (record) => `签单编号 ${typeof record.order_number === 'number' ? String(record.order_number) : text(record.order_number)}`,
    amount: (record) => fixed2(decimalOrZero(record.price)),
  },
};

function productNames(lines: unknown): string {
  const names = (Array.isArray(lines) ? lines : [])
    .map((line: unknown) => (line && typeof line === 'object' ? text((line as { name?: unknown }).name) : ''))
    .filter((name) => name !== '');
  return names.length > 0 ? names.join('、') : '无商品';
}

/**
 * The records of one kind after the cursor: the cursor's own create_date belongs to this page
 * only for the kinds that follow the cursor's kind in timeline order.
 */
function createDateAfter(kind: TimelineKind, before: TimelineCursor | undefined): FieldOps | undefined {
  if (!before) return undefined;
  const later = TIMELINE_KINDS.indexOf(kind) > TIMELINE_KINDS.indexOf(before.kind);
  return later ? { lte: before.create_date } : { lt: before.create_date };
}

/** The filter of one kind's stream; exported for the query-plan test. */
export function timelineFilter(ctx: ServiceContext, kind: TimelineKind, customerName: string, before?: TimelineCursor): Filter {
  const source = SOURCES[kind];
  const owner = source.kind.owner.field;
  const filter: Filter = { master_id: callerMaster(ctx), customer: customerName };
  const created = createDateAfter(kind, before);
  if (created) filter.create_date = created;
  const caller = ctx.caller;
  if (!viewedThroughCustomer(source.kind) && caller && caller.role !== 1) filter[owner] = { in: [...caller.visibleUsers] };
  return filter;
}

function itemOf(kind: TimelineKind, record: Doc): TimelineItem {
  const source = SOURCES[kind];
  const item: TimelineItem = { kind, _id: record._id, create_date: record.create_date, person: text(record[source.kind.owner.field]), summary: source.summary(record) };
  if (source.amount) item.amount = source.amount(record);
  return item;
}

/**
 * One page of the timeline of the customer `id` of the caller's tenant. `more` says whether a
 * later page holds anything; `id` repeats the customer's id, so a phone that has moved on to
 * another customer can tell an answer that is not for the one on screen.
 */
export function getCustomerTimeline(ctx: ServiceContext, params: TimelineQuery): Promise<TimelineAnswer> {
  return guarded<TimelineItem[]>(async () => {
    const found = await ctx.store.find(CUSTOMER.collection, { _id: params.id, master_id: callerMaster(ctx) }, { limit: 1 });
    if (!found.ok) {
      logStoreFailure(ctx, found.error);
      return refuse(READ_FAILED);
    }
    const customer = found.data[0];
    if (!customer || typeof customer.name !== 'string') return refuse(NO_CUSTOMER);
    const name = customer.name;

    const streams = await Promise.all(
      TIMELINE_KINDS.map(async (kind) => {
        const read = await ctx.store.find(SOURCES[kind].kind.collection, timelineFilter(ctx, kind, name, params.before), {
          orderBy: { field: 'create_date', dir: 'desc' },
          limit: params.pageSize + 1,
        });
        return { kind, read };
      }),
    );
    const items: TimelineItem[] = [];
    for (const { kind, read } of streams) {
      if (!read.ok) {
        logStoreFailure(ctx, read.error);
        return refuse(READ_FAILED);
      }
      for (const record of read.data) items.push(itemOf(kind, record));
    }
    // each stream holds its newest pageSize + 1: together they hold the page's rows and one beyond
    items.sort(timelineOrder);
    return ok('查询成功', items.slice(0, params.pageSize), { id: params.id, more: items.length > params.pageSize });
  });
}
