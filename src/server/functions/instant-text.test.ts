/*
 * Compares the formatter of instant-text with dayjs's own output, which serves as the expected
 * text, so no result is written by hand. One test steps closely through three hours around each
 * listed moment, the other strides over fifty years in one zone. Each run keeps one formatter for
 * its whole loop, so kept offsets are exercised as well as first lookups.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { INSTANT } from '../../common/day';
import { instantFormatter } from './instant-text';

const at = (text: string) => Date.parse(text);

// daylight-saving switches, half- and quarter-hour zones, a switch of half an hour, moments before 1970
const CASES: [zone: string, from: number][] = [
  ['Asia/Shanghai', at('2026-03-01T15:59:59.999Z')],
  ['America/New_York', at('2026-03-08T06:30:00Z')],
  ['America/New_York', at('2026-11-01T05:30:00Z')],
  ['Europe/Berlin', at('2026-03-29T00:30:00Z')],
  ['Europe/Berlin', at('2026-10-25T00:30:00Z')],
  ['Australia/Lord_Howe', at('2026-04-04T14:30:00Z')],
  ['Asia/Kolkata', at('2026-01-01T18:29:00Z')],
  ['Pacific/Chatham', at('2026-04-04T13:30:00Z')],
  ['UTC', at('1969-12-31T23:30:00Z')],
  ['Asia/Shanghai', at('1988-04-16T17:30:00Z')],
];

describe('instant texts', () => {
  it.each(CASES)('%s from %d writes what dayjs writes, minute by minute across the change', (zone, from) => {
    const text = instantFormatter(zone);
    // every 59 s and 7 ms over three hours: each second and millisecond edge of the switch's hour
    for (let ms = from - 3_600_000; ms < from + 7_200_000; ms += 59_007) {
      expect(text(ms), new Date(ms).toISOString()).toBe(dayjs(ms).tz(zone).format(INSTANT));
    }
  });

  it('writes what dayjs writes for moments spread over decades', () => {
    const text = instantFormatter('America/Sao_Paulo');
    // The stride is 17 days plus 1 h 1.013 s, so the time of day shifts from step to step.
    for (let ms = at('1990-01-01T00:00:00Z'); ms < at('2040-01-01T00:00:00Z'); ms += 86_400_000 * 17 + 3_601_013) {
      expect(text(ms)).toBe(dayjs(ms).tz('America/Sao_Paulo').format(INSTANT));
    }
  });
});
