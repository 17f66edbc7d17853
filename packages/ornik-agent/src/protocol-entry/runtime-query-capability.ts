/*
 * Each query is passed to one of the injected dependencies, and most results come back unchanged.
 * Two queries combine sources: the session list is marked from the pending questions, and the
 * resource catalog is joined with a reload status taken from the session's history. Optional
 * dependencies differ when absent: resource queries reject, while activity and pending questions
 * count as empty. Nothing is cached, so each call sees the current state of its sources.
 */
import {
  projectAsyncActivity,
  type AsyncActivityItem,
  type AsyncActivitySources,
  type SemanticEvent,
  type SessionHistoryProjection,
  type SessionSummary,
} from '../protocol/index.js';
import type { SessionListPage } from '../ledger/index.js';
import type { RuntimeLedgerReadModel } from '../session/index.js';
import type { PublicationSubscriber } from '../runtime/publications/index.js';
import type { RuntimePublications } from '../runtime/publications/index.js';
import { isJsonRecord } from '../support/index.js';
import { projectResourceReloadPresentation, type ResourceReloadPresentation } from './resource-reload-presentation.js';

/**
 * This text is the whole error message, and the tests match on it, so changing it changes what
 * callers see.
 */
export const RESOURCE_CATALOG_UNAVAILABLE = 'resource_catalog_unavailable';

/**
 * The narrow pick lets a test supply a small fake. A new forwarding method needs its read model
 * method added to this list first.
 */
export type RuntimeQueryReadModel = Pick<
  RuntimeLedgerReadModel,
  | 'sessions'
  | 'archivedSessions'
  | 'snapshot'
  | 'sessionHead'
  | 'searchSessions'
  | 'workspaceChanges'
  | 'workspaceChangeDiff'
  | 'lastChangeRun'
  | 'runFileChangeOperations'
  | 'artifactReference'
  | 'artifactAccess'
  | 'artifactActionAccess'
  | 'workspaceRootForRun'
>;

export type RuntimeQueryPublications = Pick<RuntimePublications, 'currentCursor' | 'after' | 'subscribe'>;

/**
 * A rejection from here reaches the caller of both history and resourceCatalog, as neither catches
 * it.
 */
export interface SessionHistoryProjector {
  project(sessionId: string): Promise<SessionHistoryProjection>;
}

export interface ResourceCommandOptions {
  readonly reload: boolean;
}

/** May fail with "workspace_not_found" and the agent loop's own failures. */
export type ResourceCommandResolver = (
  sessionId: string,
  workspaceId: string | undefined,
  options: ResourceCommandOptions,
) => Promise<unknown>;

/**
 * Both arguments may be undefined. The resolver can then settle on a session itself and name it in
 * the catalog's sessionId, which resourceCatalog reads back.
 */
export type ResourceCatalogResolver = (sessionId: string | undefined, workspaceId: string | undefined) => Promise<unknown>;

/**
 * One session may appear several times here; the session list needs only its id.
 */
export interface PendingUserQuestionSource {
  pendingRequests(): readonly { readonly sessionId: string }[];
}

export interface RuntimeQueryCapabilityDependencies {
  readonly readModel: RuntimeQueryReadModel;
  readonly publications: RuntimeQueryPublications;
  readonly history: SessionHistoryProjector;
  readonly resourceCommands?: ResourceCommandResolver;
  readonly resourceCatalog?: ResourceCatalogResolver;
  readonly asyncActivity?: AsyncActivitySources;
  readonly pendingQuestions?: PendingUserQuestionSource;
}

/**
 * The kernel's read side for the pages and the desktop. It owns no data:
 * it forwards to the read model, the history projection, the publication
 * stream and the agent loop's resource sessions, and decides only which
 * sessions await an answer and how the latest "/reload" stands.
 */
export class RuntimeQueryCapability {
  /**
   * The dependencies object is kept by reference and its optional members are looked up on each
   * call.
   */
  readonly #deps: RuntimeQueryCapabilityDependencies;

  constructor(dependencies: RuntimeQueryCapabilityDependencies) {
    this.#deps = dependencies;
  }

