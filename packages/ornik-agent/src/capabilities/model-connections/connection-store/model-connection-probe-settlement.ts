import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import type { ModelConnectionDiagnosticCode } from '../../../protocol/index.js';
import type { ModelConnectionTestResult } from '../connection-records/index.js';
import type { ModelConnectionCredentialReference } from '../connection-records/index.js';

export const MODEL_CONNECTION_PROMOTION_LOST = 'model_connection_promotion_lost';

export interface ModelConnectionProbeSettlementDependencies {
  readonly database: LedgerDatabase;
  /** Records inside the settlement's transaction that a credential version may leave custody. */
  readonly scheduleCleanup: (connectionId: string, credentialVersion: string, forceDelete: boolean, timestamp: string) => void;
  /** Removes what is due from custody; called only after the settlement has committed. */
  readonly drainCleanup: () => void;
  readonly now?: () => Date;
}

const CandidateRowSchema = lazySchema(() =>
  z.object({
    active: z.union([z.literal(0), z.literal(1)]),
    test_intent: z.enum(['configure', 'update', 'retest']).nullable(),
    credential_version: z.string(),
    pending_credential_version: z.string().nullable(),
  }),
);
const ActiveRowSchema = lazySchema(() =>
  z.object({ connection_id: z.string() }),
);

// Every condition names the attempt and the tested version, so a late or superseded settlement matches no row.
const TESTING_UNDER_ATTEMPT = "owner_id = ? AND connection_id = ? AND test_status = 'testing' AND test_attempt_id = ?";
const PENDING_CANDIDATE = `${TESTING_UNDER_ATTEMPT} AND pending_credential_version = ?`;
const MAIN_CANDIDATE = `${TESTING_UNDER_ATTEMPT} AND credential_version = ? AND pending_credential_version IS NULL`;
const TEST_DONE = 'test_attempt_id = NULL, test_intent = NULL, updated_at = ?';

/**
 * Writes a connection test's outcome into its row: a success promotes the
 * tested revision and decides whether the connection becomes the owner's
 * active one, a failure retires it; a credential version no longer needed
 * is scheduled for cleanup in the same transaction.
 */
export class ModelConnectionProbeSettlement {
  readonly #database: LedgerDatabase;
  readonly #scheduleCleanup: ModelConnectionProbeSettlementDependencies['scheduleCleanup'];
  readonly #drainCleanup: () => void;
  readonly #now: () => Date;

  constructor(dependencies: ModelConnectionProbeSettlementDependencies) {
    this.#database = dependencies.database;
    this.#scheduleCleanup = dependencies.scheduleCleanup;
    this.#drainCleanup = dependencies.drainCleanup;
    this.#now = dependencies.now ?? (() => new Date());
  }

