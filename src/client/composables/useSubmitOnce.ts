import { readonly, ref } from 'vue';
import { showToast } from '@/client/platform';

/** What a submit says while a picked picture is still being compressed or uploaded. */
export const PICTURES_PENDING_TEXT = '图片上传中，请稍候';

export interface SubmitOnceOptions {
  /**
   * True while a picture picked for the form is still on its way up. A submit then would save
   * the record without it, so the tap only says why nothing happens.
   */
  picturesPending?: () => boolean;
}

/**
 * One tap, one request: `run` starts the action only when none is running, and `busy` stays
 * true until its answer is in (navigation after a save included). A double tap, a double Enter
 * or a tap and an Enter together start one request. The flag is set before the first await, so
 * a second event arriving before the screen has redrawn is refused as well.
 */
export function useSubmitOnce<A extends unknown[]>(action: (...args: A) => unknown, options: SubmitOnceOptions = {}) {
  const busy = ref(false);

  async function run(...args: A): Promise<void> {
    if (busy.value) return;
    if (options.picturesPending?.()) {
      showToast({ title: PICTURES_PENDING_TEXT, icon: 'none' });
      return;
    }
    busy.value = true;
    try {
      await action(...args);
    } finally {
      busy.value = false;
    }
  }

  return { busy: readonly(busy), run };
}
