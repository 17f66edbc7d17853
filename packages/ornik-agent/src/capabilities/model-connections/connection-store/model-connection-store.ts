/*
 * Keeps one owner's model connections in SQLite while their secrets sit in a separate custody,
 * keyed by owner, connection and credential version. Configure, retest and delete share one path:
 * look up the command id among stored receipts, answer a repeat from there, check the connection
 * row, then write row and receipt in one transaction. Secrets cannot join that transaction, so a
 * new one is stored before it and old ones are only scheduled for cleanup inside it, with a drain
 * after commit. Companion objects built in the constructor share the same database, clock and
 * cleanup schedule, and many public methods simply forward to them.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { EncryptedFileCredentialCustody } from '../../../credentials/index.js';
import { SqliteLedgerStore, type LedgerDatabase } from '../../../ledger/index.js';
import {
  canonicalCommandPayload,
  ConfigureModelConnectionCommandSchema,
  DeleteModelConnectionCommandSchema,
  RetestModelConnectionCommandSchema,
  type CommandAck,
  type CommandAckCode,
  type ConfigureModelConnectionCommand,
  type ModelConnectionDetail,
  type ModelConnectionView,
  type RunModelConnection, lazySchema } from '../../../protocol/index.js';
import { readStoredCommandAck } from '../../../runtime/commands/index.js';
import { activateModelConnection } from './activate-model-connection.js';
import { capabilityColumnValues } from './capability-column-values.js';
import { ConfigureClaimKeyAuthority, type ConfigureClaimCustody } from '../connection-credentials/index.js';
import { createConfigureClaimHash, isConfigureClaimHash, verifyConfigureClaimHash } from '../connection-credentials/index.js';
import { configureClaimPayload } from '../connection-credentials/index.js';
import { connectionTestInput } from '../connection-records/index.js';
import { storedSecret } from '../connection-credentials/index.js';
import { ModelConnectionCredentialRetirement, type LiveCredentialVersionPredicate } from '../connection-credentials/index.js';
import type { ModelConnectionWorkInspection } from '../connection-records/index.js';
import { ModelConnectionManagedLifecycle, type ManagedBootstrapOutcome } from './model-connection-managed-lifecycle.js';
import { ModelConnectionProbeSettlement } from './model-connection-probe-settlement.js';
import {
  ModelConnectionProjections,
  type ModelConnectionCredentialReference,
  type ModelConnectionSelectionResolution,
  type ModelConnectionTestInput,
  type PendingModelConnectionTest,
} from '../connection-records/index.js';
import type { ModelConnectionTestResult } from '../connection-records/index.js';
import type { ModelConnectionWorkPort } from '../connection-records/index.js';
import { createModelRouteRevision } from '../model-egress/index.js';
import { discardNewCredential, storeNewCredential, type NewCredentialCustodyDependencies } from '../connection-credentials/index.js';
import { retireSupersededVersions } from './retire-superseded-versions.js';
import { secretsEqual } from '../connection-credentials/index.js';
import { settledBaseUrl } from './settled-base-url.js';
import { sha256Hex } from '../model-egress/index.js';
import { updateModelConnectionCapability } from './update-model-connection-capability.js';

/**
 * Limits the store and its companions to these four custody members, so a substitute custody needs
 * nothing more. `durable` decides whether configure accepts a new secret at all.
 */
export type ModelConnectionStoreCustody = Pick<EncryptedFileCredentialCustody, 'durable' | 'get' | 'set' | 'delete'>;

export interface ModelConnectionStoreDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody: ModelConnectionStoreCustody;
  /**
   * Knows sessions, projects and runs. The store goes through this port for session and project
   * selections and hands it to the companions that need it.
   */
  readonly work: ModelConnectionWorkPort;
  /** The custody of the configure-claim key; the credential custody when not given. */
  readonly claimCustody?: ConfigureClaimCustody;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
  /**
   * Used for the claim key only; ids come from `randomUuid`. When omitted, the key authority is
   * built without the property and falls back to its own source.
   */
  readonly randomBytes?: (size: number) => Uint8Array;
}

/** A configure or retest answer; only a newly accepted command carries what its test needs. */
export type ModelConnectionMutationResult =
  | { readonly acknowledgement: CommandAck; readonly shouldTest: false }
  | {
      readonly acknowledgement: CommandAck;
      readonly shouldTest: true;
      readonly credentialReference: ModelConnectionCredentialReference;
      readonly testAttemptId: string;
      /**
       * A configure hands back the whole parsed command, with its credential and settled base URL,
       * so the test needs no further read from custody.
       */
      readonly command: ConfigureModelConnectionCommand;
    }
  | {
      readonly acknowledgement: CommandAck;
      readonly shouldTest: true;
      readonly credentialReference: ModelConnectionCredentialReference;
      readonly testAttemptId: string;
      /**
       * A retest has no route in its command, so the test input is built from the stored row and
       * the secret that was read for it.
       */
      readonly testInput: ModelConnectionTestInput;
    };

