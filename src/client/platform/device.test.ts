/*
 * Checks deviceKind against a table of plain navigator objects, so no browser is needed. Each case
 * holds a name, the navigator and the kind expected from it.
 */
import { describe, expect, it } from 'vitest';
import { deviceKind, type DeviceKind, type NavigatorLike } from './device';

describe('device kind', () => {
  // The two Macintosh cases share user agent and platform. Five touch points give ios and zero
  // gives web, so only the touch count decides.
  const cases: Array<[string, NavigatorLike, DeviceKind]> = [
    ['iPhone', { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15' }, 'ios'],
    ['iPad of old', { userAgent: 'Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X)' }, 'ios'],
    [
      'iPad posing as a Mac',
      { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 5 },
      'ios',
    ],
    ['a real Mac', { userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', platform: 'MacIntel', maxTouchPoints: 0 }, 'web'],
    ['Android phone', { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile' }, 'android'],
    ['desktop Chrome', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0' }, 'web'],
  ];
  it.each(cases)('%s', (_name, nav, expected) => {
    expect(deviceKind(nav)).toBe(expected);
  });
});
