/*
 * Takes memories out of use, destroys their texts, and does memory's part when a session or
 * workspace is deleted. Single revocations and deletions run as recorded commands: the input is
 * parsed, the stored row is checked for owner and state, and the change and its answer are
 * recorded under the command id. Session and workspace deletions skip that frame and rely on a
 * caller that has checked ownership and holds the transaction. Both routes destroy text through
 * the same method, so nothing is cleared in one and forgotten in the other.
 */
import { idListBatches, inListPlaceholders, type LedgerDatabase } from '../../ledger/index.js';
import { MemoryLifecycleStateSchema, type MemoryLifecycleState } from '../../protocol/index.js';
import type { WorkMemoryWorkspaceState, WorkspaceDeletionScope } from '../work/index.js';
import { readMemoryIds } from './memory-asset-row.js';
import { runRecordedMemoryCommand } from './memory-command-frame.js';
import { destroyMemoryContent, type MemoryDispositionReason } from './memory-command-records.js';
import {
  DeleteMemoryCommandSchema,
  MemoryDeleteResultSchema,
  MemoryRevokeResultSchema,
  RevokeMemoryCommandSchema,
  type DeleteMemoryCommand,
  type MemoryDeleteResult,
  type MemoryRevokeResult,
  type RevokeMemoryCommand,
} from './memory-command-schemas.js';
import { DEFAULT_SESSION_BINDING, type SessionBinding } from './session-binding.js';

/**
 * A refusal carries the reason that is later recorded and returned as the rejection.
 */
export type MemoryTransition = { readonly ok: true } | { readonly ok: false; readonly reason: string };

/**
 * Revocation takes only live memories out of use. Deletion also destroys
 * revoked, superseded and conflicted ones, so that a person's request to
 * delete reaches every text kept of the memory; a successor's seal names
 * only its predecessor's id, so lineage still verifies afterwards.
 */
export function checkLegalTransition(state: MemoryLifecycleState, operation: 'revoke' | 'delete'): MemoryTransition {
  if (state === 'active' || state === 'proposed') return { ok: true };
  // Has to come before the delete branch, which would otherwise accept a deleted memory a second
  // time.
  if (state === 'deleted') return { ok: false, reason: 'already_deleted' };
  if (operation === 'delete') return { ok: true };
  // Only revocations of revoked, superseded or conflicted memories get this far. A revoked one
  // answers already_revoked, the other two not_revocable.
  return { ok: false, reason: state === 'revoked' ? 'already_revoked' : 'not_revocable' };
}

export interface MemoryRowIdentity {
  readonly memoryId: string;
  readonly ownerId: string;
  readonly state: MemoryLifecycleState;
}

export interface RuntimeMemoryLifecycleDependencies {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  /**
   * Replaceable clock; the default gives the current time as an ISO string in UTC.
   */
  readonly now?: () => string;
}

/** Revocation, deletion, and memory's share of session and workspace deletion. */
export class RuntimeMemoryLifecycle implements WorkMemoryWorkspaceState {
  readonly #database: LedgerDatabase;
  readonly #binding: SessionBinding;
  readonly #now: () => string;

  constructor(dependencies: RuntimeMemoryLifecycleDependencies) {
    this.#database = dependencies.database;
    this.#binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#now = dependencies.now ?? (() => new Date().toISOString());
  }

