import {
  allowMultipleToast,
  showToast as vantToast,
  showFailToast,
  showSuccessToast,
  showLoadingToast,
  showDialog,
  showConfirmDialog,
  type ToastWrapperInstance,
} from 'vant';
import './toast.css';

// Separate toast instances, so that hiding the loading indicator after an error toast was shown
// (the usual try/finally in a page) does not take the error message away with it.
allowMultipleToast(true);

let messageToast: ToastWrapperInstance | null = null;
let loadingToast: ToastWrapperInstance | null = null;

function closeLoading(): void {
  loadingToast?.close();
  loadingToast = null;
}

export function showToast(o: { title: string; icon?: 'none' | 'error' | 'success'; duration?: number }): void {
  const options = { message: o.title, duration: o.duration ?? 1500 };
  // one message at a time, and a message replaces a running loading indicator, as on the phone
  messageToast?.close();
  closeLoading();
  if (o.icon === 'error') messageToast = showFailToast(options);
  else if (o.icon === 'success') messageToast = showSuccessToast(options);
  else messageToast = vantToast(options);
}

export function showLoading(o: { title: string }): void {
  closeLoading();
  loadingToast = showLoadingToast({ message: o.title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeLoading();
}

export function showAlert(o: { content: string; title?: string }): Promise<void> {
  return showDialog({ title: o.title, message: o.content, confirmButtonText: '确定' }).then(
    () => undefined,
    () => undefined,
  );
}

export function showConfirm(o: { content: string; title?: string }): Promise<boolean> {
  return showConfirmDialog({
    title: o.title,
    message: o.content,
    confirmButtonText: '确定',
    cancelButtonText: '取消',
  }).then(
    () => true,
    () => false,
  );
}
