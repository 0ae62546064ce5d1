import { isReceiverAddress, RECEIVER_REFUSED_TEXT } from '@/common/receiver';
import type { ServiceResult } from '@/common/types';
import { showToast } from '@/client/platform';
import { useSubmitOnce } from './useSubmitOnce';

export const EXPORT_DONE_TEXT = '导出成功';
export const EXPORT_FAILED_TEXT = '导出失败';

/**
 * One export at a time: the address is checked before anything is sent, the button stays busy
 * until the server has mailed the workbook (or said why not), and a tap meanwhile starts nothing.
 * A refusal with its own reason (too many exports, an ended session) shows that reason.
 */
export function useExportMail(send: (rece: string) => Promise<ServiceResult>) {
  return useSubmitOnce(async (email: string) => {
    const rece = email.trim();
    if (!isReceiverAddress(rece)) {
      showToast({ title: RECEIVER_REFUSED_TEXT, icon: 'none', duration: 1000 });
      return;
    }
    const answer = await send(rece);
    if (answer.code === 0) showToast({ title: EXPORT_DONE_TEXT, icon: 'none', duration: 1000 });
    else showToast({ title: answer.msg || EXPORT_FAILED_TEXT, icon: 'none', duration: answer.msg && answer.msg !== EXPORT_FAILED_TEXT ? 2000 : 1000 });
  });
}
