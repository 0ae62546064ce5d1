/*
 * Pins how a rate is rounded to whole percent, when a dash stands in for it, and how a bar's fill
 * is kept within 0 to 100.
 */
import { describe, expect, it } from 'vitest';
import { rateFill, rateText } from './target-rate';

describe('a target rate', () => {
  // 1 of 200 gives numerator 100 and denominator 200, so (200 + 200) / 400 is 1%.
  it.each([
    ['half of it', '50', '100', '50%'],
    ['a third, rounded down', '1', '3', '33%'],
    ['two thirds, rounded up', '2', '3', '67%'],
    ['exactly half a percent rounds up', '1', '200', '1%'],
    ['decimals of either side', '0.3', '0.6', '50%'],
    ['past the target', '250.5', '100', '251%'],
    ['nothing yet', '0', '80', '0%'],
    ['a count', 3, 4, '75%'],
    ['a target of 0', '5', '0', '—'],
    ['no target', '5', undefined, '—'],
  ])('%s: %s of %s is %s', (_, achieved, target, rate) => {
    expect(rateText(achieved, target)).toBe(rate);
  });

  it('fills a bar up to its whole width, and none without a rate', () => {
    expect([rateFill('40%'), rateFill('251%'), rateFill('—')]).toEqual([40, 100, 0]);
  });
});
