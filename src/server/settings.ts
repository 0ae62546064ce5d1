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

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0) throw new Error(`setting ${name} must be a whole number, got "${raw}"`);
  return value;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const root = process.cwd();
  return {
    port: intSetting(env, 'PORT', 3000),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(root, env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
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
    sessionDays: intSetting(env, 'SESSION_DAYS', 30),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    rateLimits: {
      windowMs: intSetting(env, 'RATE_WINDOW_SECONDS', 900) * 1000,
      loginPerUsername: intSetting(env, 'RATE_LOGIN_PER_USERNAME', 10),
      loginPerAddress: intSetting(env, 'RATE_LOGIN_PER_ADDRESS', 100),
      registerPerAddress: intSetting(env, 'RATE_REGISTER_PER_ADDRESS', 20),
    },
    clientDir: path.resolve(root, env.CLIENT_DIR || './dist/client'),
  };
}
