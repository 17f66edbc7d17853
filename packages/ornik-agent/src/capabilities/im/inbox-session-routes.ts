/*
 * Ties external chats to sessions in the ledger and finds the way back from a session to its chat.
 * An incoming message is looked up by owner, provider, connection and conversation; the session
 * found is kept, or released in favour of a fresh one, and expected refusals come back as values,
 * not exceptions. Opening and rotating share one path for expanding an agent preset into the
 * composition stored with a new session. Sessions for dispatched work carry their origin's id and
 * provider, which later lookups use to return to the chat. The methods ending in InTransaction
 * open no transaction themselves, so their caller must already hold one.
 */
import {
  sessionIdExists,
  SqliteSessionStore,
  type InboxChatForm,
  type InboxChatType,
  type InboxRoute,
  type LedgerDatabase,
  type RoutedInboxSession,
} from '../../ledger/index.js';
import type { KernelLogger } from '../../logging/index.js';
import { CapabilityCompositionSchema, SessionIdSchema } from '../../protocol/index.js';
import {
  SHIPPED_CAPABILITY_BUNDLE_REGISTRY,
  type AgentPresetPort,
  type CapabilityBundleCatalog,
  type CapabilityBundleReference,
  type CapabilityBundleRegistry,
} from '../../runtime/run-setup/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { imDispatchSessionTitle } from './im-provider-display-name.js';

/** A run in one of these still works in the session, so its route must not move. */
const UNFINISHED_RUN_STATUSES = "'queued', 'running', 'waiting_approval', 'stopping'";

export interface InboxSessionRequest {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
  /** The inbox workspace; a guest-form session is stored without it. */
  readonly workspaceId: string;
  /**
   * Tried first when a session has to be opened. If it names an existing session that fits the
   * request, that session is bound to the chat and nothing is inserted.
   */
  readonly preferredSessionId: string;
  /**
   * Used when the preferred id belongs to a session that cannot serve this request.
   */
  readonly replacementSessionId: string;
  /** The binding's current agent, null for the default assistant; absent skips the drift check. */
  readonly presetRef?: string | null;
  readonly chatType?: InboxChatType;
  readonly senderDisplayName?: string | null;
  readonly guestForm?: boolean;
}

/**
 * `created` tells a newly inserted session from one that already existed, including an existing
 * one that was just bound to the chat. `workspaceId` is null for a guest form.
 */
export type InboxSessionResolution =
  | { readonly status: 'resolved'; readonly sessionId: string; readonly workspaceId: string | null; readonly created: boolean }
  | { readonly status: 'rejected'; readonly reason: 'session_ended' | 'session_unavailable' };

export interface InboxSessionRotation {
  readonly ownerId: string;
  readonly provider: string;
  readonly connectionId: string;
  readonly conversationId: string;
  readonly actorId: string;
  readonly workspaceId: string;
  /**
   * Must be unused: a rotation refuses an id that already exists, while opening a session may bind
   * an existing one.
   */
  readonly replacementSessionId: string;
}

export type InboxRotationResult =
  | { readonly status: 'rotated'; readonly sessionId: string; readonly previousSessionId: string; readonly workspaceId: string }
  | { readonly status: 'rejected'; readonly reason: 'route_unavailable' | 'session_unavailable' | 'workspace_unavailable' | 'run_in_flight' };

/** The composition a new inbox session freezes; never the user's form of address. */
export interface InboxComposition {
  readonly presetRef: string;
  readonly label: string;
  readonly bundles: CapabilityBundleReference[];
  readonly agentInstructions?: string;
}

export interface ActiveInboxSessionRoute {
  readonly workspaceId: string | null;
  readonly guestForm: boolean;
  readonly route: InboxRoute;
}

export interface DispatchOriginInboxRoute {
  readonly originSessionId: string;
  readonly ownerId: string;
  readonly route: InboxRoute;
}

/**
 * The target is the project session that does the work; the origin is the session the work was
 * dispatched from.
 */
