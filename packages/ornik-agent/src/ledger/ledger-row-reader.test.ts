/*
 * Feeds the same rows to the record reader and the values reader, which must agree on what they
 * accept and which column they blame. Accepted input has to come back as the same object, not a
 * copy.
 */
import { describe, expect, it } from 'vitest';
import { ledgerRowReader, LedgerRowShapeError, ledgerValuesReader } from './ledger-row-reader.js';

describe('ledger row reader', () => {
  const reader = ledgerRowReader({ id: 'text', note: 'nullableText', count: 'number', weight: 'nullableNumber' });
  const valuesReader = ledgerValuesReader([
    ['id', 'text'],
    ['note', 'nullableText'],
    ['count', 'number'],
    ['weight', 'nullableNumber'],
  ]);
  // Keeps the select order of the list above; a column missing from the record becomes undefined,
  // which even the nullable kinds refuse.
  const asValues = (row: Record<string, unknown>): unknown[] => [row.id, row.note, row.count, row.weight];

  it('gives the row itself back when every column holds its kind', () => {
    // The extra column is not in the shape and must be ignored. Null, zero and the empty string
    // below are valid values, not missing ones.
    const row = { id: 'a', note: null, count: 0, weight: null, extra: new Uint8Array(1) };
    expect(reader.read(row)).toBe(row);
    expect(reader.read({ id: '', note: 'n', count: -1.5, weight: 2 })).toEqual({ id: '', note: 'n', count: -1.5, weight: 2 });
    const values = ['a', null, 0, null, new Uint8Array(1)];
    expect(valuesReader.read(values)).toBe(values);
  });

  it.each([
    ['id', { note: null, count: 0, weight: null }],
    ['id', { id: null, note: null, count: 0, weight: null }],
    ['note', { id: 'a', note: 1, count: 0, weight: null }],
    ['count', { id: 'a', note: null, count: 1n, weight: null }],
    ['weight', { id: 'a', note: null, count: 1, weight: '2' }],
    ['weight', { id: 'a', note: null, count: 1 }],
  ])('refuses a row whose %s is missing or of another kind, as a record or as values', (column, row) => {
    for (const read of [() => reader.read(row), () => valuesReader.read(asValues(row))]) {
      // Stays undefined if the read does not throw, which then fails the instance check.
      let caught: unknown;
      try {
        read();
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(LedgerRowShapeError);
      expect((caught as LedgerRowShapeError).message).toBe(`ledger_row_invalid: ${column}`);
    }
  });
});
