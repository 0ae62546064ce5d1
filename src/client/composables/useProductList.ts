import { getProductList } from '@/client/api/product';
import { useUserStore } from '@/client/store/user';
import type { ProductRecord, ProductTypeChoice } from './productRecords';
import { usePagedList, type PagedList } from './usePagedList';

/** What the catalogue is filtered by: the name search and the chosen category. */
export interface ProductFilters {
  searchProductName: string;
  productTypeObject: ProductTypeChoice;
  refreshIfNeeded?: boolean;
}

/** The catalogue is the whole company's: every account lists all of it, with no owner list. */
export function useProductList(filters: ProductFilters): PagedList<ProductRecord> {
  const user = useUserStore();
  return usePagedList<ProductRecord>(
    (pageNumber, pageSize) =>
      getProductList({
        master_id: user.master_id,
        pageSize,
        pageNumber,
        searchProductName: filters.searchProductName,
        type_id: filters.productTypeObject._id ?? '',
      }),
    { state: filters },
  );
}
