/*
 * Creates, renames, archives, restores and deletes the sessions of one owner, and keeps their
 * drafts and selection. A public method first parses its input, which throws on malformed values,
 * then reads the state it depends on and answers refusals as values. Rows are inserted through the
 * identity store and changed through the session store; events go to the one sink that both share.
 * Writes run inside ledger transactions, and their events are published before these commit.
 * Drafts live in two places: in the session's row once it exists, and among the unsent drafts
 * until then.
 */
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../run-setup/index.js';
import {
  activeDraftSessionKey,
  WORK_PREFERENCE_KEYS,
  type LedgerDatabase,
  type SessionBinding,
  type SessionStorePort,
} from '../../ledger/index.js';
import {
  SessionComposerDraftAnnotationListSchema,
  SessionCreateInputSchema,
  SessionIdSchema,
  type CapabilityComposition,
  type SessionCreateInput,
  type SessionCreateRejectionReason,
  type SessionCreateResult,
  type SessionSearchResult,
} from '../../protocol/index.js';
import {
  ignoreSessionDomainEvents,
  SessionIdentityStore,
  type SessionDomainEvent,
  type SessionDomainEventSink,
} from '../../session/index.js';
import type {
  AgentPresetPort,
  CapabilityBundleCatalog,
  CapabilityBundleRegistry,
} from '../run-setup/index.js';
import {
  RenameSessionInputSchema,
  SaveSessionDraftInputSchema,
  ScheduledExecutionSessionInputSchema,
  type NewSessionDraft,
  type SaveSessionDraftInput,
  type ScheduledExecutionSessionInput,
  type SessionLifecycleOutcome,
  type SessionLifecycleRejection,
} from './session-management-inputs.js';
import { forgetUnsentDraft } from '../commands/index.js';
import { parseStoredPayload } from '../../support/index.js';

/** A workspace as session management needs to see it. */
export interface SessionWorkspace {
  readonly ownerId: string;
  readonly workspaceId: string;
  /**
   * Only active admits new or restored sessions; the other two are refused alike.
   */
  readonly lifecycle: 'active' | 'archived' | 'deleted';
}

/** The kernel's binding: every new session takes its owner and visibility, and its workspace when none is named. */
export interface KernelSessionBinding extends SessionBinding {
  /**
   * Required here, since it also serves as the answer for stored sessions that have no workspace.
   */
  readonly workspaceId: string;
}

export interface SessionSearchPort {
  /** The owner's open sessions matching the text; a text out of bounds throws. */
  search(query: string): readonly SessionSearchResult[];
}

export interface RuntimeSessionManagementDependencies {
  readonly store: SessionStorePort;
  /** Its transactions nest as savepoints; the store port begins none itself. */
  readonly ledger: Pick<LedgerDatabase, 'transaction'>;
  readonly binding: KernelSessionBinding;
  readonly workspaces: { get(workspaceId: string): SessionWorkspace | null };
  /** Idempotent; does nothing when no default root is configured. */
  readonly provisionDefaultWorkspace: () => void;
  readonly isImIntegrationWorkspace: (ownerId: string, workspaceId: string) => boolean;
  readonly sessionSearch: SessionSearchPort;
  /**
   * Without a sink the events are discarded.
   */
  readonly sink?: SessionDomainEventSink;
  /**
   * When null, a preset-only composition is not expanded and goes to the resolver as it was sent.
   */
  readonly presetComposition: AgentPresetPort | null;
  readonly catalog: CapabilityBundleCatalog;
  /**
   * When absent, compositions are checked against the shipped registry.
   */
  readonly bundleRegistryForOwner?: (ownerId: string) => CapabilityBundleRegistry;
  readonly now?: () => Date;
}

type CreateRejection = { readonly status: 'rejected'; readonly reason: SessionCreateRejectionReason };

const rejectCreate = (reason: SessionCreateRejectionReason): CreateRejection => ({ status: 'rejected', reason });
const rejectLifecycle = (code: SessionLifecycleRejection): SessionLifecycleOutcome => ({ status: 'rejected', code });

/**
 * The write side of the kernel owner's sessions. Every decision is taken
 * inside one ledger transaction before its first write; another owner's
 * session reads as absent, except that its id cannot be taken.
 */
