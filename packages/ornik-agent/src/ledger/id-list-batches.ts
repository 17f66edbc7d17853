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

// The workspace and inbox deletions bind their id lists in batches of their
// own, named apart so that either can be resized without touching the
// other's statements. A statement of theirs binds at most two such lists and
// a few single values.

/** Batches for the counts, selections and updates of a workspace's deletion; none for an empty list. */
export function workspaceDeletionIdBatches<T>(ids: readonly T[]): T[][] {
  return idListBatches(ids);
}

/** Batches for the deletions of an inbox's records by their ids; none for an empty list. */
export function inboxDeletionIdBatches<T>(ids: readonly T[]): T[][] {
  return idListBatches(ids);
}
