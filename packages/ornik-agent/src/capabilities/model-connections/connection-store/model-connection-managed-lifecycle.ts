/*
 * Keeps the one reserved connection row in step with what the deployment supplies. A bootstrap
 * compares the directive with the stored row and its secret, and on a difference puts the new
 * secret into custody first, then writes the row and the cleanup intents in one ledger
 * transaction. A removal deletes the row and schedules its versions for forced deletion, again in
 * one transaction. Custody lies outside the ledger transaction, so both paths drain after the
 * commit, and a failed bootstrap has to undo its custody write explicitly.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import type { LedgerDatabase } from '../../../ledger/index.js';
import { lazySchema, ManagedHalvetBootstrapSchema, ORNIK_MANAGED_HALVET_CONNECTION_ID } from '../../../protocol/index.js';
import type { ModelConnectionCredentialReference } from '../connection-records/index.js';
import type { ModelConnectionWorkPort } from '../connection-records/index.js';
import { createModelRouteRevision } from '../model-egress/index.js';
import { discardNewCredential, storeNewCredential, type NewCredentialCustodyDependencies } from '../connection-credentials/index.js';
import { retireSupersededVersions } from './retire-superseded-versions.js';
import { secretsEqual } from '../connection-credentials/index.js';

/**
 * The first three outcomes leave the row as it was. The attempt id in the accepted one is also
 * stored in the row, and a test result has to name it together with the credential version to be
 * settled.
 */
export type ManagedBootstrapOutcome =
  | { readonly status: 'custody_unavailable' }
  | { readonly status: 'reserved_id_conflict' }
  | { readonly status: 'unchanged' }
  | { readonly status: 'accepted'; readonly credentialReference: ModelConnectionCredentialReference; readonly testAttemptId: string };

export interface ModelConnectionManagedLifecycleDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: Pick<EncryptedFileCredentialCustody, 'durable' | 'get' | 'set' | 'delete'>;
  /**
   * Used by the removal alone, to learn which versions runs hold besides those the row names.
   */
  readonly work: Pick<ModelConnectionWorkPort, 'credentialVersionsForConnection'>;
  /** Every credential version the connection had, joined with the given versions of its runs. */
  readonly versions: (connectionId: string, workCredentialVersions: readonly string[]) => string[];
  /**
   * The bootstrap passes false for the versions it supersedes; the removal passes true for every
   * version it lists.
   */
  readonly scheduleCleanup: (connectionId: string, credentialVersion: string, forceDelete: boolean, timestamp: string) => void;
  /** Removes the intent of a version the slot has just adopted. */
  readonly withdrawCleanup: (connectionId: string, credentialVersion: string) => void;
  readonly drain: () => void;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

/**
 * Parsing fails loudly on a flag other than 0 or 1 or on an unknown test status, so such a row
 * stops the bootstrap instead of passing for a healthy one.
 */
const IncumbentRowSchema = lazySchema(() =>
  z.object({
    kind: z.string(),
    active: z.union([z.literal(0), z.literal(1)]),
    provider: z.string(),
    model: z.string(),
    test_status: z.enum(['testing', 'succeeded', 'failed']),
    credential_version: z.string(),
    pending_credential_version: z.string().nullable(),
  }),
);
type IncumbentRow = z.infer<typeof IncumbentRowSchema>;

const SLOT = 'owner_id = ? AND connection_id = ?';
/**
 * The extra kind condition makes an UPDATE or DELETE match nothing when the slot holds a
 * connection of another kind.
 */
const MANAGED_SLOT = `${SLOT} AND kind = 'managed'`;

/**
 * The deployment's default connection in its reserved slot: written as a
 * test candidate at start, idempotently by provider, model and secret, and
 * revoked, with every secret it ever had, once the deployment gives none.
 */
export class ModelConnectionManagedLifecycle {
  readonly #dependencies: ModelConnectionManagedLifecycleDependencies;
  readonly #newCredentials: NewCredentialCustodyDependencies;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;