export interface DispatchSessionInput {
  readonly provider: string;
  readonly targetSessionId: string;
  readonly originSessionId: string;
  readonly ownerId: string;
  readonly targetWorkspaceId: string;
  readonly providerBrand?: string;
}

export interface InboxRouteWorkspace {
  readonly ownerId: string;
  readonly lifecycle: string;
  readonly rootPath: string;
}

export interface InboxSessionRoutesInput {
  readonly database: LedgerDatabase;
  /** The kernel's owner, for the lookups that name none. */
  readonly binding: { readonly ownerId: string };
  readonly workspaces: { get(workspaceId: string): InboxRouteWorkspace | null };
  readonly presets?: AgentPresetPort;
  readonly catalog: Pick<CapabilityBundleCatalog, 'expandPresetOnlyComposition'>;
  readonly registry?: CapabilityBundleRegistry;
  /** The owner's bundles (a persona among them) as they are at each expansion; over `registry` when given. */
  readonly bundleRegistryForOwner?: (ownerId: string) => CapabilityBundleRegistry;
  readonly logger: KernelLogger;
  readonly now?: () => Date;
}

/**
 * Leads chat conversations to kernel sessions: one live session per route,
 * a fresh one when the old was archived or its agent was changed, and the
 * project sessions that inbox work is dispatched into. Refusals are results,
 * so what a call released before refusing stays committed with the caller.
 */
export class InboxSessionRoutes {
  readonly #database: LedgerDatabase;
  readonly #ownerId: string;
  readonly #workspaces: InboxSessionRoutesInput['workspaces'];
  readonly #presets: AgentPresetPort | undefined;
  readonly #catalog: InboxSessionRoutesInput['catalog'];
  readonly #registry: CapabilityBundleRegistry;
  readonly #registryForOwner: ((ownerId: string) => CapabilityBundleRegistry) | undefined;
  readonly #logger: KernelLogger;
  readonly #now: () => Date;
  readonly #store: SqliteSessionStore;
  readonly #sessions: SessionQueryPort;
  /** Sessions whose agent failed to expand, reported once each. */
  readonly #unexpandedReported = new Set<string>();

  /**
   * The store and the query port share one database handle, so a lookup made inside a transaction
   * sees the rows that transaction has already written.
   */
  constructor(input: InboxSessionRoutesInput) {
    this.#database = input.database;
    this.#ownerId = input.binding.ownerId;
    this.#workspaces = input.workspaces;
    this.#presets = input.presets;
    this.#catalog = input.catalog;
    this.#registry = input.registry ?? SHIPPED_CAPABILITY_BUNDLE_REGISTRY;
    this.#registryForOwner = input.bundleRegistryForOwner;
    this.#logger = input.logger;
    this.#now = input.now ?? (() => new Date());
    this.#store = new SqliteSessionStore({ database: input.database, neutralSessionTitles: [], imDispatchSessionTitle });
    this.#sessions = new SessionQueryPort({ database: input.database });
  }

  /**
   * Wraps the lookup and its writes in one transaction, so releasing an old route and binding the
   * new one commit together. A caller already inside a transaction uses the InTransaction variant
   * directly.
   */
  resolveInboxSession(input: InboxSessionRequest): InboxSessionResolution {
    return this.#database.transaction(() => this.resolveInboxSessionInTransaction(input));
  }

