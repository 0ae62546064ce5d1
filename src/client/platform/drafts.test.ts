/*
 * Drives the draft keeper through a form's life: edits, the pause, hiding the tab, restoring and
 * forgetting. Each test builds a form of refs, hands it to `keep`, then either lets time pass with
 * `pause` or hides the browser, and looks at what session storage holds. Fake timers make the
 * clock stand still between those steps, so a write shows up only when a test causes it. `restore`
 * is called by hand where a rebuilt page is meant.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, type EffectScope, type Ref } from 'vue';
import { installFakeBrowser, type FakeBrowser } from './testing/fakeBrowser';
import { keepDraftOf, readDraft, writeDraft } from './drafts';
import { createEntry } from './stack';
import { parseTarget } from './url';

// One page's form kept in the tab's session storage: written a moment after it changes, read back
// into the fields a rebuilt page of the same id holds, and gone when the page goes.

const ORDER_EDIT = '/pagesA/pages/home/order/edit';
const row = { path: ORDER_EDIT, title: '签单记录', pullDownRefresh: false, isQuit: false, isTabBar: false };
/**
 * Must match the prefix drafts.ts puts before the id, which it does not export.
 */
const KEY = (id: string) => `tv-draft:${id}`;

let browser: FakeBrowser;
const scopes: EffectScope[] = [];

beforeEach(() => {
  browser = installFakeBrowser([{ state: null, url: ORDER_EDIT }]);
  vi.useFakeTimers();
});

afterEach(() => {
  // Stopping a scope clears its waiting write and takes the draft out of the module-wide live set;
  // left there, a later test's `hide` could write this test's form. It happens before the real
  // timers return, since the waiting timer belongs to the fake clock.
  for (const scope of scopes.splice(0)) scope.stop();
  vi.useRealTimers();
});

function orderForm() {
  return {
    customer: ref(''),
    operatorObject: ref<Record<string, unknown>>({}),
    productList: ref<Array<{ name: string; num: number | string }>>([]),
    desc: ref(''),
    chosenType: ref<string | undefined>(undefined),
  };
}

/** a page of this id with these fields kept, as a page's setup does it */
function keep(id: string, fields: Record<string, Ref<unknown>>) {
  const entry = createEntry(row, ORDER_EDIT, parseTarget(ORDER_EDIT), null, id);
  const scope = effectScope();
  scopes.push(scope);
  const kept = scope.run(() => keepDraftOf(entry, fields))!;
  return { entry, ...kept };
}

/** lets the watchers see the change and the pause after it pass */
async function pause(): Promise<void> {
  // The watcher arms the write timer only when Vue flushes, so the tick has to come first;
  // otherwise there is no timer to run.
  await nextTick();
  vi.runOnlyPendingTimers();
}

