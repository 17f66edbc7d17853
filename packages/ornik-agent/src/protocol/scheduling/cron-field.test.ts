/*
 * Checks single cron fields against given bounds, then whole expressions, where the position of a
 * field picks its bounds.
 */
import { describe, expect, it } from 'vitest';
import { isCronField, isValidFiveFieldCron } from './cron-field.js';

describe('isCronField', () => {
  // '0-59/60' is the largest step allowed: 59 - 0 + 1 = 60.
  it.each(['*', '*/15', '1,2,5-7', '5/10', '0', '59', '0-59/60', '00'])('accepts %s within 0-59', (value) => {
    expect(isCronField(value, 0, 59)).toBe(true);
  });

  it.each(['', '*/61', '*/0', '5-3', '1/2/3', '/5', '60', '1,', 'JAN', '?', 'L', '5W', '1#2', '-1', '1-2-3', '*/x', ' 1'])(
    'refuses %j within 0-59',
    (value) => {
      expect(isCronField(value, 0, 59)).toBe(false);
    },
  );

  it('checks against the bounds it is given', () => {
    expect(isCronField('0', 1, 31)).toBe(false);
    expect(isCronField('7', 0, 7)).toBe(true);
    // Months span 12 - 1 + 1 = 12 values, so step 13 is refused and 12 passes.
    expect(isCronField('*/13', 1, 12)).toBe(false);
    expect(isCronField('*/12', 1, 12)).toBe(true);
  });
});

describe('isValidFiveFieldCron', () => {
  it.each([
    ['0 9 * * 1-5', true],
    ['  */5   *  * * *  ', true],
    ['0 0 31 12 7', true],
    ['0 9 * *', false],
    ['0 9 * * 1 2026', false],
    ['0 24 * * *', false],
    ['0 0 0 * *', false],
    ['', false],
  ])('%j is %s', (value, valid) => {
    // '0 0 0 * *' fails because days of the month start at 1.
    expect(isValidFiveFieldCron(value)).toBe(valid);
  });
});
