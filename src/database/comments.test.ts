import { describe, expect, it } from 'vitest';
import { mergeComments, type CommentEntry } from './comments';
import type { Caller } from './context';

const caller = (username: string): Caller => ({ userId: username, username, role: 2, masterId: 'm', visibleUsers: [username], writableUsers: [username] });
const entry = (username: string, content: string): CommentEntry => ({ content, comment_imagePaths: [], username, datetime: '2026-03-01 10:00' });

describe('comment merging', () => {
  const wang1 = entry('wang', 'first');
  const li1 = entry('li', 'from li');

  it.each([
    ['adds the first comment', [], [entry('wang', 'hi')], 'wang', [entry('wang', 'hi')]],
    ['adds beside what it saw', [wang1, li1], [wang1, li1, entry('wang', 'more')], 'wang', [wang1, li1, entry('wang', 'more')]],
    ['keeps a comment it never saw', [wang1, li1], [wang1, entry('wang', 'new')], 'wang', [wang1, li1, entry('wang', 'new')]],
    ['removes its own comment', [wang1, li1], [li1], 'wang', [li1]],
    ['never removes another author', [wang1, li1], [wang1], 'wang', [wang1, li1]],
    ['writes new entries under the caller', [], [entry('boss', 'forged')], 'wang', [entry('wang', 'forged')]],
    ['removes one of two identical own entries', [wang1, wang1], [wang1], 'wang', [wang1]],
    ['alters nothing of another author', [li1], [{ ...li1, content: 'edited' }], 'wang', [li1, { ...li1, content: 'edited', username: 'wang' }]],
  ])('%s', (_label, stored, sent, who, expected) => {
    expect(mergeComments(stored as CommentEntry[], sent as CommentEntry[], caller(who as string))).toEqual(expected);
  });
});
