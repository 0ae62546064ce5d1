import { useUserStore } from './user';

/**
 * Keeps the stored session in step with the server: once at start (a token stored on the phone
 * is confirmed in the background, the home page does not wait for it) and each time the app
 * comes back to the foreground, when the master may have changed this account's rights.
 */
export function watchSession(doc: Document = document): () => void {
  const user = useUserStore();
  void user.RefreshSession();
  const onVisibility = () => {
    if (doc.visibilityState === 'visible') void user.RefreshSession();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  return () => doc.removeEventListener('visibilitychange', onVisibility);
}
