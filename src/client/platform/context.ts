import type { InjectionKey } from 'vue';
import type { PageEntry } from './stack';

/** provided by each page layer to the page and everything inside it */
export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry');
