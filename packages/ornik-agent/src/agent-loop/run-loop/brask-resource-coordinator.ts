import { createHash, randomUUID } from 'node:crypto';
import {
  invokedSkillName,
  type DeclarativeResourceRuntime,
  type ResolvedResourceInvocation,
  type ResourceReloadReason,
  type ResourceReloadReceipt,
  type ResourceRevisionRecord,
  type ResourceSession,
  type ResourceTurn,
} from '../../capabilities/skills/index.js';
import type { RunExecutionSettlement, RunLoopExecution } from '../../runtime/execution/index.js';
import {
  EVERY_SESSION_ENTRY,
  isNeutralSessionStoreError,
  latestResourceRevisionFact,
  neutralSessionEntryId,
  NeutralSessionStoreError,
  resourceInvocationDraft,
  resourceRevisionDraft,
  type BraskNeutralSessionStore,
  type DurableTurn,
  type NeutralSessionEntryDraft,
  type NeutralSessionEntryRecord,
  type ResourceRevisionFact,
  type SessionBranchRead,
  type SessionResourceRevision,
} from '../../session/index.js';

/** A run's resources for its turn. */
export interface PreparedResources {
  readonly sessionId: string;
  readonly session: ResourceSession;
  readonly invocation: ResolvedResourceInvocation | null;
  /** The expanded prompt or skill text when the request invoked one, else the request. */
  readonly effectiveRequest: string;
  readonly initialFacts: readonly NeutralSessionEntryDraft[];
  /** The revision the run works under. */
  readonly revision: ResourceRevisionRecord;
  /** Cleared before it is finished, so that no turn finishes twice. */
  turn: ResourceTurn | null;
}

export interface ResourceQuery {
  readonly revision: string | null;
  readonly commands: readonly unknown[];
  readonly catalog: unknown;
}

export interface BraskResourceCoordinatorDependencies {
  readonly runtime?: DeclarativeResourceRuntime;
  readonly store?: BraskNeutralSessionStore;
  readonly randomUuid?: () => string;
}

interface CacheEntry {
  readonly workspaceId: string | null;
  readonly workspaceRoot: string;
  /** A chat guest's session, which holds none of the owner's resources. */
  readonly guestForm: boolean;
  readonly session: Promise<ResourceSession>;
  generation: number;
}

/** The resource turn a run holds while it is prepared; cleared once finished. */
interface HeldTurn {
  turn: ResourceTurn | null;
}

/** What the preparation of a run settled before its turn began. */
interface TurnStart {
  readonly persisted: ResourceRevisionFact | null;
  readonly initialRevision: string | undefined;
  readonly exactReload: boolean;
  readonly attachments: boolean;
  /** What trust enforcement did before the turn began. */
  readonly trustBeforeTurn: ResourceReloadReceipt | null;
}

interface PendingRevision {
  readonly revision: ResourceRevisionRecord;
  readonly reason: ResourceReloadReason;
}

export const PARTICIPANT_RESOURCES_UNAVAILABLE = 'participant_resources_unavailable';
export const RESOURCE_CATALOG_UNAVAILABLE = 'resource_catalog_unavailable';

