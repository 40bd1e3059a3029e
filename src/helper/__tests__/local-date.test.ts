/*
 * Checks the day, month and custom windows in several time zones, and the text form of day keys.
 * Each window case runs the fixture script in a child process with TZ set and compares the JSON it
 * prints, while the day key cases run in the test process itself.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { dayKeyOf, parseDayKey } from '@/helper/local-date';

// The zone is fixed when a process starts, so each zone's windows come from a process of its own.
function windowsIn(tz: string, day: string) {
  const root = path.resolve(__dirname, '../../..');
  const run = spawnSync(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, 'fixtures/day-windows.ts'), day],
    {
      cwd: root,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  // A child killed by the timeout has a null status, so it throws here too instead of handing
  // cut-off output to JSON.parse.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as {
    day: [string, string];
    noon: string;
    custom: [string, string];
    month: [string, string];
  };
}

/**
 * Measures elapsed time between two instants, so a daylight-saving change shows as 23 or 25 hours.
 */
const hours = ([from, to]: [string, string]) => (Date.parse(to) - Date.parse(from)) / 3_600_000;

describe('local windows', () => {
  test('a day in Asia/Shanghai is 24 hours from 16:00 UTC the day before; a month from the 1st', () => {
    const w = windowsIn('Asia/Shanghai', '2025-1-1');
    expect(w.day).toEqual(['2024-12-31T16:00:00.000Z', '2025-01-01T16:00:00.000Z']);
    expect(w.month).toEqual(['2024-12-31T16:00:00.000Z', '2025-01-31T16:00:00.000Z']);
    expect(w.custom).toEqual(w.day);
  });

  // On 9 March New York starts the day at 05:00 UTC and, once the clocks have gone forward, ends
  // it at 04:00 UTC: 23 hours.
  test.each([
    ['America/New_York', '2025-3-9', 23, '2025-03-10T04:00:00.000Z'],
    ['America/New_York', '2025-11-2', 25, '2025-11-03T05:00:00.000Z'],
    ['Europe/Berlin', '2025-3-30', 23, '2025-03-30T22:00:00.000Z'],
  ])('in %s the day %s lasts %i hours and ends at the next local midnight', (tz, day, h, end) => {
    const w = windowsIn(tz, day);
    expect(hours(w.day)).toBe(h);
    expect(w.day[1]).toBe(end);
    expect(w.noon).toBe(end);
    // A custom range of that one day ends there too, not a day of seconds after its start.
    expect(w.custom).toEqual(w.day);
  });

  test('day keys are padded and read back whatever the padding', () => {
    expect(dayKeyOf(new Date(2025, 2, 7))).toBe('2025-03-07');
    expect(parseDayKey('2025-3-7')).toEqual({ year: 2025, month: 3, day: 7 });
    expect(() => parseDayKey('2025-03')).toThrow(RangeError);
    expect(() => parseDayKey('2025-aa-01')).toThrow(RangeError);
  });
});