  constructor(dependencies: ModelConnectionManagedLifecycleDependencies) {
    this.#dependencies = dependencies;
    this.#newCredentials = {
      database: dependencies.database,
      custody: dependencies.custody,
      scheduleCleanup: dependencies.scheduleCleanup,
      drain: dependencies.drain,
    };
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /** Throws the schema failure for an invalid directive; a ledger failure propagates after the new secret is undone. */
  bootstrapManagedConnection(input: unknown): ManagedBootstrapOutcome {
    // Parsed before any read or write, so an invalid directive throws with ledger and custody
    // untouched.
    const directive = ManagedHalvetBootstrapSchema.parse(input);
    const { custody, ownerId } = this.#dependencies;
    if (!custody.durable) return { status: 'custody_unavailable' };
    const incumbent = this.#incumbent();
    // The reserved id can be held by a row of another kind; that row is reported and left alone,
    // not overwritten.
    if (incumbent !== null && incumbent.kind !== 'managed') return { status: 'reserved_id_conflict' };
    // The secret is read from custody only once provider, model and test state already match;
    // otherwise a new revision is due whatever the secret is.
    if (incumbent !== null && this.#holdsDirective(incumbent, directive.provider, directive.model)) {
      let current: string | null;
      try {
        // The main version is the right one to compare, because #holdsDirective has ruled out a
        // pending one.
        current = custody.get({ ownerId, connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID, version: incumbent.credential_version });
      } catch {
        // A read that throws ends the bootstrap, unlike a null result, which falls through and
        // stores the secret again under a new version.
        return { status: 'custody_unavailable' };
      }
      if (current !== null && secretsEqual(current, directive.credential)) return { status: 'unchanged' };
    }
    // A fresh version keeps the new secret apart from the incumbent's, which stays readable under
    // its own version while the candidate is tested.
    const credentialReference = { ownerId, connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID, version: this.#randomUuid() };
    const connectionRevision = this.#randomUuid();
    const testAttemptId = this.#randomUuid();
    const stagedAt = this.#now().toISOString();
    // The secret goes into custody before a row names it, so a committed row does not point at a
    // secret still to be written. A refusal returns here with the row unchanged.
    if (!storeNewCredential(this.#newCredentials, credentialReference, directive.credential, stagedAt, { drainOnRefusal: true })) {
      return { status: 'custody_unavailable' };
    }
    try {
      // Row, withdrawn intent and retirement of old versions commit or roll back together.
      this.#dependencies.database.transaction(() => {
        const timestamp = this.#now().toISOString();
        const revision = {
          provider: directive.provider,
          model: directive.model,
          connectionRevision,
          credentialVersion: credentialReference.version,
          routeRevision: createModelRouteRevision({
            provider: directive.provider,
            model: directive.model,
            credentialVersion: credentialReference.version,
          }),
          testAttemptId,
        };
        this.#writeRevision(incumbent, revision, timestamp);
        // Must share the transaction with the row write: an intent left behind would keep a
        // version marked for deletion while the row names it.
        this.#dependencies.withdrawCleanup(ORNIK_MANAGED_HALVET_CONNECTION_ID, credentialReference.version);
        if (incumbent !== null) {
          retireSupersededVersions(incumbent, (version) =>
            this.#dependencies.scheduleCleanup(ORNIK_MANAGED_HALVET_CONNECTION_ID, version, false, timestamp),
          );
        }
      });
    } catch (failure) {
      // The rollback covers the ledger alone, so the secret stored above is discarded by hand
      // before the failure goes on to the caller.
      discardNewCredential(this.#newCredentials, credentialReference, this.#now().toISOString(), { drain: true });
      throw failure;
    }
    this.#dependencies.drain();
    return { status: 'accepted', credentialReference, testAttemptId };
  }

  /**
   * Fail-closed: every version of the slot is shredded, also one a live run
   * still uses, and no other connection is activated in its place.
   */
  removeManagedConnection(): void {
    const { database, ownerId, work } = this.#dependencies;
    // Returns without effect when the slot is empty or held by another kind, so repeating a
    // removal is harmless.
    const held = database.query(`SELECT 1 AS held FROM model_connections WHERE ${MANAGED_SLOT}`).get(ownerId, ORNIK_MANAGED_HALVET_CONNECTION_ID);
    if (held === null) return;
    // Gathered before the DELETE, while the row is still there to be read.
    const versions = this.#dependencies.versions(
      ORNIK_MANAGED_HALVET_CONNECTION_ID,
      work.credentialVersionsForConnection(ORNIK_MANAGED_HALVET_CONNECTION_ID),
    );
    database.transaction(() => {
      const timestamp = this.#now().toISOString();
      database.run(`DELETE FROM model_connections WHERE ${MANAGED_SLOT}`, [ownerId, ORNIK_MANAGED_HALVET_CONNECTION_ID]);
      // Forced, so a version that a live run uses is not spared.
      for (const version of versions) this.#dependencies.scheduleCleanup(ORNIK_MANAGED_HALVET_CONNECTION_ID, version, true, timestamp);
    });
    this.#dependencies.drain();
  }

