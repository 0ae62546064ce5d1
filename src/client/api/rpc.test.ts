/*
 * Exercises callService against a stubbed fetch, with the platform, token and user store replaced
 * by mocks. A test sets the session token, arranges what fetch answers, makes a call, then checks
 * the request sent, the result handed back and the side effects: toast, navigation and local
 * sign-out. The mocks and the session object are shared by the whole file, so beforeEach must put
 * them back before a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock factories run before ordinary constants of this module are set. The
 * default page stack is the home page, so a redirect to sign-in has somewhere to leave from.
 */
const platform = vi.hoisted(() => ({
  reLaunch: vi.fn(async (_o: { url: string }) => {}),
  getCurrentPages: vi.fn(() => [{ route: 'pages/home/index', options: {} }]),
  showToast: vi.fn(),
}));
/**
 * One object stands behind both getToken and useUserStore, so clearing the session through the
 * store is at once visible to code that reads the token.
 */
const session = vi.hoisted(() => ({
  token: 'tok',
  ClearSession: vi.fn(() => {
    session.token = '';
  }),
}));
vi.mock('@/client/platform', () => platform);
// Reads the token when called, so a test can change session.token halfway through a request.
vi.mock('@/client/store/token', () => ({ getToken: () => session.token }));
vi.mock('@/client/store/user', () => ({ useUserStore: () => session }));

import { callService, NETWORK_FAILURE_TEXT, REQUEST_TIMEOUT_MS, SESSION_ENDED_TEXT, STORE_UNAVAILABLE_TEXT, TIMEOUT_TEXT } from './rpc';

const fetchMock = vi.fn<typeof fetch>();
vi.stubGlobal('fetch', fetchMock);

const answer401 = () => answer(401, { code: -1, msg: '登录已失效，请重新登录' });

/**
 * Strings go out as they are, which lets a case send an empty or non-JSON body; other values are
 * serialized. A Response body can be read once, so calls that run together need one Response each.
 */
function answer(status: number, body: unknown): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  session.token = 'tok';
  // Reset rather than cleared: a response arranged by one test must not answer the next. The mocks
  // below are merely cleared, which keeps their implementations, such as ClearSession emptying the
  // token.
  fetchMock.mockReset();
  platform.reLaunch.mockClear();
  platform.showToast.mockClear();
  session.ClearSession.mockClear();
});
// Keeps a fake clock from leaking into later tests, even when an assertion fails first.
afterEach(() => vi.useRealTimers());

const SIGN_IN = { username: 'boss', password: 'secret' };

