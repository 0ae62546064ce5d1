import { ref } from 'vue';
import { buildEmployeeMap } from '@/common/employee-map';
import { getAllEmployees } from '@/client/api/employee';
import { useUserStore } from '@/client/store/user';

/** The staff names of the master account, for showing stored usernames; loads once per page. */
export function useEmployeeMap() {
  const map = ref<Record<string, string>>({});
  const user = useUserStore();

  async function load(): Promise<void> {
    const answer = await getAllEmployees({ master_id: user.master_id });
    const employees = answer.code === 0 && Array.isArray(answer.data) ? answer.data : [];
    map.value = buildEmployeeMap(user.master_username, employees);
  }

  /** an owner who is no longer among the staff shows as nothing */
  const nameOf = (username: unknown): string => (typeof username === 'string' ? (map.value[username] ?? '') : '');

  return { map, load, nameOf };
}
