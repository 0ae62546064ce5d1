/**
 * The query plan of the statement a find would run, for the benchmark that checks tenant
 * queries are index searches. Backends register how to explain themselves when opened.
 */
import type { Aggregate, DocStore, Filter, FindOptions } from './types';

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

type AggregateExplainer = (collection: string, filter: Filter, aggregate: Aggregate) => Promise<string>;

const aggregateExplainers = new WeakMap<DocStore, AggregateExplainer>();

export function registerAggregateExplainer(store: DocStore, explain: AggregateExplainer): void {
  aggregateExplainers.set(store, explain);
}

/** The plan of the statement an aggregate would run; throws as explainQuery does. */
export function explainAggregate(store: DocStore, collection: string, filter: Filter, aggregate: Aggregate): Promise<string> {
  const explain = aggregateExplainers.get(store);
  if (!explain) return Promise.reject(new Error('this store does not explain its queries'));
  return explain(collection, filter, aggregate);
}