  resolveInboxSessionInTransaction(input: InboxSessionRequest): InboxSessionResolution {
    const conversation = { ownerId: input.ownerId, provider: input.provider, connectionId: input.connectionId, conversationId: input.conversationId };
    // Has to come before the lookup: an ended conversation with no routed session would otherwise
    // fall through to opening a fresh one.
    if (this.#store.inboxRouteEnded(conversation)) return { status: 'rejected', reason: 'session_ended' };
    const found = this.#sessions.routedInboxSession(conversation);
    if (found === null) return this.openFreshSessionInTransaction(input);
    const guestForm = input.guestForm === true;
    // Guest sessions carry no workspace, so the expected value is null and a session tied to a
    // workspace fails the comparison below.
    const expectedWorkspace = guestForm ? null : input.workspaceId;
    // Runs before the actor comparison because a takeover changes the actor. The returned copy
    // already carries the group's id, so the check below passes for the message that triggered the
    // takeover.
    const routed = this.#groupHeld(found, input);
    if (routed === null) return { status: 'rejected', reason: 'session_unavailable' };
    // These checks come before the release steps below, so a request from another actor, workspace
    // or form is refused without moving the route.
    if (
      routed.workspaceId !== expectedWorkspace ||
      routed.externalActorId !== input.actorId ||
      routed.guestForm !== guestForm
    ) {
      return { status: 'rejected', reason: 'session_unavailable' };
    }
    // A session the owner archived or deleted on the desktop lets go of its chat, which goes on in a fresh session;
    // a deleted one holding the route would otherwise refuse that chat for good.
    if (routed.archivedAt !== null || routed.deletedAt !== null) return this.#releaseAndOpen(routed.sessionId, input);
    // An absent presetRef skips this, while null is compared as "no agent". With a run unfinished
    // the message stays in the old session, and the next message checks the drift again. Expansion
    // is tried last, so it costs nothing when the agent is unchanged.
    if (input.presetRef !== undefined && this.#drifted(routed.sessionId, input.presetRef) && !this.#hasUnfinishedRun(routed.sessionId, input.ownerId)) {
      // A binding whose agent cannot be expanded would open composition-less sessions that drift again on every
      // message; the conversation stays where it is until the agent expands again.
      if (this.#bindingExpands(routed.sessionId, input)) return this.#releaseAndOpen(routed.sessionId, input);
    }
    return { status: 'resolved', sessionId: routed.sessionId, workspaceId: expectedWorkspace, created: false };
  }

  /**
   * Picks an id, then binds the session already stored under it or inserts a new one. It does not
   * look for another session holding the route, so callers come here after finding none or after
   * clearing the old one.
   */
  openFreshSessionInTransaction(input: InboxSessionRequest): InboxSessionResolution {
    const guestForm = input.guestForm === true;
    const expectedWorkspace = guestForm ? null : input.workspaceId;
    const preferred = this.#sessions.sessionById(input.preferredSessionId);
    // A session with no external connection still counts as usable, as does one on the same
    // connection. For example, a preferred session on connection "a" is passed over for a request
    // on "b", and the replacement id is used instead.
    const preferredUnusable =
      preferred !== null &&
      (preferred.ownerId !== input.ownerId ||
        preferred.deletedAt !== null ||
        preferred.workspaceId !== expectedWorkspace ||
        (preferred.externalConnectionId !== null && preferred.externalConnectionId !== input.connectionId));
    const sessionId = preferredUnusable ? input.replacementSessionId : input.preferredSessionId;
    // Reuses the row already read unless the id changed; the replacement id needs its own lookup
    // because it may exist too.
    const existing = preferredUnusable ? this.#sessions.sessionById(sessionId) : preferred;
    if (existing !== null) {
      if (existing.ownerId !== input.ownerId) return { status: 'rejected', reason: 'session_unavailable' };
      if (existing.deletedAt !== null || existing.archivedAt !== null || existing.workspaceId !== expectedWorkspace) {
        return { status: 'rejected', reason: 'session_unavailable' };
      }
      // The number of changed rows is the proof that the route was taken; anything but one is
      // reported as a refusal.
      const changed = this.#store.bindInboxRouteRow({ sessionId, ownerId: input.ownerId, ...routeOf(input) });
      if (changed !== 1) return { status: 'rejected', reason: 'session_unavailable' };
      return { status: 'resolved', sessionId, workspaceId: expectedWorkspace, created: false };
    }
    // Three outcomes: a composition, undefined for no preset, or "preset_not_found". The last two
    // both insert a session without a composition, so a preset that cannot be expanded does not
    // keep the chat from opening.
    const composition = this.expandInboxComposition({ ownerId: input.ownerId, presetRef: input.presetRef });
    const form = formOf(input);
    this.#store.insertInboxSessionRow({
      sessionId: SessionIdSchema.parse(sessionId),
      timestamp: this.#now().toISOString(),
      ...(typeof composition === 'object' ? { composition } : {}),
      binding: { ownerId: input.ownerId, workspaceId: input.workspaceId, visibility: 'private' },
      route: routeOf(input),
      ...(form === undefined ? {} : { form }),
    });
    return { status: 'resolved', sessionId, workspaceId: expectedWorkspace, created: true };
  }

