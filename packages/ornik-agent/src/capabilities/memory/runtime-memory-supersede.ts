import type { LedgerDatabase } from '../../ledger/index.js';
import {
  ActivateSupersessionCommandSchema,
  MemoryActivateSupersessionResultSchema,
  MemoryLineageViewSchema,
  MemoryProposeCorrectionResultSchema,
  MemoryResolveConflictResultSchema,
  ProposeMemoryCorrectionCommandSchema,
  ResolveMemoryConflictCommandSchema,
  type ActivateSupersessionCommand,
  type MemoryActivateSupersessionResult,
  type MemoryLineageView,
  type MemoryProposeCorrectionResult,
  type MemoryResolveConflictResult,
  type ProposeMemoryCorrectionCommand,
  type ResolveMemoryConflictCommand,
} from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { randomUUID } from 'node:crypto';
import { finalizeWinner } from './finalize-winner.js';
import { insertMemoryAsset } from './insert-memory-asset.js';
import { readMemoryAssetRow, readMemoryIds, type MemoryAssetRow } from './memory-asset-row.js';
import { verifyMemoryManagementRead } from './memory-authorization.js';
import { runRecordedMemoryCommand, type MemoryCommandRecorder } from './memory-command-frame.js';
import { detectProhibitedMemoryContent, isMemoryContentTooLong } from './memory-content-rules.js';
import { hashCanonical } from './memory-hashes.js';
import { loadMemoryView } from './memory-view-loader.js';
import { DEFAULT_SESSION_BINDING, type SessionBinding } from './session-binding.js';

export interface RuntimeMemorySupersedeDependencies {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  readonly now?: () => string;
  readonly randomId?: () => string;
}

const UNRESOLVED = "lifecycle_state IN ('proposed', 'conflicted')";

/**
 * Two or more unresolved corrections of one memory are a conflict: all of
 * them turn "conflicted". Contents are never compared.
 */
export function markConflictedIfRacing(database: LedgerDatabase, predecessorId: string, timestamp: string): void {
  const unresolved = Number(
    database.query(`SELECT count(*) AS n FROM memory_assets WHERE supersedes_memory_id = ? AND ${UNRESOLVED}`).get(predecessorId)?.n ?? 0,
  );
  if (unresolved < 2) return;
  database.run(`UPDATE memory_assets SET lifecycle_state = 'conflicted', updated_at = ? WHERE supersedes_memory_id = ? AND ${UNRESOLVED}`, [
    timestamp,
    predecessorId,
  ]);
}

/** A memory's place among its corrections, as its owner may see it; null for none or another's. */
export function computeLineage(database: LedgerDatabase, ownerId: string, memoryId: string): MemoryLineageView | null {
  const row = readMemoryAssetRow(database, memoryId);
  if (!visibleTo(row, ownerId)) return null;
  const groupId = row.supersedes_memory_id ?? row.memory_id;
  const successor = readMemoryIds(
    database,
    "WHERE supersedes_memory_id = ? AND lifecycle_state = 'active' ORDER BY created_at DESC, memory_id ASC LIMIT 1",
    [row.memory_id],
  )[0];
  const competing = readMemoryIds(database, `WHERE supersedes_memory_id = ? AND memory_id != ? AND ${UNRESOLVED} ORDER BY created_at DESC, memory_id ASC`, [
    groupId,
    row.memory_id,
  ]).filter((id) => visibleTo(readMemoryAssetRow(database, id), ownerId));
  return MemoryLineageViewSchema.parse({
    memoryId: row.memory_id,
    lifecycleState: row.lifecycle_state,
    supersedesMemoryId: row.supersedes_memory_id,
    supersededByMemoryId: successor !== undefined && visibleTo(readMemoryAssetRow(database, successor), ownerId) ? successor : null,
    competingMemoryIds: competing,
  });
}

function visibleTo(row: MemoryAssetRow | null, ownerId: string): row is MemoryAssetRow {
  return row !== null && row.principal_owner_id === ownerId && verifyMemoryManagementRead(row);
}

type Refusable = MemoryActivateSupersessionResult | MemoryResolveConflictResult;

/** Corrections of active memory: a proposed successor, its activation, and the resolution of a conflict. */
export class RuntimeMemorySupersede {
  readonly #database: LedgerDatabase;
  readonly #binding: SessionBinding;
  readonly #sessions: SessionQueryPort;
  readonly #now: () => string;
  readonly #randomId: () => string;

  constructor(dependencies: RuntimeMemorySupersedeDependencies) {
    this.#database = dependencies.database;
    this.#binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#now = dependencies.now ?? (() => new Date().toISOString());
    this.#randomId = dependencies.randomId ?? randomUUID;
  }

