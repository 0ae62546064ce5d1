import { ref } from 'vue';
import { getAllProductTypeList, getProductType, getProductTypeList } from '@/client/api/product';
import { useUserStore } from '@/client/store/user';
import type { ProductTypeRecord } from './productRecords';
import { usePagedList, type PagedList } from './usePagedList';

/** The categories of the company in the store's own order, searched by name. */
export function useProductTypeList(options: { state: { refreshIfNeeded?: boolean }; search: () => string }): PagedList<ProductTypeRecord> {
  const user = useUserStore();
  return usePagedList<ProductTypeRecord>(
    (pageNumber, pageSize) =>
      getProductTypeList({ master_id: user.master_id, pageSize, pageNumber, searchProductTypeName: options.search() }),
    { state: options.state },
  );
}

/**
 * Category id → name for every category of the company, read once per visit: a card shows the
 * name of its product's category, and nothing for a category that is gone.
 */
export function useProductTypeNames() {
  const user = useUserStore();
  const names = ref<Record<string, string>>({});

  async function load(): Promise<void> {
    const answer = await getAllProductTypeList({ master_id: user.master_id });
    const rows = answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
    names.value = Object.fromEntries(rows.map((t) => [t._id, t.name]));
  }

  const nameOf = (id: unknown): string => (typeof id === 'string' && id !== '' ? (names.value[id] ?? '') : '');

  return { load, nameOf };
}

/** A product's category, or nothing when it has none or it can no longer be read. */
export async function readProductType(typeId: unknown): Promise<ProductTypeRecord | undefined> {
  if (typeof typeId !== 'string' || typeId === '') return undefined;
  const answer = await getProductType({ id: typeId });
  return answer.code === 0 ? answer.data : undefined;
}