  /** Nothing without a preset; every failure to expand reads as "preset_not_found". */
  expandInboxComposition(input: { readonly ownerId: string; readonly presetRef?: string | null }): InboxComposition | 'preset_not_found' | undefined {
    const presetRef = input.presetRef;
    if (presetRef === undefined || presetRef === null || presetRef === '') return undefined;
    // The local constant lets the undefined check below hold inside the callback too, where
    // TypeScript would not keep it for a field.
    const presets = this.#presets;
    if (presets === undefined) return 'preset_not_found';
    // Asked for at each expansion and not cached, so changes to the owner's bundles reach the next
    // session opened.
    const registry = this.#registryForOwner?.(input.ownerId) ?? this.#registry;
    const expansion = this.#catalog.expandPresetOnlyComposition({ presetRef }, registry, () =>
      presets.resolve(presetRef, input.ownerId, { includeUserAddress: false }),
    );
    // The catalog reports failure as a string; its particular reason is dropped here, and callers
    // need to handle just one failure value.
    if (typeof expansion === 'string') return 'preset_not_found';
    // Instructions made up of whitespace trim to an empty string and are left out, so the field is
    // either absent or has text.
    const instructions = expansion.agentInstructions?.trim() ?? '';
    return {
      presetRef: expansion.presetRef,
      label: expansion.label,
      bundles: [...expansion.bundles],
      ...(instructions === '' ? {} : { agentInstructions: instructions }),
    };
  }

  /** The owner's `/new`: the route moves onto a new session that keeps the old one's agent and form. */
  rotateInboxSession(input: InboxSessionRotation): InboxRotationResult {
    return this.#database.transaction((): InboxRotationResult => {
      // The rotation request has the four fields that identify a conversation, so it serves as the
      // lookup key directly.
      const routed = this.#sessions.routedInboxSession(input);
      if (routed === null) return { status: 'rejected', reason: 'route_unavailable' };
      // Unlike an incoming message, which replaces an archived or deleted session, a rotation
      // refuses one. It also requires a workspace match, so a guest session, stored with a null
      // workspace, cannot be rotated here.
      if (routed.deletedAt !== null || routed.archivedAt !== null || routed.workspaceId !== input.workspaceId || routed.externalActorId !== input.actorId) {
        return { status: 'rejected', reason: 'session_unavailable' };
      }
      const workspace = this.#workspaces.get(input.workspaceId);
      if (workspace === null || workspace.ownerId !== input.ownerId || workspace.lifecycle !== 'active') {
        return { status: 'rejected', reason: 'workspace_unavailable' };
      }
      // Moving the route now would separate the run still working in the old session from its
      // chat.
      if (this.#hasUnfinishedRun(routed.sessionId, input.ownerId)) return { status: 'rejected', reason: 'run_in_flight' };
      // Parsing throws on a malformed id, and it happens before the old route is cleared.
      const sessionId = SessionIdSchema.parse(input.replacementSessionId);
      if (sessionIdExists(this.#database, sessionId)) return { status: 'rejected', reason: 'session_unavailable' };
      // The old route is cleared before the insert so that two sessions never hold the same chat.
      // The checks that can refuse stand above or at this step; what follows inserts without a
      // refusal of its own.
      if (this.#store.clearInboxRouteRow({ sessionId: routed.sessionId, ownerId: input.ownerId }) !== 1) {
        return { status: 'rejected', reason: 'session_unavailable' };
      }
      // Takes the preset stored with the old session, not the chat binding's current one, but
      // expands it again, so the bundles and instructions are those of today. If it no longer
      // expands, the new session has no composition.
      const composition = this.expandInboxComposition({ ownerId: input.ownerId, presetRef: this.#frozenPreset(routed.sessionId) });
      const form = this.#store.readSessionExternalForm(routed.sessionId);
      this.#store.insertInboxSessionRow({
        sessionId,
        timestamp: this.#now().toISOString(),
        ...(typeof composition === 'object' ? { composition } : {}),
        binding: { ownerId: input.ownerId, workspaceId: input.workspaceId, visibility: 'private' },
        route: routeOf(input),
        ...(form === null ? {} : { form }),
      });
      return { status: 'rotated', sessionId, previousSessionId: routed.sessionId, workspaceId: input.workspaceId };
    });
  }

  /**
   * Answers null unless the stored workspace fits the form: a guest session must have none, and
   * any other must have an active one belonging to the same owner. A chat therefore stops being
   * reachable here once its workspace is no longer active.
   */
  activeInboxRouteForSession(provider: string, ownerId: string, sessionId: string): ActiveInboxSessionRoute | null {
    const active = this.#sessions.activeInboxRoute(ownerId, sessionId, provider);
    if (active === null) return null;
    if (active.guestForm) {
      if (active.workspaceId !== null) return null;
    } else {
      const workspace = active.workspaceId === null ? null : this.#workspaces.get(active.workspaceId);
      if (workspace === null || workspace.ownerId !== ownerId || workspace.lifecycle !== 'active') return null;
    }
    return Object.freeze({ workspaceId: active.workspaceId, guestForm: active.guestForm, route: routeFrom(provider, active) });
  }

  /** Archived sessions still answer: late output of a run goes back to its chat. */
  directRouteForSession(provider: string, sessionId: string): InboxRoute | null {
    // Uses the kernel's owner because the caller names none, so sessions of other owners give
    // null.
    const route = this.#sessions.directRoute(sessionId, this.#ownerId, provider);
    return route === null ? null : routeFrom(provider, route);
  }

  /**
   * Goes from a dispatched session to the chat its work came from, and names the origin session
   * along with the route.
   */
  dispatchOriginRouteForSession(provider: string, sessionId: string): DispatchOriginInboxRoute | null {
    const origin = this.#sessions.dispatchOriginRoute(sessionId, this.#ownerId, provider);
    if (origin === null) return null;
    return Object.freeze({ originSessionId: origin.originSessionId, ownerId: origin.ownerId, route: routeFrom(provider, origin) });
  }

  /** Exact strings: ids that differ only in letter case are other chats. */
  ownsActiveRoute(ownerId: string, sessionId: string, route: InboxRoute): boolean {
    // The provider needs no comparison below because it is part of the lookup itself.
    const active = this.activeInboxRouteForSession(route.provider, ownerId, sessionId);
    return (
      active !== null &&
      active.route.connectionId === route.connectionId &&
      active.route.conversationId === route.conversationId &&
      active.route.actorId === route.actorId
    );
  }

  /**
   * The provider recorded on the target session wins. Without a record, the origin session's own
   * provider is used, provided the session belongs to the kernel's owner and is not deleted; an
   * archived origin still counts. Null means neither source gave one.
   */
  dispatchOriginProvider(originSessionId: string, targetSessionId: string): string | null {
    const recorded = this.#sessions.recordedDispatchOriginProvider(targetSessionId, this.#ownerId, originSessionId);
    if (recorded !== null) return recorded;
    const origin = this.#sessions.sessionById(originSessionId);
    if (origin === null || origin.ownerId !== this.#ownerId || origin.deletedAt !== null) return null;
    return origin.externalProvider;
  }

  ensureDispatchSession(input: DispatchSessionInput): boolean {
    return this.#database.transaction(() => this.ensureDispatchSessionInTransaction(input));
  }

  /** True for the matching session of this origin and project, creating it when none has the id. */
  ensureDispatchSessionInTransaction(input: DispatchSessionInput): boolean {
    const existing = this.#sessions.sessionById(input.targetSessionId);
    // An id already taken is compared and never altered. A repeated call for the same origin and
    // project finds its earlier row and returns true, while one differing in any compared field
    // returns false.
    if (existing !== null) {
      return (
        existing.deletedAt === null &&
        existing.archivedAt === null &&
        existing.ownerId === input.ownerId &&
        existing.workspaceId === input.targetWorkspaceId &&
        existing.visibility === 'private' &&
        existing.dispatchOriginProvider === input.provider &&
        existing.dispatchOriginSessionId === input.originSessionId
      );
    }
    this.#store.insertDispatchSessionRow({
      sessionId: SessionIdSchema.parse(input.targetSessionId),
      timestamp: this.#now().toISOString(),
      binding: { ownerId: input.ownerId, workspaceId: input.targetWorkspaceId, visibility: 'private' },
      provider: input.provider,
      providerBrand: input.providerBrand ?? '',
      originSessionId: input.originSessionId,
    });
    return true;
  }

  /**
   * Writes nothing and creates nothing, unlike the ensure methods. It applies the same session
   * conditions and additionally needs the workspace to be active and owned by the same owner; the
   * caller then gets that workspace's root path.
   */
  validateDispatchAcceptanceTarget(input: Omit<DispatchSessionInput, 'providerBrand'>): { readonly workspaceRoot: string } | null {
    const session = this.#sessions.sessionById(input.targetSessionId);
    const workspace = this.#workspaces.get(input.targetWorkspaceId);
    if (session === null || workspace === null) return null;
    if (workspace.lifecycle !== 'active' || workspace.ownerId !== input.ownerId) return null;
    const matches =
      session.ownerId === input.ownerId &&
      session.workspaceId === input.targetWorkspaceId &&
      session.visibility === 'private' &&
      session.archivedAt === null &&
      session.deletedAt === null &&
      session.dispatchOriginProvider === input.provider &&
      session.dispatchOriginSessionId === input.originSessionId;
    return matches ? { workspaceRoot: workspace.rootPath } : null;
  }

  /**
   * A group's guest session is held by the group itself. One a member's
   * first message opened under that member's id is taken over by the group,
   * with its history, instead of turning the rest of the group away; null
   * when the takeover wrote no row.
   */
  #groupHeld(routed: RoutedInboxSession, input: InboxSessionRequest): RoutedInboxSession | null {
    // The group acts as itself when the actor id equals the conversation id. If member "m1" opened
    // the session in group "g1", a request with actor "g1" and conversation "g1" takes it over,
    // whereas one with actor "m2" does not.
    const groupHeld = input.guestForm === true && input.chatType === 'group' && input.actorId === input.conversationId;
    // Sessions already held by the group leave here, so the takeover writes once and later
    // messages change nothing. Returning the row untouched leaves the verdict to the caller's
    // comparison.
    if (!groupHeld || !routed.guestForm || routed.workspaceId !== null || routed.deletedAt !== null || routed.externalActorId === input.actorId) return routed;
    // The stored form must also say "group"; the request's own chat type is not enough to take
    // over a session recorded as a direct chat.
    if (this.#store.readSessionExternalForm(routed.sessionId)?.chatType !== 'group') return routed;
    if (this.#store.bindInboxRouteRow({ sessionId: routed.sessionId, ownerId: input.ownerId, ...routeOf(input) }) !== 1) return null;
    return { ...routed, externalActorId: input.actorId };
  }

  /**
   * Clears the route first so the fresh session can take it. If opening then refuses, that refusal
   * is returned as a value and the cleared route is not put back.
   */
  #releaseAndOpen(sessionId: string, input: InboxSessionRequest): InboxSessionResolution {
    if (this.#store.clearInboxRouteRow({ sessionId, ownerId: input.ownerId }) !== 1) return { status: 'rejected', reason: 'session_unavailable' };
    return this.openFreshSessionInTransaction(input);
  }

  #bindingExpands(sessionId: string, input: InboxSessionRequest): boolean {
    // Having no agent needs no expansion, so a switch back to the default assistant can go ahead
    // at once.
    if (input.presetRef === undefined || input.presetRef === null || input.presetRef === '') return true;
    if (this.expandInboxComposition({ ownerId: input.ownerId, presetRef: input.presetRef }) !== 'preset_not_found') return true;
    // The set is keyed by session id and lives in memory: a second failure in the same session
    // logs nothing, even for a different preset, and a new instance starts empty.
    if (!this.#unexpandedReported.has(sessionId)) {
      this.#unexpandedReported.add(sessionId);
      this.#logger.warn('ornik.im.inbox_composition.unavailable', { sessionId, presetRef: input.presetRef });
    }
    return false;
  }

  /**
   * An empty presetRef counts as null on the requested side. A frozen "writer" against "" is a
   * drift, null against "" is not, and null against "writer" is.
   */
  #drifted(sessionId: string, presetRef: string | null): boolean {
    return this.#frozenPreset(sessionId) !== (presetRef === '' ? null : presetRef);
  }

  /** Null without a composition, for one that does not parse, and for one of no agent. */
  #frozenPreset(sessionId: string): string | null {
    // Unreadable compositions give null instead of throwing, so damaged stored data cannot stop a
    // message from being resolved. Such a session then drifts against a named preset but matches
    // the default assistant.
    const json = this.#sessions.capabilityCompositionJson(sessionId);
    if (json === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(json);
    } catch {
      return null;
    }
    const parsed = CapabilityCompositionSchema.safeParse(value);
    return parsed.success ? (parsed.data.presetRef ?? null) : null;
  }

  /**
   * The join confirms that the session belongs to the owner. The comparison relies on `get`
   * returning null when no row matches; undefined would read as an unfinished run. The ids are
   * bound as parameters, and the status list is a constant of this module.
   */
  #hasUnfinishedRun(sessionId: string, ownerId: string): boolean {
    return (
      this.#database
        .query(
          `SELECT 1 FROM work_runs AS run JOIN work_sessions AS session ON session.session_id = run.session_id
           WHERE run.session_id = ? AND session.owner_id = ? AND run.status IN (${UNFINISHED_RUN_STATUSES}) LIMIT 1`,
        )
        .get(sessionId, ownerId) !== null
    );
  }
}

