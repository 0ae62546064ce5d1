/*
 * Runs useRecordDetail against a mocked platform, user store and previousPage. The mocked onLoad
 * keeps the handler it is given, so a test opens the page by calling that handler with a query;
 * the other tests call load() directly, with the query still empty. Reads answer either at once
 * or, through pendingReads, in whatever order a test picks, which is how one load is made to
 * overtake another. Recorded calls are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServiceResult } from '@/common/types';

/**
 * Hoisted because the vi.mock factories are lifted above the imports and need this object to exist
 * by then.
 */
const platform = vi.hoisted(() => ({
  loaded: undefined as ((query: Record<string, string>) => void) | undefined,
  onLoad: vi.fn((fn: (query: Record<string, string>) => void) => {
    // Each useRecordDetail call replaces the kept handler, so `loaded` belongs to the page created
    // last.
    platform.loaded = fn;
  }),
  onShow: vi.fn(),
  showToast: vi.fn(),
  showConfirm: vi.fn(),
  navigateBack: vi.fn(),
}));
vi.mock('@/client/platform', () => platform);
const rights = vi.hoisted(() => ({ mayChangeRecord: vi.fn((owner: unknown) => owner === 'zhang') }));
vi.mock('@/client/store/user', () => rights);
vi.mock('./previousPage', () => ({ setOnPrevious: vi.fn() }));

import { useRecordDetail } from './useRecordDetail';

interface Rec {
  _id: string;
  owner?: string;
}

const found = (record: Rec): ServiceResult => ({ code: 0, msg: '查询成功', data: record });
const missing: ServiceResult = { code: -1, msg: '没有该签单记录', data: [] };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads that stay open until told otherwise: answer(i, …) settles the i-th read, counted from 0 in
 * call order. Answering 1 before 0 makes the first read the slow one.
 */
function pendingReads() {
  const waiting: ((answer: ServiceResult) => void)[] = [];
  const read = vi.fn((_id: string) => new Promise<ServiceResult>((resolve) => waiting.push(resolve)));
  return { read, answer: (i: number, result: ServiceResult) => waiting[i]!(result) };
}

beforeEach(() => vi.clearAllMocks());

describe('a detail page', () => {
  it('reads the id of its query and keeps what it showed when a reload fails, saying why', async () => {
    const read = vi.fn().mockResolvedValueOnce(found({ _id: 'a', owner: 'zhang' })).mockResolvedValueOnce(missing);
    const detail = useRecordDetail<Rec>({ state: { refreshIfNeeded: false }, read, remove: vi.fn(), owner: (r) => r.owner });
    platform.loaded!({ id: 'a' });
    // The load handler starts load() without handing back its promise, so there is nothing to
    // await; a zero timer lets the pending promise steps finish first.
    await flush();
    expect(read).toHaveBeenCalledWith('a');
    expect(detail.record.value?._id).toBe('a');

    // Takes the second queued answer, the failing one: the toast carries its message and record
    // 'a' stays.
    await detail.load();
    expect(platform.showToast).toHaveBeenCalledWith({ title: '没有该签单记录', icon: 'none' });
    expect(detail.record.value?._id).toBe('a');
  });

  it('is loading until its first read answers, found or not, and not again for a reload', async () => {
    const { read, answer } = pendingReads();
    const detail = useRecordDetail<Rec>({ state: { refreshIfNeeded: false }, read, remove: vi.fn() });
    expect(detail.loading.value).toBe(true);
    const overtaken = detail.load();
    const first = detail.load();
    // Read 0 belongs to the first load, which the second has already overtaken. It returns before
    // touching `loading`, so the page still counts as loading.
    answer(0, found({ _id: 'old' }));
    await overtaken;
    expect(detail.loading.value).toBe(true);
    // A failed answer ends the loading too; otherwise a missing record would leave the page
    // loading for good.
    answer(1, missing);
    await first;
    expect(detail.loading.value).toBe(false);
    expect(detail.record.value).toBeNull();

    const again = detail.load();
    expect(detail.loading.value).toBe(false);
    answer(2, found({ _id: 'a' }));
    await again;
    expect(detail.record.value?._id).toBe('a');
  });

  it('puts nothing on screen from a read that a newer one overtook', async () => {
    const { read, answer } = pendingReads();
    const withRecord = vi.fn(async () => undefined);
    const detail = useRecordDetail<Rec>({ state: { refreshIfNeeded: false }, read, remove: vi.fn(), withRecord });
    const older = detail.load();
    const newer = detail.load();
    answer(1, found({ _id: 'new' }));
    await newer;
    answer(0, found({ _id: 'old' }));
    await older;
    expect(detail.record.value?._id).toBe('new');
    // Once, not twice: the overtaken load leaves before it reaches withRecord.
    expect(withRecord).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an owner on the write list', (r: Rec) => r.owner, 'zhang', true],
    ['an owner off the write list', (r: Rec) => r.owner, 'li', false],
    ['a record the whole company keeps', undefined, 'li', true],
  ])('offers change and delete for %s', async (_case, owner, stored, expected) => {
    const detail = useRecordDetail<Rec>({ state: { refreshIfNeeded: false }, read: async () => found({ _id: 'a', owner: stored }), remove: vi.fn(), owner });
    // With no record read yet nothing may be changed, even in the case that passes no owner rule.
    expect(detail.mayChange.value).toBe(false);
    await detail.load();
    expect(detail.mayChange.value).toBe(expected);
  });

  it('deletes only after the confirmation, and stays when the server refuses', async () => {
    // The refusal is queued first. A declined confirmation never reaches this mock, so the second
    // remove() gets the refusal and the third the success.
    const remove = vi.fn().mockResolvedValueOnce({ code: -1, msg: '无权访问', data: [] }).mockResolvedValueOnce({ code: 0, msg: '删除成功', data: [] });
    const detail = useRecordDetail<Rec>({ state: { refreshIfNeeded: false }, read: async () => found({ _id: 'a' }), remove });
    await detail.load();
    platform.showConfirm.mockResolvedValueOnce(false);
    await detail.remove();
    expect(remove).not.toHaveBeenCalled();

    // Stays in force for both remaining calls, unlike the single declined answer above.
    platform.showConfirm.mockResolvedValue(true);
    await detail.remove();
    expect(platform.showToast).toHaveBeenCalledWith({ title: '无权访问', icon: 'error' });
    expect(platform.navigateBack).not.toHaveBeenCalled();
    await detail.remove();
    expect(platform.navigateBack).toHaveBeenCalledTimes(1);
  });
});
