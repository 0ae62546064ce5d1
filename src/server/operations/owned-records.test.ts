import { describe, expect, test } from 'vitest';
import { getFollowList } from '../../database/follow';
import { COLLECTION_LIST, TASK_LIST, type OwnedList } from '../../kinds/list';
import { COLLECTION, FOLLOW } from '../record-kinds';
import type { RecordKind } from '../rights';
import { ownedListOperation } from './owned-records';

// the rights narrow a list on the rule's owner field while the list selects on its own: a pair that
// disagrees would hand an employee the records of accounts out of view
describe('an owned list operation', () => {
  test.each<[string, RecordKind, OwnedList]>([
    ['another owner field', FOLLOW, TASK_LIST],
    ['another collection with the same owner field', FOLLOW, COLLECTION_LIST],
    ['the same records under another kind name', { ...COLLECTION, name: 'follow' }, COLLECTION_LIST],
  ])('is refused for a rule over %s', (_case, kind, list) => {
    expect(() => ownedListOperation(kind, list, getFollowList)).toThrow();
  });
});