describe('callService', () => {
  it('posts the arguments with the session and the time zone, and hands back the result', async () => {
    const result = { code: 0, msg: '查询成功', data: { programs: [] } };
    fetchMock.mockResolvedValue(answer(200, result));

    await expect(callService('customer', 'getCustomer', [{ id: 'c1' }])).resolves.toEqual(result);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/api/customer/getCustomer');
    expect(init?.method).toBe('POST');
    // The body is the bare argument array; module and operation travel in the path.
    expect(init?.body).toBe('[{"id":"c1"}]');
    const headers = init?.headers as Record<string, string>;
    expect(headers.Authorization).toBe('Bearer tok');
    expect(headers['Content-Type']).toBe('application/json');
    expect(headers['X-Time-Zone']).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('sends no Authorization header when signed out', async () => {
    session.token = '';
    fetchMock.mockResolvedValue(answer(200, { code: 0, msg: '', data: [] }));
    await callService('login', 'login', [SIGN_IN]);
    expect((fetchMock.mock.calls[0]![1]?.headers as Record<string, string>).Authorization).toBeUndefined();
  });

  it('uses the token of the moment the call starts, not of when it is sent', async () => {
    fetchMock.mockResolvedValue(answer(200, { code: 0, msg: '', data: [] }));
    const pending = callService('login', 'unsubscribe', [{ username: 'boss' }]);
    // Runs before the pending call is awaited, so a token read any later than the start of the
    // call would be empty and the header missing.
    session.token = '';
    await pending;
    expect((fetchMock.mock.calls[0]![1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok');
  });

  it.each([
    ['a refusal with its text', answer(429, { code: -1, msg: '尝试次数过多，请稍后再试' }), '尝试次数过多，请稍后再试', undefined],
    ['a refusal without a body', answer(403, ''), '无权访问', undefined],
    ['a server failure', answer(502, '<html>bad gateway</html>'), '服务异常，请稍后重试', true],
    ['a 200 that is no result', answer(200, '{"hello":1}'), '服务异常，请稍后重试', true],
  ])('turns %s into a failure result', async (_case, response, msg, transport) => {
    fetchMock.mockResolvedValue(response);
    const result = await callService('login', 'login', [SIGN_IN]);
    expect(result).toMatchObject({ code: -1, msg });
    // The transport mark tells the two kinds of failure apart: 429 and 403 are answers to the
    // caller and carry none, while a 502 or a 200 without a result shape is marked true.
    expect(result.transport).toBe(transport);
    expect(platform.reLaunch).not.toHaveBeenCalled();
  });

  it('answers a failed connection instead of throwing', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(callService('login', 'login', [SIGN_IN])).resolves.toMatchObject({
      code: -1,
      msg: NETWORK_FAILURE_TEXT,
      transport: true,
    });
  });

  it('gives up after the time-out', async () => {
    // Must come before the call, or its time-out would be set on the real clock.
    vi.useFakeTimers();
    fetchMock.mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          // This fetch never settles by itself, so the result can arrive only if callService
          // aborts its signal.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = callService('login', 'login', [SIGN_IN]);
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ code: -1, msg: TIMEOUT_TEXT, transport: true });
  });
});

describe('a server that cannot answer for now', () => {
  const hang = (_url: unknown, init?: RequestInit) =>
    new Promise<Response>((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  // Rows hold functions, not arranged mocks, because beforeEach resets fetchMock after the table
  // is built.
  it.each([
    ['its database is unreachable (503)', () => fetchMock.mockResolvedValue(answer(503, { code: -1, msg: STORE_UNAVAILABLE_TEXT, data: [] })), STORE_UNAVAILABLE_TEXT],
    ['a 503 without a body', () => fetchMock.mockResolvedValue(answer(503, '')), '服务异常，请稍后重试'],
    ['the call times out', () => fetchMock.mockImplementation(hang), TIMEOUT_TEXT],
    ['the network fails', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')), NETWORK_FAILURE_TEXT],
  ])('keeps the session and the page when %s', async (_case, arrange, msg) => {
    vi.useFakeTimers();
    arrange();
    const pending = callService('customer', 'customerSave', [{ name: '甲' }]);
    // Needed for the row that hangs; the other rows answer without waiting for the clock.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    await expect(pending).resolves.toMatchObject({ code: -1, msg, transport: true });
    expect(session.ClearSession).not.toHaveBeenCalled();
    expect(platform.reLaunch).not.toHaveBeenCalled();
    expect(session.token).toBe('tok');
  });

  it('says why as a toast when the database is unreachable', async () => {
    fetchMock.mockResolvedValue(answer(503, { code: -1, msg: STORE_UNAVAILABLE_TEXT, data: [] }));
    await callService('login', 'getMyRights', []);
    expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ title: STORE_UNAVAILABLE_TEXT }));
  });
});

describe('an ended session (401)', () => {
  it('signs out locally and sends the user to sign-in once for calls that fail together', async () => {
    // Builds a new Response per call, since both calls read a body.
    fetchMock.mockImplementation(async () => answer(401, { code: -1, msg: '登录已过期，请重新登录' }));
    const results = await Promise.all([callService('config', 'getGlobalConfig', []), callService('login', 'getMyRights', [])]);

    expect(results[0]).toMatchObject({ code: -1, msg: '登录已过期，请重新登录' });
    expect(session.ClearSession).toHaveBeenCalled();
    expect(platform.reLaunch).toHaveBeenCalledTimes(1);
    expect(platform.reLaunch).toHaveBeenCalledWith({ url: '/pages/login' });
    // whatever the server wrote, the user reads one fixed reason, once
    expect(platform.showToast).toHaveBeenCalledTimes(1);
    expect(platform.showToast.mock.calls[0]![0]).toMatchObject({ title: SESSION_ENDED_TEXT });
    // Vitest numbers invocations across mocks, so this proves the toast was shown before the
    // navigation began.
    expect(platform.showToast.mock.invocationCallOrder[0]!).toBeLessThan(platform.reLaunch.mock.invocationCallOrder[0]!);
  });

  it('leaves a session signed in since alone when a call of the earlier one comes back 401', async () => {
    // The placeholder satisfies the type checker; the promise executor below replaces it at once,
    // before the call starts.
    let respond: (r: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise((resolve) => (respond = resolve)));
    const late = callService('config', 'getGlobalConfig', []);
    // A new sign-in while the first request is in flight: its 401 belongs to "tok" and must not
    // end "tok-new".
    session.token = 'tok-new';
    respond(answer401());
    await late;
    expect(session.ClearSession).not.toHaveBeenCalled();
    expect(platform.reLaunch).not.toHaveBeenCalled();
    expect(platform.showToast).not.toHaveBeenCalled();
  });

  it('sends a session given for the call instead of the stored one', async () => {
    fetchMock.mockResolvedValue(answer401());
    const result = await callService('login', 'getUserName', [{ user_id: 'u1' }], { token: 'tok-issued', ignoreUnauthorized: true });
    expect((fetchMock.mock.calls[0]![1]?.headers as Record<string, string>).Authorization).toBe('Bearer tok-issued');
    expect(result).toMatchObject({ code: -1 });
    expect(session.ClearSession).not.toHaveBeenCalled();
  });

  it('stays on the sign-in page when it is already there', async () => {
    // Replaces one read of the page stack. beforeEach does not reset this mock, so an override
    // left unused would reach a later test. The session is still cleared here; just the navigation
    // is skipped.
    platform.getCurrentPages.mockReturnValueOnce([{ route: '/pages/login', options: {} }]);
    fetchMock.mockResolvedValue(answer(401, { code: -1, msg: 'x' }));
    await callService('config', 'getGlobalConfig', []);
    expect(session.ClearSession).toHaveBeenCalled();
    expect(platform.reLaunch).not.toHaveBeenCalled();
  });

  it('is only answered when the caller expects it', async () => {
    fetchMock.mockResolvedValue(answer(401, { code: -1, msg: 'x' }));
    // The same option that logout passes: the 401 comes back as a plain result and the local
    // session stays as it was.
    await callService('login', 'logout', [], { ignoreUnauthorized: true });
    expect(session.ClearSession).not.toHaveBeenCalled();
    expect(platform.reLaunch).not.toHaveBeenCalled();
  });
});

describe('the arguments a call sends', () => {
  it.each([
    ['a save that adds, its id left out', undefined, '[{"name":"甲"}]'],
    ['a save that changes, with its id', 'c1', '[{"name":"甲"},"c1"]'],
  ])('%s', async (_case, id, body) => {
    fetchMock.mockResolvedValue(answer(200, { code: 0, msg: '保存成功', data: [] }));
    await callService('customer', 'customerSave', [{ name: '甲' }, id]);
    // JSON.stringify would turn a trailing undefined into null, giving [{"name":"甲"},null], so the
    // first row holds only if the missing id is dropped before serializing.
    expect(fetchMock.mock.calls[0]![1]?.body).toBe(body);
  });
});
