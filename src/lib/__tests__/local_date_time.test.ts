/*
 * Checks that local date-times are written as ISO 8601 text without a zone and read back, using a
 * fake runtime with a fixed offset so that results do not depend on the machine's zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakeRuntime } from '../../platforms/testing/fake_runtime';
import { formatLocalIso8601, parseIso8601 } from '../local_date_time';

/**
 * 300 minutes is five hours ahead of UTC.
 */
const karachi = new FakeRuntime({ utcOffsetMinutes: 300 });
const toLocal = (ms: number) => karachi.localDateTime(ms);

describe('ISO 8601 local date-times', () => {
  it('writes milliseconds and no zone, and reads its own text back', () => {
    // Months count from 0, so this is 31 January 19:04 UTC; five hours more crosses into February.
    const t = toLocal(Date.UTC(2026, 0, 31, 19, 4, 5, 7));
    expect(formatLocalIso8601(t)).toBe('2026-02-01T00:04:05.007');
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1970, 0, 1), max: Date.UTC(2200, 0, 1) }), (ms) => {
        const local = toLocal(ms);
        expect(parseIso8601(formatLocalIso8601(local), toLocal)).toEqual(local);
      }),
    );
  });

  // Text without a zone is taken as local, while Z or an offset is converted: 20:00-01:30 is 21:30
  // UTC, hence 02:30 the next day. Digits past the milliseconds are cut off, and dates or hours
  // that do not exist give undefined.
  it.each<[string, string | undefined]>([
    ['2026-12-19', '2026-12-19T00:00:00.000'],
    ['2026-12-19T13:05', '2026-12-19T13:05:00.000'],
    ['2026-12-19 13:05:09.123456', '2026-12-19T13:05:09.123'],
    ['2026-12-19T20:00:00Z', '2026-12-20T01:00:00.000'],
    ['2026-12-19T20:00:00+05:00', '2026-12-19T20:00:00.000'],
    ['2026-12-19T20:00:00-0130', '2026-12-20T02:30:00.000'],
    ['2026-02-29T00:00:00', undefined],
    ['2028-02-29T00:00:00', '2028-02-29T00:00:00.000'],
    ['2026-13-01T00:00:00', undefined],
    ['2026-12-19T24:00:00', undefined],
    ['yesterday', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    const parsed = parseIso8601(text, toLocal);
    expect(parsed === undefined ? undefined : formatLocalIso8601(parsed)).toBe(expected);
  });
});
