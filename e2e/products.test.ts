/*
 * Drives the product catalogue and its category list in a phone browser, from adding and filtering
 * to changing and deleting. A test starts its own flow and assigns the shared `flow` and `phone`.
 * The helpers read those two when they are called, so both must be set before a helper runs.
 * Records that merely set the scene go in by direct server calls, while the behaviour under test
 * is tapped on screen, with the route awaited after a navigation so that the next lookup meets the
 * right page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { onPhone, standaloneFlows, type Flow } from './flows';
import { snap } from './support';

const LIST = '/pagesA/pages/home/product/list';
const DETAIL = '/pagesA/pages/home/product/detail';
const EDIT = '/pagesA/pages/home/product/edit';
const TYPES = '/pagesA/pages/home/product/type/list';
const IN_USE = '已有该类别产品，如需删除请先删除该类别产品';

const flows = standaloneFlows();
let flow: Flow;
let phone: Page;

/**
 * The page is passed as a getter because `phone` is still undefined when this line runs. Handing
 * over the variable itself would fix that undefined value for the whole file.
 */
const { top, title, back, toast, countLine, settled, onRoute } = onPhone(() => phone);
/**
 * Including the label in the match keeps a name that appears in another card's note from selecting
 * that card. The match is still a substring, so one product name must not be the beginning of
 * another in the same test.
 */
const card = (name: string) => top().locator('.product-card').filter({ hasText: `商品名称：${name}` });
const typeRow = (name: string) => top().locator('.type-list__row').filter({ hasText: name });
/**
 * Searched from the whole page, not from the top screen, and limited to visible dialogs so that a
 * closed one left in the document is not matched.
 */
const dialog = () => phone.locator('.van-dialog:visible');
/** the screen's text with each label and its value on one line */
const shown = async () => (await top().innerText()).replace(/：\n/g, '：');


async function addType(name: string): Promise<string> {
  const saved = await flow.seed.call('product', 'productTypeSave', [{ master_id: flow.boss.userId, name }]);
  return String(saved.id);
}

async function addProduct(fields: { name: string; price?: string; type_id?: string; desc?: string }): Promise<string> {
  // The spread comes last so that given fields replace the blanks: { name: '砂纸', price: '0.8' }
  // keeps type_id '' and is stored without a category.
  const saved = await flow.seed.call('product', 'productSave', [{ master_id: flow.boss.userId, price: '', type_id: '', desc: '', imagePaths: [], ...fields }]);
  return String(saved.id);
}

