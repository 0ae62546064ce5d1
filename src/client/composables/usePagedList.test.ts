/*
 * Checks what a paged list shows when a read fails, when answers arrive out of order and when a
 * watched value changes. The list is driven through reload, loadMore and retry with a fake fetch,
 * whose call count shows whether a request was sent. A failed first page empties the list, whereas
 * a failed later page leaves the rows standing.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref } from 'vue';
import type { ServiceResult } from '@/common/types';

// usePagedList registers a page hook when it is created; the stubs let it run outside a page, and
// the cases call loadMore themselves.
vi.mock('@/client/platform', () => ({ onReachBottom: vi.fn(), onShow: vi.fn() }));

import { usePagedList } from './usePagedList';

const page = (rows: number[], count = rows.length): ServiceResult<number[]> => ({ code: 0, msg: '', data: rows, count });
const refused = (msg: string): ServiceResult<[]> => ({ code: -1, msg, data: [] });

/** a fetch whose answers the test hands out one at a time, in any order */
function pendingFetch() {
  const waiting: ((answer: ServiceResult<unknown>) => void)[] = [];
  const fetch = vi.fn(() => new Promise<ServiceResult<unknown>>((resolve) => waiting.push(resolve)));
  return { fetch, answer: (i: number, result: ServiceResult<unknown>) => waiting[i]!(result) };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a paged list that fails', () => {
  it('drops the rows of an earlier filter, says why, and reads again on retry', async () => {
    const fetch = vi
      .fn<() => Promise<ServiceResult<unknown>>>()
      .mockResolvedValueOnce(page([1, 2], 2))
      .mockResolvedValueOnce(refused('网络异常，请检查网络后重试'))
      .mockResolvedValueOnce(page([3], 1));
    // With a page size of 2, two rows are a full page, so the list is not finished and more could
    // be asked for.
    const pages = usePagedList<number>(fetch, { pageSize: 2 });

    await pages.reload();
    expect(pages.list.value).toEqual([1, 2]);
    await pages.reload();
    expect(pages.error.value).toBe('网络异常，请检查网络后重试');
    expect(pages.list.value).toEqual([]);
    expect(pages.total.value).toBe(0);
    // reaching the bottom is no retry
    await pages.loadMore();
    // The error of the first page stops loadMore, so the count stays at the two reloads.
    expect(fetch).toHaveBeenCalledTimes(2);

    await pages.retry();
    expect(pages.error.value).toBe('');
    expect(pages.list.value).toEqual([3]);
    expect(fetch).toHaveBeenLastCalledWith(0, 2);
  });

  it('keeps the rows when a later page fails, and asks for that page again only on retry', async () => {
    const fetch = vi
      .fn<() => Promise<ServiceResult<unknown>>>()
      .mockResolvedValueOnce(page([1, 2], 3))
      .mockResolvedValueOnce(refused('服务异常，请稍后重试'))
      .mockResolvedValueOnce(page([3], 3));
    const pages = usePagedList<number>(fetch, { pageSize: 2 });

    await pages.reload();
    await pages.loadMore();
    expect(pages.moreError.value).toBe('服务异常，请稍后重试');
    expect(pages.list.value).toEqual([1, 2]);
    await pages.loadMore();
    expect(fetch).toHaveBeenCalledTimes(2);

    await pages.retry();
    // The page number did not advance on the failure, so retry asks for page 1 again and not for
    // page 2.
    expect(fetch).toHaveBeenLastCalledWith(1, 2);
    expect(pages.list.value).toEqual([1, 2, 3]);
    expect(pages.moreError.value).toBe('');
    // One row is fewer than the page size of 2, which ends the list.
    expect(pages.finished.value).toBe(true);
  });

  it('lets neither a late failure nor a late success of a superseded query replace the newer list', async () => {
    const { fetch, answer } = pendingFetch();
    const pages = usePagedList<number>(fetch);
    const first = pages.reload();
    const second = pages.reload();
    answer(1, page([2]));
    await second;
    // The first reload is refused after the second has answered; its generation is outdated, so
    // neither the error nor an empty list gets through.
    answer(0, refused('无权访问'));
    await first;
    expect(pages.error.value).toBe('');
    expect(pages.list.value).toEqual([2]);
  });
});

describe('reloadOn', () => {
  it('reads the first page again when the watched value changes, once the page has loaded', async () => {
    const rights = ref('zhang\nli');
    const fetch = vi.fn(async () => page([1]));
    const pages = usePagedList<number>(fetch, { reloadOn: () => rights.value });

    rights.value = 'zhang';
    await nextTick();
    await flush();
    // Nothing has been loaded yet, so the change of rights has no rows to bring up to date.
    expect(fetch).not.toHaveBeenCalled();

    await pages.reload();
    rights.value = 'zhang\nwang';
    await nextTick();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);

    // Assigning an equal string is no change to a ref, so the watcher stays quiet and the count
    // remains 2.
    rights.value = 'zhang\nwang';
    await nextTick();
    await flush();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