/**
 * Copies exactly the four route fields, so the rest of a larger request does not reach the store
 * when the result is spread into its arguments.
 */
function routeOf(input: { provider: string; connectionId: string; conversationId: string; actorId: string }): InboxRoute {
  return { provider: input.provider, connectionId: input.connectionId, conversationId: input.conversationId, actorId: input.actorId };
}

/**
 * The provider comes from the caller because the row was looked up by it. The result is frozen
 * since it is handed out to callers.
 */
function routeFrom(provider: string, row: { connectionId: string; conversationId: string; actorId: string }): InboxRoute {
  return Object.freeze({ provider, connectionId: row.connectionId, conversationId: row.conversationId, actorId: row.actorId });
}

/** The chat form is written only when the caller names any part of it. */
function formOf(input: InboxSessionRequest): InboxChatForm | undefined {
  // Null counts as named here, undefined does not. A request with just `guestForm: true` gives
  // chat type "direct", a null sender name and a guest form; one with none of the three gives
  // undefined, and the insert omits the form.
  if (input.chatType === undefined && input.senderDisplayName === undefined && input.guestForm === undefined) return undefined;
  return { chatType: input.chatType ?? 'direct', senderDisplayName: input.senderDisplayName ?? null, guestForm: input.guestForm === true };
}
