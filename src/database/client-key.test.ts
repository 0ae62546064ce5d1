/*
 * Saves follow-ups and tasks repeatedly under one client key and checks how many records the store
 * ends up with. The saves go through the service functions, while the count is read straight from
 * the store, so a duplicate shows even when the answers look right. Tests make their own random
 * tenant, which keeps their counts apart in the store they share.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeStores } from '../docdb/testing/describe-stores';
import type { DocStore } from '../docdb/types';
import { followSave } from './follow';
import { taskSave } from './task';
import { contextFor } from './testing/test-context';

// A phone that saved offline sends the same new record again until it hears an answer: each kind
// that takes a key must store it once, whatever order the retries come in.
const kinds = [
  { name: 'follow-up', collection: 'crm_follow', save: followSave, fields: { customer: '星辰', type: '电话', content: '回访', date: '2026-03-10' } },
  { name: 'task', collection: 'crm_task', save: taskSave, fields: { customer: '星辰', salesperson: 'wang', content: '回访', datetime: '2026-03-10 09:00' } },
] as const;

describeStores('a new record saved again under its key on $name', (block) => {
  let store: DocStore;
  beforeAll(() => {
    store = block.store;
  });
  const tenant = () => `m-${randomUUID()}`;
  // The username matters here: a stored key is answered with its id only when the record's
  // create_user is the caller.
  const as = (masterId: string, username = 'wang') => contextFor(store, { masterId, username }, '2026-03-10 09:15:30');
  const stored = async (collection: string, masterId: string) => {
    const found = await store.find(collection, { master_id: masterId });
    if (!found.ok) throw new Error(found.error);
    return found.data;
  };

  describe.each(kinds)('$name', ({ collection, save, fields }) => {
    it('answers the first record’s id to the second save and stores one record', async () => {
      const m = tenant();
      const key = randomUUID();
      const first = await save(as(m), { ...fields, clientKey: key });
      // The content differs so that an overwrite would show up as well as a second record.
      const second = await save(as(m), { ...fields, content: '改过的内容', clientKey: key });
      expect(first).toMatchObject({ code: 0, id: expect.any(String) });
      expect(second).toMatchObject({ code: 0, id: first.id });
      const records = await stored(collection, m);
      expect(records).toHaveLength(1);
      // the retry is the same save: the first one's fields stand
      expect(records[0]).toMatchObject({ content: '回访', clientKey: key });
    });

    it('stores one record when retries race, each answered with its id', async () => {
      const m = tenant();
      const key = randomUUID();
      // None of the six waits for another, so several may look the key up before any record is
      // stored. A lookup ahead of the add is not enough to pass this.
      const answers = await Promise.all(Array.from({ length: 6 }, () => save(as(m), { ...fields, clientKey: key })));
      const records = await stored(collection, m);
      expect(records).toHaveLength(1);
      for (const answer of answers) expect(answer).toMatchObject({ code: 0, id: records[0]._id });
    });

    it('keeps records without a key (or with an empty one, which the call schema refuses) apart, and one key apart per tenant', async () => {
      const m = tenant();
      await save(as(m), { ...fields });
      await save(as(m), { ...fields });
      await save(as(m), { ...fields, clientKey: '' });
      await save(as(m), { ...fields, clientKey: '' });
      // Four saves without a usable key make four records. If the empty text counted as a key, the
      // last two would collapse into one and leave three.
      expect(await stored(collection, m)).toHaveLength(4);

      const other = tenant();
      const key = randomUUID();
      const mine = await save(as(m), { ...fields, clientKey: key });
      const theirs = await save(as(other), { ...fields, clientKey: key });
      expect(theirs.code).toBe(0);
      expect(theirs.id).not.toBe(mine.id);
      expect(await stored(collection, other)).toHaveLength(1);
    });

    // The key is looked up by tenant alone and the creator is compared afterwards, so li is
    // refused without learning the id of wang's record.
    it('never answers a colleague’s record for a key it holds', async () => {
      const m = tenant();
      const key = randomUUID();
      await save(as(m, 'wang'), { ...fields, clientKey: key });
      const answer = await save(as(m, 'li'), { ...fields, clientKey: key });
      expect(answer.code).not.toBe(0);
      expect(answer.id).toBeUndefined();
      expect(await stored(collection, m)).toHaveLength(1);
    });

    it('leaves the key alone on a change of the record', async () => {
      const m = tenant();
      const key = randomUUID();
      const added = await save(as(m), { ...fields, clientKey: key });
      // Passing an id makes this a change. Were the stored key replaced by the new one, a late
      // retry of the first add would no longer find its record and would be stored again.
      const changed = await save(as(m), { content: '改过', clientKey: 'another' }, String(added.id));
      expect(changed.code).toBe(0);
      const [record] = await stored(collection, m);
      expect(record).toMatchObject({ content: '改过', clientKey: key });
    });
  });
});
