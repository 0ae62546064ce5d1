import { ref, shallowRef } from 'vue';
import { getAllEmployees } from '@/client/api/employee';
import { personColours } from '@/client/components/report/personColours';
import { useUserStore } from '@/client/store/user';

/**
 * The report chart's colour of each person, from the whole staff of the master account, so an
 * employee's chart gives a colleague the colour the master's gives. Until the staff is read (or
 * when it cannot be), a person's colour follows from the label alone, the same in every view.
 */
export function useStaffColours() {
  const user = useUserStore();
  const colourOf = shallowRef(personColours([]));
  const ready = ref(false);

  async function load(): Promise<void> {
    const answer = await getAllEmployees({ master_id: user.master_id });
    if (answer.code === 0 && Array.isArray(answer.data)) colourOf.value = personColours(answer.data);
    ready.value = true;
  }

  return { colourOf, ready, load };
}
