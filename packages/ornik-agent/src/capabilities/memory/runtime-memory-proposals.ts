import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import type { MemoryScope } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import type { ResolveSessionScope } from '../work/index.js';
import { finalizeWinner } from './finalize-winner.js';
import { insertMemoryAsset } from './insert-memory-asset.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { authorizationDigest, verifyMemoryManagementRead } from './memory-authorization.js';
import { runRecordedMemoryCommand } from './memory-command-frame.js';
import { destroyMemoryContent } from './memory-command-records.js';
import {
  DecideMemoryProposalCommandSchema,
  MemoryDecisionResultSchema,
  MemoryProposeResultSchema,
  ProposeMemoryCommandSchema,
  type DecideMemoryProposalCommand,
  type MemoryDecisionResult,
  type MemoryProposeResult,
  type ProposeMemoryCommand,
} from './memory-command-schemas.js';
import { detectProhibitedMemoryContent, isMemoryContentTooLong, memorySupportingQuote } from './memory-content-rules.js';
import { contentHash, hashCanonical, supportingQuoteHash } from './memory-hashes.js';
import type { RuntimeMemorySourceCatalog } from './memory-source-catalog.js';
import { loadMemoryView } from './memory-view-loader.js';
import { loadOriginalMemorySource } from './original-memory-source.js';
import { DEFAULT_SESSION_BINDING, memorySessionScope, type SessionBinding } from './session-binding.js';

export interface MemoryProposalAnnouncement {
  readonly memoryId: string;
  readonly runId: string;
  readonly sessionId: string;
}

/** Told of a committed proposal; an error it raises is logged and changes nothing. */
export type MemoryProposalListener = (announcement: MemoryProposalAnnouncement) => void;

export interface PendingProposalProjection {
  readonly memoryId: string;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly content: string;
  readonly scope: MemoryScope;
  readonly scopeAmbiguous: boolean;
}

export interface RuntimeMemoryProposalsDependencies {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  readonly sources?: RuntimeMemorySourceCatalog;
  readonly logger?: KernelLogger;
  readonly now?: () => string;
  readonly randomId?: () => string;
}

/** Memory an agent proposes from a run, and the person's decision on it. */
export class RuntimeMemoryProposals {
  readonly #database: LedgerDatabase;
  readonly #binding: SessionBinding;
  readonly #sources: RuntimeMemorySourceCatalog | undefined;
  readonly #logger: KernelLogger;
  readonly #now: () => string;
  readonly #randomId: () => string;
  readonly #sessions: SessionQueryPort;
  readonly #resolveScope: ResolveSessionScope;
  readonly #listeners = new Set<MemoryProposalListener>();

  constructor(dependencies: RuntimeMemoryProposalsDependencies) {
    this.#database = dependencies.database;
    this.#binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#sources = dependencies.sources;
    this.#logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'memory.proposals' });
    this.#now = dependencies.now ?? (() => new Date().toISOString());
    this.#randomId = dependencies.randomId ?? randomUUID;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#resolveScope = memorySessionScope(this.#sessions);
  }