export interface ModelConnectionConfigureOptions {
  /** Skips every drain; a caller with an open transaction drains after its commit. */
  readonly deferCredentialCleanup?: boolean;
  /** The caller has stored the secret under this reference and owns the command's receipt. */
  readonly prewrittenCredentialReference?: ModelConnectionCredentialReference;
}

export interface ModelConnectionRetestOptions {
  readonly deferCredentialCleanup?: boolean;
  /** A secret the caller has read already; null counts as none. */
  readonly preloadedCredential?: string | null;
}

export interface ModelConnectionDeleteOptions {
  readonly deferCredentialCleanup?: boolean;
  /** Runs inside the deleting transaction, before the row goes. */
  readonly beforeDelete?: (timestamp: string) => void;
}

/**
 * The part of a connection row that configure needs before overwriting it: whether it is serving,
 * whether it may be edited, which credential versions it holds and how its last test ended. A row
 * outside these shapes makes the parse throw instead of being treated as absent.
 */
const IncumbentRowSchema = lazySchema(() =>
  z.object({
    active: z.union([z.literal(0), z.literal(1)]),
    kind: z.enum(['byok', 'managed']),
    credential_version: z.string(),
    pending_credential_version: z.string().nullable(),
    test_status: z.enum(['testing', 'succeeded', 'failed']),
  }),
);
type IncumbentRow = z.infer<typeof IncumbentRowSchema>;

/**
 * Adds the main revision's route to the incumbent columns. The pending route is left out because a
 * retest drops the candidate; only its credential version is needed, for cleanup.
 */
const RetestRowSchema = lazySchema(() =>
  IncumbentRowSchema.unwrap().extend({
    provider: z.string(),
    model: z.string(),
    base_url: z.string().nullable(),
    protocol: z.string().nullable(),
    route_revision: z.string(),
  }),
);

/**
 * One accepted configure as it was written, with the credential version it used. That version lets
 * a replay find the original secret and recompute the route revision.
 */
const HistoryRowSchema = lazySchema(() =>
  z.object({
    owner_id: z.string(),
    connection_id: z.string(),
    provider: z.string(),
    model: z.string(),
    credential_version: z.string(),
    base_url: z.string().nullable(),
    protocol: z.string().nullable(),
    route_revision: z.string(),
    ack_json: z.string(),
  }),
);
type HistoryRow = z.infer<typeof HistoryRowSchema>;

const KindRowSchema = lazySchema(() =>
  z.object({ kind: z.enum(['byok', 'managed']) }),
);
const VersionRowSchema = lazySchema(() =>
  z.object({ credential_version: z.string() }),
);

/**
 * Takes two bindings, the owner first and then the connection id. Statements that use it end with
 * this condition, so these two come last in their parameter lists.
 */
const ROW_KEY = 'owner_id = ? AND connection_id = ?';
/**
 * Contains no placeholders, so it can be put into a SET list without shifting the bindings. Every
 * pending column is cleared together; leaving one behind would mix an old candidate with a later
 * one.
 */
const CLEARED_CANDIDATE = `pending_provider = NULL, pending_model = NULL, pending_connection_revision = NULL,
  pending_credential_version = NULL, pending_base_url = NULL, pending_protocol = NULL, pending_route_revision = NULL,
  pending_supports_images = NULL`;

/**
 * What a receipt is stored under. `receiptHash` is the plain payload hash for retest and delete,
 * and a claim hash that also covers the secret for a configure that stores its own credential.
 */
interface ReceiptIdentity {
  readonly commandId: string;
  readonly receiptHash: string;
  readonly payloadJson: string;
}

/**
 * One owner's model connections in the ledger, their secrets in custody.
 * Configure, retest and delete are idempotent by command id and hand the
 * test that must follow back to the caller, which starts it after commit;
 * everything else is delegated to the companions that own it.
 */
export class ModelConnectionStore {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #custody: ModelConnectionStoreCustody;
  readonly #work: ModelConnectionWorkPort;
  /**
   * Built on the same database handle as the connection rows, so a receipt inserted inside a
   * transaction commits or rolls back together with the row change it acknowledges.
   */
  readonly #receipts: SqliteLedgerStore;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  /**
   * Single owner of the cleanup schedule. Every companion that retires or withdraws a version
   * reaches this one instance through the constructor's closures.
   */
  readonly #retirement: ModelConnectionCredentialRetirement;
  readonly #claimKeys: ConfigureClaimKeyAuthority;
  readonly #settlement: ModelConnectionProbeSettlement;
  readonly #managed: ModelConnectionManagedLifecycle;
  readonly #projections: ModelConnectionProjections;
  readonly #newCredentials: NewCredentialCustodyDependencies;

