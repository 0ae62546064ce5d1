/*
 * Plays the owner, strangers and a guesser against whole servers on each backend, telling them
 * apart by remote address and by the cookie they bring, then checks the cookie values alone under
 * a hand-set clock. The helper that starts a server records it in a shared list, which the hook
 * after each test empties and closes. A sign-in comes back as its status, its code and the cookie
 * it set, ready to be sent with a later one. Order matters: cookies are collected first, since an
 * unknown client gets none once the guesses reach the account cap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceCookies, deviceCookieName, parseCookies } from './device-cookies';
import { readSettings } from './settings';
import { BACKENDS, startTestServer, type TestServer } from './testing/test-support';

const servers: TestServer[] = [];
// splice(0) empties the list as it hands the servers over, so the next test starts with none and
// closes none twice.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * env is spread last, so a test can override the registration limit set here.
 */
async function serverWith(env: Record<string, string>, databaseUrl?: string): Promise<TestServer> {
  const server = await startTestServer({ RATE_REGISTER_PER_ADDRESS: '50', ...env }, databaseUrl);
  servers.push(server);
  return server;
}

/**
 * A wrong password still answers 200, so the status tells only whether a limit refused the try
 * (429); code 0 marks a real sign-in.
 */
interface Attempt {
  status: number;
  code: unknown;
  /** the device cookie the answer sets, as name=value */
  cookie?: string;
  setCookie?: string;
}

/**
 * The address becomes the connection's remote address, so one test can act as many clients.
 * Without a cookie the header is left out altogether.
 */
function signInFrom(server: TestServer, address: string, username: string, password: string, cookie?: string, headers: Record<string, string> = {}) {
  return server.app
    .inject({
      method: 'POST',
      url: '/api/login/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}), ...headers },
      payload: JSON.stringify([{ username, password }]),
    })
    .then((response): Attempt => {
      const setCookie = response.headers['set-cookie'];
      const header = Array.isArray(setCookie) ? setCookie[0] : setCookie;
      // Only name=value is kept for sending back, as a browser does; an answer without Set-Cookie
      // leaves both fields undefined.
      return { status: response.statusCode, code: response.json().code, setCookie: header, cookie: header?.split(';')[0] };
    });
}

async function statuses(count: number, send: () => Promise<Attempt>): Promise<number[]> {
  const seen: number[] = [];
  // One at a time, because the expected lists depend on which attempt crosses the limit.
  for (let i = 0; i < count; i++) seen.push((await send()).status);
  return seen;
}

