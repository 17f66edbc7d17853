/*
 * Turns a model connection command into one durable answer per command id. submitProtocol
 * validates the input, answers a repeat from the ledger, reads what it needs of the earlier state,
 * then runs the lifecycle operation and writes the receipt in one transaction. A candidate save
 * has a transaction ahead of that one, which commits a pending receipt and a cleanup row before
 * the secret goes to custody. The effect queue is the one field that changes after construction:
 * while it is set, work passed to afterProtocolCommit waits until the transaction and a save's
 * cleanup are over.
 */
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { LedgerDatabase } from '../../../ledger/index.js';
import {
  CommandAckSchema,
  modelCredentialReference,
  ModelConnectionCommandResultSchema,
  ModelConnectionRuntimeCommandSchema,
  type ActivateModelConnectionCommand,
  type CommandAck,
  type CommandAckCode,
  type ConfigureModelConnectionCommand,
  type DeleteModelConnectionCommand,
  type ModelConnectionCommandResult,
  type ModelConnectionDetail,
  type ModelConnectionRuntimeCommand,
  type ProbeModelConnectionCommand,
  type RetestModelConnectionCommand,
  type RunModelConnection,
  type SaveModelConnectionCandidateCommand,
  type UpdateModelConnectionCapabilityCommand, lazySchema } from '../../../protocol/index.js';
import { readStoredCommandAck } from '../../../runtime/commands/index.js';
import type { ModelConnectionDeletionPreview } from '../connection-records/index.js';
import type { ModelConnectionCredentialReference } from '../connection-records/index.js';
import type { ModelConnectionMutationResult, ModelConnectionStoreCustody } from './model-connection-store.js';
import { sha256Hex } from '../model-egress/index.js';

/**
 * Marks a save that was reserved but has no final receipt yet; a replay answers it with
 * model_connection_outcome_unknown.
 */
const PENDING_TAG = 'model_connection_protocol.pending';
/**
 * Marks a finished answer. A payload with neither tag replays as a conflict.
 */
const RECEIPT_TAG = 'model_connection_protocol.receipt';

/** The desktop's staged secrets, by staging reference. */
export interface StagedCredentialPort {
  resolve(reference: string): string | null | undefined;
  consume(reference: string): void;
}

/** The facade's lifecycle operations: readiness checks, the store's writes and their after-commit effects. */
export interface ModelConnectionProtocolLifecycle {
  configureMutation(command: ConfigureModelConnectionCommand, reference: ModelConnectionCredentialReference): ModelConnectionMutationResult;
  /**
   * The credential is read before the transaction opens; null means there was no connection detail
   * or no secret to be had.
   */
  retest(command: RetestModelConnectionCommand, preloadedCredential: string | null): CommandAck;
  activate(command: ActivateModelConnectionCommand): CommandAck;
  updateCapability(command: UpdateModelConnectionCapabilityCommand): CommandAck;
  delete(command: DeleteModelConnectionCommand): CommandAck;
  deletionPreview(connectionId: string): ModelConnectionDeletionPreview | null;
}

export type ModelConnectionProtocolStore = {
  detail(connectionId: string): ModelConnectionDetail | null;
  activeSnapshot(): RunModelConnection | null;
  credentialForRetest(connectionId: string): string | null;
  drainCredentialCleanup(): void;
};

/**
 * Without a store the earlier detail is null, so each save reports "created" and a probe that
 * names an expected reference is refused as stale.
 */
export interface ModelConnectionProtocolTransactionsDependencies {
  readonly database: LedgerDatabase;
  readonly ownerId: string;
  readonly custody?: Pick<ModelConnectionStoreCustody, 'set'> | undefined;
  readonly store?: ModelConnectionProtocolStore | undefined;
  readonly lifecycle: ModelConnectionProtocolLifecycle;
  readonly now?: () => Date;
  readonly randomUuid?: () => string;
}

/**
 * A fresh submission carries a result exactly when it was accepted; a refusal is the
 * acknowledgement alone.
 */
export interface ModelConnectionProtocolSubmission {
  readonly acknowledgement: CommandAck;
  readonly result?: ModelConnectionCommandResult;
}