  sessions(page?: SessionListPage): readonly SessionSummary[] {
    // A set removes repeated sessions and makes the lookup per summary cheap. Without a source the
    // list is empty and no session is marked.
    const awaiting = new Set((this.#deps.pendingQuestions?.pendingRequests() ?? []).map((request) => request.sessionId));
    const summaries = this.#deps.readModel.sessions(page);
    // With nothing pending, the read model's own list is returned without a copy.
    if (awaiting.size === 0) return summaries;
    // A marked summary is a new object, so the read model's object is not changed. Others pass
    // through without the flag. For example, with summaries A and B and a question pending for B,
    // A stays the same object and only B gains awaitingAnswer.
    return summaries.map((summary) => (awaiting.has(summary.sessionId) ? { ...summary, awaitingAnswer: true } : summary));
  }

  /**
   * Archived sessions are not checked against the pending questions, so this method adds no
   * awaitingAnswer flag.
   */
  archivedSessions(): readonly SessionSummary[] {
    return this.#deps.readModel.archivedSessions();
  }

  snapshot(sessionId: string): ReturnType<RuntimeQueryReadModel['snapshot']> {
    return this.#deps.readModel.snapshot(sessionId);
  }

  history(sessionId: string): Promise<SessionHistoryProjection> {
    return this.#deps.history.project(sessionId);
  }

  sessionHead(sessionId: string): ReturnType<RuntimeQueryReadModel['sessionHead']> {
    return this.#deps.readModel.sessionHead(sessionId);
  }

  /**
   * The read itself is synchronous; being async turns an error it throws into a rejected promise.
   */
  async searchSessions(text: string): Promise<ReturnType<RuntimeQueryReadModel['searchSessions']>> {
    return this.#deps.readModel.searchSessions(text);
  }

  async resourceCommands(sessionId: string, workspaceId: string | undefined, options: ResourceCommandOptions): Promise<unknown> {
    const resolver = this.#deps.resourceCommands;
    // Thrown inside an async method, this reaches the caller as a rejection, the same way as a
    // failure of the resolver.
    if (resolver === undefined) throw new Error(RESOURCE_CATALOG_UNAVAILABLE);
    return resolver(sessionId, workspaceId, options);
  }

  /** The catalog and the history it is presented with are read at two moments. */
  async resourceCatalog(
    sessionId: string | undefined,
    workspaceId: string | undefined,
  ): Promise<Record<string, unknown> & { readonly reload: ResourceReloadPresentation }> {
    const resolver = this.#deps.resourceCatalog;
    if (resolver === undefined) throw new Error(RESOURCE_CATALOG_UNAVAILABLE);
    const catalog = await resolver(sessionId, workspaceId);
    // A catalog that is not a record contributes no members, so the result then holds only the
    // reload status. The projection below still receives the catalog as the resolver gave it.
    const members = isJsonRecord(catalog) ? catalog : {};
    // The caller's session wins. If none was given and the catalog carries sessionId 's1', the
    // history of 's1' is used; a value that is not a string is ignored.
    const historySessionId = sessionId ?? (typeof members.sessionId === 'string' ? members.sessionId : undefined);
    // Without any session there is no history to ask for, so empty lists stand in and the
    // projection can still run.
    const history = historySessionId === undefined ? { piBranch: [], runs: [] } : await this.#deps.history.project(historySessionId);
    // The reload status is written last and replaces a member of the same name in the catalog.
    return { ...members, reload: projectResourceReloadPresentation(catalog, history) };
  }

  workspaceChanges(sessionId: string, runId: string): ReturnType<RuntimeQueryReadModel['workspaceChanges']> {
    return this.#deps.readModel.workspaceChanges(sessionId, runId);
  }

  /**
   * The null of the read model is passed on as it is, so callers must tell it apart from an empty
   * list.
   */
  workspaceChangeDiff(sessionId: string, runId: string, path: string): readonly unknown[] | null {
    return this.#deps.readModel.workspaceChangeDiff(sessionId, runId, path);
  }

  workspaceLastChangeRun(sessionId: string): ReturnType<RuntimeQueryReadModel['lastChangeRun']> {
    return this.#deps.readModel.lastChangeRun(sessionId);
  }

  runFileChangeOperations(sessionId: string, runId: string): ReturnType<RuntimeQueryReadModel['runFileChangeOperations']> {
    return this.#deps.readModel.runFileChangeOperations(sessionId, runId);
  }

  asyncActivity(sessionId: string): readonly AsyncActivityItem[] {
    const sources = this.#deps.asyncActivity;
    // Missing sources give an empty list and not an error, so a caller cannot tell them from a
    // session without activity.
    return sources === undefined ? [] : projectAsyncActivity(sources, sessionId);
  }

  currentCursor(): number {
    return this.#deps.publications.currentCursor();
  }

  publicationsAfter(cursor: number): readonly SemanticEvent[] {
    return this.#deps.publications.after(cursor);
  }

  /** Replays the committed events after the cursor inside the call, then delivers live. */
  subscribe(cursor: number, listener: PublicationSubscriber): () => void {
    // Because the replay happens inside this call, the listener can run before the returned
    // function exists. It must not depend on that function during the replay.
    return this.#deps.publications.subscribe(cursor, listener);
  }

  artifactReference(artifactId: string): string | null {
    return this.#deps.readModel.artifactReference(artifactId);
  }

  artifactAccess(artifactId: string): ReturnType<RuntimeQueryReadModel['artifactAccess']> {
    return this.#deps.readModel.artifactAccess(artifactId);
  }

  artifactActionAccess(artifactId: string): ReturnType<RuntimeQueryReadModel['artifactActionAccess']> {
    return this.#deps.readModel.artifactActionAccess(artifactId);
  }

  workspaceRootForRun(runId: string): string | null {
    return this.#deps.readModel.workspaceRootForRun(runId);
  }
}
