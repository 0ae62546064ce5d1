/**
 * Sorts a navigator into ios, android or web by user agent, platform and touch points. isIOS asks
 * once and keeps the answer.
 */
export type DeviceKind = 'ios' | 'android' | 'web';

export interface NavigatorLike {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

export function deviceKind(nav: NavigatorLike): DeviceKind {
  const ua = nav.userAgent;
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPadOS presents itself as a Mac; only the touch screen gives it away
  if (nav.platform === 'MacIntel' && (nav.maxTouchPoints ?? 0) > 1) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

let iosAnswer: boolean | undefined;

export function isIOS(): boolean {
  if (iosAnswer === undefined) {
    // Without a navigator global the answer is false, and that is kept too.
    iosAnswer = typeof navigator !== 'undefined' && deviceKind(navigator) === 'ios';
  }
  return iosAnswer;
}

export function isApp(): boolean {
  return true;
}
