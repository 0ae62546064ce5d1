import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { loadTlsFiles, type TlsFiles } from './tls-files';

/** Every knob of the server, read once from the environment; each has a safe embedded default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** unset: SQLite in dataDir; postgres://…: PostgreSQL */
  databaseUrl?: string;
  /** PostgreSQL: the longest any one wait on the server may last (connect, a pooled client, a statement), in ms */
  dbTimeoutMs: number;
  appVersion: string;
  appLogo: string;
  privacyTitle: string;
  privacyUrl: string;
  agreementTitle: string;
  agreementUrl: string;
  /** messaging handle through which users ask for a forgotten password to be reset */
  contactHandle: string;
  serviceEmail: string;
  smtpUrl?: string;
  mailFrom: string;
  sessionDays: number;
  /**
   * Which proxies in front of the server may name the client's address in X-Forwarded-For:
   * none (false), a number of hops, a list of proxy addresses, or every hop (true).
   */
  trustProxy: TrustProxy;
  rateLimits: RateLimitSettings;
  /** signs the device cookies of sign-in; unset: a random key kept in the store */
  deviceCookieKey?: string;
  clientDir: string;
  /** server processes on the one port (node:cluster); 1 serves from this process alone */
  serverProcesses: number;
  /** HTTPS (HTTP/2 offered, HTTP/1.1 kept) from these PEM files; unset: plain HTTP */
  tls?: TlsFiles;
  backup: BackupSettings;
}

/** The daily backup the server takes of itself (src/backup/daily.ts). */
export interface BackupSettings {
  dir: string;
  /** hours between two backups; 0: none */
  everyHours: number;
  /** good backups kept; the oldest beyond go */
  keep: number;
}

export type TrustProxy = boolean | number | string;

export interface RateLimitSettings {
  windowMs: number;
  /** failed sign-ins of one account from one address */
  loginPerUsername: number;
  /** failed sign-ins of one account from all addresses together: looser, or anyone could lock it */
  loginPerAccount: number;
  /** failed sign-ins of one account from a phone that signed in to it before (its device cookie) */
  loginPerDevice: number;
  /** failed sign-ins from one address, whatever the account */
  loginPerAddress: number;
  registerPerAddress: number;
  /** the most counters kept at once; the oldest go first */
  maxEntries: number;
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`setting ${name} must be a whole number ${range}, got "${raw}"`);
  }
  return value;
}

/**
 * Unset means the embedded SQLite store; anything else must be a PostgreSQL address, or a typo
 * would quietly start an empty local store. The value is never repeated: it may hold a password.
 */
function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DATABASE_URL?.trim();
  if (!raw) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  const postgres = url !== undefined && /^postgres(ql)?:$/i.test(url.protocol);
  // a socket directory in ?host= stands in for a host name
  if (!url || !postgres || (!url.hostname && !url.searchParams.get('host'))) {
    throw new Error('setting DATABASE_URL must be a postgres:// or postgresql:// URL naming a host (leave it unset for the embedded SQLite store)');
  }
  return raw;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * "true" trusts every hop, which lets a client that reaches the server directly write its own
 * address; a hop count or the proxies' own addresses take the address the last proxy saw.
 */
