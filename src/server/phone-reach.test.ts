/*
 * Pins down when plainHttpWarning speaks: for hosts beyond loopback on plain HTTP, and not for
 * loopback spellings, TLS or a trusted proxy.
 */
import { describe, expect, it } from 'vitest';
import { plainHttpWarning } from './phone-reach';

/**
 * Neither TLS nor proxy, so the host alone decides.
 */
const PLAIN = { tls: undefined, trustProxy: false as const };

describe('the plain HTTP warning at start', () => {
  it.each(['0.0.0.0', '::', '192.168.1.20', '10.0.0.5', 'fe80::1', 'crm.example.com', '128.0.0.1', '::ffff:192.168.1.20'])(
    'is given when the server listens on %s over plain HTTP',
    (host) => {
      const warning = plainHttpWarning({ ...PLAIN, host });
      expect(warning).toContain(`plain HTTP on ${host}`);
      expect(warning).toContain('"On phones over the network"');
    },
  );

  it.each(['127.0.0.1', '127.1.2.3', 'localhost', 'LOCALHOST', '::1', '[::1]', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1'])(
    'is not given on the loopback address %s, which no phone can reach',
    (host) => {
      expect(plainHttpWarning({ ...PLAIN, host })).toBeUndefined();
    },
  );

  it.each([
    ['with TLS', { tls: { certFile: '/c.pem', keyFile: '/k.pem' } }],
    ['behind a proxy counted in hops', { trustProxy: 1 }],
    ['behind proxies named by address', { trustProxy: '10.0.0.0/8' }],
  ])('is not given %s', (_case, change) => {
    expect(plainHttpWarning({ ...PLAIN, host: '0.0.0.0', ...change })).toBeUndefined();
  });
});