  subscribeProposals(listener: MemoryProposalListener): () => void {
    // A wrapper per subscription, so that subscribing one function twice gives two listeners.
    const entry: MemoryProposalListener = (announcement) => listener(announcement);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  proposeMemoryFromRun(command: ProposeMemoryCommand): MemoryProposeResult {
    const result = this.persistProposal(command);
    if (result.outcome === 'proposed') {
      this.announceProposal({ memoryId: result.memory.memoryId, runId: command.runId, sessionId: command.sessionId });
    }
    return result;
  }

  announceProposal(created: MemoryProposalAnnouncement): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(created);
      } catch (error) {
        this.#logger.warn('ornik.memory.proposal_notification_failed', { memoryId: created.memoryId }, error);
      }
    }
  }

  persistProposal(input: ProposeMemoryCommand): MemoryProposeResult {
    const command = ProposeMemoryCommandSchema.parse(input);
    const scope = command.scope ?? 'user';
    const hashFields = {
      type: command.type,
      commandId: command.commandId,
      sessionId: command.sessionId,
      runId: command.runId,
      sourceEntryId: command.sourceEntryId,
      content: command.content,
      scope,
    };
    return runRecordedMemoryCommand(
      {
        database: this.#database,
        command,
        hashFields,
        schema: MemoryProposeResultSchema,
        now: this.#now,
        replayed: (recorded): MemoryProposeResult =>
          recorded.outcome === 'proposed' ? { outcome: 'replayed', memory: recorded.memory } : recorded,
      },
      (recorder): MemoryProposeResult => {
        if (isMemoryContentTooLong(command.content)) return recorder.recordRefusal('content_too_long');
        if (detectProhibitedMemoryContent(command.content)) return recorder.recordRefusal('content_prohibited');
        const resolution = this.#resolveScope(command.sessionId);
        if (resolution.status !== 'resolved') return recorder.recordRejection('scope_unresolved');
        if (resolution.binding.ownerId !== this.#binding.ownerId) return recorder.recordRejection('principal_mismatch');
        const run = this.#database.query('SELECT session_id FROM work_runs WHERE run_id = ?').get(command.runId);
        if (run === null || run.session_id !== command.sessionId) return recorder.recordRejection('scope_unresolved');
        const workspaceId = scope === 'workspace' ? resolution.binding.workspaceId : null;
        if (scope === 'workspace' && workspaceId === null) return recorder.recordRejection('scope_unresolved');
        const source = loadOriginalMemorySource(this.#database, command.sessionId, command.runId, command.sourceEntryId, this.#sources);
        if (!source.ok) return recorder.recordRejection(source.reason);
        if (this.isSourcePendingOrSaved(command.sessionId, command.sourceEntryId, scope)) return recorder.recordRejection('source_already_saved');
        const memoryId = this.#randomId();
        insertMemoryAsset(this.#database, {
          memoryId,
          scope,
          ownerId: resolution.binding.ownerId,
          content: command.content,
          state: 'proposed',
          sessionId: command.sessionId,
          entryId: command.sourceEntryId,
          supportingQuote: memorySupportingQuote(source.text),
          workspaceId,
          commandId: command.commandId,
          payloadHash: hashCanonical(hashFields),
          scopeExplicit: command.scope !== undefined,
          now: this.#now(),
        });
        const view = loadMemoryView(this.#database, memoryId, this.#sessions);
        return recorder.record(view === null ? { outcome: 'rejected', reason: 'command_conflict' } : { outcome: 'proposed', memory: view });
      },
    );
  }

  decideMemoryProposal(input: DecideMemoryProposalCommand): MemoryDecisionResult {
    const command = DecideMemoryProposalCommandSchema.parse(input);
    return runRecordedMemoryCommand(
      {
        database: this.#database,
        command,
        hashFields: {
          type: command.type,
          commandId: command.commandId,
          memoryId: command.memoryId,
          decision: command.decision,
          content: command.content ?? null,
          scope: command.scope ?? null,
        },
        schema: MemoryDecisionResultSchema,
        now: this.#now,
      },
      (recorder): MemoryDecisionResult => {
        const row = readMemoryAssetRow(this.#database, command.memoryId);
        if (row === null) return recorder.recordRejection('not_found');
        if (row.principal_owner_id !== this.#binding.ownerId) return recorder.recordRejection('principal_mismatch');
        if (row.lifecycle_state !== 'proposed') return recorder.recordRejection('not_pending');
        if (!verifyMemoryManagementRead(row)) return recorder.recordRejection('command_conflict');
        if (command.decision === 'dismiss') {
          // Recorded first, so that the destruction's redaction reaches this record too.
          const dismissed = recorder.record({ outcome: 'dismissed', memoryId: row.memory_id });
          destroyMemoryContent(this.#database, row.memory_id, 'dismissed', this.#now());
          return dismissed;
        }
        if (row.scope_explicit === 0 && command.scope === undefined) return recorder.recordRefusal('scope_choice_required');
        const content = command.content ?? row.content;
        if (isMemoryContentTooLong(content)) return recorder.recordRefusal('content_too_long');
        if (detectProhibitedMemoryContent(content)) return recorder.recordRefusal('content_prohibited');
        const scope = command.scope ?? row.scope;
        const resolution = this.#resolveScope(row.source_session_id);
        if (resolution.status !== 'resolved' || resolution.binding.ownerId !== this.#binding.ownerId) {
          return recorder.recordRefusal('scope_unresolved');
        }
        if (row.supersedes_memory_id !== null) {
          // A correction keeps its predecessor's scope and wins over it in one step.
          if (scope !== row.scope) return recorder.recordRefusal('scope_unresolved');
          const view = finalizeWinner(this.#database, row, this.#now(), content);
          return view === null ? recorder.recordRefusal('predecessor_not_active') : recorder.record({ outcome: 'activated', memory: view });
        }
        if (this.isSourcePendingOrSaved(row.source_session_id, row.source_entry_id, scope, row.memory_id)) {
          return recorder.recordRefusal('source_already_saved');
        }
        const workspaceId = scope === 'workspace' ? resolution.binding.workspaceId : null;
        if (scope === 'workspace' && workspaceId === null) return recorder.recordRefusal('scope_unresolved');
        const hashedContent = contentHash(content);
        const digest = authorizationDigest({
          principal: row.principal_owner_id,
          sessionId: row.source_session_id,
          entryId: row.source_entry_id,
          contentHash: hashedContent,
          scope,
          workspaceId,
          supportingQuoteHash: supportingQuoteHash(row.supporting_quote),
        });
        const now = this.#now();
        this.#database.run(
          `UPDATE memory_assets SET lifecycle_state = 'active', scope = ?, workspace_id = ?, content = ?, content_hash = ?, authorized_digest = ?,
             authorized_at = ?, scope_explicit = 1, updated_at = ? WHERE memory_id = ?`,
          [scope, workspaceId, content, hashedContent, digest, now, now, row.memory_id],
        );
        const view = loadMemoryView(this.#database, row.memory_id, this.#sessions);
        return recorder.record(view === null ? { outcome: 'rejected', reason: 'not_found' } : { outcome: 'activated', memory: view });
      },
    );
  }

  pendingProposalProjection(memoryId: string): PendingProposalProjection | null {
    const row = readMemoryAssetRow(this.#database, memoryId);
    if (row === null || row.lifecycle_state !== 'proposed' || row.principal_owner_id !== this.#binding.ownerId) return null;
    if (!verifyMemoryManagementRead(row)) return null;
    return {
      memoryId: row.memory_id,
      sessionId: row.source_session_id,
      workspaceId: row.workspace_id,
      content: row.content,
      scope: row.scope === 'workspace' ? 'workspace' : 'user',
      scopeAmbiguous: row.scope_explicit === 0,
    };
  }

  isSourcePendingOrSaved(sessionId: string, entryId: string, scope: MemoryScope, excludingMemoryId?: string): boolean {
    return (
      this.#database
        .query(
          `SELECT 1 AS found FROM memory_assets WHERE source_session_id = ? AND source_entry_id = ? AND scope = ?
             AND lifecycle_state IN ('active', 'proposed') AND memory_id IS NOT ? LIMIT 1`,
        )
        .get(sessionId, entryId, scope, excludingMemoryId ?? null) !== null
    );
  }

  /**
   * On the desktop a proposal is a question its run waits on: a run cut off
   * by a restart or a close leaves nobody to ask, so what it still has
   * pending ends with it, as a dismissal. A chat platform brings its
   * decisions later on its own channel, so its proposals stay. Inside the
   * caller's transaction; answers how many were dismissed.
   */
  dismissProposalsOfInterruptedRun(runId: string, sessionId: string): number {
    if (this.#sessions.liveExternalProvider(sessionId, this.#binding.ownerId) !== null) return 0;
    const rows = this.#database
      .query(
        `SELECT m.memory_id FROM memory_assets m
         WHERE m.lifecycle_state = 'proposed' AND m.principal_owner_id = ? AND (
           m.memory_id IN (SELECT json_extract(e.payload_json, '$.memoryId') FROM work_events e WHERE e.run_id = ? AND e.type = 'memory.proposal_requested')
           OR EXISTS (SELECT 1 FROM work_runs r WHERE r.run_id = ? AND r.session_id = m.source_session_id AND r.request_entry_id = m.source_entry_id))
         ORDER BY m.created_at, m.memory_id`,
      )
      .all(this.#binding.ownerId, runId, runId);
    const now = this.#now();
    for (const row of rows) destroyMemoryContent(this.#database, String(row.memory_id), 'dismissed', now);
    return rows.length;
  }
}
