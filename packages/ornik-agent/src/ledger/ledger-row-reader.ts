import type { SqliteRow } from './database/ledger-database.js';

/** The value kinds a ledger column is read as. */
export type LedgerColumnKind = 'text' | 'nullableText' | 'number' | 'nullableNumber';

type ColumnValue<K extends LedgerColumnKind> = K extends 'text'
  ? string
  : K extends 'nullableText'
    ? string | null
    : K extends 'number'
      ? number
      : number | null;

export type LedgerRowOf<S extends Readonly<Record<string, LedgerColumnKind>>> = { readonly [C in keyof S]: ColumnValue<S[C]> };

/** A query's columns in select order: name and kind. */
export type LedgerColumnList = readonly (readonly [column: string, kind: LedgerColumnKind])[];

export type LedgerValuesOf<L extends LedgerColumnList> = { readonly [I in keyof L]: ColumnValue<L[I][1]> };

export class LedgerRowShapeError extends Error {
  override readonly name = 'LedgerRowShapeError';
  readonly column: string;

  constructor(column: string) {
    super(`ledger_row_invalid: ${column}`);
    this.column = column;
  }
}

export interface LedgerValuesReader<L extends LedgerColumnList> {
  /** The values themselves, typed, once each holds its column's kind; throws `LedgerRowShapeError` otherwise. */
  read(values: readonly unknown[]): LedgerValuesOf<L>;
}

export interface LedgerRowReader<S extends Readonly<Record<string, LedgerColumnKind>>> {
  /** The row itself, typed, once every listed column holds its kind; throws `LedgerRowShapeError` otherwise. */
  read(row: SqliteRow): LedgerRowOf<S>;
}

const accepts: Readonly<Record<LedgerColumnKind, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  nullableText: (value) => value === null || typeof value === 'string',
  number: (value) => typeof value === 'number',
  nullableNumber: (value) => value === null || typeof value === 'number',
};

/**
 * Checks the kinds of a row's columns without copying it: for list reads of
 * thousands of rows whose shape the query and the table's constraints fix,
 * where a schema parse per row costs more than reading the rows.
 */
export function ledgerRowReader<const S extends Readonly<Record<string, LedgerColumnKind>>>(shape: S): LedgerRowReader<S> {
  const columns = Object.entries(shape).map(([column, kind]) => [column, accepts[kind]] as const);
  return {
    read(row) {
      for (const [column, accept] of columns) {
        if (!accept(row[column])) throw new LedgerRowShapeError(column);
      }
      return row as LedgerRowOf<S>;
    },
  };
}

/** `ledgerRowReader` for rows read as values in select order (`allValues`). */
export function ledgerValuesReader<const L extends LedgerColumnList>(columns: L): LedgerValuesReader<L> {
  const checks = columns.map(([column, kind]) => [column, accepts[kind]] as const);
  return {
    read(values) {
      for (let index = 0; index < checks.length; index += 1) {
        const [column, accept] = checks[index] as (typeof checks)[number];
        if (!accept(values[index])) throw new LedgerRowShapeError(column);
      }
      return values as LedgerValuesOf<L>;
    },
  };
}