/** The id a workspace's catalog is queried under without a session: a version-4 shaped digest. */
export function workspaceCatalogSessionId(workspaceId: string): string {
  const hex = createHash('sha256').update(`ornik:workspace-catalog:${workspaceId}`, 'utf8').digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

const sessionRevision = (record: ResourceRevisionRecord): SessionResourceRevision => ({
  id: record.revision,
  skillNames: record.skills.map((skill) => skill.name),
  promptNames: record.prompts.map((prompt) => prompt.name),
  diagnostics: record.diagnostics.map(({ code, source, logicalPath }) => ({ code, source, logicalPath })),
});

/** What the store answers for a frozen revision that was removed or damaged after it was recorded. */
const UNLOADABLE_REVISION_CODES: ReadonlySet<string> = new Set(['resource_revision_unavailable', 'resource_revision_corrupt']);

/**
 * Opens a session on its recorded revision. One that can no longer be loaded would fail every later run of the
 * session, so the session opens on a revision built from its resources as they are now, as a reload would give it;
 * the run then records that revision, and the store publishes damaged content of the same id again.
 */
async function openOnRecordedRevision(
  runtime: DeclarativeResourceRuntime,
  input: { readonly sessionId: string; readonly workspaceId: string | null; readonly workspaceRoot: string; readonly guestForm?: true },
  initialRevision: string | undefined,
): Promise<ResourceSession> {
  if (initialRevision === undefined) return runtime.openSession(input);
  try {
    return await runtime.openSession({ ...input, initialRevision });
  } catch (error: unknown) {
    if (!(error instanceof Error) || !UNLOADABLE_REVISION_CODES.has(error.message)) throw error;
    return runtime.openSession(input);
  }
}

const guestFormOf = (guestForm: boolean): { readonly guestForm?: true } => (guestForm ? { guestForm: true } : {});

const applied = (receipt: ResourceReloadReceipt | null): receipt is ResourceReloadReceipt => receipt?.status === 'applied';

const hasAttachments = (execution: RunLoopExecution): boolean =>
  execution.session.attachments.length > 0 || (execution.session.messageScopedAttachments?.length ?? 0) > 0;

/**
 * The sessions' skill and prompt resources: one resource session per
 * session for the life of the process, a revision fixed per run, and every
 * change of revision recorded in the session's entries.
 */
export class BraskResourceCoordinator {
  readonly #runtime: DeclarativeResourceRuntime | undefined;
  readonly #store: BraskNeutralSessionStore | undefined;
  readonly #randomUuid: () => string;
  readonly #sessions = new Map<string, CacheEntry>();
  readonly #pending = new Map<string, PendingRevision>();
  #diskGeneration = 0;

  constructor(dependencies: BraskResourceCoordinatorDependencies) {
    this.#runtime = dependencies.runtime;
    this.#store = dependencies.store;
    this.#randomUuid = dependencies.randomUuid ?? randomUUID;
  }

  hasSession(sessionId: string): boolean {
    return this.#sessions.has(sessionId);
  }

  /** The pending change of a session, for inspection. */
  pendingRevision(sessionId: string): { readonly revision: string; readonly reason: ResourceReloadReason } | null {
    const pending = this.#pending.get(sessionId);
    return pending === undefined ? null : { revision: pending.revision.revision, reason: pending.reason };
  }

  async freezeSession(sessionId: string, workspaceId: string | null, workspaceRoot: string | null): Promise<string | undefined> {
    if (this.#runtime === undefined) return undefined;
    const session = await this.cachedSession(sessionId, workspaceId, workspaceRoot ?? process.cwd(), this.#recordedRevision(sessionId));
    return session.current().revision;
  }

  releaseSession(sessionId: string): void {
    this.#sessions.delete(sessionId);
    this.#pending.delete(sessionId);
    this.#runtime?.releaseSession(sessionId);
  }

  /** `branchRead` is the read `baseEntries` came from, which may stand in for reading the whole session again. */
  async prepare(
    execution: RunLoopExecution,
    baseEntries: readonly NeutralSessionEntryRecord[],
    branchRead?: SessionBranchRead,
  ): Promise<PreparedResources | null> {
    const { session } = execution;
    const runtime = this.#runtime;
    const participant = session.participantResources;
    if (runtime === undefined) {
      if (participant !== undefined && participant.source !== undefined && participant.source !== null) throw new Error(PARTICIPANT_RESOURCES_UNAVAILABLE);
      return null;
    }
    const { sessionId } = session;
    if (participant !== undefined) {
      const opened = await runtime.openParticipant(participant);
      const turn = opened.beginTurn();
      return { sessionId, session: opened, invocation: null, effectiveRequest: session.request, initialFacts: [], revision: turn.revision, turn };
    }
    const workspaceRoot = session.workspaceRoot ?? process.cwd();
    const guestForm = session.guestForm === true;
    const persistent = session.history.mode === 'persistent';
    const persisted = latestResourceRevisionFact(persistent && this.#store !== undefined ? this.#store.inspectSessionAfter(sessionId, branchRead) : baseEntries);
    const initialRevision = session.sessionResourceRevision ?? persisted?.revision;
    const cached = this.#sessions.has(sessionId);
    const opened =
      cached || persistent
        ? await this.cachedSession(sessionId, session.workspaceId, workspaceRoot, initialRevision, guestForm)
        : await openOnRecordedRevision(runtime, { sessionId, workspaceId: session.workspaceId, workspaceRoot, ...guestFormOf(guestForm) }, initialRevision);
    // A draft session opened before its first run may predate skills installed since.
    if (cached && persisted === null) await this.rediscoverIfDiskChanged(sessionId, opened);

    const attachments = hasAttachments(execution);
    const exactReload = !attachments && runtime.isResourceReloadInvocation(session.request);
    // Before the turn opens, so that a folder approved or revoked since the last run reloads now rather than queueing behind this run's own turn.
    const trustBeforeTurn = await opened.enforceTrust();
    const held: HeldTurn = { turn: exactReload ? null : opened.beginTurn() };
    try {
      return await this.#prepareTurn(execution, runtime, opened, { persisted, initialRevision, exactReload, attachments, trustBeforeTurn }, held);
    } catch (error) {
      // A run that fails before its turn starts must not keep the turn open: every later reload of the session would queue behind it.
      await this.#releaseTurn(sessionId, held).catch(() => undefined);
      throw error;
    }
  }

  async #prepareTurn(execution: RunLoopExecution, runtime: DeclarativeResourceRuntime, opened: ResourceSession, start: TurnStart, held: HeldTurn): Promise<PreparedResources> {
    const { session } = execution;
    const { sessionId } = session;
    const persistent = session.history.mode === 'persistent';
    const { persisted, initialRevision, exactReload, attachments, trustBeforeTurn } = start;
    const skill = attachments ? null : invokedSkillName(session.request);
    const reloadsForSkill = skill !== null && !(held.turn?.revision ?? opened.current()).skills.some((entry) => entry.name === skill);
    if (reloadsForSkill) {
      await this.#releaseTurn(sessionId, held);
      const reload = await opened.requestReload('reload');
      if (applied(reload)) this.rememberPendingRevision(sessionId, reload.revision, 'reload');
      if (!exactReload) held.turn = opened.beginTurn();
    }
    if (applied(trustBeforeTurn) && persistent) this.rememberPendingRevision(sessionId, trustBeforeTurn.revision, trustBeforeTurn.reason);
    // Only a revision rebuilt for the invoked skill has roots the check before the turn did not see.
    const trust = (reloadsForSkill ? await opened.enforceTrust() : null) ?? trustBeforeTurn;
    const revision = held.turn?.revision ?? opened.current();
    if (applied(trust) && persistent) this.rememberPendingRevision(sessionId, trust.revision, trust.reason);
    const stale = this.#pending.get(sessionId);
    if (stale !== undefined && persisted !== null && stale.revision.revision === persisted.revision && stale.reason === persisted.reason) {
      this.#pending.delete(sessionId);
    }
    const invocation = attachments ? null : runtime.resolveResourceInvocation(session.request, revision);

    const initialFacts: NeutralSessionEntryDraft[] = [];
    const pending = this.#pending.get(sessionId);
    const pendingHere = pending !== undefined && pending.revision.revision === revision.revision;
    // A rebuild that bypassed this coordinator (a whole workspace reloaded after an instruction edit) left
    // no fact; without one a restart would reopen the session at its last recorded revision.
    const unrecorded = persisted !== null && persisted.revision !== revision.revision;
    if (applied(trust) || persisted === null || initialRevision !== revision.revision || pendingHere || unrecorded) {
      const reason =
        trust !== null
          ? trust.reason
          : pendingHere
            ? pending.reason
            : !unrecorded && (initialRevision === undefined || initialRevision === revision.revision)
              ? 'session_start'
              : 'reload';
      initialFacts.push(resourceRevisionDraft(null, sessionRevision(revision), reason));
    }
    const expands = invocation !== null && (invocation.kind === 'prompt' || invocation.kind === 'skill');
    const effectiveRequest = expands ? (invocation.expandedText ?? session.request) : session.request;
    if (expands) initialFacts.push(resourceInvocationDraft(null, invocation, effectiveRequest));
    return { sessionId, session: opened, invocation, effectiveRequest, initialFacts, revision, turn: held.turn };
  }

  /** Finishes the held turn once; a reload it releases is remembered as pending. */
  async #releaseTurn(sessionId: string, held: HeldTurn): Promise<void> {
    const begun = held.turn;
    if (begun === null) return;
    held.turn = null;
    const released = await begun.finish();
    if (applied(released)) this.rememberPendingRevision(sessionId, released.revision, released.reason);
  }

  async finishTurn(resource: PreparedResources | null, durable: DurableTurn | undefined): Promise<void> {
    if (resource === null || resource.turn === null) return;
    const turn = resource.turn;
    resource.turn = null;
    const receipt = await turn.finish();
    if (applied(receipt) && durable !== undefined) this.rememberPendingRevision(resource.sessionId, receipt.revision, receipt.reason);
    const trust = await resource.session.enforceTrust();
    if (applied(trust) && durable !== undefined) this.rememberPendingRevision(resource.sessionId, trust.revision, trust.reason);
    if (durable !== undefined) this.flushPendingRevision(durable);
  }

  /** Writes the pending revision fact into the run once; on a moved head, under the current head. */
  flushPendingRevision(durable: DurableTurn): void {
    const pending = this.#pending.get(durable.sessionId);
    if (pending === undefined) return;
    const entryId = neutralSessionEntryId(durable.runId, { type: 'resource', revision: pending.revision.revision });
    if (durable.store.readEntry(durable.sessionId, entryId) !== null) return;
    const draft = resourceRevisionDraft(null, sessionRevision(pending.revision), pending.reason);
    try {
      durable.append(draft);
    } catch (error) {
      if (!isNeutralSessionStoreError(error) || error.code !== 'neutral_session_head_conflict') throw error;
      const head = durable.store.readHead(durable.sessionId);
      const entry = durable.store
        .append({ sessionId: durable.sessionId, runId: durable.runId, entries: [{ ...draft, parentEntryId: head?.conversationHeadEntryId ?? null }] })
        .at(-1);
      if (entry === undefined) {
        throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Run ${durable.runId} did not commit resource revision ${pending.revision.revision}`);
      }
      durable.tailEntryId = entry.entryId;
    }
  }

  /** Forgets the pending change once the run has settled with it recorded. */
  acknowledgePendingRevision(durable: DurableTurn): void {
    const pending = this.#pending.get(durable.sessionId);
    if (pending === undefined) return;
    if (durable.store.readHead(durable.sessionId)?.settledRunId !== durable.runId) return;
    const entryId = neutralSessionEntryId(durable.runId, { type: 'resource', revision: pending.revision.revision });
    const entry = durable.store.readEntry(durable.sessionId, entryId);
    if (entry === null) return;
    const fact = latestResourceRevisionFact([entry]);
    if (fact?.revision === pending.revision.revision && fact.reason === pending.reason) this.#pending.delete(durable.sessionId);
  }

  /** Carries out the reload command and settles the run without a model. */
  async settleReload(execution: RunLoopExecution, resource: PreparedResources, durable: DurableTurn | undefined): Promise<RunExecutionSettlement> {
    const { session, ports } = execution;
    const previousRevision = resource.session.current().revision;
    const receipt = await resource.session.requestReload('reload');
    const current = resource.session.current();
    if (durable !== undefined) {
      if (applied(receipt)) durable.append(resourceRevisionDraft(null, sessionRevision(current), receipt.reason));
      if (resource.invocation !== null) {
        durable.append(
          resourceInvocationDraft(null, resource.invocation, session.request, { reloadStatus: receipt.status, previousRevision, activeRevision: current.revision }),
        );
      }
    }
    const answer =
      receipt.status === 'applied'
        ? `已重新加载当前任务资源：${current.revision}`
        : receipt.status === 'unchanged'
          ? `当前任务资源未变化：${current.revision}`
          : `资源重载已排队：${current.revision}`;
    const messageId = this.#randomUuid();
    ports.emit({ type: 'assistant.output.updated', messageId, text: answer });
    if (durable === undefined) {
      const transcript = { requestEntryId: neutralSessionEntryId(session.runId, { type: 'request' }), answerEntryId: neutralSessionEntryId(session.runId, { type: 'answer' }) };
      return { status: 'completed', messageId, answer, transcript };
    }
    const entry = await durable.settleAnswer(answer, null, execution);
    this.acknowledgePendingRevision(durable);
    return { status: 'completed', messageId, answer, transcript: { requestEntryId: durable.requestEntryId, answerEntryId: entry.entryId } };
  }

  /** The resource session that answers a catalog or command query. */
  async sessionForQuery(
    sessionId: string | null,
    workspaceId: string | null,
    workspaceRoot: string | null,
    options: { readonly reload?: boolean },
  ): Promise<ResourceSession> {
    if (this.#runtime === undefined || (sessionId === null && workspaceId === null)) throw new Error(RESOURCE_CATALOG_UNAVAILABLE);
    const id = sessionId ?? workspaceCatalogSessionId(workspaceId ?? '');
    const recorded = this.#store === undefined ? undefined : this.#recordedRevision(id);
    const reused = this.#reusable(id, workspaceId, workspaceRoot ?? process.cwd());
    const session = await this.cachedSession(id, workspaceId, workspaceRoot ?? process.cwd(), recorded);
    if (options.reload === true) this.#diskGeneration += 1;
    if (reused && (options.reload === true || recorded === undefined)) {
      const receipt = await this.rediscoverIfDiskChanged(id, session);
      if (applied(receipt) && this.#store !== undefined) this.rememberPendingRevision(id, receipt.revision, receipt.reason);
    }
    const trust = await session.enforceTrust();
    if (applied(trust) && this.#store !== undefined) this.rememberPendingRevision(id, trust.revision, trust.reason);
    return session;
  }

  /** A pending change only escalates: once "trust_revoked", it stays so until forgotten. */
  rememberPendingRevision(sessionId: string, revision: ResourceRevisionRecord, reason: ResourceReloadReason): void {
    const previous = this.#pending.get(sessionId);
    this.#pending.set(sessionId, { revision, reason: reason === 'trust_revoked' || previous?.reason === 'trust_revoked' ? 'trust_revoked' : 'reload' });
  }

  /**
   * The session's resource session, opened once and shared by callers that
   * arrive while it opens. A new workspace or root, or a guest's run in a
   * session opened for the owner, replaces the entry; the new session opens
   * only after the old one has settled. A caller that does not know whether
   * the session is a guest's (a query) keeps what its entry says.
   */
  cachedSession(
    sessionId: string,
    workspaceId: string | null,
    workspaceRoot: string,
    initialRevision: string | undefined,
    guestForm: boolean = this.#sessions.get(sessionId)?.guestForm ?? false,
  ): Promise<ResourceSession> {
    const runtime = this.#runtime;
    if (runtime === undefined) return Promise.reject(new Error(RESOURCE_CATALOG_UNAVAILABLE));
    const existing = this.#sessions.get(sessionId);
    if (existing !== undefined && this.#reusable(sessionId, workspaceId, workspaceRoot, guestForm)) return existing.session;
    if (existing !== undefined) this.#pending.delete(sessionId);
    const previous = existing?.session;
    const opening = (async () => {
      if (previous !== undefined) await previous.catch(() => undefined);
      return openOnRecordedRevision(runtime, { sessionId, workspaceId, workspaceRoot, ...guestFormOf(guestForm) }, previous === undefined ? initialRevision : undefined);
    })();
    const entry: CacheEntry = { workspaceId, workspaceRoot, guestForm, session: opening, generation: this.#diskGeneration };
    this.#sessions.set(sessionId, entry);
    opening.catch(() => {
      if (this.#sessions.get(sessionId) === entry) this.#sessions.delete(sessionId);
    });
    return opening;
  }

  /** Rescans only when the disk generation moved since the entry's last scan. */
  async rediscoverIfDiskChanged(sessionId: string, session: ResourceSession): Promise<ResourceReloadReceipt | null> {
    const entry = this.#sessions.get(sessionId);
    if (entry !== undefined && entry.generation === this.#diskGeneration) return null;
    const generation = this.#diskGeneration;
    const receipt = await session.requestReload('reload');
    const now = this.#sessions.get(sessionId);
    if (now !== undefined && now === entry) now.generation = generation;
    return receipt;
  }

  #reusable(sessionId: string, workspaceId: string | null, workspaceRoot: string, guestForm?: boolean): boolean {
    const entry = this.#sessions.get(sessionId);
    return entry !== undefined && entry.workspaceId === workspaceId && entry.workspaceRoot === workspaceRoot && (guestForm === undefined || entry.guestForm === guestForm);
  }

  #recordedRevision(sessionId: string): string | undefined {
    if (this.#store === undefined) return undefined;
    return latestResourceRevisionFact(this.#store.inspectSession(sessionId, EVERY_SESSION_ENTRY))?.revision;
  }
}