describe('catalogue screens', () => {
  test('a category is added in the category list, chosen at once, and carried by a new product', async () => {
    flow = await flows.start({ staff: [{ username: 'wang', name: '小王' }] });
    phone = flow.phone;
    await top().locator('[data-entry=product]').click();
    await onRoute(LIST);
    await top().getByText('暂无数据').waitFor();
    expect(await top().getByText('全部类别', { exact: true }).count()).toBe(1);
    await settled();
    await snap(phone, 'product-list-empty');

    await top().locator('.van-floating-bubble').click();
    await onRoute(EDIT);
    await top().getByText('新增商品').waitFor();
    await expect.poll(() => top().locator('[data-field=type]').innerText()).toContain('点击选择');
    // Submitting while the name is still empty must be refused. The form stays open, and the next
    // lines fill that same form.
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('名称不能为空');
    await top().getByPlaceholder('商品名称').fill('不锈钢螺丝');
    await top().getByPlaceholder('商品价格').fill('12.50');
    await top().getByPlaceholder('备注').fill('M6 规格');

    // The category is chosen after the texts are typed, so the price and note checked later on the
    // card also prove that the form survived the trip to the category list.
    await top().locator('[data-field=type]').click();
    await onRoute(TYPES);
    await top().getByText('暂无数据').waitFor();
    await top().locator('.van-floating-bubble').click();
    await onRoute('/pagesA/pages/home/product/type/edit');
    await expect.poll(() => title().innerText()).toBe('新增类别');
    await top().getByPlaceholder('请输入类别名称').fill('五金');
    await top().getByRole('button', { name: '保存' }).click();
    await onRoute(TYPES);
    await typeRow('五金').waitFor();
    await settled();
    await snap(phone, 'product-type-list');
    await typeRow('五金').locator('.type-list__pick').click();
    await onRoute(EDIT);
    await expect.poll(() => top().locator('[data-field=type]').innerText()).toContain('五金');
    await settled();
    await snap(phone, 'product-edit-new');
    await top().getByRole('button', { name: '提交信息' }).click();

    await onRoute(LIST);
    await countLine(1);
    const text = await card('不锈钢螺丝').innerText();
    expect(text).toContain('商品价格：12.50');
    expect(text).toContain('商品类别：五金');
    expect(text).toContain('备注：M6 规格');
    expect(await card('不锈钢螺丝').getByLabel('无图片').count()).toBe(1);

    // an employee keeps the same catalogue: a second product of that name is refused
    await top().locator('.van-floating-bubble').click();
    await onRoute(EDIT);
    // Only the name is repeated, with no price or category, so the refusal can rest on the name
    // alone.
    await top().getByPlaceholder('商品名称').fill('不锈钢螺丝');
    await top().getByRole('button', { name: '提交信息' }).click();
    await toast('商品名称重复');
    await onRoute(EDIT);
  });

  test('the category filter narrows the list and choosing the chosen category again shows all', async () => {
    flow = await flows.start();
    phone = flow.phone;
    const tools = await addType('工具');
    await addType('耗材');
    // Two of the three products carry 工具, so the filter has to bring the count from 3 down to 2,
    // and the search text 钳 then brings it to 1.
    await addProduct({ name: '扳手', price: '35', type_id: tools });
    await addProduct({ name: '砂纸', price: '0.8' });
    await addProduct({ name: '钳子', price: '28', type_id: tools, desc: '绝缘' });
    await phone.goto(LIST);
    await countLine(3);
    // a product without category shows the label with nothing after it
    expect(await card('砂纸').innerText()).toMatch(/商品类别：\s*\n/);

    await top().locator('[data-filter=type]').click();
    await onRoute(TYPES);
    await typeRow('工具').locator('.type-list__pick').click();
    await onRoute(LIST);
    await countLine(2);
    expect(await top().locator('[data-filter=type]').innerText()).toBe('工具');
    await top().getByPlaceholder('商品名称').fill('钳');
    await countLine(1);
    await card('钳子').waitFor();
    await settled();
    await snap(phone, 'product-list-filtered');

    await top().locator('[data-filter=type]').click();
    await onRoute(TYPES);
    // Waiting for the check mark makes sure the list knows the current choice. The next tap then
    // counts as choosing it again, which clears the filter.
    await expect.poll(() => typeRow('工具').locator('.van-icon-checked').count()).toBe(1);
    await typeRow('工具').locator('.type-list__pick').click();
    await onRoute(LIST);
    await expect.poll(() => top().locator('[data-filter=type]').innerText()).toBe('全部类别');
    // The count stays 1 although the category filter is gone, because the search text 钳 is still
    // in place.
    await countLine(1);
  });

  test('a product is changed and deleted from its detail; its category can go only once no product carries it', async () => {
    flow = await flows.start({ staff: [{ username: 'wang', name: '小王' }] });
    phone = await flow.phoneOf('wang');
    const tools = await addType('工具');
    await addProduct({ name: '扳手', price: '35', type_id: tools, desc: '活口' });
    await phone.goto(LIST);
    await card('扳手').click();
    await onRoute(DETAIL);
    await top().getByText('商品详细资料').waitFor();
    await expect.poll(() => shown()).toContain('商品类别：工具');
    // the catalogue is the whole team's: an employee may change and delete it
    await top().getByRole('button', { name: '修改' }).waitFor();
    await settled();
    await snap(phone, 'product-detail');

    await top().getByRole('button', { name: '修改' }).click();
    await onRoute(EDIT);
    await top().getByText('编辑商品').waitFor();
    // The stored price must have arrived before a new one is typed, or a late load could overwrite
    // the typed value.
    await expect.poll(() => top().getByPlaceholder('商品价格').inputValue()).toBe('35');
    await expect.poll(() => top().locator('[data-field=type]').innerText()).toContain('工具');
    await top().getByPlaceholder('商品价格').fill('36.5');
    await top().getByRole('button', { name: '提交信息' }).click();
    await onRoute(DETAIL);
    await expect.poll(() => shown()).toContain('商品价格：36.5');
    await back();
    await onRoute(LIST);
    // Going back is enough to see 36.5: the list has to refresh its card without the page being
    // opened anew.
    await expect.poll(() => card('扳手').innerText()).toContain('商品价格：36.5');

    await top().locator('[data-filter=type]').click();
    await onRoute(TYPES);
    await typeRow('工具').getByLabel('删除').click();
    await dialog().getByText(IN_USE).waitFor();
    await settled();
    await snap(phone, 'product-type-in-use');
    // The confirming button may carry either of two labels, and `or` accepts whichever one the
    // dialog shows.
    await dialog().getByRole('button', { name: '确认' }).or(dialog().getByRole('button', { name: '确定' })).click();
    // The row must still be there once the message is closed, which shows that the category was
    // not removed.
    await typeRow('工具').waitFor();
    await back();
    await onRoute(LIST);

    await card('扳手').click();
    await onRoute(DETAIL);
    await top().getByRole('button', { name: '删除' }).click();
    await dialog().getByText('是否删除该记录？').waitFor();
    await dialog().getByRole('button', { name: '确认' }).or(dialog().getByRole('button', { name: '确定' })).click();
    await onRoute(LIST);
    await top().getByText('暂无数据').waitFor();

    await top().locator('[data-filter=type]').click();
    await onRoute(TYPES);
    // The same tap that was refused before now asks for confirmation, since the only product
    // carrying 工具 has been deleted.
    await typeRow('工具').getByLabel('删除').click();
    await dialog().getByText('是否删除该记录？').waitFor();
    await dialog().getByRole('button', { name: '确认' }).or(dialog().getByRole('button', { name: '确定' })).click();
    await top().getByText('暂无数据').waitFor();
  });
});
