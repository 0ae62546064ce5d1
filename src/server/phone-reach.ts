import { BlockList, isIP } from 'node:net';
import type { Settings } from './settings';

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

/** An address only this machine can reach: nobody on the network can be served by it. */
export function isLoopbackHost(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const family = isIP(name);
  // an IPv4-mapped IPv6 address (::ffff:127.0.0.1) is checked as the IPv4 address it maps
  return family !== 0 && LOOPBACK.check(name, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * What the operator must hear when phones on the network would reach this server over plain
 * HTTP: a browser gives such a page no service worker (no offline start) and no install to the
 * home screen, and the passwords of the sign-in cross the network readable. A proxy named in
 * TRUST_PROXY is taken to be the one speaking HTTPS to the phones.
 */
export function plainHttpWarning(settings: Pick<Settings, 'host' | 'tls' | 'trustProxy'>): string | undefined {
  if (settings.tls || settings.trustProxy !== false || isLoopbackHost(settings.host)) return undefined;
  return (
    `serving plain HTTP on ${settings.host}: phones need HTTPS to install the app and use it offline, and sign-in passwords cross the network unencrypted; ` +
    'set TLS_CERT and TLS_KEY, or put a reverse proxy in front (README, "On phones over the network")'
  );
}
