import type { LedgerDatabase, LedgerQuery } from '../../../ledger/index.js';
import {
  type ModelConnectionDetail,
  type ModelConnectionView,
  type ModelProvider,
  type RunModelConnection,
} from '../../../protocol/index.js';
import { ConnectionResolutionMemo } from '../model-catalog/index.js';
import { connectionTestInput } from './connection-test-input.js';
import { credentialServable, storedSecret, type ServableCredentialCustody } from '../connection-credentials/index.js';
import { modelConnectionDetail } from './model-connection-detail.js';
import { MODEL_CONNECTION_ROW_COLUMNS, parseModelConnectionRow, parseModelConnectionRowValues, withFailedTestValues, type ModelConnectionRow } from './model-connection-row.js';
import { ModelConnectionViewMemo } from './model-connection-view-memo.js';
import { RunModelConnectionMemo } from './run-model-connection-memo.js';
import { modelConnectionView } from './model-connection-view.js';
import { failedTest, type ModelConnectionTestResult } from './model-connection-test.js';
import type { ModelConnectionSelectionWorkPort } from './model-connection-work-port.js';
import type { PersistedRoute } from './persisted-route.js';
import { runModelConnection } from './run-model-connection.js';

/** One stored secret of a connection. */
export interface ModelConnectionCredentialReference {
  readonly ownerId: string;
  readonly connectionId: string;
  readonly version: string;
}

export type ModelConnectionSelectionResolution =
  | { readonly status: 'none' }
  | { readonly status: 'available'; readonly connection: RunModelConnection }
  | { readonly status: 'unavailable'; readonly connectionId: string };

/** What a connection test needs; a custom endpoint also carries its stored route. */
export interface ModelConnectionTestInput extends Partial<PersistedRoute> {
  readonly provider: ModelProvider;
  readonly model: string;
  readonly credential: string;
  readonly credentialVersion?: string;
}

/** A test that was in flight when the process stopped. */
export interface PendingModelConnectionTest {
  readonly reference: ModelConnectionCredentialReference;
  readonly testAttemptId: string;
  readonly testInput: ModelConnectionTestInput;
}

/** Settles one test attempt at once, with its own transaction and cleanup drain; a stale attempt changes nothing. */
export type SettleModelConnectionTest = (
  reference: ModelConnectionCredentialReference,
  testAttemptId: string,
  result: ModelConnectionTestResult,
) => void;

export interface ModelConnectionProjectionsDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: ServableCredentialCustody;
  readonly work: ModelConnectionSelectionWorkPort;
  readonly settleTest: SettleModelConnectionTest;
}

const SELECT_ROWS = `SELECT ${MODEL_CONNECTION_ROW_COLUMNS} FROM model_connections WHERE owner_id = ?`;

/**
 * Every shape the rest of the system reads of the owner's connections. No
 * cache of ledger data: each read sees the ledger as it is. A connection serves a run only
 * while its credential can be served and it is active, or has passed its
 * test with no candidate credential pending.
 */
export class ModelConnectionProjections {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #custody: ServableCredentialCustody;
  readonly #work: ModelConnectionSelectionWorkPort;
  readonly #settleTest: SettleModelConnectionTest;
  // Prepared once per text; each read still sees the ledger as it is.
  readonly #statements = new Map<string, LedgerQuery>();
  readonly #resolution = new ConnectionResolutionMemo();
  readonly #views = new ModelConnectionViewMemo();
  readonly #runConnections = new RunModelConnectionMemo();
  /** Connection id to the test attempt whose every settlement the ledger refused. */
  readonly #refusedSettlements = new Map<string, string>();

  constructor(dependencies: ModelConnectionProjectionsDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#custody = dependencies.custody;
    this.#work = dependencies.work;
    this.#settleTest = dependencies.settleTest;
  }