describe.each(BACKENDS)('device cookies at sign-in on $name', (backend) => {
  // small limits: two addresses of two guesses each close the account to unknown clients
  const limits = { RATE_LOGIN_PER_USERNAME: '2', RATE_LOGIN_PER_ACCOUNT: '4', RATE_LOGIN_PER_DEVICE: '3' };

  it("lets the owner's phone in while guesses from elsewhere keep every unknown client out", async () => {
    const server = await serverWith(limits, await backend.url());
    await server.signUp('boss', 'right');
    const phone = (await signInFrom(server, '10.0.0.1', 'boss', 'right')).cookie;
    expect(phone).toMatch(new RegExp(`^${deviceCookieName('boss')}=`));

    // Two failures at each of two addresses make four, the whole of RATE_LOGIN_PER_ACCOUNT. All
    // four are still answered; it is the next try that gets the 429.
    for (const attacker of ['10.6.0.1', '10.6.0.2']) expect(await statuses(2, () => signInFrom(server, attacker, 'boss', 'guess'))).toEqual([200, 200]);
    // the account-wide cap is reached: a client without the cookie is refused even with the password
    expect((await signInFrom(server, '10.0.0.6', 'boss', 'right')).status).toBe(429);
    // guesses that bring no cookie, or someone else's, are still refused
    expect((await signInFrom(server, '10.6.0.3', 'boss', 'guess')).status).toBe(429);

    // Same address and password as the client refused above, so the cookie alone makes the
    // difference.
    const owner = await signInFrom(server, '10.0.0.6', 'boss', 'right', phone);
    expect(owner).toMatchObject({ status: 200, code: 0 });
    // each sign-in renews the phone's cookie, and the renewed one is honoured too
    expect(owner.cookie).not.toBe(phone);
    expect(await signInFrom(server, '10.0.0.7', 'boss', 'right', owner.cookie)).toMatchObject({ status: 200, code: 0 });
  });

  it("counts a known phone's failures against that phone alone, and locks it out alone", async () => {
    const server = await serverWith(limits, await backend.url());
    await server.signUp('boss', 'right');
    const phone = (await signInFrom(server, '10.0.0.1', 'boss', 'right')).cookie;
    const tablet = (await signInFrom(server, '10.0.0.2', 'boss', 'right')).cookie;

    // RATE_LOGIN_PER_DEVICE is 3: three typos are answered and the fourth try is refused.
    expect(await statuses(4, () => signInFrom(server, '10.0.0.1', 'boss', 'typo', phone))).toEqual([200, 200, 200, 429]);
    expect((await signInFrom(server, '10.0.0.1', 'boss', 'right', phone)).status).toBe(429);
    // the tablet, and a client the server does not know, from the very same address, are untouched
    expect(await signInFrom(server, '10.0.0.1', 'boss', 'right', tablet)).toMatchObject({ status: 200, code: 0 });
    // Had the three typos counted against the address too, its limit of 2 would refuse this
    // sign-in.
    expect(await signInFrom(server, '10.0.0.1', 'boss', 'right')).toMatchObject({ status: 200, code: 0 });
  });

  it('trusts no cookie it did not sign for that very account', async () => {
    const server = await serverWith(limits, await backend.url());
    await server.signUp('boss', 'right');
    await server.signUp('other', 'right');
    const otherPhone = (await signInFrom(server, '10.0.0.1', 'other', 'right')).cookie!;
    const bossPhone = (await signInFrom(server, '10.0.0.1', 'boss', 'right')).cookie!;
    // Both cookies must be in hand before these four guesses, which close boss to clients without
    // a valid one.
    for (const attacker of ['10.6.0.1', '10.6.0.2']) await statuses(2, () => signInFrom(server, attacker, 'boss', 'guess'));

    const value = (cookie: string) => cookie.slice(cookie.indexOf('=') + 1);
    const [nonce, expires, signature] = value(bossPhone).split('.');
    const forged = [
      // another account's cookie under this account's name
      `${deviceCookieName('boss')}=${value(otherPhone)}`,
      // a later expiry with the old signature
      `${deviceCookieName('boss')}=${nonce}.${Number(expires) + 1}.${signature}`,
      `${deviceCookieName('boss')}=${nonce}.${expires}.${'A'.repeat(43)}`,
      `${deviceCookieName('boss')}=garbage`,
    ];
    // The password is right each time, so a 429 means the cookie was worth nothing. The run of A's
    // has the shape of a signature and fails only at the HMAC comparison, while garbage falls at
    // the shape check. The second argument names the cookie in a failure message.
    for (const cookie of forged) expect((await signInFrom(server, '10.0.0.6', 'boss', 'right', cookie)).status, cookie).toBe(429);

    // a cookie signed by a server on another store, whose key is its own
    const elsewhere = await serverWith(limits, await backend.url());
    await elsewhere.signUp('boss', 'right');
    const foreign = (await signInFrom(elsewhere, '10.0.0.1', 'boss', 'right')).cookie;
    // The cookie's name is a digest of the username alone, so it is the same on both servers and
    // the foreign value does get as far as the signature check.
    expect((await signInFrom(server, '10.0.0.6', 'boss', 'right', foreign)).status).toBe(429);
    // while a second server on the same store honours the first one's cookie
    const sibling = await buildSibling(server);
    expect(await signInFrom(sibling, '10.0.0.6', 'boss', 'right', bossPhone)).toMatchObject({ status: 200, code: 0 });
  });

  // A second app on the first one's settings and store, so both load the same signing key.
  // signInFrom injects into app, which is why replacing that member is enough.
  async function buildSibling(server: TestServer): Promise<TestServer> {
    const { buildApp } = await import('./app');
    const app = await buildApp({ settings: server.settings, store: server.store });
    return { ...server, app, close: () => app.close() };
  }

  it('sets the cookie out of reach of the page and of other sites, Secure over HTTPS, and only on a sign-in', async () => {
    const server = await serverWith({ TRUST_PROXY: '1' }, await backend.url());
    await server.signUp('boss', 'right');
    const plain = await signInFrom(server, '10.0.0.1', 'boss', 'right');
    const attributes = plain.setCookie!.split('; ').slice(1);
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/api/login/login']));
    expect(attributes).not.toContain('Secure');
    // 365 days are 31536000 seconds, eight digits; the pattern asks for at least seven, which
    // rules out a cookie of a few days.
    expect(attributes.find((a) => a.startsWith('Max-Age='))).toMatch(/^Max-Age=\d{7,}$/);

    const overHttps = await signInFrom(server, '10.0.0.1', 'boss', 'right', undefined, { 'x-forwarded-proto': 'https', 'x-forwarded-for': '1.2.3.4' });
    expect(overHttps.setCookie!.split('; ')).toContain('Secure');
    // A cookie on a failed sign-in would hand every guesser a known device for the account.
    expect((await signInFrom(server, '10.0.0.1', 'boss', 'wrong')).setCookie).toBeUndefined();
  });
});

describe('device cookie values', () => {
  it('expires after its days, and never names another account', () => {
    let now = 1_700_000_000_000;
    // The clock is a closure over now, so raising the variable later moves time for this same
    // instance.
    const devices = new DeviceCookies(Buffer.alloc(32, 7), () => now);
    const value = devices.issue('boss');
    // verify returns the nonce: 16 random bytes are 22 base64url characters.
    expect(devices.verify('boss', value)).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(devices.verify('Boss', value)).toBeUndefined();
    expect(new DeviceCookies(Buffer.alloc(32, 8), () => now).verify('boss', value)).toBeUndefined();
    // Lands exactly on the expiry, 1731536000 seconds, and verify refuses at that instant already,
    // not just after it.
    now += 365 * 24 * 3600 * 1000;
    expect(devices.verify('boss', value)).toBeUndefined();
  });

  it('reads the cookie header of a browser, skipping what is malformed', () => {
    // The first a wins over the later one, junk has no equals sign, =x has an empty name, and c=
    // is kept with an empty value.
    expect([...parseCookies('a=1; b = 2;junk; =x; a=3; c=')]).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['c', ''],
    ]);
  });

  it('refuses a signing key short enough to guess', () => {
    expect(() => readSettings({ DEVICE_COOKIE_KEY: 'short' })).toThrow(/DEVICE_COOKIE_KEY/);
    expect(readSettings({ DEVICE_COOKIE_KEY: 'k'.repeat(32) }).deviceCookieKey).toBe('k'.repeat(32));
  });
});
