/*
 * Checks when `LastRowRecords` hands out a kept record and when it parses again. Reuse shows as
 * the same object or an old value, a fresh parse as a longer `parsed` list or a new result.
 */
import { describe, expect, it } from 'vitest';
import { LAST_ROW_RECORDS_LIMIT, LastRowRecords } from './last-row-records.js';

type Row = Readonly<Record<string, unknown>>;

describe('LastRowRecords', () => {
  it('parses a key’s row again only when a column value differs from the last row of that key', () => {
    const records = new LastRowRecords<Row>();
    const parsed: Row[] = [];
    const parse = (row: Row) => {
      parsed.push(row);
      return Object.freeze({ ...row });
    };
    const first = records.of('a', { id: 'a', n: 1, note: null }, parse);
    expect(records.of('a', { id: 'a', n: 1, note: null }, parse)).toBe(first);
    records.of('b', { id: 'b', n: 1, note: null }, parse);
    expect(records.of('a', { id: 'a', n: 1, note: null }, parse)).toBe(first);
    // Each row differs from the one kept just before it: a value, null against '', a missing
    // column, an added one. The last two hold equal bytes in separate buffers, which `Object.is`
    // tells apart.
    const changed = [
      { id: 'a', n: 2, note: null },
      { id: 'a', n: 2, note: '' },
      { id: 'a', n: 2 },
      { id: 'a', n: 2, note: '', extra: 0 },
      { id: 'a', n: 2, note: '', extra: Buffer.from('x') },
      { id: 'a', n: 2, note: '', extra: Buffer.from('x') },
    ];
    for (const row of changed) expect(records.of('a', row, parse)).toEqual(row);
    // One parse each for the first rows of 'a' and 'b', then one for each of the six changed rows:
    // 8.
    expect(parsed).toHaveLength(2 + changed.length);
  });

  it('compares a row read as column values value by value', () => {
    const records = new LastRowRecords<readonly unknown[]>();
    const parse = (row: readonly unknown[]) => Object.freeze([...row]);
    const first = records.of('a', ['a', 1, null], parse);
    expect(records.of('a', ['a', 1, null], parse)).toBe(first);
    for (const row of [['a', 1, ''], ['a', 1], ['a', 1, '', 0]]) expect(records.of('a', row, parse)).toEqual(row);
    // The kept row is a list by now, and a list never matches a record, whatever their values.
    expect(records.of('a', { 0: 'a', 1: 1, 2: 0 }, () => ['record'])).toEqual(['record']);
  });

  it('keeps nothing from a parse that throws, and parses afresh past its limit of keys', () => {
    const records = new LastRowRecords<number>();
    let calls = 0;
    const failing = () => {
      calls += 1;
      throw new Error('unreadable');
    };
    expect(() => records.of('a', { n: 1 }, failing)).toThrow('unreadable');
    expect(() => records.of('a', { n: 1 }, failing)).toThrow('unreadable');
    expect(calls).toBe(2);
    // Keys 0 to 255 fill the 256 places; key 256 then clears them all and is kept alone, so '0' is
    // parsed again below while '256' is not.
    for (let key = 0; key <= LAST_ROW_RECORDS_LIMIT; key += 1) records.of(String(key), { n: key }, () => key);
    expect(records.of('0', { n: 0 }, () => -1)).toBe(-1);
    expect(records.of(String(LAST_ROW_RECORDS_LIMIT), { n: LAST_ROW_RECORDS_LIMIT }, () => -1)).toBe(LAST_ROW_RECORDS_LIMIT);
  });
});
