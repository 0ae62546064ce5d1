import { onShow } from '@/client/platform';
import { setOnPrevious } from './previousPage';

/**
 * A detail page reloads when a later page set `refreshIfNeeded`, and hands the flag on to the page
 * beneath, so that edit, detail and list all come back up to date in turn.
 */
export function useDetailReload(state: { refreshIfNeeded: boolean }, reload: () => Promise<void>): void {
  onShow(() => {
    if (!state.refreshIfNeeded) return;
    setOnPrevious({ refreshIfNeeded: true });
    state.refreshIfNeeded = false;
    void reload();
  });
}
