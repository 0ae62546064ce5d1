/**
 * The query plan of the statement a find would run, for the benchmark that checks tenant
 * queries are index searches. Backends register how to explain themselves when opened.
 */
import type { DocStore, Filter, FindOptions } from './types';

type Explainer = (collection: string, filter: Filter, options?: FindOptions) => Promise<string>;

const explainers = new WeakMap<DocStore, Explainer>();

export function registerExplainer(store: DocStore, explain: Explainer): void {
  explainers.set(store, explain);
}

/** Throws when the store cannot explain itself or the query is refused. */
export function explainQuery(store: DocStore, collection: string, filter: Filter, options?: FindOptions): Promise<string> {
  const explain = explainers.get(store);
  if (!explain) return Promise.reject(new Error('this store does not explain its queries'));
  return explain(collection, filter, options);
}