  proposeCorrection(input: ProposeMemoryCorrectionCommand): MemoryProposeCorrectionResult {
    const command = ProposeMemoryCorrectionCommandSchema.parse(input);
    const hashFields = { type: command.type, commandId: command.commandId, supersedesMemoryId: command.supersedesMemoryId, content: command.content };
    return runRecordedMemoryCommand(
      {
        database: this.#database,
        command,
        hashFields,
        schema: MemoryProposeCorrectionResultSchema,
        now: this.#now,
        replayed: (recorded): MemoryProposeCorrectionResult => (recorded.outcome === 'proposed' ? { outcome: 'replayed', memory: recorded.memory } : recorded),
      },
      (recorder): MemoryProposeCorrectionResult => {
        if (isMemoryContentTooLong(command.content)) return recorder.recordRefusal('content_too_long');
        if (detectProhibitedMemoryContent(command.content)) return recorder.recordRefusal('content_prohibited');
        const predecessor = readMemoryAssetRow(this.#database, command.supersedesMemoryId);
        if (predecessor === null) return recorder.recordRejection('predecessor_not_found');
        if (predecessor.principal_owner_id !== this.#binding.ownerId) return recorder.recordRejection('principal_mismatch');
        if (predecessor.lifecycle_state !== 'active') return recorder.recordRejection('predecessor_not_active');
        if (!verifyMemoryManagementRead(predecessor)) return recorder.recordRejection('command_conflict');
        const now = this.#now();
        // A correction changes the content alone: scope, owner, workspace and anchor are the predecessor's.
        const candidate = insertMemoryAsset(this.#database, {
          memoryId: this.#randomId(),
          scope: predecessor.scope,
          ownerId: predecessor.principal_owner_id,
          content: command.content,
          state: 'proposed',
          supersedesMemoryId: predecessor.memory_id,
          sessionId: predecessor.source_session_id,
          entryId: predecessor.source_entry_id,
          supportingQuote: predecessor.supporting_quote,
          workspaceId: predecessor.workspace_id,
          commandId: command.commandId,
          payloadHash: hashCanonical(hashFields),
          scopeExplicit: true,
          now,
        });
        markConflictedIfRacing(this.#database, predecessor.memory_id, now);
        const view = loadMemoryView(this.#database, candidate.memory_id, this.#sessions);
        return recorder.record(view === null ? { outcome: 'rejected', reason: 'command_conflict' } : { outcome: 'proposed', memory: view });
      },
    );
  }

  /** A conflicted candidate is refused here: only a resolution activates it. */
  activateSupersession(input: ActivateSupersessionCommand): MemoryActivateSupersessionResult {
    const command = ActivateSupersessionCommandSchema.parse(input);
    return this.#decide(
      command,
      { type: command.type, commandId: command.commandId, memoryId: command.memoryId },
      command.memoryId,
      'proposed',
      'not_proposed',
      MemoryActivateSupersessionResultSchema,
      'activated',
    );
  }

  /** The named winner takes over; the other conflicted candidates keep their state and link. */
  resolveConflict(input: ResolveMemoryConflictCommand): MemoryResolveConflictResult {
    const command = ResolveMemoryConflictCommandSchema.parse(input);
    return this.#decide(
      command,
      { type: command.type, commandId: command.commandId, winnerMemoryId: command.winnerMemoryId },
      command.winnerMemoryId,
      'conflicted',
      'not_conflicted',
      MemoryResolveConflictResultSchema,
      'resolved',
    );
  }

  memoryLineage(memoryId: string): MemoryLineageView | null {
    return computeLineage(this.#database, this.#binding.ownerId, memoryId);
  }

  #decide<Result extends Refusable>(
    command: { readonly commandId: string; readonly [field: string]: unknown },
    hashFields: Readonly<Record<string, unknown>>,
    candidateId: string,
    wanted: 'proposed' | 'conflicted',
    refusal: 'not_proposed' | 'not_conflicted',
    schema: typeof MemoryActivateSupersessionResultSchema | typeof MemoryResolveConflictResultSchema,
    success: 'activated' | 'resolved',
  ): Result {
    const result = runRecordedMemoryCommand(
      {
        database: this.#database,
        command,
        hashFields,
        schema,
        now: this.#now,
        replayed: (recorded: Refusable): Refusable => (recorded.outcome === success ? { outcome: 'replayed', memory: recorded.memory } : recorded),
      },
      (recorder: MemoryCommandRecorder<Refusable>): Refusable => {
        const row = readMemoryAssetRow(this.#database, candidateId);
        if (row === null) return recorder.recordRejection('not_found');
        if (row.principal_owner_id !== this.#binding.ownerId) return recorder.recordRejection('principal_mismatch');
        if (row.lifecycle_state !== wanted || row.supersedes_memory_id === null) return recorder.recordRejection(refusal);
        if (!verifyMemoryManagementRead(row)) return recorder.recordRejection('command_conflict');
        const view = finalizeWinner(this.#database, row, this.#now());
        return recorder.record(
          view === null ? { outcome: 'rejected', reason: 'predecessor_not_active' } : ({ outcome: success, memory: view } as Refusable),
        );
      },
    );
    return result as Result;
  }
}
