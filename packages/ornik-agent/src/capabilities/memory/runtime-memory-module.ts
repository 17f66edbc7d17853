/*
 * Saves memories that a person takes from a chat message, and serves them back as lists, search
 * results, source details and text for the model. A save runs its checks and its insert in one
 * transaction, and a command id lets a retry be answered from the stored row. The list, search and
 * projection reads find ids by SQL, then load each row and check its stored authorization, leaving
 * out a row that fails. The session decides the workspace, and the binding decides whose user
 * memory is seen. A message must be in the source catalog before a memory can be saved from it.
 */
import { randomUUID } from 'node:crypto';
import type { LedgerDatabase } from '../../ledger/index.js';
import {
  MemorySourceViewSchema,
  MEMORY_PROJECTION_MAX_ENTRIES,
  type MemoryLifecycleState,
  type MemoryScope,
  type MemorySearchFilter,
  type MemorySourceView,
  type PersonalMemoryView,
} from '../../protocol/index.js';
import type { MemoryProjectionRecall, MemoryReceipt } from '../../runtime/execution/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { type ResolveSessionScope, type SessionScopeResolution } from '../work/index.js';
import { activeMemoryIdsNewestFirst } from './active-memory-walk.js';
import { readMemoryAssetRow, readMemoryIds } from './memory-asset-row.js';
import { insertMemoryAsset } from './insert-memory-asset.js';
import { verifyMemoryAuthorization, verifyMemoryManagementRead, verifyStoredMemoryAuthorization } from './memory-authorization.js';
import { SaveUserMemoryCommandSchema, type MemorySaveResult, type SaveUserMemoryCommand } from './memory-command-schemas.js';
import { isMemoryContentTooLong, memorySupportingQuote } from './memory-content-rules.js';
import { contentHash, hashCanonical, hashText } from './memory-hashes.js';
import { RuntimeMemorySourceCatalog, type MemorySource } from './memory-source-catalog.js';
import { isSourceSessionAvailable, memoryViewOfRow } from './memory-view-loader.js';
import { DEFAULT_SESSION_BINDING, memorySessionScope, type SessionBinding } from './session-binding.js';

/**
 * Stamped on every projection result, the empty one included, so a receipt tells which form of
 * projection produced it.
 */
export const MEMORY_RETRIEVAL_REVISION = 'ornik.memory.projection.v1';

/**
 * What `search` uses when the filter names no states, which means that it also finds revoked and
 * deleted memories unless told otherwise.
 */
export const ALL_MEMORY_STATES: readonly MemoryLifecycleState[] = Object.freeze([
  'proposed',
  'active',
  'superseded',
  'conflicted',
  'revoked',
  'deleted',
]);

/**
 * Both members must count in the same unit, since the projection subtracts estimated costs from
 * `availableTokens`. The estimator should give the same number for the same text, or equal rows
 * could yield different projections.
 */
export interface MemoryProjectionBudget {
  readonly availableTokens: number;
  readonly estimateTokens: (text: string) => number;
}

/**
 * On failure `reason` is handed on unchanged by `saveUserMemory` as the reason for its rejection.
 */
export type OriginalUserSource = { readonly ok: true; readonly source: MemorySource } | { readonly ok: false; readonly reason: string };

/**
 * Without `sources` the module makes a new catalog that starts empty and that no method here
 * fills, so a module that is to save memories has to be given the catalog that records the
 * messages.
 */
export interface RuntimeMemoryModuleDependencies {
  readonly database: LedgerDatabase;
  readonly binding?: SessionBinding;
  readonly sources?: RuntimeMemorySourceCatalog;
  readonly now?: () => string;
  readonly randomId?: () => string;
}

/**
 * One object is shared by all callers that get an empty answer. `Object.freeze` is shallow, so the
 * two arrays are frozen on their own as well.
 */
const EMPTY_PROJECTION: MemoryProjectionRecall = Object.freeze({
  retrievalRevision: MEMORY_RETRIEVAL_REVISION,
  placement: 'provider_ephemeral_context',
  projections: Object.freeze([]),
  entries: Object.freeze([]),
});