/**
 * "none" lets the command run and "replayed" carries the recorded answer. "conflict" covers
 * another command under the same id as well as a payload that cannot be read back.
 */
export type ModelConnectionProtocolReplay =
  | { readonly status: 'none' }
  | { readonly status: 'replayed'; readonly submission: ModelConnectionProtocolSubmission }
  | { readonly status: 'conflict' };

const ReceiptRowSchema = lazySchema(() =>
  z.object({ payload_json: z.string(), ack_json: z.string() }),
);
const StoredPayloadSchema = lazySchema(() =>
  z.object({ kind: z.string(), command: z.unknown(), result: z.unknown().optional() }),
);

function refused(commandId: string, code: CommandAckCode): ModelConnectionProtocolSubmission {
  return { acknowledgement: { accepted: false, commandId, code } };
}

/**
 * Serves as the command's identity for comparison and hashing. A stored command goes through the
 * runtime command schema again before it is compared, so both texts come from parsed commands.
 */
function commandJson(command: ModelConnectionRuntimeCommand): string {
  return JSON.stringify(command);
}

/**
 * Applies the page's model connection commands once per command id, each in
 * one transaction with its receipt. A candidate save reserves its credential
 * version durably before the secret reaches custody, so that any failure
 * leaves a secret the next drain shreds, never an orphan. Effects queued
 * while a submission is open run only after it commits.
 */
export class ModelConnectionProtocolTransactions {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #custody: Pick<ModelConnectionStoreCustody, 'set'> | undefined;
  readonly #store: ModelConnectionProtocolStore | undefined;
  readonly #lifecycle: ModelConnectionProtocolLifecycle;
  readonly #now: () => Date;
  readonly #randomUuid: () => string;
  /**
   * Null means no submission is open; an array, even an empty one, means that one is.
   * submitProtocol keeps its own reference to the array, so the queued effects outlive the reset
   * to null.
   */
  #protocolEffects: Array<() => void> | null = null;

