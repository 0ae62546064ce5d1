/*
 * Feeds complete, wrapped, partial and malformed bodies to the configuration parser and expects a
 * complete configuration from each, gaps filled from the defaults. The last test guards those
 * shared defaults against changes made through a result.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_INFO, toAppInfo } from './app';

const served = {
  version: '2.0.0',
  logo: '/files/logo.png',
  agreements: [
    { title: 'P', url: '/agreements/p.html' },
    { title: 'U', url: '/agreements/u.html' },
  ],
};

describe('app configuration from the server', () => {
  it.each([
    ['a full answer is taken as it is', served, served],
    ['wrapped as a service result', { code: 0, msg: '', data: served }, served],
    ['nothing usable', 'oops', DEFAULT_APP_INFO],
    ['null', null, DEFAULT_APP_INFO],
    ['missing logo and a short agreement list', { version: '3', agreements: [{ title: 'P' }] }, {
      version: '3',
      logo: DEFAULT_APP_INFO.logo,
      agreements: [{ title: 'P', url: DEFAULT_APP_INFO.agreements[0].url }, DEFAULT_APP_INFO.agreements[1]],
    }],
    ['wrong types and empty texts', { version: 7, logo: '', agreements: 'x' }, DEFAULT_APP_INFO],
  ])('%s', (_name, body, expected) => {
    expect(toAppInfo(body)).toEqual(expected);
  });

  it('hands out copies, so a page cannot change the defaults', () => {
    const info = toAppInfo(null);
    // Changes a nested object on purpose: a shallow copy of the defaults would still share it.
    info.agreements[0].title = 'changed';
    // Compared with a literal, since the constant itself is what could have changed.
    expect(DEFAULT_APP_INFO.agreements[0].title).toBe('隐私政策');
  });
});