/** One memory as the model reads it; deterministic, so two runs over the same rows get the same bytes. */
export function renderMemoryProjection(scope: MemoryScope, content: string, sourceAvailable: boolean): string {
  // The suffix is part of the text the model gets, so deleting the source conversation changes
  // both the token cost and the projection hash of an unchanged memory.
  const label = scope === 'workspace' ? 'Workspace memory' : 'User memory';
  return `${label}${sourceAvailable ? '' : ' (source conversation deleted)'}: ${content}`;
}

/**
 * Memory saved by a person's explicit action, and the reads every memory
 * surface shares. All state is in the ledger; reads fail closed.
 */
export class RuntimeMemoryModule {
  readonly #database: LedgerDatabase;
  /**
   * Holds the owner that stored rows and resolved sessions are compared with; the caller does not
   * pass an owner in a command or filter.
   */
  readonly #binding: SessionBinding;
  readonly #sources: RuntimeMemorySourceCatalog;
  readonly #sessions: SessionQueryPort;
  readonly #resolveScope: ResolveSessionScope;
  readonly #now: () => string;
  readonly #randomId: () => string;

  constructor(dependencies: RuntimeMemoryModuleDependencies) {
    this.#database = dependencies.database;
    this.#binding = dependencies.binding ?? DEFAULT_SESSION_BINDING;
    this.#sources = dependencies.sources ?? new RuntimeMemorySourceCatalog();
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#resolveScope = memorySessionScope(this.#sessions);
    this.#now = dependencies.now ?? (() => new Date().toISOString());
    this.#randomId = dependencies.randomId ?? randomUUID;
  }

