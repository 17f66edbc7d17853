import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { machineTimeZone } from './machine-time-zone.js';

const original = process.env['TZ'];
afterEach(() => {
  if (original === undefined) delete process.env['TZ'];
  else process.env['TZ'] = original;
});

describe('machineTimeZone', () => {
  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    // Zones the runtime cannot name: the clock keeps the offset the rule gives, or UTC.
    ['Mars/Base', 'UTC'],
    ['FOO-3', 'Etc/GMT-3'],
    ['ABC+5', 'Etc/GMT+5'],
    // The runtime's own clock reads a rule with minutes as UTC.
    ['XYZ-5:30', 'UTC'],
  ])('names TZ=%s as %s, a zone the date formatting accepts', (tz, expected) => {
    process.env['TZ'] = tz;
    const zone = machineTimeZone(Date.UTC(2027, 0, 3, 12), tz);
    expect(zone).toBe(expected);
    expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone })).not.toThrow();
  });

  const zoneFiles = '/usr/share/zoneinfo';
  it.skipIf(!existsSync(join(zoneFiles, 'Asia/Kathmandu')))('names a zone file by its path, and an unnamed copy by a zone whose clock agrees', () => {
    // Lower-case letters only: the runtime reads a path with digits or capitals as a rule, not a file.
    const directory = join(tmpdir(), `ornik-zone-file-${String(process.pid).replace(/\d/g, (digit) => 'abcdefghij'.charAt(Number(digit)))}`);
    mkdirSync(directory, { recursive: true });
    try {
      const copy = join(directory, 'localtime');
      copyFileSync(join(zoneFiles, 'Asia/Kathmandu'), copy);
      const cases: readonly (readonly [string, string | readonly string[]])[] = [
        [join(zoneFiles, 'Asia/Kathmandu'), 'Asia/Kathmandu'],
        [`:${join(zoneFiles, 'posix/Europe/Berlin')}`, 'Europe/Berlin'],
        [join(zoneFiles, 'Australia/Eucla'), 'Australia/Eucla'],
        // Nepal's 5:45 all year round, under a path that names nothing.
        [copy, ['Asia/Kathmandu', 'Asia/Katmandu']],
      ];
      for (const [tz, expected] of cases) {
        process.env['TZ'] = tz;
        const zone = machineTimeZone(Date.UTC(2027, 0, 3, 12), tz);
        if (typeof expected === 'string') expect(zone, tz).toBe(expected);
        else expect(expected, tz).toContain(zone);
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });
});
