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
    ['XYZ-5:30', 'UTC'],
  ])('names TZ=%s as %s, a zone the date formatting accepts', (tz, expected) => {
    process.env['TZ'] = tz;
    const zone = machineTimeZone(Date.UTC(2027, 0, 3, 12));
    expect(zone).toBe(expected);
    expect(() => new Intl.DateTimeFormat('en-US', { timeZone: zone })).not.toThrow();
  });
});
