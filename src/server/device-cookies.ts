/**
 * Device cookies: a phone that has signed in to an account carries a signed cookie for it, so a
 * flood of wrong passwords from elsewhere, which closes the account to unknown clients for a
 * while, never keeps out its owner's own phone. Such a phone's failures count against it alone.
 *
 * One cookie per account (a phone may be shared by two salespeople), named after a digest of the
 * username; its value is a random nonce, its expiry and an HMAC of both with the username under
 * the server's key, so that no client can make one up or move one to another account.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** long enough that a phone used once a quarter is still known */
export const DEVICE_COOKIE_DAYS = 365;
/** only sign-in reads the cookie: no other call carries it */
export const DEVICE_COOKIE_PATH = '/api/login/login';
const PREFIX = 'tivoral_device_';
const NONCE = /^[A-Za-z0-9_-]{22}$/;
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

export function deviceCookieName(username: string): string {
  return PREFIX + createHash('sha256').update(username).digest('hex').slice(0, 16);
}

/** The cookies of a request by name; a malformed pair is skipped, never an error. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    const name = pair.slice(0, Math.max(at, 0)).trim();
    if (name === '') continue;
    if (!cookies.has(name)) cookies.set(name, pair.slice(at + 1).trim());
  }
  return cookies;
}

export class DeviceCookies {
  constructor(
    private readonly key: Buffer,
    /** milliseconds; a test hands in its own clock */
    private readonly now: () => number = Date.now,
  ) {}

  /** A new cookie value for this account; a successful sign-in replaces the phone's old one. */
  issue(username: string): string {
    const nonce = randomBytes(16).toString('base64url');
    const expires = Math.floor(this.now() / 1000) + DEVICE_COOKIE_DAYS * 24 * 3600;
    return `${nonce}.${expires}.${this.sign(username, nonce, expires)}`;
  }

  /** The nonce of a valid, unexpired cookie value for this account; undefined for anything else. */
  verify(username: string, value: string | undefined): string | undefined {
    const [nonce, expiresText, signature, extra] = (value ?? '').split('.');
    if (extra !== undefined || !NONCE.test(nonce ?? '') || !SIGNATURE.test(signature ?? '') || !/^\d{1,12}$/.test(expiresText ?? '')) {
      return undefined;
    }
    const expires = Number(expiresText);
    if (expires * 1000 <= this.now()) return undefined;
    const expected = Buffer.from(this.sign(username, nonce, expires));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
  }

  private sign(username: string, nonce: string, expires: number): string {
    // the parts are joined as JSON, so that no username can end where a nonce begins
    return createHmac('sha256', this.key).update(JSON.stringify(['device', username, nonce, expires])).digest('base64url');
  }
}

/** The Set-Cookie header of a device cookie: never readable by the page, never sent by another site. */
export function deviceCookieHeader(username: string, value: string, secure: boolean): string {
  const attributes = [`Max-Age=${DEVICE_COOKIE_DAYS * 24 * 3600}`, `Path=${DEVICE_COOKIE_PATH}`, 'HttpOnly', 'SameSite=Strict'];
  if (secure) attributes.push('Secure');
  return [`${deviceCookieName(username)}=${value}`, ...attributes].join('; ');
}
