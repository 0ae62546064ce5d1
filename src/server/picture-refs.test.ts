/*
 * Checks, on each backend, that a save may carry only pictures stored for the caller's own
 * company. Two companies sign up and upload one picture each; the saves then run as the first
 * company with its own address, the other's, and one that names no stored picture. A last test
 * calls pictureAddresses directly, without the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_REFUSED_TEXT, pictureAddresses } from './picture-refs';
import { multipartBody, pngBytes } from './testing/test-images';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

describe.each(BACKENDS)('picture addresses a save may carry on $name', (backend) => {
  let server: TestServer;
  let mine: { token: string; userId: string };
  let theirs: { token: string; userId: string };
  let myPicture: string;
  let theirPicture: string;

  // Goes through the real upload route, so the picture lands in the folder of the token's company
  // and the address is one the server made.
  async function upload(token: string): Promise<string> {
    const { payload, headers } = multipartBody('file', 'a.png', 'image/png', pngBytes(8, 8));
    const answer = await server.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
    return (answer.json().data as { url: string }).url;
  }

  beforeAll(async () => {
    server = await startTestServer({ RATE_REGISTER_PER_ADDRESS: '50' }, await backend.url());
    mine = await server.signUp('boss-mine');
    theirs = await server.signUp('boss-theirs');
    myPicture = await upload(mine.token);
    theirPicture = await upload(theirs.token);
  });
  afterAll(async () => {
    await server?.close();
  });

  const image = (url: string) => ({ url, name: 'a.png', size: 10 });
  const comment = (url: string) => ({ content: '看图', comment_imagePaths: [image(url)], username: 'boss-mine', datetime: '2026-03-01 10:00:00' });
  // Maps a label to a function that builds the call for a given address. The labels are read while
  // tests are collected, when mine is still unset, so mine.userId may be read only inside the
  // inner functions.
  const saves = () => {
    let n = 0;
    // The counter restarts with each saves() call; the random part keeps names from different
    // calls apart.
    const name = () => `客户${++n}-${Math.random().toString(36).slice(2, 8)}`;
    return {
      "a customer's comment": (url: string) => ['customer', 'customerSave', [{ master_id: mine.userId, name: name(), owner: 'boss-mine', comments: [comment(url)] }]],
      "a follow-up's pictures": (url: string) => ['follow', 'followSave', [{ master_id: mine.userId, customer: '', content: '跟进', imagePaths: [image(url)] }]],
      "an order line's pictures": (url: string) => [
        'order',
        'orderSave',
        [{ master_id: mine.userId, customer: '', salesperson: 'boss-mine', productList: [{ name: '笔', price: '1', num: 1, imagePaths: [image(url)] }] }],
      ],
      "a product's pictures": (url: string) => ['product', 'productSave', [{ master_id: mine.userId, name: name(), price: '1', imagePaths: [image(url)] }]],
    } as Record<string, (url: string) => [string, string, unknown[]]>;
  };

  it.each(Object.keys(saves()))('takes only pictures of the own company in %s', async (label) => {
    const save = saves()[label]!;
    // Same folder and a well-formed name, so it passes the pattern and the company comparison and
    // only the store lookup can refuse it. The other company's address already fails at the
    // folder.
    const missing = myPicture.replace(/\/[^/]+\.png$/, '/AAAAAAAAAAAAAAAAAAAAAA.png');
    for (const url of [theirPicture, missing]) {
      const [module, operation, args] = save(url);
      expect(await server.call(module, operation, args, mine.token), url).toMatchObject({ status: 400, body: { code: -1, msg: PICTURE_REFUSED_TEXT } });
    }
    const [module, operation, args] = save(myPicture);
    expect((await server.call(module, operation, args, mine.token)).body).toMatchObject({ code: 0 });
  });

  it("refuses a comment carrying another company's picture, and keeps a thread's stored pictures", async () => {
    const added = await server.call('customer', 'customerSave', [{ master_id: mine.userId, name: '有评论的客户', owner: 'boss-mine' }], mine.token);
    const id = String(added.body.id);
    const first = await server.call('customer', 'customerSave', [{ comments: [comment(myPicture)] }, id], mine.token);
    expect(first.body).toMatchObject({ code: 0 });
    // The thread is sent whole: its first picture is already on the record, the second is new and
    // foreign, and that one refuses the entire save.
    const foreign = await server.call('customer', 'customerSave', [{ comments: [comment(myPicture), comment(theirPicture)] }, id], mine.token);
    expect(foreign).toMatchObject({ status: 400, body: { msg: PICTURE_REFUSED_TEXT } });
    // Read straight from the store: still one comment. A failed read yields false, which does not
    // equal 1 either.
    const stored = await server.store.find('crm_customer', { _id: id });
    expect(stored.ok && (stored.data[0]?.comments as unknown[]).length).toBe(1);
  });

  // The address a appears in two lists but is returned once. A comment's own url is skipped
  // because the key comments does not end in imagePaths, while comment_imagePaths does.
  it('finds image entries wherever an image list sits, and nothing else', () => {
    const args = [{ imagePaths: [{ url: 'a' }], comments: [{ comment_imagePaths: [{ url: 'b' }], url: 'not-an-image' }], productList: [{ imagePaths: [{ url: 'c' }, { url: 'a' }] }] }];
    expect([...pictureAddresses(args)].sort()).toEqual(['a', 'b', 'c']);
  });
});
