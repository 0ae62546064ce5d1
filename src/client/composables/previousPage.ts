import { getCurrentPages } from '@/client/platform';

/** The page beneath the current one, whose fields pickers and edit pages write into. */
export function previousPage(): Record<string, unknown> | undefined {
  const pages = getCurrentPages();
  return pages.length > 1 ? (pages[pages.length - 2] as Record<string, unknown>) : undefined;
}

/** Hands values to the page beneath (a picker's choice, refreshIfNeeded after a save). */
export function setOnPrevious(fields: Record<string, unknown>): void {
  const previous = previousPage();
  if (previous) Object.assign(previous, fields);
}
