import type { LedgerDatabase } from '../../ledger/index.js';
import type { PersonalMemoryView } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import type { ResolveSessionScope } from '../work/index.js';
import { readMemoryAssetRow, readMemoryIds } from './memory-asset-row.js';
import { runRecordedMemoryCommand } from './memory-command-frame.js';
import { destroyMemoryContent } from './memory-command-records.js';
import {
  DismissPendingMemoriesCommandSchema,
  MemoryBulkDismissResultSchema,
  type DismissPendingMemoriesCommand,
  type MemoryBulkDismissResult,
} from './memory-command-schemas.js';
import { loadMemoryView } from './memory-view-loader.js';
import { DEFAULT_SESSION_BINDING, memorySessionScope, type SessionBinding } from './session-binding.js';

export interface RuntimeMemoryProposalManagementDependencies {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  readonly now?: () => string;
}

/** The pending proposals a person reviews, and their dismissal in bulk. */
export class RuntimeMemoryProposalManagement {
  readonly #database: LedgerDatabase;
  readonly #binding: SessionBinding;
  readonly #now: () => string;
  readonly #sessions: SessionQueryPort;
  readonly #resolveScope: ResolveSessionScope;

  constructor(dependencies: RuntimeMemoryProposalManagementDependencies) {
    this.#database = dependencies.database;
    this.#binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#now = dependencies.now ?? (() => new Date().toISOString());
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#resolveScope = memorySessionScope(this.#sessions);
  }

  listPendingPersonalMemories(): PersonalMemoryView[] {
    return this.#views(
      readMemoryIds(
        this.#database,
        "WHERE scope = 'user' AND lifecycle_state = 'proposed' AND principal_owner_id = ? ORDER BY created_at DESC, memory_id ASC",
        [this.#binding.ownerId],
      ),
    );
  }

  /** Whoever proposed them: workspace memory belongs to the workspace. */
  listPendingWorkspaceMemories(sessionId: string): PersonalMemoryView[] {
    const resolution = this.#resolveScope(sessionId);
    if (resolution.status !== 'resolved' || resolution.binding.workspaceId === null) return [];
    return this.#views(
      readMemoryIds(
        this.#database,
        "WHERE scope = 'workspace' AND lifecycle_state = 'proposed' AND workspace_id = ? ORDER BY created_at DESC, memory_id ASC",
        [resolution.binding.workspaceId],
      ),
    );
  }

  /** All or nothing: one id that is no longer a pending proposal of this person dismisses none. */
  dismissPendingMemories(input: DismissPendingMemoriesCommand): MemoryBulkDismissResult {
    const command = DismissPendingMemoriesCommandSchema.parse(input);
    return runRecordedMemoryCommand(
      {
        database: this.#database,
        command,
        hashFields: { type: command.type, commandId: command.commandId, memoryIds: command.memoryIds },
        schema: MemoryBulkDismissResultSchema,
        now: this.#now,
      },
      (recorder): MemoryBulkDismissResult => {
        for (const memoryId of command.memoryIds) {
          const row = readMemoryAssetRow(this.#database, memoryId);
          if (row === null || row.principal_owner_id !== this.#binding.ownerId || row.lifecycle_state !== 'proposed') {
            return recorder.recordRejection('stale_or_not_owned');
          }
        }
        for (const memoryId of command.memoryIds) destroyMemoryContent(this.#database, memoryId, 'dismissed', this.#now());
        return recorder.record({ outcome: 'dismissed', memoryIds: command.memoryIds });
      },
    );
  }

  #views(memoryIds: readonly string[]): PersonalMemoryView[] {
    return memoryIds.flatMap((memoryId) => {
      const view = loadMemoryView(this.#database, memoryId, this.#sessions);
      return view === null ? [] : [view];
    });
  }
}
