import { reactive } from 'vue';
import type { AppInfo } from '@/common/types';

export interface ContactInfo {
  /** messaging handle for custom development and password help */
  handle: string;
  /** customer-service mailbox */
  email: string;
}

export interface GlobalData {
  config: { appInfo: AppInfo; contact: ContactInfo };
  DeviceType: string;
}

export const DEFAULT_APP_INFO: AppInfo = {
  version: '1.6.0',
  logo: '/logo.svg',
  agreements: [
    { title: '隐私政策', url: '/agreements/privacy.html' },
    { title: '用户协议', url: '/agreements/user.html' },
  ],
};

function copyDefaults(): AppInfo {
  const [privacy, user] = DEFAULT_APP_INFO.agreements;
  return { ...DEFAULT_APP_INFO, agreements: [{ ...privacy }, { ...user }] };
}

// Reactive, so that a configuration arriving after the first screen still reaches it.
const app = {
  globalData: reactive<GlobalData>({ config: { appInfo: copyDefaults(), contact: { handle: '', email: '' } }, DeviceType: 'web' }),
};

export function getApp(): { globalData: GlobalData } {
  return app;
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Takes what the server answered field by field; whatever is missing or malformed keeps its default. */
export function toAppInfo(body: unknown): AppInfo {
  const base = copyDefaults();
  if (!body || typeof body !== 'object') return base;
  let b = body as Record<string, unknown>;
  // tolerate the answer arriving wrapped as a service result
  if (b.version === undefined && b.data && typeof b.data === 'object') b = b.data as Record<string, unknown>;
  const list = Array.isArray(b.agreements) ? b.agreements : [];
  const agreement = (i: 0 | 1) => {
    const a = (list[i] && typeof list[i] === 'object' ? list[i] : {}) as Record<string, unknown>;
    return { title: text(a.title, base.agreements[i].title), url: text(a.url, base.agreements[i].url) };
  };
  return {
    version: text(b.version, base.version),
    logo: text(b.logo, base.logo),
    agreements: [agreement(0), agreement(1)],
  };
}

export function toContact(body: unknown): ContactInfo {
  const contact = body && typeof body === 'object' ? (body as { contact?: unknown }).contact : undefined;
  const c = (contact && typeof contact === 'object' ? contact : {}) as Record<string, unknown>;
  return { handle: text(c.handle, ''), email: text(c.email, '') };
}

/**
 * Asks the server for the configuration. The first screen waits for it a short while only; an
 * answer arriving later still replaces the defaults, within the usual network time-out.
 */
export function loadAppInfo(url = '/api/app-info', waitMs = 3000): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 60000);
  const request = fetch(url, { signal: abort.signal, headers: { accept: 'application/json' } })
    .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`${url} answered ${res.status}`))))
    .then((body: unknown) => {
      app.globalData.config.appInfo = toAppInfo(body);
      app.globalData.config.contact = toContact(body);
    })
    .catch((err: unknown) => console.warn('app configuration unavailable; built-in defaults apply', err))
    .finally(() => clearTimeout(timer));
  return Promise.race([request, new Promise<void>((resolve) => setTimeout(resolve, waitMs))]);
}
