import { computed, ref } from 'vue';
import { uploadCustomerFile, type ImportAnswer } from '@/client/api/customer-import';

export const MAX_IMPORT_MB = 5;
const MAX_IMPORT_BYTES = MAX_IMPORT_MB * 1024 * 1024;

export type ImportStage = 'choose' | 'checking' | 'preview' | 'importing' | 'done';

/**
 * The customer import as the page walks it: a file is picked and previewed, then imported, and
 * what went in is summed up. Each step is one upload that the page waits for; the upload's own
 * progress fills the first nine tenths of the bar, the server's checks and writes the rest.
 */
export function useCustomerImport() {
  const stage = ref<ImportStage>('choose');
  const file = ref<File | null>(null);
  const preview = ref<ImportAnswer | null>(null);
  const result = ref<ImportAnswer | null>(null);
  const sent = ref(0);
  const error = ref('');

  const progress = computed(() => Math.round(sent.value * 90));
  const badRows = computed(() => (result.value ?? preview.value)?.rows.filter((row) => row.error) ?? []);
  /** rows that go in with something the import filled in for them */
  const notedRows = computed(() => (result.value ?? preview.value)?.rows.filter((row) => !row.error && row.note) ?? []);

  async function send(dryRun: boolean): Promise<ImportAnswer | null> {
    if (!file.value) return null;
    sent.value = 0;
    error.value = '';
    const answer = await uploadCustomerFile(file.value, dryRun, (fraction) => (sent.value = fraction));
    sent.value = 1;
    if (answer.code !== 0) {
      error.value = answer.msg;
      return null;
    }
    return answer.data;
  }

  /** Takes a picked file and previews it; a file the server would refuse for its size is refused here. */
  async function pick(picked: File): Promise<void> {
    file.value = picked;
    preview.value = null;
    result.value = null;
    if (picked.size > MAX_IMPORT_BYTES) {
      error.value = `文件不能超过${MAX_IMPORT_MB}MB`;
      stage.value = 'choose';
      return;
    }
    stage.value = 'checking';
    preview.value = await send(true);
    stage.value = preview.value ? 'preview' : 'choose';
  }

  async function confirm(): Promise<void> {
    if (stage.value !== 'preview' || !preview.value || preview.value.ok === 0) return;
    stage.value = 'importing';
    result.value = await send(false);
    stage.value = result.value ? 'done' : 'preview';
  }

  function reset(): void {
    stage.value = 'choose';
    file.value = null;
    preview.value = null;
    result.value = null;
    error.value = '';
  }

  return { stage, file, preview, result, progress, badRows, notedRows, error, pick, confirm, reset };
}
