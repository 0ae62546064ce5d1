import { reactive, ref } from 'vue';
import dayjs from 'dayjs';
import { DAY } from '@/common/day';
import { REPORT_ORDER, REPORT_TABLES, type ReportData, type ReportQuery, type ReportTable } from '@/common/report';
import { getReportTable } from '@/client/api/report';
import { showToast } from '@/client/platform';
import { useUserStore, visibleUsers } from '@/client/store/user';

/** [today − 6 days, today], and the picker's bounds: six months back to today */
export function reportDays() {
  const today = dayjs();
  return {
    range: [today.subtract(6, 'day').format(DAY), today.format(DAY)],
    start: today.subtract(6, 'month').format(DAY),
    end: today.format(DAY),
  };
}

/**
 * The four tables of the report tab. Only the chosen one loads; each keeps its last answer, so
 * a failed load leaves what it showed and says why. An answer that arrives after a newer load
 * of the same table was started is dropped: the screen shows the latest range only.
 */
export function useReportTables(state: { current: number; range: string[] }) {
  const user = useUserStore();
  const tables = reactive(Object.fromEntries(REPORT_ORDER.map((t) => [t, { head: [], list: [] } as ReportData])) as Record<ReportTable, ReportData>);
  const loaded = reactive(Object.fromEntries(REPORT_ORDER.map((t) => [t, false])) as Record<ReportTable, boolean>);
  const loading = ref(false);
  const error = ref('');
  const latest: Partial<Record<ReportTable, number>> = {};
  let calls = 0;

  async function load(): Promise<void> {
    const table = REPORT_ORDER[state.current]!;
    if (state.range.length !== 2) return;
    const params: ReportQuery = { master_id: user.master_id, range: [state.range[0]!, state.range[1]!] };
    // an employee's rows are its own and its viewed colleagues'; the master's cover the company
    if (Number(user.role) === 2) params[REPORT_TABLES[table].usersKey] = visibleUsers();
    const call = ++calls;
    latest[table] = call;
    loading.value = true;
    error.value = '';
    const answer = await getReportTable(table, params);
    if (latest[table] !== call) return;
    loading.value = false;
    if (answer.code === 0) {
      tables[table] = answer.data;
      loaded[table] = true;
      return;
    }
    error.value = answer.msg || '加载失败';
    showToast({ title: error.value, icon: 'none', duration: 2000 });
  }

  return { tables, loaded, loading, error, load };
}
