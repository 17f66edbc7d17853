import { deepFreeze } from '../../../support/index.js';
import type { RunModelConnection } from '../../../protocol/index.js';
import type { ModelConnectionRow } from './model-connection-row.js';
import { sameValues } from './model-connection-view-memo.js';

interface RememberedConnection {
  readonly values: readonly unknown[];
  readonly row: ModelConnectionRow;
  readonly connection: RunModelConnection;
}

export interface RunModelConnectionSteps {
  /** Throws on a stored row the row schema refuses. */
  readonly parse: (values: readonly unknown[]) => ModelConnectionRow;
  /** Must be a pure function of the row; throws on stored data its schema refuses. */
  readonly connection: (row: ModelConnectionRow) => RunModelConnection;
}

/**
 * The run connection last built from each connection's row, kept with the
 * exact stored values it was built from. The row is still read afresh each
 * time; only unchanged values skip the parse and the build, which would give
 * the same answer. What it answers is frozen, since callers share it.
 */
export class RunModelConnectionMemo {
  readonly #remembered = new Map<string, RememberedConnection>();

  /** `values` hold the row columns, connection id first. */
  read(values: readonly unknown[], steps: RunModelConnectionSteps): { readonly row: ModelConnectionRow; readonly connection: () => RunModelConnection } {
    const id = values[0];
    const known = typeof id === 'string' ? this.#remembered.get(id) : undefined;
    if (known !== undefined && sameValues(known.values, values)) return { row: known.row, connection: () => known.connection };
    const row = steps.parse(values);
    return {
      row,
      connection: () => {
        const connection = deepFreeze(steps.connection(row));
        this.#remembered.set(row.connection_id, { values, row, connection });
        return connection;
      },
    };
  }
}
