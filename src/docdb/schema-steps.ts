/**
 * The store's own schema steps, before any data step. The index shapes of stores made before
 * the tenant indexes had typed keys are replaced first, on the tables such a store already has:
 * taken first, the step finds tables only in a store the earlier code made (a fresh store has
 * none, and passes it at once), and a stop between it and the next step cannot make it look done.
 */
import { COLLECTIONS } from './collections';
import type { Step } from './run-steps';

export const TYPED_INDEX_KEYS_STEP = '0001-typed-index-keys';
export const COLLECTIONS_STEP = '0002-collections';

export const SCHEMA_STEPS: readonly Step[] = [
  {
    name: TYPED_INDEX_KEYS_STEP,
    kind: 'schema',
    run: async ({ schema }) => ({ tables: await schema.typedIndexKeys() }),
  },
  {
    name: COLLECTIONS_STEP,
    kind: 'schema',
    run: ({ schema }) => schema.collections(Object.keys(COLLECTIONS)),
  },
];
