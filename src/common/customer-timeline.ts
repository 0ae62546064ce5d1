/**
 * A customer's timeline as the phone and the service both speak it: every follow-up, task, order
 * and collection naming the customer, newest first. Records of different kinds may share a
 * create_date (each collection stamps its own), so the order is create_date descending and then
 * the kinds in the order below; within one kind create_date never repeats.
 */
import type { ServiceResult } from './types';

export const TIMELINE_KINDS = ['follow', 'task', 'order', 'collection'] as const;

export type TimelineKind = (typeof TIMELINE_KINDS)[number];

/** the tag a row shows for its kind */
export const TIMELINE_KIND_LABELS: Record<TimelineKind, string> = {
  follow: '跟进',
  task: '任务',
  order: '签单',
  collection: '收款',
};

/** The most rows one page may ask for. */
export const TIMELINE_MAX_PAGE = 100;

/** Where the next page starts: just after the row of this create_date and kind. */
export interface TimelineCursor {
  create_date: number;
  kind: TimelineKind;
}

export interface TimelineItem extends TimelineCursor {
  /** the record's own id: the row opens `/pagesA/pages/home/<kind>/detail?id=` */
  _id: string;
  /** the username of the person the record is of (who recorded it, or its salesperson) */
  person: string;
  /** one line that says what the record is */
  summary: string;
  /** orders and collections: the amount with two decimals */
  amount?: string;
}

/** A page of the timeline: `more` when a later page holds any; `id` the customer it is of. */
export type TimelineAnswer = ServiceResult<TimelineItem[]> & { id?: string; more?: boolean };

export interface TimelineQuery {
  /** the customer's _id */
  id: string;
  pageSize: number;
  before?: TimelineCursor;
}

/** Timeline order: newest first, then the kinds' order. */
export function timelineOrder(a: TimelineCursor, b: TimelineCursor): number {
  return b.create_date - a.create_date || TIMELINE_KINDS.indexOf(a.kind) - TIMELINE_KINDS.indexOf(b.kind);
}
