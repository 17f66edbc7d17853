/** Keys kept at most; a store reads a few rows again and again, and more are parsed afresh. */
export const LAST_ROW_RECORDS_LIMIT = 256;

/** A row as a record by column name, or as its column values in select order. */
type Row = Readonly<Record<string, unknown>> | readonly unknown[];

const sameValues = (left: readonly unknown[], right: readonly unknown[]): boolean =>
  left.length === right.length && left.every((value, index) => Object.is(value, right[index]));

const isValueList = (row: Row): row is readonly unknown[] => Array.isArray(row);

const sameColumns = (left: Row, right: Row): boolean => {
  if (isValueList(left) || isValueList(right)) return isValueList(left) && isValueList(right) && sameValues(left, right);
  const columns = Object.keys(right);
  if (columns.length !== Object.keys(left).length) return false;
  for (const column of columns) if (!Object.is(left[column], right[column])) return false;
  return true;
};

/**
 * The record last parsed from each key's row, handed out again while a
 * fresh read of that row gives the same column values: a send reads its
 * session and its workspace more than once, and the same few rows send
 * after send. The row is still read every time; only its parse is spared.
 * Only a frozen record of the row alone may be kept, so that handing it out
 * twice is handing out what a fresh parse gives; column values compare by
 * identity, so a blob is always parsed afresh. A parse that throws keeps
 * nothing and throws again the next time.
 */
export class LastRowRecords<Parsed> {
  readonly #kept = new Map<string, { readonly row: Row; readonly record: Parsed }>();

  /** `parse` must be a pure function of the row; its failures propagate. */
  of<Given extends Row>(key: string, row: Given, parse: (row: Given) => Parsed): Parsed {
    const kept = this.#kept.get(key);
    if (kept !== undefined && sameColumns(kept.row, row)) return kept.record;
    const record = parse(row);
    if (kept === undefined && this.#kept.size >= LAST_ROW_RECORDS_LIMIT) this.#kept.clear();
    this.#kept.set(key, { row, record });
    return record;
  }
}
