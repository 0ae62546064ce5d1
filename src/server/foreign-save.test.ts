/*
 * Signs up two companies and lets one save over ids the other owns. Records are planted directly
 * in the store, the save goes through the server's function call, and the store is read again to
 * see that nothing moved. The employee case goes through the server's own calls instead, because
 * it also needs a login whose session can be tested afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/**
 * A save aimed at another company's record changes nothing, and says so with the kind's
 * not-found text instead of "保存成功"; a record of the caller's own company that was deleted
 * meanwhile keeps the answer its service gives.
 */
describe.each(BACKENDS)("saves aimed at another company's records on $name", (backend) => {
  let server: TestServer;
  let mine: { token: string; userId: string };
  let theirs: { token: string; userId: string };

  beforeAll(async () => {
    server = await startTestServer({ RATE_REGISTER_PER_ADDRESS: '50' }, await backend.url());
    mine = await server.signUp('boss-mine');
    theirs = await server.signUp('boss-theirs');
  });
  afterAll(async () => {
    await server?.close();
  });

  // Plants a record of the other company. master_id is spread in last, so it wins over one in
  // fields, and a failed add throws here rather than letting a case run with no id.
  async function stored(collection: string, fields: Record<string, unknown>): Promise<string> {
    const added = await server.store.add(collection, { ...fields, master_id: theirs.userId });
    if (!added.ok) throw new Error(added.error);
    return added.id;
  }

  it.each([
    ['customer', 'customerSave', 'crm_customer', { name: '他们的客户', owner: 'boss-theirs' }, { name: '改名' }, '没有该客户'],
    ['follow', 'followSave', 'crm_follow', { content: '跟进', create_user: 'boss-theirs' }, { content: '改' }, '没有该签单记录'],
    ['order', 'orderSave', 'crm_order', { customer: '甲', salesperson: 'boss-theirs' }, { desc: '改' }, '没有该签单记录'],
    ['order', 'orderSave', 'crm_order', { customer: '甲', salesperson: 'boss-theirs' }, { comments: [] }, '没有该签单记录'],
    ['collection', 'collectionSave', 'crm_collection', { price: '5', create_user: 'boss-theirs' }, { desc: '改' }, '没有该签单记录'],
    ['task', 'taskSave', 'crm_task', { content: '任务', salesperson: 'boss-theirs' }, { status: true }, '没有该签单记录'],
    ['product', 'productSave', 'crm_product', { name: '他们的商品', price: '1' }, { name: '改名' }, '没有该商品'],
    ['product', 'productTypeSave', 'crm_product_type', { name: '他们的类别' }, { name: '改名' }, '没有该记录'],
    ['customer', 'customerTypeSave', 'crm_customer_type', { name: '他们的类型' }, { name: '改名' }, '没有该记录'],
    ['follow', 'followTypeSave', 'crm_follow_type', { name: '他们的类型' }, { name: '改名' }, '没有该记录'],
  ])('%s/%s answers its not-found text and changes nothing', async (module, save, collection, record, change, text) => {
    const id = await stored(collection, record);
    // The change carries the caller's own master_id, so the id alone points at the other company.
    // A write that trusted the id would overwrite the record and move it to the caller.
    const answer = await server.call(module, save, [{ ...change, master_id: mine.userId }, id], mine.token);
    expect(answer.body).toEqual({ code: -1, msg: text, data: [] });
    const after = await server.store.find(collection, { _id: id });
    // toMatchObject passes over fields the store adds itself, such as the id, while the planted
    // fields and the owner must be as before.
    expect(after.ok && after.data[0]).toMatchObject({ ...record, master_id: theirs.userId });
  });

  it("answers 用户不存在 for another company's employee, and signs nobody out", async () => {
    const fields = { master_id: theirs.userId, username: 'their-clerk', password: 'clerk-pw', name: '', desc: '', readUserList: [], writeUserList: [] };
    const added = await server.call('employee', 'employeeSave', [fields], theirs.token);
    // The clerk logs in before the foreign save, so there is a live session that a wrongly
    // accepted password change could end.
    const clerk = await server.call('login', 'login', [{ username: 'their-clerk', password: 'clerk-pw' }]);
    const answer = await server.call('employee', 'employeeSave', [{ ...fields, master_id: mine.userId, password: 'taken-over' }, added.body.id], mine.token);
    expect(answer.body).toEqual({ code: -1, msg: '用户不存在', data: [] });
    // The token from before the attempt must still be accepted.
    expect((await server.call('employee', 'getAllEmployees', [{ master_id: theirs.userId }], String(clerk.body.token))).status).toBe(200);
  });
});