  revokeMemory(input: RevokeMemoryCommand): MemoryRevokeResult {
    const command = RevokeMemoryCommandSchema.parse(input);
    // The state is checked inside the frame's callback, so a repeated command id gets its recorded
    // answer back instead of a fresh already_revoked.
    return runRecordedMemoryCommand(this.#frame(command, MemoryRevokeResultSchema), (recorder): MemoryRevokeResult => {
      const refusal = this.#refusal(command.memoryId, 'revoke');
      // A refusal is recorded too, so repeating the same command gives the same refusal even if
      // the memory has changed since.
      if (refusal !== null) return recorder.recordRejection(refusal);
      // Only the state and the time change; content and quote stay in the row until a deletion.
      this.#database.run("UPDATE memory_assets SET lifecycle_state = 'revoked', updated_at = ? WHERE memory_id = ?", [this.#now(), command.memoryId]);
      return recorder.record({ outcome: 'revoked', memoryId: command.memoryId });
    });
  }

  /**
   * The reason ends up in the row as its disposition; a command sent by a person uses the default.
   */
  deleteMemory(input: DeleteMemoryCommand, reason: MemoryDispositionReason = 'user_request'): MemoryDeleteResult {
    const command = DeleteMemoryCommandSchema.parse(input);
    return runRecordedMemoryCommand(this.#frame(command, MemoryDeleteResultSchema), (recorder): MemoryDeleteResult => {
      const refusal = this.#refusal(command.memoryId, 'delete');
      if (refusal !== null) return recorder.recordRejection(refusal);
      this.hardDeleteRow(command.memoryId, reason);
      // Recorded after the destruction: this record holds ids only.
      return recorder.record({ outcome: 'deleted', memoryId: command.memoryId });
    });
  }

  /** Live memories only; the session deletion has checked the owner and calls this inside its own transaction. */
  deleteMemoriesLinkedToSession(sessionId: string): void {
    // The ids are read inside the transaction and as a complete list, before the first row
    // changes, so the deletions cannot disturb the query that feeds them.
    this.#database.transaction(() => {
      for (const memoryId of this.memoriesLinkedToSession(sessionId)) this.hardDeleteRow(memoryId, 'linked_session_deletion');
    });
  }

  /** The memories a deletion of the session with its memories destroys. */
  memoriesLinkedToSession(sessionId: string): string[] {
    // Destroyed memories drop out of this selection, which makes a second session deletion do
    // nothing. Revoked, superseded and conflicted memories are left alone with their text.
    return readMemoryIds(this.#database, "WHERE source_session_id = ? AND lifecycle_state IN ('active', 'proposed')", [sessionId]);
  }

  /**
   * Live is wider here than for a session: everything but deleted counts, so a revoked memory is
   * included.
   */
  countLiveWorkspaceMemories(workspaceId: string): number {
    return this.#count("scope = 'workspace' AND workspace_id = ? AND lifecycle_state <> 'deleted'", [workspaceId]);
  }

  /** Deleted memories count too: their rows go with the workspace. */
  workspaceDeletionImpact(scope: WorkspaceDeletionScope): { workspaceMemories: number; retainedUserMemories: number } {
    let retainedUserMemories = 0;
    // The session ids are bound in batches, so that a long list does not need one placeholder per
    // id in a single statement. A memory has one source session, so the counts of separate batches
    // can be added up.
    for (const batch of idListBatches(scope.sessionIds)) {
      retainedUserMemories += this.#count(`scope = 'user' AND source_session_id IN (${inListPlaceholders(batch.length)})`, batch);
    }
    return { workspaceMemories: this.#count("scope = 'workspace' AND workspace_id = ?", [scope.workspace.workspaceId]), retainedUserMemories };
  }

  /** Inside the caller's transaction; user memories are never touched. */
  deleteWorkspaceMemories(workspaceId: string): void {
    // Every state is selected, deleted ones included, and the list is complete before any row is
    // changed.
    const ids = this.#database
      .query("SELECT memory_id FROM memory_assets WHERE scope = 'workspace' AND workspace_id = ?")
      .all(workspaceId)
      .map((row) => String(row.memory_id));
    // Removing the rows alone would leave copies of the text in recorded commands and answers.
    // Those are redacted by memory id, so this has to happen while the ids are still at hand.
    for (const memoryId of ids) this.hardDeleteRow(memoryId, 'linked_session_deletion');
    // Links cleared first, so that no remaining row points at a removed one.
    this.#database.run("UPDATE memory_assets SET supersedes_memory_id = NULL WHERE scope = 'workspace' AND workspace_id = ?", [workspaceId]);
    // Unlike a deletion by command, which leaves an emptied row behind, this removes the rows
    // themselves.
    this.#database.run("DELETE FROM memory_assets WHERE scope = 'workspace' AND workspace_id = ?", [workspaceId]);
  }

  /** Answers the source entries of the user memories drawn from the workspace, once each, in first-met order. */
  deleteWorkspaceState(scope: WorkspaceDeletionScope): string[] {
    this.deleteWorkspaceMemories(scope.workspace.workspaceId);
    // A set keeps the order of first insertion and drops repeats: two user memories that both come
    // from entry 'u2' yield just ['u2'].
    const entryIds = new Set<string>();
    for (const batch of idListBatches(scope.sessionIds)) {
      // Sorting by rowid fixes the order within a batch; across batches the order of the session
      // ids decides.
      const rows = this.#database
        .query(`SELECT source_entry_id FROM memory_assets WHERE scope = 'user' AND source_session_id IN (${inListPlaceholders(batch.length)}) ORDER BY rowid`)
        .all(...batch);
      for (const row of rows) entryIds.add(String(row.source_entry_id));
    }
    return [...entryIds];
  }

  /**
   * Checks neither owner nor state, so callers must have done that. Despite the name the row
   * stays: its texts are emptied and it is marked as deleted with the given reason.
   */
  hardDeleteRow(memoryId: string, reason: MemoryDispositionReason): void {
    destroyMemoryContent(this.#database, memoryId, reason, this.#now());
  }

  /**
   * Answers null for an unknown id. A stored state outside the schema throws here instead of
   * passing as some legal state.
   */
  loadRow(memoryId: string): MemoryRowIdentity | null {
    const row = this.#database.query('SELECT memory_id, principal_owner_id, lifecycle_state FROM memory_assets WHERE memory_id = ?').get(memoryId);
    if (row === null) return null;
    return { memoryId: String(row.memory_id), ownerId: String(row.principal_owner_id), state: MemoryLifecycleStateSchema.parse(row.lifecycle_state) };
  }

  /**
   * The schema parameter ties the recorded answer to the type of the command, so revocation and
   * deletion can share one frame.
   */
  #frame<Schema extends typeof MemoryRevokeResultSchema | typeof MemoryDeleteResultSchema>(
    command: { readonly type: string; readonly commandId: string; readonly memoryId: string },
    schema: Schema,
  ) {
    // The hashed fields identify what the command asked for. Sending a used command id with
    // another memoryId gives a different hash, and the frame answers command_conflict instead of
    // replaying.
    return {
      database: this.#database,
      command,
      hashFields: { type: command.type, commandId: command.commandId, memoryId: command.memoryId },
      schema,
      now: this.#now,
    };
  }

  /**
   * Answers null when the operation may go ahead. The order matters: ownership is settled before
   * state, so a memory of another owner answers principal_mismatch whatever state it is in.
   */
  #refusal(memoryId: string, operation: 'revoke' | 'delete'): string | null {
    const row = this.loadRow(memoryId);
    if (row === null) return 'not_found';
    if (row.ownerId !== this.#binding.ownerId) return 'principal_mismatch';
    const transition = checkLegalTransition(row.state, operation);
    return transition.ok ? null : transition.reason;
  }

  /**
   * The condition becomes part of the SQL text, so it may hold only fixed text and placeholders;
   * the values belong in params, in the order of their placeholders.
   */
  #count(where: string, params: readonly string[]): number {
    return Number(this.#database.query(`SELECT count(*) AS n FROM memory_assets WHERE ${where}`).get(...params)?.n ?? 0);
  }
}
