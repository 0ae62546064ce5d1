/*
 * Posts JSON holding NUL or unpaired surrogate halves and expects a 400 with one fixed message and
 * an unchanged store, on each backend in turn. Every test starts its own server on a fresh store
 * and leaves it in `server` for `afterEach` to close. A complete pair, a real emoji, must still be
 * saved and found.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

/**
 * PostgreSQL text cannot hold U+0000, and a lone surrogate half has no valid UTF-8 form.
 */
const NUL = '\u0000';
const HIGH = '\ud83d'; // the first half of 😀
const LOW = '\ude00'; // its second half

describe.each(BACKENDS)('text no store can keep, on $name', (backend) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  // The escapes matter: written directly as UTF-8, a lone half would turn into U+FFFD and arrive
  // as ordinary text.
  const send = (route: string, args: unknown, token?: string) =>
    server.app.inject({
      method: 'POST',
      url: `/api/${route}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      // JSON.stringify writes NUL and lone halves as \u escapes, which the parser turns back into them
      payload: JSON.stringify(args),
    });

  // The rows cover values, keys and nested lists. In the wrong order neither half has its partner,
  // so both count as lone.
  it.each([
    ['NUL in a value', { name: `a${NUL}b`, owner: 'boss' }],
    ['a lone first half of a pair', { name: `cut ${HIGH}`, owner: 'boss' }],
    ['a lone second half of a pair', { name: `${LOW} cut`, owner: 'boss' }],
    ['the halves in the wrong order', { name: `${LOW}${HIGH}`, owner: 'boss' }],
    ['NUL in a key', { [`name${NUL}`]: 'x', owner: 'boss' }],
    ['NUL deep in a comment', { comments: [{ content: `hi${NUL}`, comment_imagePaths: [], username: 'boss', datetime: '' }] }],
  ])('refuses %s with 400 before any service runs, for an add and a change alike', async (_label, fields) => {
    server = await startTestServer({}, await backend.url());
    const boss = await server.signUp('boss');
    const added = await send('customer/customerSave', [{ name: 'kept', owner: 'boss' }], boss.token);
    const id = String(added.json().id);
    // Taken with one customer already saved, so the comparison at the end would show a changed row
    // as well as an added one.
    const before = await server.store.find('crm_customer', {});

    // Without an id the call adds a customer; with one it changes the customer saved above.
    for (const args of [[fields], [fields, id]]) {
      const answer = await send('customer/customerSave', args, boss.token);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ code: -1, msg: '内容含有无法保存的字符', data: [] });
    }
    expect(await server.store.find('crm_customer', {})).toEqual(before);
  });

  it('refuses such text at sign-in and registration in the same words, and stores whole emoji', async () => {
    server = await startTestServer({}, await backend.url());
    // No account exists yet and no token is sent, so the 400 has to come from the text itself.
    for (const [route, args] of [
      ['login/login', [{ username: `boss${NUL}`, password: 'x' }]],
      ['login/register', [{ username: `boss${HIGH}`, password: 'x', device_type: 'web' }]],
    ] as const) {
      const answer = await send(route, args);
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toMatchObject({ msg: '内容含有无法保存的字符' });
    }
    // Has to come before `signUp`, which adds an account of its own.
    expect(await server.store.find('crm_user', {})).toMatchObject({ ok: true, data: [] });

    const boss = await server.signUp('boss');
    // Side by side in the right order the halves form 😀, which the search below finds by its
    // literal.
    const emoji = await send('customer/customerSave', [{ name: `${HIGH}${LOW} 客户`, owner: 'boss' }], boss.token);
    expect(emoji.json()).toMatchObject({ code: 0 });
    expect(await server.store.find('crm_customer', { name: '😀 客户' })).toMatchObject({ ok: true, data: [{ name: '😀 客户' }] });
  });

  it('looks through a long list without running out of stack', async () => {
    server = await startTestServer({}, await backend.url());
    // The NUL sits behind 200,000 zeros, so the whole list must be walked; a check nesting one
    // call per element would overflow the stack before reaching it.
    const answer = await send('login/login', [{ username: 'a', password: 'b', list: [...Array(200_000).fill(0), NUL] }]);
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ msg: '内容含有无法保存的字符' });
  });
});