  hasCredential(connectionId: string, version: string, provider: string, kind: string): boolean {
    return credentialServable(this.#custody, this.#ownerId, { connectionId, credentialVersion: version, provider, kind });
  }

  list(): ModelConnectionView[] {
    return this.#listed().map(({ view }) => view);
  }

  detail(connectionId: string): ModelConnectionDetail | null {
    const row = this.#row(connectionId);
    return row === null ? null : modelConnectionDetail(row, this.#view(row));
  }

  /** Each row is read once: a detail's view is the view `list()` gives for the same row. */
  details(): ModelConnectionDetail[] {
    return this.#listed().map(({ row, view }) => modelConnectionDetail(row, view));
  }

  /**
   * Shows a test whose settlement the ledger refused (its disk full) as the next start settles it, failed with
   * "unknown_failure", so that nobody waits on a test that has ended. Only that attempt, while its row is still under it.
   */
  holdRefusedSettlement(connectionId: string, testAttemptId: string): void {
    this.#refusedSettlements.set(connectionId, testAttemptId);
  }

  /**
   * The tests left "testing", candidate values first. A test whose secret is
   * gone is settled as failed at once and not returned, so none stays
   * visible as running without a credential to run on.
   */
  pendingTests(): PendingModelConnectionTest[] {
    const pending: PendingModelConnectionTest[] = [];
    for (const row of this.#rows("AND test_status = 'testing' ORDER BY connection_id")) {
      const reference = { ownerId: this.#ownerId, connectionId: row.connection_id, version: row.pending_credential_version ?? row.credential_version };
      const testAttemptId = row.test_attempt_id;
      if (testAttemptId === null) throw new Error('model_connection_test_attempt_missing');
      const credential = storedSecret(this.#custody, reference);
      if (credential === null) {
        this.#settleTest(reference, testAttemptId, failedTest('unknown_failure'));
        continue;
      }
      pending.push({ reference, testAttemptId, testInput: pendingTestInput(row, reference.version, credential) });
    }
    return pending;
  }

  /** The personal default: only the most recently updated active row is tried. */
  activeSnapshot(): RunModelConnection | null {
    return this.#servableRow('AND active = 1 ORDER BY updated_at DESC LIMIT 1');
  }

  snapshot(connectionId: string): RunModelConnection | null {
    return this.#servableRow(
      `AND connection_id = ?
       AND ((test_status = 'succeeded' AND pending_credential_version IS NULL) OR active = 1)`,
      connectionId,
    );
  }

  selectionResolution(connectionId: string | null | undefined): ModelConnectionSelectionResolution {
    if (connectionId === null || connectionId === undefined || connectionId === '') return { status: 'none' };
    const connection = this.snapshot(connectionId);
    return connection === null ? { status: 'unavailable', connectionId } : { status: 'available', connection };
  }

  sessionSnapshot(sessionId: string): ModelConnectionSelectionResolution {
    return this.selectionResolution(this.#work.latestRunConnectionId(sessionId));
  }

  sessionSelection(sessionId: string): ModelConnectionSelectionResolution {
    return this.selectionResolution(this.#work.sessionModelConnectionId(sessionId));
  }

  projectSelection(sessionId: string): ModelConnectionSelectionResolution {
    return this.selectionResolution(this.#work.projectModelConnectionId(sessionId));
  }

  /** The first row's run connection when its credential can be served; the credential is asked afresh each time. */
  #servableRow(tail: string, ...values: string[]): RunModelConnection | null {
    const stored = this.#statement(tail).allValues(this.#ownerId, ...values)[0];
    if (stored === undefined) return null;
    const { row, connection } = this.#runConnections.read(stored, { parse: parseModelConnectionRowValues, connection: runModelConnection });
    return this.#rowHasCredential(row) ? connection() : null;
  }

  #view(row: ModelConnectionRow): ModelConnectionView {
    return modelConnectionView(row, this.#rowHasCredential(row), this.#resolution);
  }

  #rowHasCredential(row: ModelConnectionRow): boolean {
    return this.hasCredential(row.connection_id, row.credential_version, row.provider, row.kind);
  }

  #row(connectionId: string): ModelConnectionRow | null {
    const [values] = this.#statement('AND connection_id = ?').allValues(this.#ownerId, connectionId);
    return values === undefined ? null : parseModelConnectionRowValues(this.#shown(values));
  }

  /** A row's stored values as it is shown: a refused settlement as it will be made. */
  #shown(values: readonly unknown[]): readonly unknown[] {
    if (this.#refusedSettlements.size === 0) return values;
    return withFailedTestValues(values, (connectionId) => this.#refusedSettlements.get(connectionId), 'unknown_failure');
  }

  /** Every row with its view, in connection id order. */
  #listed(): Array<{ row: ModelConnectionRow; view: ModelConnectionView }> {
    return this.#views.views(this.#statement('ORDER BY connection_id').allValues(this.#ownerId).map((values) => this.#shown(values)), {
      parse: parseModelConnectionRowValues,
      hasCredential: (row) => this.#rowHasCredential(row),
      view: (row, hasCredential) => modelConnectionView(row, hasCredential, this.#resolution),
    });
  }

  /** `tail` is fixed text of this class; values are bound. */
  #rows(tail: string, ...values: string[]): ModelConnectionRow[] {
    return this.#statement(tail).all(this.#ownerId, ...values).map(parseModelConnectionRow);
  }

  #statement(tail: string): LedgerQuery {
    const sql = `${SELECT_ROWS} ${tail}`;
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#database.query(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

function pendingTestInput(row: ModelConnectionRow, credentialVersion: string, credential: string): ModelConnectionTestInput {
  return connectionTestInput(
    {
      provider: row.pending_provider ?? row.provider,
      model: row.pending_model ?? row.model,
      baseUrl: row.pending_base_url ?? row.base_url,
      protocol: row.pending_protocol ?? row.protocol,
      routeRevision: row.pending_route_revision ?? row.route_revision,
    },
    credentialVersion,
    credential,
  );
}
