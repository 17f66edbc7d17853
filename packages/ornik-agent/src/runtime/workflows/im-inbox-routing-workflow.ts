import type { InboxRoute, SynchronousResult } from '../../ledger/index.js';

export interface InboxGatedInput {
  readonly ownerId: string;
  readonly workspaceId: string;
}

export interface InboxWorkspaceUnavailable {
  readonly status: 'rejected';
  readonly reason: 'workspace_unavailable';
}

/** The workspace an attachment may be staged into, as the ingress inspection compares it. */
export interface InboxAttachmentWorkspace {
  readonly workspaceId: string;
  readonly ownerId: string;
  readonly displayName: string;
  readonly rootPath: string;
  readonly lifecycle: 'active';
}

export interface InboxAttachmentInspectionInput {
  readonly ownerId: string;
  readonly targetWorkspaceId: string;
}

export interface ImInboxRoutingWorkPort {
  /** Exists, is the owner's and is "active". */
  isActiveWorkspace(ownerId: string, workspaceId: string): boolean;
  activeAttachmentWorkspace(ownerId: string, workspaceId: string): InboxAttachmentWorkspace | null;
}

export interface ImInboxRoutingInboxPort {
  /** Whether the workspace is the owner's chat inbox. */
  isWorkspace(ownerId: string, workspaceId: string): boolean;
}

export interface ImInboxRoutingSessionsPort {
  resolveInboxSession(input: InboxGatedInput): unknown;
  rotateInboxSession(input: InboxGatedInput): unknown;
  activeInboxRouteForSession(
    provider: string,
    ownerId: string,
    sessionId: string,
  ): { readonly workspaceId: string | null; readonly guestForm: boolean; readonly route: InboxRoute } | null;
  directRouteForSession(provider: string, sessionId: string): InboxRoute | null;
  dispatchOriginRouteForSession(
    provider: string,
    sessionId: string,
  ): { readonly originSessionId: string; readonly ownerId: string; readonly route: InboxRoute } | null;
}

export interface ExternalRouteLineageQuery {
  readonly originSessionId: string;
  readonly targetSessionId: string;
  readonly targetRunId: string;
  readonly requesterId: string;
  readonly effectivePrincipalId: string;
}

export interface ImInboxRoutingLineagePort {
  /** True when a dispatched work request with a run joins all five values. */
  hasExternalRouteLineage(input: ExternalRouteLineageQuery): boolean;
  inspectAttachmentIngress(workspace: InboxAttachmentWorkspace, input: InboxAttachmentInspectionInput): unknown;
}

export interface ImInboxRoutingPorts<Sessions extends ImInboxRoutingSessionsPort, Lineage extends ImInboxRoutingLineagePort> {
  transaction<T>(operation: () => SynchronousResult<T>): T;
  readonly work: ImInboxRoutingWorkPort;
  readonly inbox: ImInboxRoutingInboxPort;
  readonly inboxSessions: Sessions;
  readonly lineage: Lineage;
}

const WORKSPACE_UNAVAILABLE: InboxWorkspaceUnavailable = Object.freeze({ status: 'rejected', reason: 'workspace_unavailable' });

/**
 * The gate in front of the inbox session routes: a conversation resolves or
 * rotates only into the owner's active inbox workspace. It also answers
 * which chat a session serves and where a run's output goes back to.
 */
export class ImInboxRoutingWorkflow<
  Sessions extends ImInboxRoutingSessionsPort = ImInboxRoutingSessionsPort,
  Lineage extends ImInboxRoutingLineagePort = ImInboxRoutingLineagePort,
> {
  readonly #ports: ImInboxRoutingPorts<Sessions, Lineage>;

  constructor(ports: ImInboxRoutingPorts<Sessions, Lineage>) {
    this.#ports = ports;
  }

  /** The routes' own transaction runs as a savepoint of the gate's. */
  resolveInboxSession(
    input: Parameters<Sessions['resolveInboxSession']>[0],
  ): ReturnType<Sessions['resolveInboxSession']> | InboxWorkspaceUnavailable {
    return this.#inTransaction(() =>
      this.#inboxWorkspace(input.ownerId, input.workspaceId)
        ? (this.#ports.inboxSessions.resolveInboxSession(input) as ReturnType<Sessions['resolveInboxSession']>)
        : WORKSPACE_UNAVAILABLE,
    );
  }

  rotateInboxSession(
    input: Parameters<Sessions['rotateInboxSession']>[0],
  ): ReturnType<Sessions['rotateInboxSession']> | InboxWorkspaceUnavailable {
    return this.#inTransaction(() =>
      this.#inboxWorkspace(input.ownerId, input.workspaceId)
        ? (this.#ports.inboxSessions.rotateInboxSession(input) as ReturnType<Sessions['rotateInboxSession']>)
        : WORKSPACE_UNAVAILABLE,
    );
  }

  /** Route columns on a session of a project workspace never make it an inbox session. */
  inboxRouteForSession(provider: string, ownerId: string, sessionId: string): InboxRoute | null {
    return this.#inTransaction(() => {
      const active = this.#ports.inboxSessions.activeInboxRouteForSession(provider, ownerId, sessionId);
      if (active === null) return null;
      if (active.guestForm) return active.workspaceId === null ? active.route : null;
      return active.workspaceId !== null && this.#ports.inbox.isWorkspace(ownerId, active.workspaceId) ? active.route : null;
    });
  }

  /** A dispatched run's output goes back to the chat it came from only when that very run was dispatched from there. */
  routeForSession(provider: string, sessionId: string, targetRunId?: string): InboxRoute | null {
    return this.#inTransaction(() => {
      const direct = this.#ports.inboxSessions.directRouteForSession(provider, sessionId);
      if (direct !== null || targetRunId === undefined) return direct;
      const origin = this.#ports.inboxSessions.dispatchOriginRouteForSession(provider, sessionId);
      if (origin === null || origin.ownerId === '') return null;
      const confirmed = this.#ports.lineage.hasExternalRouteLineage({
        originSessionId: origin.originSessionId,
        targetSessionId: sessionId,
        targetRunId,
        requesterId: origin.route.actorId,
        effectivePrincipalId: origin.ownerId,
      });
      return confirmed ? origin.route : null;
    });
  }

  /** Null lets the caller try the project path. */
  inspectInboxAttachmentIngress<Input extends InboxAttachmentInspectionInput>(
    input: Input,
  ): ReturnType<Lineage['inspectAttachmentIngress']> | null {
    return this.#inTransaction(() => {
      const workspace = this.#ports.work.activeAttachmentWorkspace(input.ownerId, input.targetWorkspaceId);
      if (workspace === null || !this.#ports.inbox.isWorkspace(input.ownerId, input.targetWorkspaceId)) return null;
      return this.#ports.lineage.inspectAttachmentIngress(workspace, input) as ReturnType<Lineage['inspectAttachmentIngress']>;
    });
  }

  /** Every operation here is synchronous. */
  #inTransaction<T>(operation: () => T): T {
    return this.#ports.transaction(operation as () => SynchronousResult<T>);
  }

  #inboxWorkspace(ownerId: string, workspaceId: string): boolean {
    return this.#ports.work.isActiveWorkspace(ownerId, workspaceId) && this.#ports.inbox.isWorkspace(ownerId, workspaceId);
  }
}