  /**
   * Order matters here: the retirement object comes first because the credential helpers, the
   * settlement and the managed lifecycle all receive closures over it. Nothing is read from the
   * ledger or custody by the constructor's own statements.
   */
  constructor(dependencies: ModelConnectionStoreDependencies) {
    const { database, ownerId, custody, work } = dependencies;
    this.#database = database;
    this.#ownerId = ownerId;
    this.#custody = custody;
    this.#work = work;
    this.#receipts = new SqliteLedgerStore({ database });
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
    // One clock is handed to the companions, so a test that injects `now` controls their
    // timestamps as well.
    const now = this.#now;
    const retirement = new ModelConnectionCredentialRetirement({ database, ownerId, custody, work, now });
    this.#retirement = retirement;
    const scheduleCleanup = (connectionId: string, version: string, forceDelete: boolean, timestamp: string) =>
      retirement.scheduleCleanup(connectionId, version, forceDelete, timestamp);
    const drain = () => retirement.drain();
    this.#newCredentials = { database, custody, scheduleCleanup, drain };
    this.#claimKeys = new ConfigureClaimKeyAuthority({
      ownerId,
      custody: dependencies.claimCustody ?? custody,
      ...(dependencies.randomBytes === undefined ? {} : { randomBytes: dependencies.randomBytes }),
    });
    this.#settlement = new ModelConnectionProbeSettlement({ database, scheduleCleanup, drainCleanup: drain, now });
    this.#managed = new ModelConnectionManagedLifecycle({
      database,
      ownerId,
      custody,
      work,
      versions: (connectionId, workVersions) => retirement.versions(connectionId, workVersions),
      scheduleCleanup,
      withdrawCleanup: (connectionId, version) => retirement.withdrawCleanup(connectionId, version),
      drain,
      now,
      randomUuid: this.#randomUuid,
    });
    this.#projections = new ModelConnectionProjections({
      database,
      ownerId,
      custody,
      work,
      // Lets the projections settle a test through the same settlement object that the public
      // `settleTest` uses, so both routes follow the same rules.
      settleTest: (reference, testAttemptId, result) => this.#settlement.settleTest(reference, testAttemptId, result),
    });
  }

  /** Throws the validation error for an invalid command, and a ledger failure after the new secret is undone. */
  configure(input: unknown, options: ModelConnectionConfigureOptions = {}): ModelConnectionMutationResult {
    // Deferring turns off the drain before the command, the one after commit and those inside the
    // credential helpers. Cleanup rows are still scheduled; they wait for a later drain.
    const defer = options.deferCredentialCleanup === true;
    const prewritten = options.prewrittenCredentialReference;
    if (!defer) this.#retirement.drain();
    const parsed = ConfigureModelConnectionCommandSchema.parse(input);
    // The settled form, so that the stored route and its revision read back unchanged.
    const command = parsed.baseUrl === undefined ? parsed : { ...parsed, baseUrl: settledBaseUrl(parsed.baseUrl) };
    const { commandId } = command;
    const claimPayload = configureClaimPayload(command);
    // Hash of the claim payload alone. It recognises receipts that were not written as claim
    // hashes, such as those of callers that supply a prewritten reference.
    const plainHash = sha256Hex(claimPayload);
    const receipt = this.#receipts.readCommandAck(commandId);
    const history = this.#history(commandId);
    if (history !== null) {
      // A claim hash already covers payload and secret, so verifying it settles the question
      // without reading the original credential, which may have been shredded since.
      if (receipt !== null && isConfigureClaimHash(receipt.payloadHash)) {
        return this.#answerClaim(commandId, receipt.payloadHash, claimPayload, command.credential, history.ack_json);
      }
      // Reached with a plain receipt or none. A differing plain hash proves the id was used for
      // other content; otherwise the plain hash says nothing about the secret, so the replay
      // compares route and secret itself.
      if (receipt !== null && receipt.payloadHash !== plainHash) return unrecorded(commandId, 'command_id_conflict');
      return this.#replay(command, history);
    }
    // A receipt without history was not left by an accepted configure of this store, for example a
    // recorded refusal or an id spent on another command. With a prewritten reference the receipt
    // belongs to the caller, so it does not stop the write.
    if (receipt !== null && prewritten === undefined) {
      if (isConfigureClaimHash(receipt.payloadHash)) {
        return this.#answerClaim(commandId, receipt.payloadHash, claimPayload, command.credential, receipt.ackJson);
      }
      return receipt.payloadHash === plainHash ? storedAnswer(commandId, receipt.ackJson) : unrecorded(commandId, 'command_id_conflict');
    }
    let receiptHash = plainHash;
    if (prewritten === undefined) {
      // Never creates the key here. Without one no claim hash can be formed, so the refusal is
      // left unrecorded and the same command id can still succeed once the key exists.
      const key = this.#claimKeys.configureClaimKey({ create: false });
      if (key === null) return unrecorded(commandId, 'credential_custody_unavailable');
      receiptHash = createConfigureClaimHash(key, claimPayload, command.credential);
    }
    const identity: ReceiptIdentity = { commandId, receiptHash, payloadJson: claimPayload };
    // With a prewritten reference the caller owns the receipt and records the refusal itself.
    const refuse = (code: CommandAckCode) =>
      prewritten === undefined ? this.#persistSafeCommandRejection(identity, code) : unrecorded(commandId, code);
    // Recorded, unlike the missing key above: repeating this command id with the same payload and
    // secret returns the stored refusal even after custody becomes durable, so a new attempt needs
    // a new id.
    if (prewritten === undefined && !this.#custody.durable) return refuse('credential_custody_unavailable');
    const incumbent = this.#incumbent(command.connectionId);
    if (incumbent?.kind === 'managed') return refuse('model_connection_managed_read_only');
    // A reference for another owner or connection would tie the row to a secret it cannot look up
    // under its own key. This is a caller error, so it throws before any write instead of
    // producing an acknowledgement.
    if (prewritten !== undefined && (prewritten.ownerId !== this.#ownerId || prewritten.connectionId !== command.connectionId)) {
      throw new Error('prewritten_credential_reference_mismatch');
    }
    // Each configure gets its own version, so storing the new secret leaves the one in use
    // untouched. If v1 is serving, the new secret goes in beside it as v2, and a failure costs
    // only v2.
    const reference = prewritten ?? { ownerId: this.#ownerId, connectionId: command.connectionId, version: this.#randomUuid() };
    const connectionRevision = this.#randomUuid();
    const testAttemptId = this.#randomUuid();
    // The secret must be in custody before the row commits. In the other order, a crash in between
    // would leave a committed connection naming a version that has no secret.
    if (prewritten === undefined) {
      const stored = storeNewCredential(this.#newCredentials, reference, command.credential, this.#now().toISOString(), {
        drainOnRefusal: !defer,
      });
      if (!stored) return refuse('credential_custody_unavailable');
    }
    let acknowledgement: CommandAck;
    try {
      acknowledgement = this.#database.transaction(() =>
        this.#writeConfigure(command, incumbent, { reference, connectionRevision, testAttemptId, identity, prewritten: prewritten !== undefined }),
      );
    } catch (failure) {
      // The rollback covers only the database, so the secret is taken back separately. This also
      // applies to a prewritten reference: after a ledger failure the caller should not count on
      // its secret still being there.
      discardNewCredential(this.#newCredentials, reference, this.#now().toISOString(), { drain: !defer });
      throw failure;
    }
    // Runs only after the commit, when the row no longer depends on the versions that were
    // scheduled. Shredding earlier could destroy a secret that a rollback brings back into use.
    if (!defer) this.#retirement.drain();
    return { acknowledgement, shouldTest: true, credentialReference: reference, testAttemptId, command };
  }

  /** Tests the main revision again, dropping any candidate. Throws the validation error for an invalid command. */
  retest(input: unknown, options: ModelConnectionRetestOptions = {}): ModelConnectionMutationResult {
    const defer = options.deferCredentialCleanup === true;
    if (!defer) this.#retirement.drain();
    const payload = canonicalCommandPayload(RetestModelConnectionCommandSchema, input);
    const { commandId, connectionId } = payload.command;
    const identity: ReceiptIdentity = { commandId, receiptHash: payload.payloadHash, payloadJson: payload.payloadJson };
    const receipt = this.#receipts.readCommandAck(commandId);
    if (receipt !== null) {
      // A repeat returns the first answer with `shouldTest` false, so sending the same retest
      // twice starts one test. The same id with another payload is a conflict and leaves the
      // stored receipt as it was.
      return receipt.payloadHash === payload.payloadHash ? storedAnswer(commandId, receipt.ackJson) : unrecorded(commandId, 'command_id_conflict');
    }
    const found = this.#database
      .query(
        `SELECT active, kind, credential_version, pending_credential_version, test_status, provider, model, base_url, protocol, route_revision
         FROM model_connections WHERE ${ROW_KEY}`,
      )
      .get(this.#ownerId, connectionId);
    if (found === null) return this.#persistSafeCommandRejection(identity, 'model_connection_not_found');
    const row = RetestRowSchema.parse(found);
    if (row.kind === 'managed') return this.#persistSafeCommandRejection(identity, 'model_connection_managed_read_only');
    const reference = { ownerId: this.#ownerId, connectionId, version: row.credential_version };
    const preloaded = options.preloadedCredential;
    // Undefined means the caller has read nothing, so custody is asked. Null or an empty string
    // means it looked and found none, which leads to the refusal below without a second read.
    const secret = preloaded === undefined ? storedSecret(this.#custody, reference) : preloaded === '' ? null : preloaded;
    if (secret === null) return this.#persistSafeCommandRejection(identity, 'credential_custody_unavailable');
    const testAttemptId = this.#randomUuid();
    const acknowledgement: CommandAck = { accepted: true, commandId };
    // Three writes that must agree: the candidate leaves the row, the receipt is stored and the
    // candidate's secret is scheduled. With main version v1 and pending v2, the row keeps v1 for
    // the new test and v2 goes to cleanup. `active` is not touched, so a serving connection stays
    // active while it is tested.
    this.#database.transaction(() => {
      const timestamp = this.#now().toISOString();
      this.#database.run(
        `UPDATE model_connections SET ${CLEARED_CANDIDATE}, test_status = 'testing', diagnostic_code = NULL,
           test_attempt_id = ?, test_intent = 'retest', updated_at = ?
         WHERE ${ROW_KEY} AND kind = 'byok'`,
        [testAttemptId, timestamp, this.#ownerId, connectionId],
      );
      this.#insertReceipt(identity, acknowledgement, timestamp);
      if (row.pending_credential_version !== null) {
        // Not forced, in contrast to delete: the version is merely superseded, and the connection
        // itself lives on.
        this.#retirement.scheduleCleanup(connectionId, row.pending_credential_version, false, timestamp);
      }
    });
    if (!defer) this.#retirement.drain();
    // Uses the row as read before the update. The update changes no column of the main revision,
    // so route, version and secret still belong together.
    const testInput = connectionTestInput(
      { provider: row.provider, model: row.model, baseUrl: row.base_url, protocol: row.protocol, routeRevision: row.route_revision },
      row.credential_version,
      secret,
    );
    return { acknowledgement, shouldTest: true, credentialReference: reference, testAttemptId, testInput };
  }

  /** The secret of the connection's main revision, or null without a row or a secret. */
  credentialForRetest(connectionId: string): string | null {
    const row = this.#database.query(`SELECT credential_version FROM model_connections WHERE ${ROW_KEY}`).get(this.#ownerId, connectionId);
    if (row === null) return null;
    const { credential_version: version } = VersionRowSchema.parse(row);
    return storedSecret(this.#custody, { ownerId: this.#ownerId, connectionId, version });
  }

  /**
   * Removes a user connection and force-shreds every credential version it
   * or its runs ever had. `inspectWork` is called at most once, on first
   * need. Throws "model_connection_delete_lost" when the row vanished
   * between the check and the delete; nothing is written then.
   */
  delete(input: unknown, inspectWork: () => ModelConnectionWorkInspection, options: ModelConnectionDeleteOptions = {}): CommandAck {
    const payload = canonicalCommandPayload(DeleteModelConnectionCommandSchema, input);
    const { commandId, connectionId } = payload.command;
    const identity: ReceiptIdentity = { commandId, receiptHash: payload.payloadHash, payloadJson: payload.payloadJson };
    let inspection: ModelConnectionWorkInspection | null = null;
    // Memoised, so the blocking check, the version list and the drain predicate all work from one
    // inspection object, and a replay whose drain never asks about a run does not inspect at all.
    const inspect = () => (inspection ??= inspectWork());
    const drain = () => {
      if (options.deferCredentialCleanup !== true) this.#retirement.drain((version) => inspect().hasLiveRunForCredentialVersion(version));
    };
    const receipt = this.#receipts.readCommandAck(commandId);
    if (receipt !== null) {
      // A repeated delete still drains, which gives cleanup left over from the first attempt
      // another chance.
      drain();
      if (receipt.payloadHash !== payload.payloadHash) return refused(commandId, 'command_id_conflict');
      return storedAcknowledgement(commandId, receipt.ackJson);
    }
    const found = this.#database.query(`SELECT kind FROM model_connections WHERE ${ROW_KEY}`).get(this.#ownerId, connectionId);
    drain();
    if (found === null) return this.#persistSafeCommandRejection(identity, 'model_connection_not_found').acknowledgement;
    if (KindRowSchema.parse(found).kind === 'managed') {
      return this.#persistSafeCommandRejection(identity, 'model_connection_managed_read_only').acknowledgement;
    }
    // Checked before any write. The refusal is recorded, so once the blocking work is gone the
    // user needs a new command id to delete the connection.
    if (inspect().hasBlockingReferenceForConnection()) {
      return this.#persistSafeCommandRejection(identity, 'model_connection_in_use').acknowledgement;
    }
    // Collected while the row still exists, since it holds the current and pending versions.
    // Versions known only from runs come from the inspection.
    const versions = this.#retirement.versions(connectionId, inspect().credentialVersionsForConnection());
    const acknowledgement: CommandAck = { accepted: true, commandId };
    this.#database.transaction(() => {
      const timestamp = this.#now().toISOString();
      // A throw from this hook rolls back the whole delete, including anything the hook wrote to
      // the same database.
      options.beforeDelete?.(timestamp);
      const { changes } = this.#database.run(`DELETE FROM model_connections WHERE ${ROW_KEY} AND kind = 'byok'`, [this.#ownerId, connectionId]);
      // Throwing inside the transaction undoes the hook's writes too and keeps an acceptance from
      // being recorded for a delete that removed nothing.
      if (changes !== 1) throw new Error('model_connection_delete_lost');
      this.#insertReceipt(identity, acknowledgement, timestamp);
      // Forced, because no connection is left to use these secrets. Scheduling in the deleting
      // transaction means a crash before the drain still leaves a record of what to shred.
      for (const version of versions) this.#retirement.scheduleCleanup(connectionId, version, true, timestamp);
    });
    drain();
    return acknowledgement;
  }

  /** Provisions the claim key at boot; a failure is swallowed and each configure then fails closed. */
  prepareCommandClaims(): void {
    try {
      this.#claimKeys.configureClaimKey({ create: true });
    } catch {
      // The authority answers failures as null; nothing may stop the boot here.
    }
  }

  /**
   * For callers that deferred cleanup: called after their own commit, it handles what those
   * commands scheduled.
   */
  drainCredentialCleanup(hasLiveRunForCredentialVersion?: LiveCredentialVersionPredicate): void {
    this.#retirement.drain(hasLiveRunForCredentialVersion);
  }

  reapRetiredCredentials(): void {
    this.#retirement.reap();
  }

  configureClaimKey(options: { readonly create: boolean }): string | null {
    return this.#claimKeys.configureClaimKey(options);
  }

  bootstrapManagedConnection(input: unknown): ManagedBootstrapOutcome {
    return this.#managed.bootstrapManagedConnection(input);
  }

  removeManagedConnection(): void {
    this.#managed.removeManagedConnection();
  }

  list(): ModelConnectionView[] {
    return this.#projections.list();
  }

  detail(connectionId: string): ModelConnectionDetail | null {
    return this.#projections.detail(connectionId);
  }

  details(): ModelConnectionDetail[] {
    return this.#projections.details();
  }

  pendingTests(): PendingModelConnectionTest[] {
    return this.#projections.pendingTests();
  }

  activeSnapshot(): RunModelConnection | null {
    return this.#projections.activeSnapshot();
  }

  snapshot(connectionId: string): RunModelConnection | null {
    return this.#projections.snapshot(connectionId);
  }

  sessionSnapshot(sessionId: string): ModelConnectionSelectionResolution {
    return this.#projections.sessionSnapshot(sessionId);
  }

  sessionSelection(sessionId: string): ModelConnectionSelectionResolution {
    return this.#projections.sessionSelection(sessionId);
  }

  projectSelection(sessionId: string): ModelConnectionSelectionResolution {
    return this.#projections.projectSelection(sessionId);
  }

  activate(input: unknown): CommandAck {
    return activateModelConnection(this.#database, this.#ownerId, this.#custody, input, this.#now);
  }

  updateCapability(input: unknown): CommandAck {
    return updateModelConnectionCapability(this.#database, this.#ownerId, input, this.#now);
  }

  /**
   * Takes the reference and attempt id that configure or retest returned. Pass them on unchanged,
   * since they identify which test the result belongs to.
   */
  settleTest(reference: ModelConnectionCredentialReference, testAttemptId: string, result: ModelConnectionTestResult): void {
    this.#settlement.settleTest(reference, testAttemptId, result);
  }

  holdRefusedSettlement(reference: ModelConnectionCredentialReference, testAttemptId: string): void {
    // Only the connection id and attempt id are used; the owner and version in the reference play
    // no part.
    this.#projections.holdRefusedSettlement(reference.connectionId, testAttemptId);
  }

  setSessionSelection(sessionId: string, connectionId: string | null): void {
    this.#work.setSessionModelConnectionId(sessionId, connectionId);
  }

  sessionWorkspaceId(sessionId: string): string | null {
    const scope = this.#work.sessionScope(sessionId);
    // Every status other than resolved becomes null, so callers cannot tell the different failures
    // apart here.
    return scope.status === 'resolved' ? scope.workspaceId : null;
  }

  setProjectModelConnectionId(workspaceId: string, connectionId: string | null): void {
    this.#work.setProjectModelConnectionId(workspaceId, connectionId);
  }

  /** An accepted configure replays only with the same route and, compared in constant time, the same secret. */
  #replay(command: ConfigureModelConnectionCommand, history: HistoryRow): ModelConnectionMutationResult {
    const conflict = unrecorded(command.commandId, 'command_id_conflict');
    // History is looked up by command id alone, so the owner is compared here. Absent optional
    // fields are turned into null to match the columns, and the route revision is recomputed with
    // the historical credential version, since a fresh version would enter the calculation as a
    // different input.
    const sameRoute =
      history.owner_id === this.#ownerId &&
      history.connection_id === command.connectionId &&
      history.provider === command.provider &&
      history.model === command.model &&
      history.base_url === (command.baseUrl ?? null) &&
      history.protocol === (command.protocol ?? null) &&
      history.route_revision === this.#routeRevision(command, history.credential_version);
    if (!sameRoute) return conflict;
    let secret: string | null;
    try {
      // The original secret is needed for the comparison. If it has been shredded or cannot be
      // read, equality cannot be shown, and the command is answered as a conflict instead of being
      // accepted on the route alone.
      secret = this.#custody.get({ ownerId: this.#ownerId, connectionId: history.connection_id, version: history.credential_version });
    } catch {
      return conflict;
    }
    if (secret === null || !secretsEqual(secret, command.credential)) return conflict;
    return storedAnswer(command.commandId, history.ack_json);
  }

  /**
   * Answers a repeat from the claim hash. A missing key gives "credential_custody_unavailable" and
   * not a conflict, because nothing can be said about the payload or secret without it. Neither
   * refusal is recorded, so the original receipt stays in force.
   */
  #answerClaim(commandId: string, claimHash: string, claimPayload: string, credential: string, ackJson: string): ModelConnectionMutationResult {
    const key = this.#claimKeys.configureClaimKey({ create: false });
    if (key === null) return unrecorded(commandId, 'credential_custody_unavailable');
    if (!verifyConfigureClaimHash(claimHash, key, claimPayload, credential)) return unrecorded(commandId, 'command_id_conflict');
    return storedAnswer(commandId, ackJson);
  }

  /**
   * Must run inside the caller's transaction: row, history, receipt and cleanup entries are only
   * correct together. An active connection gets the new revision as a candidate in its pending
   * columns; a new or inactive one has its main revision written directly.
   */
  #writeConfigure(
    command: ConfigureModelConnectionCommand,
    incumbent: IncumbentRow | null,
    draft: {
      readonly reference: ModelConnectionCredentialReference;
      readonly connectionRevision: string;
      readonly testAttemptId: string;
      readonly identity: ReceiptIdentity;
      readonly prewritten: boolean;
    },
  ): CommandAck {
    const timestamp = this.#now().toISOString();
    const acknowledgement: CommandAck = { accepted: true, commandId: command.commandId };
    const { reference, connectionRevision, testAttemptId } = draft;
    const baseUrl = command.baseUrl ?? null;
    const protocol = command.protocol ?? null;
    const routeRevision = this.#routeRevision(command, reference.version);
    const capability = capabilityColumnValues(command);
    const key = [this.#ownerId, command.connectionId];
    // The order is shared by three statements: provider, model, connection revision, credential
    // version, base URL, protocol, route revision. Changing it here means changing the column
    // order in the update, the insert and the history insert as well.
    const revision = [command.provider, command.model, connectionRevision, reference.version, baseUrl, protocol, routeRevision];
    // For example, an active row on v1 that is configured with v2 keeps `credential_version` v1
    // and gets `pending_credential_version` v2. `supportsImages` stays null in the pending column
    // when not given, whereas the direct path below stores 0 for it.
    if (incumbent?.active === 1) {
      // The serving revision stays until the candidate passes; the capability settings apply at once.
      this.#database.run(
        `UPDATE model_connections SET
           pending_provider = ?, pending_model = ?, pending_connection_revision = ?, pending_credential_version = ?,
           pending_base_url = ?, pending_protocol = ?, pending_route_revision = ?, pending_supports_images = ?,
           context_window = ?, max_tokens = ?, supports_reasoning = ?, reasoning_levels_json = ?,
           test_status = 'testing', diagnostic_code = NULL, test_attempt_id = ?, test_intent = 'update', updated_at = ?
         WHERE ${ROW_KEY} AND kind = 'byok'`,
        [...revision, command.supportsImages === undefined ? null : command.supportsImages ? 1 : 0, ...capability, testAttemptId, timestamp, ...key],
      );
    } else {
      // An inactive connection whose last test succeeded is being updated; one that is new, failed
      // or still testing counts as a first configure.
      const intent = incumbent?.test_status === 'succeeded' ? 'update' : 'configure';
      // On conflict the existing row is replaced in place, but `created_at` is missing from the
      // update list and so keeps its first value. A leftover candidate is cleared with it, and the
      // kind condition keeps a managed row from being overwritten.
      this.#database.run(
        `INSERT INTO model_connections (
           owner_id, connection_id, provider, model, connection_revision, credential_version, base_url, protocol, route_revision,
           supports_images, context_window, max_tokens, supports_reasoning, reasoning_levels_json,
           test_status, diagnostic_code, test_attempt_id, test_intent, active, kind, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'testing', NULL, ?, ?, 0, 'byok', ?, ?)
         ON CONFLICT (owner_id, connection_id) DO UPDATE SET
           provider = excluded.provider, model = excluded.model, connection_revision = excluded.connection_revision,
           credential_version = excluded.credential_version, base_url = excluded.base_url, protocol = excluded.protocol,
           route_revision = excluded.route_revision, supports_images = excluded.supports_images,
           context_window = excluded.context_window, max_tokens = excluded.max_tokens,
           supports_reasoning = excluded.supports_reasoning, reasoning_levels_json = excluded.reasoning_levels_json,
           ${CLEARED_CANDIDATE}, test_status = 'testing', diagnostic_code = NULL, test_attempt_id = excluded.test_attempt_id,
           test_intent = excluded.test_intent, active = 0, updated_at = excluded.updated_at
         WHERE model_connections.kind = 'byok'`,
        [
          ...key,
          ...revision,
          command.supportsImages === true ? 1 : 0,
          ...capability,
          testAttemptId,
          intent,
          timestamp,
          timestamp,
        ],
      );
    }
    // Lets a later repeat of this command id be recognised as an accepted configure. It keeps the
    // version used by this command even after the connection row has moved on to another one.
    this.#database.run(
      `INSERT INTO model_connection_commands (
         command_id, owner_id, connection_id, provider, model, connection_revision, credential_version,
         base_url, protocol, route_revision, ack_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        command.commandId,
        this.#ownerId,
        command.connectionId,
        ...revision,
        JSON.stringify(acknowledgement),
        timestamp,
      ],
    );
    // Skipped for a prewritten reference, whose receipt is the caller's. Otherwise any cleanup
    // entry for the new version is withdrawn in the same commit that makes the row refer to it; a
    // remaining entry could let a drain shred a secret now in use.
    if (!draft.prewritten) {
      this.#insertReceipt(draft.identity, acknowledgement, timestamp);
      this.#retirement.withdrawCleanup(command.connectionId, reference.version);
    }
    if (incumbent !== null) {
      // Works from the incumbent as it was before the write, since the row itself may already have
      // lost the old version numbers.
      retireSupersededVersions(incumbent, (version) => this.#retirement.scheduleCleanup(command.connectionId, version, false, timestamp));
    }
    return acknowledgement;
  }

  /** Records a refusal under the command's receipt hash, so that the same command replays it. */
  #persistSafeCommandRejection(identity: ReceiptIdentity, code: CommandAckCode): ModelConnectionMutationResult {
    // The answer carries no test, and the stored JSON is the same object that is returned, so a
    // replay reads back what the first caller saw.
    const acknowledgement = refused(identity.commandId, code);
    this.#insertReceipt(identity, acknowledgement, this.#now().toISOString());
    return { acknowledgement, shouldTest: false };
  }

  #insertReceipt(identity: ReceiptIdentity, acknowledgement: CommandAck, timestamp: string): void {
    this.#receipts.insertCommandAck({
      commandId: identity.commandId,
      payloadHash: identity.receiptHash,
      payloadJson: identity.payloadJson,
      ackJson: JSON.stringify(acknowledgement),
      createdAt: timestamp,
    });
  }

  #routeRevision(command: ConfigureModelConnectionCommand, credentialVersion: string): string {
    // The credential version is part of the input, so a new secret on an unchanged route counts as
    // a change. A replay relies on equal inputs giving an equal revision.
    return createModelRouteRevision({
      provider: command.provider,
      model: command.model,
      credentialVersion,
      baseUrl: command.baseUrl,
      protocol: command.protocol,
    });
  }

  /**
   * Null means no row for this owner. Configure reads this before storing the secret, so a managed
   * connection is refused without touching custody.
   */
  #incumbent(connectionId: string): IncumbentRow | null {
    const row = this.#database
      .query(`SELECT active, kind, credential_version, pending_credential_version, test_status FROM model_connections WHERE ${ROW_KEY}`)
      .get(this.#ownerId, connectionId);
    return row === null ? null : IncumbentRowSchema.parse(row);
  }

  #history(commandId: string): HistoryRow | null {
    // The owner is not part of the condition: an id already used by another owner is found here
    // and then rejected as a conflict by the replay.
    const row = this.#database
      .query(
        `SELECT owner_id, connection_id, provider, model, credential_version, base_url, protocol, route_revision, ack_json
         FROM model_connection_commands WHERE command_id = ?`,
      )
      .get(commandId);
    return row === null ? null : HistoryRowSchema.parse(row);
  }
}

function refused(commandId: string, code: CommandAckCode): CommandAck {
  return { accepted: false, commandId, code };
}

/**
 * For answers that must leave no receipt: the id already has one, the claim key is missing, or the
 * caller keeps the receipt itself.
 */
function unrecorded(commandId: string, code: CommandAckCode): ModelConnectionMutationResult {
  return { acknowledgement: refused(commandId, code), shouldTest: false };
}

/** A stored acknowledgement that no longer reads as one answers "command_id_conflict". */
function storedAcknowledgement(commandId: string, ackJson: string): CommandAck {
  return readStoredCommandAck(ackJson) ?? refused(commandId, 'command_id_conflict');
}

/**
 * `shouldTest` is false even when the stored answer was an acceptance, because the first call
 * already handed its test to the caller.
 */
function storedAnswer(commandId: string, ackJson: string): ModelConnectionMutationResult {
  return { acknowledgement: storedAcknowledgement(commandId, ackJson), shouldTest: false };
}