export class RuntimeSessionManagement {
  readonly #store: SessionStorePort;
  readonly #ledger: Pick<LedgerDatabase, 'transaction'>;
  readonly #binding: KernelSessionBinding;
  readonly #dependencies: RuntimeSessionManagementDependencies;
  /**
   * Inserts the rows of new sessions. This class publishes no session.opened event itself; it
   * reaches the sink through this store.
   */
  readonly #identity: SessionIdentityStore;
  readonly #sink: SessionDomainEventSink;
  readonly #now: () => Date;

  constructor(dependencies: RuntimeSessionManagementDependencies) {
    this.#dependencies = dependencies;
    this.#store = dependencies.store;
    this.#ledger = dependencies.ledger;
    this.#binding = dependencies.binding;
    this.#sink = dependencies.sink ?? ignoreSessionDomainEvents;
    this.#now = dependencies.now ?? (() => new Date());
    // Sharing the sink and the clock keeps the events in one stream and the times from one source.
    this.#identity = new SessionIdentityStore({ store: dependencies.store, sink: this.#sink, clock: this.#now });
  }

  get #ownerId(): string {
    return this.#binding.ownerId;
  }

  /**
   * The key depends on the owner, so owners in the same ledger each keep their own active draft.
   */
  activeDraftPreferenceKey(): string {
    return activeDraftSessionKey(this.#ownerId);
  }

  /** The composition is frozen and checked before the ledger is read, so a bad one is refused even for an existing id. */
  create(input: SessionCreateInput): SessionCreateResult {
    const request = SessionCreateInputSchema.parse(input);
    const composition = this.#freezeComposition(request.composition);
    // A string is a rejection reason; an object or undefined means that creation may go on.
    if (typeof composition === 'string') return rejectCreate(composition);
    return this.#ledger.transaction(() => {
      // Comes before provisioning, so asking again for a known id causes no workspace to be set
      // up.
      const taken = this.#takenIdAnswer(request.sessionId);
      if (taken !== null) return taken;
      // Has to run before the check below, which looks up the binding's workspace and would refuse
      // it if it had not been provisioned yet.
      if (request.workspaceId === undefined) this.#dependencies.provisionDefaultWorkspace();
      const workspaceId = request.workspaceId ?? this.#binding.workspaceId;
      if (!this.#isUsableWorkspace(workspaceId)) return rejectCreate('workspace_not_found');
      this.#identity.insertCreatedSession({
        sessionId: request.sessionId,
        timestamp: this.#timestamp(),
        binding: this.#bindingFor(workspaceId),
        ...(composition === undefined ? {} : { composition }),
      });
      return { status: 'created', sessionId: request.sessionId, workspaceId };
    });
  }

  /** A hidden session of a scheduled task, kept out of the selection and the lists. */
  createScheduledExecution(input: ScheduledExecutionSessionInput): SessionCreateResult {
    const request = ScheduledExecutionSessionInputSchema.parse(input);
    return this.#ledger.transaction(() => {
      const taken = this.#takenIdAnswer(request.sessionId);
      if (taken !== null) return taken;
      // A task the owner set up in a chat runs beside it in the chat's inbox: the hidden session is no chat of its own.
      if (!this.#isActiveOwnedWorkspace(request.workspaceId)) return rejectCreate('workspace_not_found');
      // The task brings no composition of its own, so the linked session's is the only source.
      const linkedJson = this.#linkedCompositionJson(request.linkedSessionId);
      this.#identity.insertScheduledExecutionSession({
        sessionId: request.sessionId,
        title: request.title,
        timestamp: this.#timestamp(),
        binding: this.#bindingFor(request.workspaceId),
        ...(linkedJson === null ? {} : { capabilityCompositionJson: linkedJson }),
      });
      return { status: 'created', sessionId: request.sessionId, workspaceId: request.workspaceId };
    });
  }

  rename(input: { readonly sessionId: string; readonly title: string }): boolean {
    const request = RenameSessionInputSchema.parse(input);
    return this.#ledger.transaction(() => {
      // Runs as a nested transaction, so a session created here and its title are kept or undone
      // together.
      if (!this.ensureSession(request.sessionId)) return false;
      const { changes } = this.#store.renameSession({ ...this.#key(request.sessionId), title: request.title, timestamp: this.#timestamp() });
      // Owning the row does not prove that the title was written; the event waits for a changed
      // row.
      if (changes !== 1) return false;
      this.#publish({ type: 'session.titled', sessionId: request.sessionId, displayTitle: request.title });
      return true;
    });
  }

  /** Only an idle session is archived; archiving it again answers the same. */
  archive(sessionId: string): SessionLifecycleOutcome {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      // The order of the checks decides the answer: a deleted session is not found even if it was
      // archived, and an archived one succeeds before its runs are looked at.
      const lifecycle = this.#store.readSessionLifecycle(id, this.#ownerId);
      if (lifecycle === null || lifecycle.deletedAt !== null) return rejectLifecycle('session_not_found');
      if (lifecycle.archivedAt !== null) return { status: 'archived', sessionId: id };
      if (this.#store.sessionHasNonTerminalRun(id, this.#ownerId)) return rejectLifecycle('session_not_idle');
      const at = this.#timestamp();
      // No changed row means no archived session, so the preference and the event are left alone.
      if (this.#store.archiveSession({ ...this.#key(id), timestamp: at }).changes !== 1) return rejectLifecycle('session_not_found');
      // The last-session preference stays, unlike in delete.
      this.#store.deletePreferenceValue(WORK_PREFERENCE_KEYS.activeSession, id);
      this.#publish({ type: 'session.archived', sessionId: id, at });
      return { status: 'archived', sessionId: id };
    });
  }

  /**
   * Brings an archived session back, provided that its workspace still accepts work. Deletion is
   * checked before the archive state, so a tombstone cannot be restored.
   */
  restore(sessionId: string): SessionLifecycleOutcome {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      const state = this.#store.readSessionRestoreState(id, this.#ownerId);
      if (state === null || state.deletedAt !== null) return rejectLifecycle('session_not_found');
      if (state.archivedAt === null) return rejectLifecycle('session_not_archived');
      // A session without a workspace skips this check. For the others every answer but active
      // refuses, so archived, deleted and unknown workspaces share one code.
      if (state.workspaceId !== null && this.#store.readWorkspaceLifecycle(state.workspaceId, this.#ownerId) !== 'active') {
        return rejectLifecycle('workspace_archived');
      }
      if (this.#store.restoreSession({ ...this.#key(id), timestamp: this.#timestamp() }).changes !== 1) {
        return rejectLifecycle('session_not_found');
      }
      this.#publish({ type: 'session.restored', sessionId: id });
      return { status: 'restored', sessionId: id };
    });
  }

  /** Only an archived session; no idle check, since an archived session has no live run. */
  permanentlyDelete(sessionId: string): SessionLifecycleOutcome {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      const lifecycle = this.#store.readSessionLifecycle(id, this.#ownerId);
      if (lifecycle === null || lifecycle.deletedAt !== null) return rejectLifecycle('session_not_found');
      if (lifecycle.archivedAt === null) return rejectLifecycle('session_not_archived');
      const at = this.#timestamp();
      // The lifecycle read above has already settled the refusals; this guards the event, which
      // must not report a deletion that changed no row.
      if (this.#store.permanentlyDeleteSession({ ...this.#key(id), timestamp: at }).changes !== 1) {
        return rejectLifecycle('session_not_found');
      }
      this.#publish({ type: 'session.deleted', sessionId: id, at });
      return { status: 'deleted', sessionId: id };
    });
  }

  /** Tombstones the owner's row in any state, a deleted one again with a new time. */
  delete(sessionId: string): boolean {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      const at = this.#timestamp();
      // There is no lifecycle read before it: the count of changed rows alone tells whether the
      // owner has a row with this id.
      if (this.#store.deleteSession({ ...this.#key(id), timestamp: at }).changes === 0) return false;
      this.#store.deletePreferenceValue(WORK_PREFERENCE_KEYS.activeSession, id);
      this.#store.deletePreferenceValue(WORK_PREFERENCE_KEYS.lastSession, id);
      this.#publish({ type: 'session.deleted', sessionId: id, at });
      return true;
    });
  }

  /**
   * Saves into the session's row when the owner has one, otherwise into the unsent drafts. False
   * means refused, with nothing written.
   */
  saveDraft(input: SaveSessionDraftInput): boolean {
    const request = SaveSessionDraftInputSchema.parse(input);
    // Omitted annotations are stored as null, while an empty list becomes the text [].
    const annotationsJson = request.annotations === undefined ? null : JSON.stringify(request.annotations);
    const lifecycle = this.#store.readSessionLifecycle(request.sessionId, this.#ownerId);
    if (lifecycle !== null) {
      // Returns here and does not fall through, since an archived or deleted session must not gain
      // an unsent draft under its id.
      if (lifecycle.archivedAt !== null || lifecycle.deletedAt !== null) return false;
      return this.#ledger.transaction(() => {
        const { changes } = this.#store.saveSessionDraft({
          ...this.#key(request.sessionId),
          draft: request.draft,
          revision: request.revision,
          draftAnnotationsJson: annotationsJson,
          timestamp: this.#timestamp(),
        });
        if (changes !== 1) return false;
        // The id may have had an unsent draft before the session was created. Left in place, it
        // would still be listed as a new-session draft.
        this.#forgetUnsentDraft(request.sessionId);
        this.#publishDrafted(request, request.revision);
        return true;
      });
    }
    return this.#saveNewSessionDraft(request, annotationsJson);
  }

  newSessionDrafts(): readonly NewSessionDraft[] {
    // The store is given the preference key so that it can mark the active draft. It does so with
    // a number, of which 1 becomes true.
    return this.#store.listComposerDrafts(this.#ownerId, this.activeDraftPreferenceKey()).map((facts) => {
      const annotations = parseAnnotations(facts.annotationsJson);
      return {
        sessionId: facts.sessionId,
        workspaceId: facts.workspaceId,
        draft: facts.draft,
        revision: facts.revision,
        ...(annotations === undefined ? {} : { annotations }),
        updatedAt: facts.updatedAt,
        active: facts.active === 1,
      };
    });
  }

  /**
   * A writable session becomes active and last and clears the active
   * new-session draft; a new-session draft becomes the active draft and
   * leaves the active session as it was.
   */
  setActive(sessionId: string): boolean {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      if (!this.#store.isWritableSession(id, this.#ownerId)) {
        // Archived, foreign and unknown ids arrive here as well; only one with an unsent draft of
        // this owner is accepted.
        if (!this.#store.unsentDraftExists(id, this.#ownerId)) return false;
        this.#store.upsertPreference(this.activeDraftPreferenceKey(), id);
        return true;
      }
      // One store call makes all three changes, so the selection and the active draft cannot drift
      // apart here.
      this.#store.setActiveSettledSession({ ...this.#key(id), activeDraftPreferenceKey: this.activeDraftPreferenceKey() });
      return true;
    });
  }

  /** Whoever owns it. */
  hasSession(sessionId: string): boolean {
    return this.#store.sessionExists(SessionIdSchema.parse(sessionId));
  }

  ownsSession(sessionId: string): boolean {
    return this.#store.ownsSession(SessionIdSchema.parse(sessionId), this.#ownerId);
  }

  isWritable(sessionId: string): boolean {
    return this.#store.isWritableSession(SessionIdSchema.parse(sessionId), this.#ownerId);
  }

  /**
   * Looks at runs only, so true does not say that the session exists or belongs to the owner.
   */
  isIdle(sessionId: string): boolean {
    return !this.#store.sessionHasNonTerminalRun(SessionIdSchema.parse(sessionId), this.#ownerId);
  }

  /**
   * Only the session id is validated; the run id is passed on as given.
   */
  hasCompletedAssistantResult(runId: string, sessionId: string): boolean {
    return this.#store.hasCompletedAssistantResult(runId, SessionIdSchema.parse(sessionId), this.#ownerId);
  }

  /** Never a scheduled execution session. */
  lastSessionId(): string | null {
    return this.#store.lastSessionId(this.#ownerId);
  }

  /** Never a scheduled execution session, nor an archived one. */
  activeSessionId(): string | null {
    return this.#store.activeSessionId(this.#ownerId);
  }

  search(query: string): readonly SessionSearchResult[] {
    return this.#dependencies.sessionSearch.search(query);
  }

  /** Whether the owner holds the session, creating it with the kernel's binding when no row has the id. */
  ensureSession(sessionId: string): boolean {
    const id = SessionIdSchema.parse(sessionId);
    return this.#ledger.transaction(() => {
      if (this.#store.sessionExists(id)) return this.#store.ownsSession(id, this.#ownerId);
      // Reached for a free id only, so an existing session never triggers provisioning.
      this.#dependencies.provisionDefaultWorkspace();
      // The kernel's binding is used whole, as there is no workspace in the request to replace
      // part of it.
      this.#identity.insertEnsuredSession({ sessionId: id, timestamp: this.#timestamp(), binding: this.#binding });
      return this.#store.ownsSession(id, this.#ownerId);
    });
  }

  /** The answer for an id that a row already holds, or null when it is free. */
  #takenIdAnswer(sessionId: string): SessionCreateResult | null {
    // Reads with the owner first, then without. A row found by the first read is the owner's and
    // answers deleted or exists; one found only by the second belongs to someone else and is a
    // conflict.
    const existing = this.#store.readSessionCreateState(sessionId, this.#ownerId);
    if (existing !== null) {
      if (existing.deletedAt !== null) return rejectCreate('session_deleted');
      return { status: 'exists', sessionId, workspaceId: existing.workspaceId ?? this.#binding.workspaceId };
    }
    return this.#store.sessionExists(sessionId) ? rejectCreate('session_id_conflict') : null;
  }

  /** No session may be opened in a chat inbox this way. */
  #isUsableWorkspace(workspaceId: string): boolean {
    return this.#isActiveOwnedWorkspace(workspaceId) && !this.#dependencies.isImIntegrationWorkspace(this.#ownerId, workspaceId);
  }

  /**
   * Missing, foreign, archived and deleted workspaces all give false, which is why callers have a
   * single reason for them.
   */
  #isActiveOwnedWorkspace(workspaceId: string): boolean {
    const workspace = this.#dependencies.workspaces.get(workspaceId);
    return workspace !== null && workspace.ownerId === this.#ownerId && workspace.lifecycle === 'active';
  }

  /**
   * A linked session that is absent, foreign or deleted gives null, so the scheduled session is
   * created without a composition and not refused.
   */
  #linkedCompositionJson(linkedSessionId: string | undefined): string | null {
    if (linkedSessionId === undefined) return null;
    const linked = this.#store.readSessionCreateState(linkedSessionId, this.#ownerId);
    // Must stay ahead of the next read, which takes no owner and would return another owner's
    // composition.
    if (linked === null || linked.deletedAt !== null) return null;
    return this.#store.readSessionCapabilityComposition(linkedSessionId);
  }

  /**
   * Answers undefined when nothing was sent, a rejection reason as a string, or the composition to
   * store. It writes nothing and runs before the transaction of create.
   */
  #freezeComposition(
    composition: SessionCreateInput['composition'],
  ): CapabilityComposition | SessionCreateRejectionReason | undefined {
    if (composition === undefined) return undefined;
    const { catalog, presetComposition } = this.#dependencies;
    const registry = this.#dependencies.bundleRegistryForOwner?.(this.#ownerId) ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY;
    let frozen: CapabilityComposition = composition;
    const presetRef = composition.presetRef;
    // Only a composition without bundles of its own is expanded. One that names a preset and also
    // lists bundles keeps its list as sent.
    if (presetRef !== undefined && composition.bundles.length === 0 && presetComposition !== null) {
      // The preset is looked up through a callback, for this owner and with the user address. A
      // string result is the reason for refusal, such as preset_not_found.
      const expansion = catalog.expandPresetOnlyComposition({ presetRef }, registry, () =>
        presetComposition.resolve(presetRef, this.#ownerId, { includeUserAddress: true }),
      );
      if (typeof expansion === 'string') return expansion;
      // The stored text keeps the expansion's label, instructions and address beside the references.
      frozen = { ...expansion, bundles: [...expansion.bundles] };
    }
    // A resolver that throws and one that answers anything but resolved lead to the same
    // rejection, so a bad composition does not surface as an exception.
    try {
      if (catalog.resolveCapabilityComposition(frozen, registry).status !== 'resolved') return 'capability_composition_invalid';
    } catch {
      return 'capability_composition_invalid';
    }
    // The references are returned, not what they resolved to; resolving served only as the check.
    return frozen;
  }

  /**
   * Reached when the owner has no session with this id, so a session that does exist must be
   * another owner's.
   */
  #saveNewSessionDraft(request: SaveSessionDraftInput, annotationsJson: string | null): boolean {
    const draftOwner = this.#store.readUnsentDraftOwner(request.sessionId);
    // An undefined draft owner means that no draft is stored. This check has to precede the
    // discard below, or an empty save could report success and publish an event for someone else's
    // id.
    if (this.#store.sessionExists(request.sessionId) || (draftOwner !== undefined && draftOwner !== this.#ownerId)) return false;
    // Empty means neither text nor annotations: a draft with no text but one annotation is still
    // saved.
    if (request.draft === '' && (request.annotations === undefined || request.annotations.length === 0)) {
      return this.#ledger.transaction(() => {
        this.#forgetUnsentDraft(request.sessionId);
        // The null revision marks a discard. The event goes out even when there was no draft to
        // drop.
        this.#publish({ type: 'session.composer.drafted', sessionId: request.sessionId, text: '', revision: null });
        return true;
      });
    }
    // Comes after the discard, which therefore works whatever workspace is named.
    if (request.workspaceId !== undefined && !this.#isUsableWorkspace(request.workspaceId)) return false;
    return this.#ledger.transaction(() => {
      const { changes } = this.#store.upsertUnsentDraft({
        ...this.#key(request.sessionId),
        workspaceId: request.workspaceId ?? null,
        draft: request.draft,
        revision: request.revision,
        annotationsJson,
        timestamp: this.#timestamp(),
      });
      if (changes !== 1) return false;
      // The draft saved last becomes the active one: after saving A and then B, the preference
      // holds B.
      this.#store.upsertPreference(this.activeDraftPreferenceKey(), request.sessionId);
      this.#publishDrafted(request, request.revision);
      return true;
    });
  }

  #forgetUnsentDraft(sessionId: string): void {
    forgetUnsentDraft(this.#store, sessionId, this.#ownerId);
  }

  /**
   * An empty annotation list is left out of the event, so subscribers see no difference between an
   * empty list and none.
   */
  #publishDrafted(request: SaveSessionDraftInput, revision: string): void {
    const annotations = request.annotations;
    this.#publish({
      type: 'session.composer.drafted',
      sessionId: request.sessionId,
      text: request.draft,
      revision,
      ...(annotations === undefined || annotations.length === 0 ? {} : { annotations }),
    });
  }

  /**
   * The request can choose the workspace only; owner and visibility come from the kernel's
   * binding.
   */
  #bindingFor(workspaceId: string): SessionBinding {
    return { ownerId: this.#ownerId, workspaceId, visibility: this.#binding.visibility };
  }

  /**
   * Spread into the store's writes so that session id and owner travel together.
   */
  #key(sessionId: string): { readonly sessionId: string; readonly ownerId: string } {
    return { sessionId, ownerId: this.#ownerId };
  }

  /**
   * ISO text in UTC has a fixed layout, so stored times sort as text in the order of time.
   */
  #timestamp(): string {
    return this.#now().toISOString();
  }

  /**
   * The freeze is shallow: nested values such as annotations stay mutable. Callers publish inside
   * their transaction, so an error thrown by the sink surfaces there, before the commit.
   */
  #publish(event: SessionDomainEvent): void {
    this.#sink.publish(Object.freeze(event));
  }
}

/** Stored annotations that no longer parse are left out rather than failing the list. */
function parseAnnotations(json: string | null): NewSessionDraft['annotations'] {
  // Turns null into undefined, which lets the caller leave the key out altogether.
  return parseStoredPayload(SessionComposerDraftAnnotationListSchema, json) ?? undefined;
}
