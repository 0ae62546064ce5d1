import { computed, ref, toRef } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import { getOrder, orderSave } from '@/client/api/order';
import { definePage, keepDraft, navigateBack, onLoad, showToast } from '@/client/platform';
import { useUserStore } from '@/client/store/user';
import type { OperatorChoice } from './useCustomerList';
import { editTotals, hasNoQuantity } from './orderFigures';
import type { OrderRecord } from './orderRecords';
import type { OrderLine } from './productRecords';
import { setOnPrevious } from './previousPage';
import { useEditRight } from './useEditRight';

/**
 * The order form: a new order, or a stored one to change. The pickers it opens write into its
 * page state: the customer list `customer`, the salesperson picker `operatorObject`, the product
 * picker `productList` (and then calls `caculate`). Until a picker has answered, the stored
 * order's values count.
 */
export function useOrderEdit() {
  const user = useUserStore();
  const state = definePage({
    customer: '',
    operatorObject: {} as OperatorChoice,
    // set by the salesperson picker; a form has no list to reload
    refreshIfNeeded: false,
    productList: [] as OrderLine[],
    /** the totals as the lines stand; the product picker calls it after handing over its choice */
    caculate: (): { count: string; amount: string } => editTotals(state.productList),
  });
  const id = ref('');
  const order = ref<OrderRecord | null>(null);
  const date = ref(dayjs().format(DAY));
  const desc = ref('');
  const right = useEditRight();
  // what was picked and typed comes back when a reload rebuilds the form
  const draft = keepDraft({
    customer: toRef(state, 'customer'),
    operatorObject: toRef(state, 'operatorObject'),
    productList: toRef(state, 'productList'),
    date,
    desc,
  });

  onLoad(async (query) => {
    if (query.customer) state.customer = query.customer;
    if (!query.id) return;
    id.value = query.id;
    const { record } = await right.read(getOrder({ id: query.id }), (stored: OrderRecord) => stored.salesperson);
    if (!record) return;
    order.value = record;
    // a form brought back from before a reload is newer than the stored order
    if (draft.restored) return;
    if (record.date) date.value = record.date;
    desc.value = record.desc ?? '';
    // lines picked while the order was on its way are the newer choice
    if (state.productList.length === 0 && Array.isArray(record.productList)) state.productList = record.productList.map((line) => ({ ...line }));
  });

  const customer = computed(() => state.customer || order.value?.customer || '');
  const salesperson = computed(() => state.operatorObject.username || order.value?.salesperson || '');
  // every keystroke in a line's price or quantity shows here at once
  const totals = computed(() => state.caculate());

  function removeLine(index: number): void {
    state.productList = state.productList.filter((_, i) => i !== index);
  }

  /** run through the edit frame, which lets one save run at a time */
  async function submit(): Promise<void> {
    // lines without a quantity go, and stay gone even when a check below stops the submit
    if (state.productList.some(hasNoQuantity)) state.productList = state.productList.filter((line) => !hasNoQuantity(line));
    if (!customer.value) return showToast({ title: '客户不能为空', icon: 'none' });
    if (!salesperson.value) return showToast({ title: '业务员不能为空', icon: 'none' });
    if (state.productList.length === 0) return showToast({ title: '商品不能为空', icon: 'none' });

    // the creator is written once; comments, totals and the number stay as stored
    const fields: Record<string, unknown> = {
      master_id: user.master_id,
      customer: customer.value,
      salesperson: salesperson.value,
      date: date.value,
      productList: state.productList.map((line) => ({ ...line })),
      desc: desc.value,
    };
    if (!id.value) fields.create_user = user.username;

    const answer = await orderSave(fields, id.value || undefined);
    if (answer.code !== 0) return showToast({ title: answer.msg, icon: 'error' });
    setOnPrevious({ refreshIfNeeded: true });
    await navigateBack();
  }

  return { state, id, order, date, desc, customer, salesperson, totals, removeLine, submit };
}