  constructor(dependencies: ModelConnectionProtocolTransactionsDependencies) {
    this.#database = dependencies.database;
    this.#ownerId = dependencies.ownerId;
    this.#custody = dependencies.custody;
    this.#store = dependencies.store;
    this.#lifecycle = dependencies.lifecycle;
    this.#now = dependencies.now ?? (() => new Date());
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  /** Throws the validation error of an invalid command, and a failure of anything but a candidate save's transaction. */
  submitProtocol(input: unknown, staged: StagedCredentialPort): ModelConnectionProtocolSubmission {
    const command = ModelConnectionRuntimeCommandSchema.parse(input);
    // Must come before the staged secret is resolved: the first attempt at a save consumes it, so
    // a retry has to be answered from the ledger row.
    const replay = this.protocolReplay(command);
    if (replay.status === 'replayed') return replay.submission;
    if (replay.status === 'conflict') return this.protocolConflict(command.commandId);
    // Read before the change, because "created" or "edited", the incumbent and a probe's
    // credential reference describe the connection as it stood. The previously active id is read
    // early for the same reason.
    const before = this.#store?.detail(command.connectionId) ?? null;
    const previousActiveId = command.type === 'model_connection.activate' ? (this.#store?.activeSnapshot()?.connectionId ?? null) : null;
    let prepared: { readonly reference: ModelConnectionCredentialReference; readonly secret: string } | null = null;
    if (command.type === 'model_connection.candidate.save') {
      const secret = staged.resolve(command.credentialReference);
      // Refused before the reservation, so no receipt is kept and the same command id can be sent
      // again once the secret is staged.
      if (secret === undefined || secret === null) return refused(command.commandId, 'model_credential_reference_unavailable');
      const reference = { ownerId: this.#ownerId, connectionId: command.connectionId, version: this.#randomUuid() };
      this.reserveCredentialOperation(command, reference);
      prepared = { reference, secret };
      try {
        this.#custody?.set(reference, secret);
      } catch {
        // The pending receipt stays, so a retry under this id is told the outcome is unknown and
        // does not write to custody again. A new attempt needs a new command id.
        staged.consume(command.credentialReference);
        this.#store?.drainCredentialCleanup();
        return this.protocolOutcomeUnknown(command.commandId);
      }
    }
    let probeSecret: string | null = null;
    // Custody is read outside the transaction, and only for a probe that can pass the staleness
    // check. applyProtocol repeats that check on the same detail and refuses a stale probe there.
    if (command.type === 'model_connection.probe' && before !== null && probeIsCurrent(command, before)) {
      probeSecret = this.#store?.credentialForRetest(command.connectionId) ?? null;
    }
    const effects: Array<() => void> = [];
    this.#protocolEffects = effects;
    let submission: ModelConnectionProtocolSubmission;
    try {
      submission = this.#database.transaction(() => {
        const applied = this.applyProtocol(command, staged, before, previousActiveId, prepared, probeSecret);
        // A lifecycle operation can report this conflict itself. Persisting the answer would then
        // overwrite the receipt of the command that already owns the id.
        if (!applied.acknowledgement.accepted && applied.acknowledgement.code === 'command_id_conflict') return applied;
        this.persistProtocolReceipt(command, applied);
        // An accepted save now owns its secret, so the cleanup row goes in the same commit. A
        // refused save keeps the row, which leaves the secret to the drain below.
        if (prepared !== null && applied.acknowledgement.accepted) this.clearCredentialCleanup(prepared.reference);
        return applied;
      });
    } catch (failure) {
      this.#protocolEffects = null;
      // A save's pending receipt was committed earlier and survives this rollback, so its answer
      // is an unknown outcome, now and on a retry. Other commands have no such receipt and pass
      // the failure on.
      if (command.type !== 'model_connection.candidate.save') throw failure;
      staged.consume(command.credentialReference);
      this.#store?.drainCredentialCleanup();
      return this.protocolOutcomeUnknown(command.commandId);
    }
    // Applies to a refused save too. The drain waits for the commit because only then is it
    // settled whether the cleanup row still stands.
    if (command.type === 'model_connection.candidate.save') {
      staged.consume(command.credentialReference);
      this.#store?.drainCredentialCleanup();
    }
    // Reset before the effects run, so an effect that calls afterProtocolCommit has its own work
    // done at once and sees no submission open.
    this.#protocolEffects = null;
    for (const effect of effects) effect();
    return submission;
  }

  /** Runs inside the submission's transaction. */
  applyProtocol(
    command: ModelConnectionRuntimeCommand,
    _staged: StagedCredentialPort,
    before: ModelConnectionDetail | null,
    previousActiveId: string | null,
    prepared: { readonly reference: ModelConnectionCredentialReference; readonly secret: string } | null,
    probeSecret: string | null,
  ): ModelConnectionProtocolSubmission {
    const { commandId, connectionId } = command;
    const incumbent = before?.connection.active === true ? 'preserved' : 'none';
    // The result is a function so that it is built only for an accepted answer, after the
    // lifecycle operation has run. It is parsed inside the transaction, so a result of the wrong
    // shape throws and undoes the change.
    const answer = (acknowledgement: CommandAck, result: () => ModelConnectionCommandResult): ModelConnectionProtocolSubmission =>
      acknowledgement.accepted ? { acknowledgement, result: ModelConnectionCommandResultSchema.parse(result()) } : { acknowledgement };
    switch (command.type) {
      case 'model_connection.candidate.save': {
        if (prepared === null) throw new Error('model_connection_candidate_not_prepared');
        const mutation = this.#lifecycle.configureMutation(configureCommandOf(command, prepared.secret), prepared.reference);
        return answer(mutation.acknowledgement, () => ({
          status: 'candidate_saved',
          connectionId,
          operation: before === null ? 'created' : 'edited',
          incumbent,
          credentialReference: modelCredentialReference(prepared.reference.version),
        }));
      }
      case 'model_connection.probe': {
        // A probe without an expected reference is never stale. With one, a missing connection
        // counts as stale, as does a current reference that differs; the refusal gets a receipt
        // like other answers.
        if (command.expectedCredentialReference !== undefined && (before === null || !probeIsCurrent(command, before))) {
          return refused(commandId, 'model_connection_probe_stale');
        }
        const acknowledgement = this.#lifecycle.retest({ type: 'model_connection.retest', commandId, connectionId }, probeSecret);
        // The answer quotes the credential reference of the earlier detail. Without that detail an
        // accepted retest cannot be reported, and the throw rolls it back.
        if (acknowledgement.accepted && before === null) throw new Error('model_connection_probe_projection_missing');
        return answer(acknowledgement, () => ({
          status: 'probe_started',
          connectionId,
          incumbent,
          credentialReference: before?.current.credentialReference ?? '',
        }));
      }
      case 'model_connection.activate':
        return answer(this.#lifecycle.activate(command), () => ({ status: 'activated', connectionId, previousConnectionId: previousActiveId }));
      case 'model_connection.capability.update':
        return answer(this.#lifecycle.updateCapability(command), () => ({ status: 'capability_updated', connectionId }));
      case 'model_connection.delete': {
        // Asked before the delete, while the connection is still there to preview; no preview
        // counts as no affected agents.
        const affected = this.#lifecycle.deletionPreview(connectionId)?.currentSavedAgents ?? [];
        return answer(this.#lifecycle.delete(command), () => {
          // Runs after the delete, so it names the connection that is active afterwards; null
          // gives the routing status "no_active".
          const activeConnectionId = this.#store?.activeSnapshot()?.connectionId ?? null;
          return {
            status: 'deleted',
            connectionId,
            activeConnectionId,
            routingStatus: activeConnectionId === null ? 'no_active' : 'active',
            affectedSavedAgents: affected.map(({ agentId, name }) => ({ agentId, name })),
          };
        });
      }
    }
  }

  protocolReplay(command: ModelConnectionRuntimeCommand): ModelConnectionProtocolReplay {
    const row = this.#database.query('SELECT payload_json, ack_json FROM work_commands WHERE command_id = ?').get(command.commandId);
    if (row === null) return { status: 'none' };
    const { payload_json: payloadJson, ack_json: ackJson } = ReceiptRowSchema.parse(row);
    const payload = parseJson(payloadJson, StoredPayloadSchema);
    if (payload === null) return { status: 'conflict' };
    const storedCommand = ModelConnectionRuntimeCommandSchema.safeParse(payload.command);
    // Compares the whole command and not the stored hash. The same id sent with another model, for
    // example, is a conflict whether the first command was accepted or refused.
    if (!storedCommand.success || commandJson(storedCommand.data) !== commandJson(command)) return { status: 'conflict' };
    // Tested after the comparison, so a different command under a pending id gets a conflict and
    // not an unknown outcome.
    if (payload.kind === PENDING_TAG) return { status: 'replayed', submission: this.protocolOutcomeUnknown(command.commandId) };
    if (payload.kind !== RECEIPT_TAG) return { status: 'conflict' };
    const acknowledgement = readStoredCommandAck(ackJson);
    if (acknowledgement === null) return { status: 'conflict' };
    if (payload.result === undefined) return { status: 'replayed', submission: { acknowledgement } };
    const result = ModelConnectionCommandResultSchema.safeParse(payload.result);
    return result.success ? { status: 'replayed', submission: { acknowledgement, result: result.data } } : { status: 'conflict' };
  }

  /** Commits the pending receipt and the forced cleanup intent in a transaction of their own, before custody is written. */
  reserveCredentialOperation(command: SaveModelConnectionCandidateCommand, reference: ModelConnectionCredentialReference): void {
    const json = commandJson(command);
    const timestamp = this.#now().toISOString();
    const pending = { kind: PENDING_TAG, command, credentialVersion: reference.version };
    // The stored acknowledgement already says what a replay of a pending row answers, until the
    // final receipt replaces both columns.
    const unknown = this.protocolOutcomeUnknown(command.commandId).acknowledgement;
    // Both rows commit or neither does: a pending receipt without its cleanup row would leave the
    // reserved secret with nothing to name it for removal.
    this.#database.transaction(() => {
      this.#database.run(
        'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)',
        [command.commandId, sha256Hex(json), JSON.stringify(pending), JSON.stringify(unknown), timestamp],
      );
      this.#database.run(
        `INSERT INTO model_connection_credential_cleanup (owner_id, connection_id, credential_version, force_delete, created_at)
         VALUES (?, ?, ?, 1, ?)`,
        [this.#ownerId, reference.connectionId, reference.version, timestamp],
      );
    });
  }

  /** Hands the reserved secret to the committed revision; throws "model_connection_credential_operation_lost" when the reservation is gone. */
  clearCredentialCleanup(reference: ModelConnectionCredentialReference): void {
    const { changes } = this.#database.run(
      'DELETE FROM model_connection_credential_cleanup WHERE owner_id = ? AND connection_id = ? AND credential_version = ?',
      [reference.ownerId, reference.connectionId, reference.version],
    );
    // Exactly one row must go. On zero the throw undoes the whole save, and submitProtocol answers
    // that the outcome is unknown.
    if (changes !== 1) throw new Error('model_connection_credential_operation_lost');
  }

  /** Overwrites any receipt under the id, the store's own included. */
  persistProtocolReceipt(command: ModelConnectionRuntimeCommand, submission: ModelConnectionProtocolSubmission): void {
    const acknowledgement = CommandAckSchema.parse(submission.acknowledgement);
    const payload = { kind: RECEIPT_TAG, command, ...(submission.result === undefined ? {} : { result: submission.result }) };
    const payloadJson = JSON.stringify(payload);
    const ackJson = JSON.stringify(acknowledgement);
    // For a save this turns the pending row into the final receipt. The hash and creation time
    // keep their first values; the insert below serves an id that has no row yet.
    const { changes } = this.#database.run('UPDATE work_commands SET payload_json = ?, ack_json = ? WHERE command_id = ?', [
      payloadJson,
      ackJson,
      command.commandId,
    ]);
    if (changes > 0) return;
    this.#database.run(
      'INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)',
      [command.commandId, sha256Hex(commandJson(command)), payloadJson, ackJson, this.#now().toISOString()],
    );
  }

  protocolConflict(commandId: string): ModelConnectionProtocolSubmission {
    return refused(commandId, 'command_id_conflict');
  }

  protocolOutcomeUnknown(commandId: string): ModelConnectionProtocolSubmission {
    return refused(commandId, 'model_connection_outcome_unknown');
  }

  /** Queues the effect while a submission is open; runs it at once otherwise. */
  afterProtocolCommit(effect: () => void): void {
    if (this.#protocolEffects === null) effect();
    else this.#protocolEffects.push(effect);
  }

  /**
   * True from just before the transaction until the queue is cleared ahead of the effects, so an
   * effect already sees false.
   */
  protocolTransactionActive(): boolean {
    return this.#protocolEffects !== null;
  }
}

