import path from 'node:path';

/** Every knob of the server, read once from the environment; each has a safe embedded default. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** unset: SQLite in dataDir; postgres://…: PostgreSQL */
  databaseUrl?: string;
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
  /** behind a load balancer the client address comes from X-Forwarded-For */
  trustProxy: boolean;
  rateLimits: RateLimitSettings;
  clientDir: string;
}

export interface RateLimitSettings {
  windowMs: number;
  loginPerUsername: number;
  loginPerAddress: number;
  registerPerAddress: number;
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd();
  return {
    port: intSetting(env, 'PORT', 3000, 1, 65535),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.DATA_DIR || './data'),
    databaseUrl: databaseUrlSetting(env),
    appVersion: env.APP_VERSION || '1.6.0',
    appLogo: env.APP_LOGO || '/logo.png',
    privacyTitle: env.PRIVACY_TITLE || '隐私政策',
    privacyUrl: env.PRIVACY_URL || '/agreements/privacy.html',
    agreementTitle: env.AGREEMENT_TITLE || '用户协议',
    agreementUrl: env.AGREEMENT_URL || '/agreements/user.html',
    contactHandle: env.CONTACT_HANDLE || 'tivoral-support',
    serviceEmail: env.SERVICE_EMAIL || 'service@tivoral.example',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Tivoral <no-reply@tivoral.example>',
    sessionDays: intSetting(env, 'SESSION_DAYS', 30, 1),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimits: {
      windowMs: intSetting(env, 'RATE_WINDOW_SECONDS', 900, 1) * 1000,
      loginPerUsername: intSetting(env, 'RATE_LOGIN_PER_USERNAME', 10),
      loginPerAddress: intSetting(env, 'RATE_LOGIN_PER_ADDRESS', 100),
      registerPerAddress: intSetting(env, 'RATE_REGISTER_PER_ADDRESS', 20),
    },
    clientDir: path.resolve(root, env.CLIENT_DIR || './dist/client'),
  };
}