  /** Throws "model_connection_promotion_lost" when the row changed under a success; nothing is written then. */
  settleTest(reference: ModelConnectionCredentialReference, testAttemptId: string, result: ModelConnectionTestResult): void {
    const timestamp = this.#now().toISOString();
    this.#database.transaction(() => {
      if (result.ok) this.#settleSuccess(reference, testAttemptId, timestamp);
      else this.#settleFailure(reference, testAttemptId, result.code, timestamp);
    });
    this.#drainCleanup();
  }

  /** The count of changed rows: the pending rotation first, else the main revision. */
  promoteCandidate(reference: ModelConnectionCredentialReference, testAttemptId: string, timestamp: string, active: boolean): number {
    const key = [reference.ownerId, reference.connectionId, testAttemptId, reference.version];
    const flag = active ? 1 : 0;
    const pending = this.#database.run(
      `UPDATE model_connections SET
         provider = pending_provider, model = pending_model, connection_revision = pending_connection_revision,
         credential_version = pending_credential_version, base_url = pending_base_url, protocol = pending_protocol,
         route_revision = pending_route_revision, supports_images = COALESCE(pending_supports_images, supports_images),
         pending_provider = NULL, pending_model = NULL, pending_connection_revision = NULL, pending_credential_version = NULL,
         pending_base_url = NULL, pending_protocol = NULL, pending_route_revision = NULL, pending_supports_images = NULL,
         test_status = 'succeeded', diagnostic_code = NULL, active = ?, ${TEST_DONE}
       WHERE ${PENDING_CANDIDATE}`,
      [flag, timestamp, ...key],
    ).changes;
    if (pending > 0) return pending;
    return this.#database.run(
      `UPDATE model_connections SET
         pending_provider = NULL, pending_model = NULL, pending_base_url = NULL, pending_protocol = NULL, pending_supports_images = NULL,
         test_status = 'succeeded', diagnostic_code = NULL, active = ?, ${TEST_DONE}
       WHERE ${MAIN_CANDIDATE}`,
      [flag, timestamp, ...key],
    ).changes;
  }

  /**
   * The count of changed rows. A failed rotation drops only the candidate,
   * so the serving revision and its activity stay; a failed main revision
   * stops being active. The rotation's draft fields stay for the projections.
   */
  retireCandidate(reference: ModelConnectionCredentialReference, testAttemptId: string, diagnosticCode: ModelConnectionDiagnosticCode, timestamp: string): number {
    const key = [reference.ownerId, reference.connectionId, testAttemptId, reference.version];
    const pending = this.#database.run(
      `UPDATE model_connections SET
         pending_connection_revision = NULL, pending_credential_version = NULL, pending_route_revision = NULL,
         test_status = 'failed', diagnostic_code = ?, ${TEST_DONE}
       WHERE ${PENDING_CANDIDATE}`,
      [diagnosticCode, timestamp, ...key],
    ).changes;
    if (pending > 0) return pending;
    return this.#database.run(
      `UPDATE model_connections SET test_status = 'failed', diagnostic_code = ?, active = 0, ${TEST_DONE}
       WHERE ${MAIN_CANDIDATE}`,
      [diagnosticCode, timestamp, ...key],
    ).changes;
  }

  #settleFailure(reference: ModelConnectionCredentialReference, testAttemptId: string, code: ModelConnectionDiagnosticCode, timestamp: string): void {
    const pending =
      this.#database
        .query(`SELECT 1 AS found FROM model_connections WHERE ${PENDING_CANDIDATE}`)
        .get(reference.ownerId, reference.connectionId, testAttemptId, reference.version) !== null;
    const changed = this.retireCandidate(reference, testAttemptId, code, timestamp);
    // A failed main revision keeps its credential: the row still names it.
    if (changed > 0 && pending) this.#scheduleCleanup(reference.connectionId, reference.version, false, timestamp);
  }

  #settleSuccess(reference: ModelConnectionCredentialReference, testAttemptId: string, timestamp: string): void {
    const row = this.#database
      .query(
        `SELECT active, test_intent, credential_version, pending_credential_version FROM model_connections
         WHERE ${TESTING_UNDER_ATTEMPT}
           AND (pending_credential_version = ? OR (credential_version = ? AND pending_credential_version IS NULL))`,
      )
      .get(reference.ownerId, reference.connectionId, testAttemptId, reference.version, reference.version);
    if (row === null) return;
    const candidate = CandidateRowSchema.parse(row);
    const activeRow = this.#database
      .query('SELECT connection_id FROM model_connections WHERE owner_id = ? AND active = 1 ORDER BY updated_at DESC, connection_id LIMIT 1')
      .get(reference.ownerId);
    const activeId = activeRow === null ? null : ActiveRowSchema.parse(activeRow).connection_id;
    const thisIsActive = candidate.active === 1 || activeId === reference.connectionId;
    // A first success makes the connection the default; otherwise only a revision of the active connection stays active.
    const active = candidate.test_intent === 'configure' ? activeId === null || thisIsActive : thisIsActive;
    if (active) {
      this.#database.run('UPDATE model_connections SET active = 0, updated_at = ? WHERE owner_id = ? AND active = 1', [timestamp, reference.ownerId]);
    }
    if (this.promoteCandidate(reference, testAttemptId, timestamp, active) !== 1) throw new Error(MODEL_CONNECTION_PROMOTION_LOST);
    if (candidate.pending_credential_version === reference.version) {
      this.#scheduleCleanup(reference.connectionId, candidate.credential_version, false, timestamp);
    }
  }
}