  /**
   * A malformed command throws in `parse`; every later refusal is a returned `rejected` value.
   * Refusals all come before the insert, so a refused command leaves no row and its id can be used
   * again.
   */
  saveUserMemory(input: SaveUserMemoryCommand): MemorySaveResult {
    const command = SaveUserMemoryCommandSchema.parse(input);
    const scope = command.scope ?? 'user';
    // The default scope is filled in before hashing, so a command without a scope and one that
    // says `user` hash alike and count as the same payload on a retry.
    const payloadHash = hashCanonical({
      type: command.type,
      commandId: command.commandId,
      sessionId: command.sessionId,
      sourceEntryId: command.sourceEntryId,
      content: command.content,
      scope,
    });
    const rejected = (reason: string): MemorySaveResult => ({ outcome: 'rejected', reason });
    // The lookup of the command, the check for a saved source and the insert belong together.
    // Split apart, two saves of one message could both pass the check before either had written.
    return this.#database.transaction((): MemorySaveResult => {
      const earlier = this.#database.query('SELECT memory_id FROM memory_assets WHERE command_id = ?').get(command.commandId);
      // A used command id is settled here, ahead of all other checks. A retry must not be refused
      // because its source is now saved, has left the catalog, or belongs to a session that no
      // longer resolves.
      if (earlier !== null) {
        const row = readMemoryAssetRow(this.#database, String(earlier.memory_id));
        if (row === null || row.command_payload_hash !== payloadHash) return rejected('command_conflict');
        // The payload hash is a stored column of its own and can still match after the content was
        // changed, so the seal is checked before the row is given out as a replay.
        if (!verifyStoredMemoryAuthorization(row)) return rejected('authorization_integrity');
        const view = this.loadMemoryView(row.memory_id);
        return view === null ? rejected('command_conflict') : { outcome: 'replayed', memory: view };
      }
      if (isMemoryContentTooLong(command.content)) return rejected('content_too_long');
      const resolution = this.#resolveScope(command.sessionId);
      if (resolution.status !== 'resolved') return rejected('scope_unresolved');
      // Resolving a session only shows that it exists with a scope; this ties it to the bound
      // owner before its messages are looked up.
      if (resolution.binding.ownerId !== this.#binding.ownerId) return rejected('principal_mismatch');
      const source = this.loadOriginalUserSource(command.sessionId, command.sourceEntryId);
      if (!source.ok) return rejected(source.reason);
      if (this.isSourceSaved(command.sessionId, command.sourceEntryId, scope)) return rejected('source_already_saved');
      const workspaceId = scope === 'workspace' ? resolution.binding.workspaceId : null;
      // A session outside every workspace has no workspace memory to hold this.
      if (scope === 'workspace' && workspaceId === null) return rejected('scope_unresolved');
      // The quote is built from the message found in the catalog, not from the command, so a
      // caller cannot supply its own evidence. `payloadHash` is stored for the comparison on a
      // later retry.
      const row = insertMemoryAsset(this.#database, {
        memoryId: this.#randomId(),
        scope,
        ownerId: resolution.binding.ownerId,
        content: command.content,
        state: 'active',
        sessionId: command.sessionId,
        entryId: command.sourceEntryId,
        supportingQuote: memorySupportingQuote(source.source.text),
        workspaceId,
        commandId: command.commandId,
        payloadHash,
        scopeExplicit: true,
        now: this.#now(),
      });
      // The session just resolved, so the source is available.
      return { outcome: 'saved', memory: memoryViewOfRow(row, true, false) };
    });
  }

  listPersonalMemories(): PersonalMemoryView[] {
    return this.#views(
      readMemoryIds(
        this.#database,
        "WHERE scope = 'user' AND lifecycle_state = 'active' AND principal_owner_id = ? ORDER BY created_at DESC, memory_id ASC",
        [this.#binding.ownerId],
      ),
    );
  }

  /**
   * Filters by workspace and not by owner, so every session of the workspace gets the same list,
   * whoever the session belongs to. `search` is narrower and also asks for the bound owner.
   */
  listWorkspaceMemories(sessionId: string): PersonalMemoryView[] {
    const workspaceId = this.#resolvedWorkspace(this.#resolveScope(sessionId));
    if (workspaceId === null) return [];
    return this.#views(
      readMemoryIds(
        this.#database,
        "WHERE scope = 'workspace' AND lifecycle_state = 'active' AND workspace_id = ? ORDER BY created_at DESC, memory_id ASC",
        [workspaceId],
      ),
    );
  }

  memorySource(memoryId: string): MemorySourceView | null {
    // Anything not shaped like a UUID is answered before the ledger is read.
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(memoryId)) return null;
    const row = readMemoryAssetRow(this.#database, memoryId);
    // A missing row, another owner's row and a row that fails its check all give null, so the
    // caller cannot tell them apart.
    if (row === null || row.principal_owner_id !== this.#binding.ownerId || !verifyMemoryManagementRead(row)) return null;
    // A deleted row still answers with its source and disposition, but its texts become null
    // whatever the columns hold, and `updated_at` serves as the time of disposal.
    const deleted = row.lifecycle_state === 'deleted';
    return MemorySourceViewSchema.parse({
      memoryId: row.memory_id,
      scope: row.scope,
      lifecycleState: row.lifecycle_state,
      source: { sessionId: row.source_session_id, entryId: row.source_entry_id, available: this.isSourceAvailable(row.source_session_id) },
      supportingQuote: deleted ? null : row.supporting_quote,
      content: deleted ? null : row.content,
      authorizedAt: row.authorized_at,
      disposition: deleted ? { disposedAt: row.updated_at, reason: row.disposition_reason ?? 'user_request' } : null,
      supersedesMemoryId: row.supersedes_memory_id,
    });
  }

  listSourceCandidates(sessionId: string): Array<{
    sessionId: string;
    entryId: string;
    text: string;
    createdAt: string;
    alreadySaved: boolean;
    alreadySavedToWorkspace: boolean;
  }> {
    // Borrows the session id rule of the save command, so an id that a save would reject throws
    // here as well.
    SaveUserMemoryCommandSchema.shape.sessionId.parse(sessionId);
    const resolution = this.#resolveScope(sessionId);
    if (resolution.status !== 'resolved' || resolution.binding.ownerId !== this.#binding.ownerId) return [];
    // The catalog's order is kept. Each candidate costs two ledger queries, because a message can
    // be saved once for the user and once for the workspace.
    return this.#sources.list(sessionId).map((source) => ({
      sessionId: source.sessionId,
      entryId: source.entryId,
      text: source.text,
      createdAt: source.createdAt,
      alreadySaved: this.isSourceSaved(sessionId, source.entryId, 'user'),
      alreadySavedToWorkspace: this.isSourceSaved(sessionId, source.entryId, 'workspace'),
    }));
  }

  search(filter: MemorySearchFilter): PersonalMemoryView[] {
    const states = filter.lifecycleStates ?? ALL_MEMORY_STATES;
    // Conditions and `params` must grow in step, since the placeholders are bound by position. Two
    // states, for instance, give `IN (?, ?)` and follow the scope in `params`.
    const conditions = ['scope = ?', `lifecycle_state IN (${states.map(() => '?').join(', ')})`];
    const params: string[] = [filter.scope, ...states];
    if (filter.scope === 'user') {
      conditions.push('principal_owner_id = ?');
      params.push(this.#binding.ownerId);
    } else {
      if (filter.sessionId === undefined) return [];
      const resolution = this.#resolveScope(filter.sessionId);
      // Workspace search is for the bound owner's sessions only; an unresolved session or another
      // person's gets an empty list.
      if (resolution.status !== 'resolved' || resolution.binding.ownerId !== this.#binding.ownerId) return [];
      if (resolution.binding.workspaceId === null) return [];
      conditions.push('workspace_id = ?');
      params.push(resolution.binding.workspaceId);
    }
    if (filter.text !== undefined) {
      // instr over lower(): a literal substring, so "%" and "_" match only themselves.
      conditions.push('instr(lower(content), lower(?)) > 0');
      params.push(filter.text);
    }
    return this.#views(readMemoryIds(this.#database, `WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, memory_id ASC`, params));
  }

  /** Must not throw for an unknown session: it answers the empty projection. */
  projectActiveMemory(sessionId: string, budget: MemoryProjectionBudget): MemoryProjectionRecall {
    const resolution = this.#resolveScope(sessionId);
    // Written as a negated comparison so that NaN is turned away too, along with zero and negative
    // budgets.
    if (resolution.status !== 'resolved' || !(budget.availableTokens > 0)) return EMPTY_PROJECTION;
    const workspaceId = resolution.binding.workspaceId;
    const projections: string[] = [];
    const entries: MemoryReceipt[] = [];
    // Remembers the answer per source session for this one call, so many memories from one
    // conversation ask for its availability once.
    const availability = new Map<string, boolean>();
    this.#database.transaction(() => {
      // Each row is read and its seal checked only as the walk reaches it:
      // the walk ends after a few entries, and skipping a failing row in
      // passing equals filtering all of them first.
      const ids = activeMemoryIdsNewestFirst(this.#database, { ownerId: this.#binding.ownerId, workspaceId });
      let used = 0;
      for (const memoryId of ids) {
        // Counts the entries taken, not the rows visited, so skipped rows do not use up the limit.
        if (projections.length >= MEMORY_PROJECTION_MAX_ENTRIES) break;
        const row = readMemoryAssetRow(this.#database, memoryId);
        if (row === null || !verifyMemoryAuthorization(row)) continue;
        let available = availability.get(row.source_session_id);
        if (available === undefined) {
          available = this.isSourceAvailable(row.source_session_id);
          availability.set(row.source_session_id, available);
        }
        const text = renderMemoryProjection(row.scope, row.content, available);
        // A fractional estimate is rounded up and a negative one becomes zero, so no entry can
        // give budget back to later ones.
        const cost = Math.max(0, Math.ceil(budget.estimateTokens(text)));
        // Too large for what is left: a later, smaller one may still fit.
        if (cost > budget.availableTokens - used) continue;
        used += cost;
        projections.push(text);
        // Receipt for the text just pushed: `entries` and `projections` run in parallel by index.
        // One hash covers the stored content, the other the rendered text with its label.
        entries.push({
          memoryId: row.memory_id,
          scope: row.scope,
          contentHash: contentHash(row.content),
          source: { sessionId: row.source_session_id, entryId: row.source_entry_id },
          projectionHash: hashText(text),
          tokenCost: cost,
        });
      }
    });
    return { retrievalRevision: MEMORY_RETRIEVAL_REVISION, placement: 'provider_ephemeral_context', projections, entries };
  }

  /**
   * Filters ids that were given out earlier down to those this session may still be shown. Ids
   * that are unknown, unauthorized or altered are left out without an error.
   */
  replayableMemoryIds(sessionId: string, memoryIds: readonly string[]): Set<string> {
    const kept = new Set<string>();
    if (memoryIds.length === 0) return kept;
    const resolution = this.#resolveScope(sessionId);
    if (resolution.status !== 'resolved') return kept;
    const workspaceId = resolution.binding.workspaceId;
    for (const memoryId of new Set(memoryIds)) {
      const row = readMemoryAssetRow(this.#database, memoryId);
      // A superseded memory stays replayable, although `projectActiveMemory` walks active ones
      // only.
      if (row === null || (row.lifecycle_state !== 'active' && row.lifecycle_state !== 'superseded')) continue;
      // The null test matters: for a session without a workspace, comparing null with a row's null
      // `workspace_id` would otherwise count as a match.
      const authorized = row.scope === 'user' ? row.principal_owner_id === this.#binding.ownerId : workspaceId !== null && row.workspace_id === workspaceId;
      if (authorized && verifyStoredMemoryAuthorization(row)) kept.add(memoryId);
    }
    return kept;
  }

  /** The view explicit saves answer with: never scope-ambiguous. */
  loadMemoryView(memoryId: string): PersonalMemoryView | null {
    // Checks the row but not its owner, so a caller that passes an id from outside must settle
    // ownership itself. The list and search methods do so in their SQL.
    const row = readMemoryAssetRow(this.#database, memoryId);
    if (row === null || !verifyMemoryManagementRead(row)) return null;
    return memoryViewOfRow(row, this.isSourceAvailable(row.source_session_id), false);
  }

  /**
   * Returns the stored columns as they are, without checking the seal or the lifecycle state.
   */
  loadAuthorizationByCommand(commandId: string): { memoryId: string; payloadHash: string } | null {
    const row = this.#database.query('SELECT memory_id, command_payload_hash FROM memory_assets WHERE command_id = ?').get(commandId);
    return row === null ? null : { memoryId: String(row.memory_id), payloadHash: String(row.command_payload_hash) };
  }

  /**
   * Only a catalog hit yields a usable source. The run rows hold entry ids but are not used as a
   * source of text; they serve to explain why the entry was not found.
   */
  loadOriginalUserSource(sessionId: string, entryId: string): OriginalUserSource {
    const cataloged = this.#sources.lookup(sessionId, entryId);
    if (cataloged !== null) return { ok: true, source: cataloged };
    const asRequest = this.#database.query('SELECT session_id FROM work_runs WHERE request_entry_id = ? LIMIT 1').get(entryId);
    // Answers are searched only when no request matched, so `asRequest === null` together with a
    // match means that the entry is a run's answer.
    const match = asRequest ?? this.#database.query('SELECT session_id FROM work_runs WHERE answer_entry_id = ? LIMIT 1').get(entryId);
    // Tested before the answer case, so an answer from another session is reported as
    // cross-session and not as `source_not_user`.
    if (match !== null && match.session_id !== sessionId) return { ok: false, reason: 'source_cross_session' };
    if (match !== null && asRequest === null) return { ok: false, reason: 'source_not_user' };
    return { ok: false, reason: 'source_missing' };
  }

  isSourceAvailable(sessionId: string): boolean {
    return isSourceSessionAvailable(this.#sessions, sessionId);
  }

  /** Looks past the digest on purpose: an altered row still holds its source. */
  isSourceSaved(sessionId: string, entryId: string, scope: MemoryScope): boolean {
    // Only active rows count, so a message whose memory was revoked, superseded or deleted does
    // not appear as saved.
    return (
      this.#database
        .query("SELECT 1 AS found FROM memory_assets WHERE source_session_id = ? AND source_entry_id = ? AND scope = ? AND lifecycle_state = 'active' LIMIT 1")
        .get(sessionId, entryId, scope) !== null
    );
  }

  /**
   * Null stands both for a session that does not resolve and for one that has no workspace; the
   * caller treats the two alike.
   */
  #resolvedWorkspace(resolution: SessionScopeResolution): string | null {
    return resolution.status === 'resolved' ? resolution.binding.workspaceId : null;
  }

  #views(memoryIds: readonly string[]): PersonalMemoryView[] {
    // Keeps the order of the ids and drops those whose view is null, so a list can be shorter than
    // the SQL result that fed it.
    return memoryIds.flatMap((memoryId) => {
      const view = this.loadMemoryView(memoryId);
      return view === null ? [] : [view];
    });
  }
}