describe('a form kept with its page', () => {
  it('is written once the typing pauses, then comes back into a page of the same id', async () => {
    const form = orderForm();
    keep('p1', form);
    const writes = vi.spyOn(sessionStorage, 'setItem');
    for (const text of ['加', '加急', '加急发货']) {
      form.desc.value = text;
      await nextTick();
    }
    expect(writes).not.toHaveBeenCalled();
    form.customer.value = '星辰科技';
    form.productList.value.push({ name: '螺丝', num: 2 });
    // A change inside a list item, noticed only because the watch is deep.
    form.productList.value[0]!.num = '3';
    await pause();
    expect(writes).toHaveBeenCalledTimes(1);
    // `chosenType` is still undefined, and JSON leaves undefined values out, so the draft lacks
    // it.
    expect(readDraft('p1')).toEqual({ customer: '星辰科技', operatorObject: {}, productList: [{ name: '螺丝', num: '3' }], desc: '加急发货' });

    const again = orderForm();
    const rebuilt = keep('p1', again);
    rebuilt.draft.restore();
    expect(rebuilt.kept.restored).toBe(true);
    expect(again.customer.value).toBe('星辰科技');
    expect(again.productList.value).toEqual([{ name: '螺丝', num: '3' }]);
    expect(again.desc.value).toBe('加急发货');
    // a page of another id starts empty
    const other = orderForm();
    const fresh = keep('p2', other);
    fresh.draft.restore();
    expect(fresh.kept.restored).toBe(false);
    expect(other.customer.value).toBe('');
  });

  it('a reload or the tab going away writes a change still waiting at once', async () => {
    const form = orderForm();
    keep('p1', form);
    form.customer.value = '远山贸易';
    // Flushing skips a draft with no timer waiting, so the watcher must have run before the tab
    // hides.
    await nextTick();
    browser.hide();
    expect(readDraft('p1')).toMatchObject({ customer: '远山贸易' });
  });

  it('takes back only the fields the page has, each as the kind of value it holds', () => {
    // Restoring walks the form's own fields: 42 does not fit a string, an object does not fit a
    // list, and `password` is never looked up. The other three go in, which is enough for
    // `restored` to be true.
    writeDraft('p1', {
      customer: 42,
      operatorObject: { _id: 'u1', username: 'wang' },
      productList: { name: 'not a list' },
      desc: '备注',
      chosenType: '批发',
      password: 'secret-1',
    });
    const form = orderForm();
    const { draft, kept } = keep('p1', form);
    draft.restore();
    expect(kept.restored).toBe(true);
    expect(form.customer.value).toBe('');
    expect(form.operatorObject.value).toEqual({ _id: 'u1', username: 'wang' });
    expect(form.productList.value).toEqual([]);
    expect(form.desc.value).toBe('备注');
    // a field still unset takes what was chosen
    expect(form.chosenType.value).toBe('批发');
  });

  it.each([
    ['not JSON', '{"fields":'],
    ['no fields', JSON.stringify({ at: 1 })],
    ['fields that are a list', JSON.stringify({ at: 1, fields: ['x'] })],
  ])('a stored draft that is %s is passed over', (_name, raw) => {
    // Stored directly, because `writeDraft` always produces a well-formed draft.
    browser.session.set(KEY('p1'), raw);
    const form = orderForm();
    const { draft, kept } = keep('p1', form);
    draft.restore();
    expect(kept.restored).toBe(false);
    expect(form.customer.value).toBe('');
  });

  it('a page that goes forgets its draft, and a change waiting then is never written', async () => {
    writeDraft('p1', { desc: '旧的' });
    const form = orderForm();
    const { draft } = keep('p1', form);
    form.desc.value = '新的';
    await nextTick();
    draft.forget();
    await pause();
    browser.hide();
    expect(browser.session.has(KEY('p1'))).toBe(false);
  });

  it('a form too big to keep is not kept, nor an older one of it', async () => {
    const form = orderForm();
    keep('p1', form);
    form.desc.value = '小';
    await pause();
    expect(readDraft('p1')).toMatchObject({ desc: '小' });
    // The limit of 100,000 counts characters of the whole JSON text, so this value alone exceeds
    // it.
    form.desc.value = '大'.repeat(100_001);
    await pause();
    expect(readDraft('p1')).toBeNull();
  });

  it('pages never closed give way to newer ones: at most twenty drafts stay', async () => {
    for (let i = 0; i < 25; i += 1) {
      // Gives each draft its own time, by which the oldest are dropped: writing p20 makes 21 and
      // removes p0, and so on until p24 removes p4.
      vi.advanceTimersByTime(1000);
      writeDraft(`p${i}`, { desc: String(i) });
    }
    // Sorted by the number after the prefix, as text order would put p10 before p5.
    const kept = [...browser.session.keys()].sort((a, b) => Number(a.slice(KEY('p').length)) - Number(b.slice(KEY('p').length)));
    expect(kept).toEqual(Array.from({ length: 20 }, (_, i) => KEY(`p${i + 5}`)));
  });
});