  /**
   * Selects by SLOT, not MANAGED_SLOT, so that the caller can see a row of another kind and report
   * the conflict.
   */
  #incumbent(): IncumbentRow | null {
    const row = this.#dependencies.database
      .query(
        `SELECT kind, active, provider, model, test_status, credential_version, pending_credential_version
         FROM model_connections WHERE ${SLOT}`,
      )
      .get(this.#dependencies.ownerId, ORNIK_MANAGED_HALVET_CONNECTION_ID);
    return row === null ? null : IncumbentRowSchema.parse(row);
  }

  /**
   * A main revision still under test counts as holding the directive, so a restart does not begin
   * a second test. A failed test does not count, so the next bootstrap tries again. Neither does a
   * row with a waiting candidate, even a matching one: it gets a new candidate and attempt.
   */
  #holdsDirective(incumbent: IncumbentRow, provider: string, model: string): boolean {
    return (
      incumbent.provider === provider &&
      incumbent.model === model &&
      incumbent.pending_credential_version === null &&
      incumbent.test_status !== 'failed'
    );
  }

  /**
   * Chooses among three writes: an active row receives the revision in its pending columns, an
   * empty slot gets a new inactive row, and an inactive row is overwritten in place.
   */
  #writeRevision(incumbent: IncumbentRow | null, revision: ManagedRevision, timestamp: string): void {
    const { database, ownerId } = this.#dependencies;
    const key = [ownerId, ORNIK_MANAGED_HALVET_CONNECTION_ID];
    if (incumbent?.active === 1) {
      // The serving revision stays; the new one waits in the candidate columns for its test.
      database.run(
        `UPDATE model_connections SET
           pending_provider = ?, pending_model = ?, pending_connection_revision = ?, pending_credential_version = ?,
           pending_route_revision = ?, pending_base_url = NULL, pending_protocol = NULL,
           test_status = 'testing', diagnostic_code = NULL, test_attempt_id = ?, test_intent = 'update', updated_at = ?
         WHERE ${MANAGED_SLOT}`,
        [revision.provider, revision.model, revision.connectionRevision, revision.credentialVersion, revision.routeRevision, revision.testAttemptId, timestamp, ...key],
      );
      return;
    }
    // Settlement lets a successful 'configure' become active when no other connection is, while
    // 'update' keeps the present activity. An inactive row that had succeeded therefore gets
    // 'update' and stays inactive after its test; a failed, untested or absent one gets
    // 'configure'.
    const intent = incumbent?.test_status === 'succeeded' ? 'update' : 'configure';
    // The order matches the first seven placeholders of both statements below.
    const values = [revision.provider, revision.model, revision.connectionRevision, revision.credentialVersion, revision.routeRevision, revision.testAttemptId, intent];
    if (incumbent === null) {
      database.run(
        `INSERT INTO model_connections (
           provider, model, connection_revision, credential_version, route_revision, test_attempt_id, test_intent,
           owner_id, connection_id, base_url, protocol, test_status, diagnostic_code, active, kind, supports_images, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, 'testing', NULL, 0, 'managed', 0, ?, ?)`,
        [...values, ...key, timestamp, timestamp],
      );
      return;
    }
    // Clearing the pending columns matters to the settlement, which accepts a main revision only
    // while pending_credential_version is null.
    database.run(
      `UPDATE model_connections SET
         provider = ?, model = ?, connection_revision = ?, credential_version = ?, route_revision = ?, test_attempt_id = ?, test_intent = ?,
         base_url = NULL, protocol = NULL, supports_images = 0, active = 0, test_status = 'testing', diagnostic_code = NULL,
         pending_provider = NULL, pending_model = NULL, pending_connection_revision = NULL, pending_credential_version = NULL,
         pending_base_url = NULL, pending_protocol = NULL, pending_route_revision = NULL, pending_supports_images = NULL,
         updated_at = ?
       WHERE ${MANAGED_SLOT}`,
      [...values, timestamp, ...key],
    );
  }
}

interface ManagedRevision {
  readonly provider: string;
  readonly model: string;
  readonly connectionRevision: string;
  readonly credentialVersion: string;
  readonly routeRevision: string;
  readonly testAttemptId: string;
}
