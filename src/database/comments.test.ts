/*
 * Checks that a saved comment list takes from its sender only his own additions and removals. The
 * table cases call the merge directly with a fixed time, so each expected list can be written out
 * in full. The last case goes through customerSave into an in-memory SQLite store and reads the
 * record back.
 */
import { describe, expect, it } from 'vitest';
import { mergeComments, type CommentEntry } from './comments';
import type { Caller } from './context';
import { openSqliteStore } from '../docdb/sqlite';
import { customerSave } from './customer';
import { contextFor } from './testing/test-context';

/**
 * The merge reads only the username; the other fields are there for the type.
 */
const caller = (username: string): Caller => ({ userId: username, username, role: 2, masterId: 'm', visibleUsers: [username], writableUsers: [username] });
// the server's time of the save; every entry below was stored at it too
const NOW = '2026-03-01 10:00';
const entry = (username: string, content: string): CommentEntry => ({ content, comment_imagePaths: [], username, datetime: NOW });

describe('comment merging', () => {
  const wang1 = entry('wang', 'first');
  const li1 = entry('li', 'from li');

  // Each row gives the stored list, the list sent, the caller and the result. In the last row wang
  // sends back li's entry edited: it equals nothing stored, so the original stays and the edited
  // copy is added as wang's.
  it.each([
    ['adds the first comment', [], [entry('wang', 'hi')], 'wang', [entry('wang', 'hi')]],
    ['adds beside what it saw', [wang1, li1], [wang1, li1, entry('wang', 'more')], 'wang', [wang1, li1, entry('wang', 'more')]],
    ['keeps a comment it never saw', [wang1, li1], [wang1, entry('wang', 'new')], 'wang', [wang1, li1, entry('wang', 'new')]],
    ['removes its own comment', [wang1, li1], [li1], 'wang', [li1]],
    ['never removes another author', [wang1, li1], [wang1], 'wang', [wang1, li1]],
    ['writes new entries under the caller', [], [entry('boss', 'forged')], 'wang', [entry('wang', 'forged')]],
    ['stamps a new entry with the server time', [wang1], [wang1, { ...entry('wang', 'late'), datetime: '1999-01-01 00:00' }], 'wang', [wang1, entry('wang', 'late')]],
    ['removes one of two identical own entries', [wang1, wang1], [wang1], 'wang', [wang1]],
    ['alters nothing of another author', [li1], [{ ...li1, content: 'edited', datetime: '2026-03-01 09:00' }], 'wang', [li1, { ...li1, content: 'edited', username: 'wang' }]],
  ])('%s', (_label, stored, sent, who, expected) => {
    expect(mergeComments(stored as CommentEntry[], sent as CommentEntry[], caller(who as string), NOW)).toEqual(expected);
  });
});

describe('a comment sent through a save', () => {
  it('is stamped with the server time in the caller zone, whatever the phone clock said', async () => {
    const store = openSqliteStore(':memory:');
    try {
      const ctx = contextFor(store, { masterId: 'm', username: 'wang' }, '2026-03-01 23:59:30');
      // This save has no id and yields one, so the comment below goes to an existing record.
      const id = String((await customerSave(ctx, { name: 'c', owner: 'wang' })).id);
      const sent = { content: 'hi', comment_imagePaths: [], username: 'boss', datetime: '2031-12-31 08:00' };
      expect(await customerSave(ctx, { comments: [sent] }, id)).toMatchObject({ code: 0 });
      const stored = await store.find('crm_customer', { _id: id });
      // The seconds are cut, not rounded: 23:59:30 becomes 23:59 of the same day.
      expect(stored.ok && stored.data[0].comments).toEqual([{ ...sent, username: 'wang', datetime: '2026-03-01 23:59' }]);
    } finally {
      await store.close();
    }
  });
});
