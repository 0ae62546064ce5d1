import { pinyin } from 'pinyin-pro';
import type { DocStore, Filter, WriteResult } from '../docdb/types';
import { lockRecord } from './record-lock';
import type { Progress } from '../docdb';
import { fillOnce } from './fill-once';

/*
 * Sales teams look customers up the way a phone keyboard lets them type: "zs", "zhangs" or
 * "zhangsan" for 张三. The server keeps, beside the phone's `search_keyword`, a second search text
 * `search_pinyin`: the full and initial pinyin of the name and of the contact, each spelling on a
 * line of its own, in a field searched the same way as the keyword (collections.ts). A search
 * without Chinese characters matches either; one with Chinese characters reads the keyword alone,
 * so it answers exactly what it always did.
 *
 * The spellings are joined by a newline, which a search bar cannot type: a search text without
 * one matches the joined text exactly when it matches one spelling, never across two of them.
 */
export const PINYIN_FIELD = 'search_pinyin';
const PART_BREAK = '\n';

/**
 * A polyphonic character gives each of its readings, but a long name of many of them would give
 * thousands of spellings: beyond this many, the text keeps its reading in context and each
 * character's other readings one at a time.
 */
const MAX_SPELLINGS = 16;

const HAN = /\p{Script=Han}/u;

export function hasChinese(text: string): boolean {
  return HAN.test(text);
}

/** The readings of one character, the one it has in its context first; a non-Chinese character is itself. */
function readingsOf(char: string, inContext: string): string[] {
  if (!HAN.test(char)) return [char.toLowerCase()];
  const all = pinyin(char, { toneType: 'none', type: 'array', multiple: true, v: true }).filter((reading) => /^[a-z]+$/.test(reading));
  const first = /^[a-z]+$/.test(inContext) ? [inContext] : [];
  return [...new Set([...first, ...all])];
}

/** Every spelling of a text: one list of readings per character, combined. */
function spellings(positions: string[][]): string[][] {
  const count = positions.reduce((product, readings) => product * readings.length, 1);
  const usual = positions.map((readings) => readings[0]);
  if (count <= MAX_SPELLINGS) {
    let combined: string[][] = [[]];
    for (const readings of positions) combined = combined.flatMap((prefix) => readings.map((reading) => [...prefix, reading]));
    return combined;
  }
  const variants = positions.flatMap((readings, index) =>
    readings.slice(1).map((reading) => usual.map((usualReading, at) => (at === index ? reading : usualReading))),
  );
  return [usual, ...variants];
}

/** The full and the initial spellings of a text, usual reading first; none for a text without Chinese. */
export function pinyinForms(text: string): string[] {
  if (!hasChinese(text)) return [];
  const chars = [...text];
  const inContext = pinyin(text, { toneType: 'none', type: 'array', v: true });
  // pinyin-pro answers one entry per character, as long as the text has no surrogate pairs it splits
  const contextOf = (index: number) => (inContext.length === chars.length ? inContext[index] : '');
  const positions = chars.map((char, index) => readingsOf(char, contextOf(index)));
  const forms = spellings(positions);
  const full = forms.map((form) => form.join(''));
  // the first character, not the first code unit: an emoji's half would be text no store keeps
  const initials = forms.map((form) => form.map((reading) => [...reading][0] ?? '').join(''));
  return [...new Set([...full, ...initials])];
}

export type SearchSource = Record<string, unknown> & {
  name?: unknown;
  contact?: unknown;
};

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The pinyin search text of a customer, from its name and its contact. */
export function customerPinyinText(customer: SearchSource): string {
  return [...new Set([...pinyinForms(textOf(customer.name)), ...pinyinForms(textOf(customer.contact))])].join(PART_BREAK);
}

/** Whether a change touches what the pinyin text is made of. */
export function touchesPinyin(changes: Record<string, unknown>): boolean {
  return 'name' in changes || 'contact' in changes;
}

/**
 * The condition of a customer search text: the keyword alone for Chinese characters (and for a
 * text holding the line break, which could only match across two spellings), else the keyword
 * or the pinyin.
 */
export function customerSearchCondition(text: string): Filter {
  const keyword: Filter = { search_keyword: { like: text } };
  if (hasChinese(text) || text.includes(PART_BREAK)) return keyword;
  return { $or: [keyword, { [PINYIN_FIELD]: { like: text } }] };
}

const CUSTOMERS = 'crm_customer';
const MARKER = 'customer-pinyin:v1';
const BATCH = 500;

/**
 * Gives every stored customer its pinyin text, in a data step (store-steps.ts): customers saved
 * before the server kept one would otherwise never be found by pinyin. It reads tenant by tenant
 * along the (master_id, create_date) index and writes only what differs, so running it again
 * changes nothing.
 */
export function fillCustomerPinyin(store: DocStore, progress?: Progress): Promise<{ updated: number }> {
  return fillOnce(store, MARKER, {
    collection: CUSTOMERS,
    pending: {},
    async fillTenant(masterId, advance) {
      let updated = 0;
      let after = -1;
      for (;;) {
        const page = await store.find(CUSTOMERS, { master_id: masterId, create_date: { gt: after } }, {
          orderBy: { field: 'create_date', dir: 'asc' },
          limit: BATCH,
        });
        if (!page.ok) throw new Error(page.error);
        // a page's writes go out together: on PostgreSQL they share the pool's connections
        const changes = page.data.flatMap((customer) => {
          const text = customerPinyinText(customer);
          return customer[PINYIN_FIELD] === text ? [] : [{ id: customer._id, text }];
        });
        const written = await Promise.all(changes.map(({ id, text }) => store.update(CUSTOMERS, id, { [PINYIN_FIELD]: text }, { master_id: masterId })));
        for (const result of written) {
          if (!result.ok) throw new Error(result.error);
          updated += result.changed;
        }
        advance(page.data.length);
        if (page.data.length < BATCH) return updated;
        after = page.data[page.data.length - 1].create_date;
      }
    },
  }, progress);
}

class WriteRefused extends Error {
  constructor(readonly result: WriteResult) {
    super('write refused');
  }
}

/**
 * A customer update that keeps its pinyin text in step with the name and contact the record ends
 * up with. A change of only one of the two reads the other under the record's lock, so that two
 * saves at once cannot leave the pinyin of a name the record no longer has.
 */
export async function updateKeepingPinyin(store: DocStore, id: string, changes: Record<string, unknown>, masterId: string): Promise<WriteResult> {
  const tenant = { master_id: masterId };
  if (!touchesPinyin(changes)) return store.update(CUSTOMERS, id, changes, tenant);
  if ('name' in changes && 'contact' in changes) {
    return store.update(CUSTOMERS, id, { ...changes, [PINYIN_FIELD]: customerPinyinText(changes) }, tenant);
  }
  try {
    return await store.transaction(async (tx) => {
      if (!(await lockRecord(tx, CUSTOMERS, id, masterId))) return { ok: true, changed: 0 };
      const stored = await tx.find(CUSTOMERS, { _id: id, ...tenant }, { limit: 1 });
      if (!stored.ok) throw new Error(stored.error);
      const written = await tx.update(CUSTOMERS, id, { ...changes, [PINYIN_FIELD]: customerPinyinText({ ...stored.data[0], ...changes }) }, tenant);
      if (!written.ok) throw new WriteRefused(written);
      return written;
    });
  } catch (error) {
    if (error instanceof WriteRefused) return error.result;
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
