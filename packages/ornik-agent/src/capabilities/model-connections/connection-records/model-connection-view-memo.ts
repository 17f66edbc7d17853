import type { ModelConnectionView } from '../../../protocol/index.js';
import type { ModelConnectionRow } from './model-connection-row.js';

interface RememberedView {
  readonly values: readonly unknown[];
  readonly row: ModelConnectionRow;
  readonly hasCredential: boolean;
  readonly view: ModelConnectionView;
}

export interface ModelConnectionViewSteps {
  /** Throws on a stored row the row schema refuses. */
  readonly parse: (values: readonly unknown[]) => ModelConnectionRow;
  readonly hasCredential: (row: ModelConnectionRow) => boolean;
  /** Must be a pure function of its arguments. */
  readonly view: (row: ModelConnectionRow, hasCredential: boolean) => ModelConnectionView;
}

/**
 * The views of the last full read, each kept with the exact stored values
 * and credential state it was built from. The rows are still read afresh
 * each time; only a row whose values and credential state are both
 * unchanged skips its parse and its view, which would give the same answer.
 */
export class ModelConnectionViewMemo {
  #remembered = new Map<string, RememberedView>();

  /**
   * `rows` hold the values of the row columns, connection id first. Every row
   * is parsed before any view is built, so the first bad row fails first as
   * in a plain read.
   */
  views(rows: readonly (readonly unknown[])[], steps: ModelConnectionViewSteps): Array<{ row: ModelConnectionRow; view: ModelConnectionView }> {
    const previous = this.#remembered;
    const read = rows.map((values) => {
      const known = typeof values[0] === 'string' ? previous.get(values[0]) : undefined;
      return known !== undefined && sameValues(known.values, values) ? { values, row: known.row, known } : { values, row: steps.parse(values), known: undefined };
    });
    const next = new Map<string, RememberedView>();
    const answered = read.map(({ values, row, known }) => {
      const hasCredential = steps.hasCredential(row);
      const view = known !== undefined && known.hasCredential === hasCredential ? known.view : steps.view(row, hasCredential);
      next.set(row.connection_id, { values, row, hasCredential, view });
      return { row, view };
    });
    this.#remembered = next;
    return answered;
  }
}

/** Whether two reads of a row gave the very same stored values. */
export function sameValues(left: readonly unknown[], right: readonly unknown[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) {
    if (left[index] !== right[index]) return false;
  }
  return true;
}