function trustProxySetting(env: NodeJS.ProcessEnv): TrustProxy {
  const raw = env.TRUST_PROXY?.trim();
  if (!raw || raw === '0' || raw === 'false') return false;
  if (raw === 'true') return true;
  if (/^\d+$/.test(raw)) return intSetting(env, 'TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((entry) => entry.trim());
  const valid = entries.every((entry) => {
    const [address, bits, extra] = entry.split('/');
    if (extra !== undefined || !address) return PROXY_NAMES.has(entry);
    if (PROXY_NAMES.has(address) && bits === undefined) return true;
    const family = isIP(address);
    if (family === 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  if (!valid) {
    throw new Error(`setting TRUST_PROXY must be true, a number of proxy hops, or proxy addresses (IP or CIDR, comma-separated), got "${raw}"`);
  }
  return entries.join(',');
}

/** A short key could be guessed from one cookie; the value itself is never repeated. */
function deviceCookieKeySetting(env: NodeJS.ProcessEnv): string | undefined {
  const raw = env.DEVICE_COOKIE_KEY?.trim();
  if (!raw) return undefined;
  if (raw.length < 32) throw new Error('setting DEVICE_COOKIE_KEY must be at least 32 characters (leave it unset for a random key kept in the store)');
  return raw;
}

/** A whole number of processes, or auto: one per core, at most 8. */
function serverProcessesSetting(env: NodeJS.ProcessEnv): number {
  const raw = env.SERVER_PROCESSES?.trim();
  if (raw === 'auto') return Math.max(1, Math.min(8, availableParallelism()));
  if (raw && !/^\d+$/.test(raw)) throw new Error(`setting SERVER_PROCESSES must be auto or a whole number from 1 to 64, got "${raw}"`);
  return intSetting({ SERVER_PROCESSES: raw }, 'SERVER_PROCESSES', 1, 1, 64);
}

/**
 * Both files or neither: a certificate without its key (or the reverse) is a half-done setup
 * that must not quietly fall back to plain HTTP. The files are checked here, so the start stops
 * before the store is touched; only their paths are kept, never the key itself.
 */
function tlsSetting(env: NodeJS.ProcessEnv, root: string): TlsFiles | undefined {
  const cert = env.TLS_CERT?.trim();
  const key = env.TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    const [given, missing] = cert ? ['TLS_CERT', 'TLS_KEY'] : ['TLS_KEY', 'TLS_CERT'];
    throw new Error(`setting ${missing} must be set too: ${given} is set, and HTTPS needs both the certificate and its key`);
  }
  const files = { certFile: path.resolve(root, cert), keyFile: path.resolve(root, key) };
  loadTlsFiles(files);
  return files;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd();
  const dataDir = path.resolve(root, env.DATA_DIR || './data');
  return {
    port: intSetting(env, 'PORT', 3000, 1, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    // under 100 ms a busy but healthy server would read as down; over 10 minutes a call would outlast any phone
    dbTimeoutMs: intSetting(env, 'DB_TIMEOUT_MS', 10_000, 100, 600_000),
    appVersion: env.APP_VERSION || '1.6.0',
    appLogo: env.APP_LOGO || '/logo.svg',
    privacyTitle: env.PRIVACY_TITLE || '隐私政策',
    privacyUrl: env.PRIVACY_URL || '/agreements/privacy.html',
    agreementTitle: env.AGREEMENT_TITLE || '用户协议',
    agreementUrl: env.AGREEMENT_URL || '/agreements/user.html',
    contactHandle: env.CONTACT_HANDLE || 'tivoral-support',
    serviceEmail: env.SERVICE_EMAIL || 'service@tivoral.example',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tivoral <no-reply@tivoral.example>',
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1),
    trustProxy: trustProxySetting(env),
    rateLimits: {
      windowMs: intSetting(env, 'RATE_WINDOW_SECONDS', 900, 1) * 1000,
      loginPerUsername: intSetting(env, 'RATE_LOGIN_PER_USERNAME', 10),
      loginPerAccount: intSetting(env, 'RATE_LOGIN_PER_ACCOUNT', 50),
      loginPerAddress: intSetting(env, 'RATE_LOGIN_PER_ADDRESS', 100),
      loginPerDevice: intSetting(env, 'RATE_LOGIN_PER_DEVICE', 10),
      registerPerAddress: intSetting(env, 'RATE_REGISTER_PER_ADDRESS', 20),
      maxEntries: intSetting(env, 'RATE_LIMIT_ENTRIES', 50_000, 100),
    },
    deviceCookieKey: deviceCookieKeySetting(env),
    clientDir: path.resolve(root, env.CLIENT_DIR || './dist/client'),
    serverProcesses: serverProcessesSetting(env),
    tls: tlsSetting(env, root),
    backup: {
      dir: path.resolve(root, env.BACKUP_DIR || path.join(dataDir, 'backups')),
      // a timer cannot wait longer than about 24 days
      everyHours: intSetting(env, 'BACKUP_HOURS', 24, 0, 24 * 24),
      keep: intSetting(env, 'BACKUP_KEEP', 7, 1, 1000),
    },
  };
}