function probeIsCurrent(command: ProbeModelConnectionCommand, detail: ModelConnectionDetail): boolean {
  return command.expectedCredentialReference === undefined || command.expectedCredentialReference === detail.current.credentialReference;
}

/** Every capability field the page chose reaches the connection, reasoning levels included. */
function configureCommandOf(command: SaveModelConnectionCandidateCommand, credential: string): ConfigureModelConnectionCommand {
  // Only undefined fields are left out, so configure can tell "not given" from a value:
  // supportsImages false is passed on, an absent supportsImages is not.
  const { baseUrl, protocol, supportsImages, contextWindow, maxTokens, supportsReasoning, reasoningLevels } = command;
  return {
    type: 'model_connection.configure',
    commandId: command.commandId,
    connectionId: command.connectionId,
    provider: command.provider,
    model: command.model,
    credential,
    ...(baseUrl === undefined ? {} : { baseUrl }),
    ...(protocol === undefined ? {} : { protocol }),
    ...(supportsImages === undefined ? {} : { supportsImages }),
    ...(contextWindow === undefined ? {} : { contextWindow }),
    ...(maxTokens === undefined ? {} : { maxTokens }),
    ...(supportsReasoning === undefined ? {} : { supportsReasoning }),
    ...(reasoningLevels === undefined ? {} : { reasoningLevels }),
  };
}

/**
 * Broken JSON and JSON of another shape both give null, which protocolReplay turns into a
 * conflict.
 */
function parseJson<T>(text: string, schema: z.ZodType<T>): T | null {
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
