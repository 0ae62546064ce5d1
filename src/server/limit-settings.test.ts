/*
 * Pins how environment strings become the proxy and rate limit settings, and that a refused value
 * throws an error naming its variable.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('proxy and sign-in limit settings', () => {
  // Three kinds of result are kept apart: a boolean, a number for '1' and '2', and a string for
  // address lists, with the spaces around entries removed.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: '' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: 'true' }, true],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.0/8' }, '10.0.0.0/8'],
    [{ TRUST_PROXY: ' 127.0.0.1, ::1 ,fd00::/8' }, '127.0.0.1,::1,fd00::/8'],
    [{ TRUST_PROXY: 'loopback,uniquelocal' }, 'loopback,uniquelocal'],
  ])('takes TRUST_PROXY from %o', (env, expected) => {
    expect(readSettings(env).trustProxy).toEqual(expected);
  });

  // A prefix of 33 exceeds IPv4's 32 bits and 300 does not fit an octet; numbers are taken alone,
  // so '1,2' is no list.
  it.each(['yes', '10.0.0.0/33', '300.1.1.1', 'proxy.internal', '1.2.3.4/8/1', '1,2', '-1'])('refuses TRUST_PROXY=%s and names it', (value) => {
    expect(() => readSettings({ TRUST_PROXY: value })).toThrow(/\bTRUST_PROXY\b/);
  });

  it('gives the sign-in limits their defaults: per account and address, a looser cap per account, per address, bounded memory', () => {
    expect(readSettings({}).rateLimits).toEqual({
      windowMs: 900_000,
      loginPerUsername: 10,
      loginPerAccount: 50,
      loginPerAddress: 100,
      loginPerDevice: 10,
      registerPerAddress: 20,
      maxEntries: 50_000,
    });
    expect(() => readSettings({ RATE_LIMIT_ENTRIES: '10' })).toThrow(/\bRATE_LIMIT_ENTRIES\b/);
    expect(() => readSettings({ RATE_LOGIN_PER_ACCOUNT: 'many' })).toThrow(/\bRATE_LOGIN_PER_ACCOUNT\b/);
  });
});
