/**
 * Ids bound per IN list. Two batches in one statement stay far below
 * SQLite's limit of 32766 bound parameters.
 */
export const ID_LIST_BATCH_SIZE = 500;

/** Consecutive batches of at most `ID_LIST_BATCH_SIZE` ids; none for an empty list. */
export function idListBatches<T>(ids: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let start = 0; start < ids.length; start += ID_LIST_BATCH_SIZE) {
    batches.push(ids.slice(start, start + ID_LIST_BATCH_SIZE));
  }
  return batches;
}

/** "?, ?, ?" for an IN list of `count` bound values. */
export function inListPlaceholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}
