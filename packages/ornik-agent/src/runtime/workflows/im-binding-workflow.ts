/*
 * Keeps a single marker per owner pointing at that owner's inbox workspace and holds the marker
 * and the workspace record in step. The raw request is turned into checked input by the parser at
 * the end, and the ensure call then either reuses the marked workspace or provisions a new one.
 * Most decisions rest on one inspection that compares the workspace record with the marker, and
 * state changes run in synchronous transactions from the ports. References are protected or
 * released only after the transaction returns. Deletion goes to a helper that shares these ports
 * and calls back for its scope.
 */
import { randomUUID } from 'node:crypto';
import type {
  ImBindingWorkflowPorts,
  ImBindingWorkspaceOutcome,
  ImInboxDeletionImpact,
  ImInboxDeletionScope,
  ImInboxWorkspaceState,
} from './im-binding-ports.js';
import { ImInboxDeletion, type ImInboxDeletionClaim, type ImInboxDeletionCommit, type ImInboxDeletionOutcome } from './im-inbox-deletion.js';

export type ImInboxMaterializationStatus = 'ready' | 'not_directory' | 'missing';

/** The caller's folder operations: the kernel decides which workspace, the desktop makes and checks the folder. */
export interface ImInboxMaterialization {
  /**
   * Resolves to the path that becomes the workspace's root path. A rejection is reported as
   * inbox_materialization_create_failed and leaves the ledger without a new workspace.
   */
  provisionDirectory(): Promise<string>;
  inspectMaterialization(path: string): Promise<ImInboxMaterializationStatus>;
}

/**
 * The remembered id is a wish, not a demand: it is used only when a new workspace has to be made,
 * and only if it is well formed and free.
 */
export interface ImEnsureInboxInput {
  /** The id the caller remembered for its inbox. */
  readonly expectedWorkspaceId?: string;
  readonly displayName: string;
  readonly materialization: ImInboxMaterialization;
}

export type ImEnsureInboxResult =
  | { readonly status: 'ready'; readonly workspace: ImInboxWorkspaceState }
  | { readonly status: 'unavailable'; readonly reason: string };

/**
 * The verdict that steers the other methods. 'ready' is an active workspace with the owner's
 * marker, 'repairable' is an archived one that still has it. Both carry the path, so an archived
 * inbox can still be shown.
 */
export type ImInboxInspection =
  | { readonly status: 'missing' }
  | { readonly status: 'invalid'; readonly reason: 'owner_mismatch' | 'not_inbox_active' | 'not_inbox_inactive' }
  | { readonly status: 'ready' | 'repairable'; readonly workspaceId: string; readonly materializationPath: string };

export type ImInboxBindResult = { readonly status: 'bound' } | { readonly status: 'rejected'; readonly reason: string };

/** Aborts a provisioning transaction whose marker could not be written; nothing else throws it. */
class InboxProvisionRollback extends Error {
  constructor() {
    super('inbox_provision_rollback');
  }
}

/**
 * Checks only the 8-4-4-4-12 hex shape, in either case; the version digits are not looked at.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const unavailable = (reason: string) => ({ status: 'unavailable', reason }) as const;
/**
 * The type parameter keeps the reason as a literal, so one helper fits result unions whose reasons
 * are a narrow set of words.
 */
const rejected = <Reason extends string>(reason: Reason) => ({ status: 'rejected', reason }) as const;

/**
 * One provider's inbox workspace: made when a connection of the provider
 * becomes ready, repaired or retired when its marker no longer leads to a
 * usable workspace, and deleted with everything in it once the connection
 * is unbound. Only `ensureInboxWorkspace` yields; every ledger decision
 * after its awaits is taken again inside a transaction.
 */
export class ImBindingWorkflow<FolderSource = unknown> {
  readonly #ports: ImBindingWorkflowPorts<FolderSource>;
  readonly #randomUuid: () => string;
  readonly #deletion: ImInboxDeletion<FolderSource>;

  constructor(ports: ImBindingWorkflowPorts<FolderSource>) {
    this.#ports = ports;
    this.#randomUuid = ports.randomUuid ?? randomUUID;
    // The helper gets the scope check as a callback, so it applies the same owner, marker and
    // lifecycle rules as the impact count does.
    this.#deletion = new ImInboxDeletion(ports, (workspaceId, lifecycles) => this.deletionScope(workspaceId, lifecycles));
  }

  /**
   * Expected failures come back as 'unavailable' with a reason. The promise can still reject,
   * because requireInboxWorkspaceState throws when the inbox is no longer ready and provisioning
   * rethrows unknown errors.
   */
  async ensureInboxWorkspace(input: ImEnsureInboxInput): Promise<ImEnsureInboxResult> {
    const { ownerId, inbox } = this.#ports;
    const marked = inbox.workspaceForOwner(ownerId);
    if (marked !== null) {
      let inspection: ImInboxInspection | null = this.inspectInboxWorkspace(marked);
      // An archived inbox is brought back to active and inspected again, so the code below works
      // on the state after the repair.
      if (inspection.status === 'repairable') {
        if (!this.repairInboxWorkspaceReference(marked)) return unavailable('inbox_workspace_reference_invalid');
        inspection = this.inspectInboxWorkspace(marked);
      } else if (inspection.status === 'invalid' || inspection.status === 'missing') {
        // Only a marker to a missing or foreign workspace can be cleared. If the owner's own
        // workspace is deleted but still marked, this returns false and the call ends here instead
        // of making a second inbox.
        if (!this.retireInvalidInboxWorkspaceReference(marked)) return unavailable('inbox_workspace_reference_invalid');
        inspection = null;
      }
      if (inspection?.status === 'ready') {
        // Protection is renewed on each successful pass, before the await on the folder gives
        // other work a chance to run.
        if (!this.restoreInboxWorkspaceReference(marked)) return unavailable('inbox_workspace_binding_invalid');
        // A folder the owner removed is not made again behind their back.
        const folder = await input.materialization.inspectMaterialization(inspection.materializationPath);
        if (folder === 'not_directory') return unavailable('inbox_materialization_not_directory');
        if (folder === 'missing') return unavailable('inbox_materialization_missing');
        // The state is read afresh because the await may have let it change. An inbox archived in
        // the meantime makes this throw rather than report 'ready'.
        return { status: 'ready', workspace: this.requireInboxWorkspaceState(marked) };
      }
    }
    // The folder comes before the ledger entry, since its path goes into the workspace record and
    // the transaction callback cannot await.
    let rootPath: string;
    try {
      rootPath = await input.materialization.provisionDirectory();
    } catch {
      return unavailable('inbox_materialization_create_failed');
    }
    const expected = input.expectedWorkspaceId;
    // An expected id such as "abc" fails the pattern, and one that already has a workspace of any
    // owner or lifecycle is taken; both get a random id instead. No await separates this lookup
    // from the creation below.
    const workspaceId = expected !== undefined && GUID.test(expected) && this.#ports.work.workspace(expected) === null ? expected : this.#randomUuid();
    const outcome = this.provisionInboxWorkspace({ workspaceId, displayName: input.displayName, rootPath });
    if (outcome.status === 'rejected') return unavailable(outcome.reason);
    if (outcome.status !== 'created' && outcome.status !== 'reused') return unavailable('inbox_workspace_create_unexpected_outcome');
    return { status: 'ready', workspace: this.requireInboxWorkspaceState(outcome.workspace.workspaceId) };
  }

  /** Ready and archived inboxes both, so that an interrupted deletion can be shown and retried. */
  getInboxWorkspace(): ImInboxWorkspaceState | null {
    const marked = this.#ports.inbox.workspaceForOwner(this.#ports.ownerId);
    if (marked === null) return null;
    const inspection = this.inspectInboxWorkspace(marked);
    if (inspection.status !== 'ready' && inspection.status !== 'repairable') return null;
    const deletionImpact = this.inboxDeletionImpact(marked);
    // Inspection and impact are read separately, so a scope that can't be had yields null here
    // too, never a state without its counts.
    return deletionImpact === null ? null : { workspaceId: marked, materializationPath: inspection.materializationPath, deletionImpact };
  }

  deleteInbox(): ImInboxDeletionOutcome {
    const marked = this.#ports.inbox.workspaceForOwner(this.#ports.ownerId);
    return marked === null ? rejected('inbox_not_found') : this.deleteInboxState(marked);
  }

  inspectInboxWorkspace(workspaceId: string): ImInboxInspection {
    const { ownerId, work, inbox } = this.#ports;
    const workspace = work.workspace(workspaceId);
    if (workspace === null) return { status: 'missing' };
    if (workspace.ownerId !== ownerId) return { status: 'invalid', reason: 'owner_mismatch' };
    // The marker is checked before the lifecycle, so an archived workspace without a marker is
    // 'invalid' and can't be mistaken for a repairable inbox.
    if (!inbox.isWorkspace(ownerId, workspaceId)) return { status: 'invalid', reason: workspace.lifecycle === 'active' ? 'not_inbox_active' : 'not_inbox_inactive' };
    if (workspace.lifecycle === 'active') return { status: 'ready', workspaceId, materializationPath: workspace.rootPath };
    if (workspace.lifecycle === 'archived') return { status: 'repairable', workspaceId, materializationPath: workspace.rootPath };
    // Reached by a marked workspace that is neither active nor archived, which means a deleted
    // one.
    return { status: 'invalid', reason: 'not_inbox_inactive' };
  }

  restoreInboxWorkspaceReference(workspaceId: string): boolean {
    if (this.inspectInboxWorkspace(workspaceId).status !== 'ready') return false;
    this.#ports.work.protectWorkspaceReference(workspaceId);
    return true;
  }

  bindInboxWorkspace(workspaceId: string): ImInboxBindResult {
    const { ownerId, work, inbox } = this.#ports;
    const result = this.#ports.transaction((): ImInboxBindResult => {
      // Owner and lifecycle are read in the same transaction that writes the marker, so the marker
      // can't land on a workspace archived between check and write.
      const workspace = work.workspace(workspaceId);
      if (workspace === null || workspace.ownerId !== ownerId || workspace.lifecycle !== 'active') return rejected('workspace_unavailable');
      return inbox.bindWorkspace(ownerId, workspaceId);
    });
    if (result.status === 'bound') work.protectWorkspaceReference(workspaceId);
    return result;
  }

  repairInboxWorkspaceReference(workspaceId: string): boolean {
    const repaired = this.#ports.transaction((): boolean => {
      // The inspection is repeated inside the transaction, so a workspace that is already active
      // again counts as repaired without a second restore.
      const inspection = this.inspectInboxWorkspace(workspaceId);
      if (inspection.status === 'ready') return true;
      if (inspection.status !== 'repairable') return false;
      return this.#ports.work.restoreWorkspace(workspaceId).status === 'updated' && this.inspectInboxWorkspace(workspaceId).status === 'ready';
    });
    if (repaired) this.#ports.work.protectWorkspaceReference(workspaceId);
    return repaired;
  }

  /** A marker at the owner's own workspace, a deleted one among them, is never retired here. */
  retireInvalidInboxWorkspaceReference(workspaceId: string): boolean {
    const { ownerId, work, inbox } = this.#ports;
    const retirement = this.#ports.transaction((): 'nothing' | 'refused' | 'retired' => {
      const marked = inbox.workspaceForOwner(ownerId);
      // No marker counts as success: the caller wanted it gone, and provisioning may go on.
      if (marked === null) return 'nothing';
      if (marked !== workspaceId) return 'refused';
      // A missing workspace gives undefined here, which differs from the owner's id, so its marker
      // can be removed just like one that leads to another owner's workspace.
      if (work.workspace(workspaceId)?.ownerId === ownerId) return 'refused';
      return inbox.deleteWorkspaceMarker(ownerId, workspaceId) ? 'retired' : 'refused';
    });
    if (retirement === 'retired') work.releaseWorkspaceReference(workspaceId);
    return retirement !== 'refused';
  }

  /**
   * Creates the workspace and writes its marker as one unit. A refusal by the work service passes
   * through unchanged, while a marker that can't be written becomes 'workspace_id_unavailable'.
   */
  provisionInboxWorkspace(input: { readonly workspaceId: string; readonly displayName: string; readonly rootPath: string }): ImBindingWorkspaceOutcome {
    const { ownerId, work, inbox } = this.#ports;
    if (!this.#ports.readiness.isReady()) return rejected('workspace_not_found');
    let outcome: ImBindingWorkspaceOutcome;
    try {
      outcome = this.#ports.transaction((): ImBindingWorkspaceOutcome => {
        const created = work.createWorkspace({ workspaceId: input.workspaceId, ownerId, displayName: input.displayName, rootPath: input.rootPath, isDefault: false });
        if (created.status !== 'created' && created.status !== 'reused') return created;
        const { workspace } = created;
        // The service may answer with an existing workspace. It is accepted only if it has the
        // requested id and already is the inbox; otherwise an ordinary workspace would be turned
        // into an inbox and later deleted as one.
        if (created.status === 'reused' && (workspace.workspaceId !== input.workspaceId || !inbox.isWorkspace(workspace.ownerId, workspace.workspaceId))) {
          return rejected('workspace_id_unavailable');
        }
        if (inbox.bindWorkspace(workspace.ownerId, workspace.workspaceId).status === 'bound') return created;
        // A workspace made here goes with the failed marker; a reused one was there before.
        if (created.status === 'created') throw new InboxProvisionRollback();
        return rejected('workspace_id_unavailable');
      });
    } catch (error: unknown) {
      // The rollback signal becomes an ordinary rejection; any other error is a real failure and
      // goes on to the caller.
      if (error instanceof InboxProvisionRollback) return rejected('workspace_id_unavailable');
      throw error;
    }
    // Owner and marker are confirmed once more after the transaction, so only a workspace that is
    // this owner's inbox gets protected.
    if ((outcome.status === 'created' || outcome.status === 'reused') && outcome.workspace.ownerId === ownerId && inbox.isWorkspace(ownerId, outcome.workspace.workspaceId)) {
      work.protectWorkspaceReference(outcome.workspace.workspaceId);
    }
    return outcome;
  }

  inboxDeletionImpact(workspaceId: string): ImInboxDeletionImpact | null {
    const { work, memory, sources, governedTools, im, inbound, notifications } = this.#ports;
    // The counts are taken in one transaction so that they describe the same moment. With 4
    // structured records from work, 2 from sources, 1 governed, 3 from im and 0 inbound, the total
    // is 10. Sources add nothing to otherRecords, and notifications are counted by the session ids
    // in the scope.
    return this.#ports.transaction((): ImInboxDeletionImpact | null => {
      const scope = this.deletionScope(workspaceId, ['active', 'archived']);
      if (scope === null) return null;
      const workImpact = work.deletionImpact(scope);
      const sourceImpact = sources.deletionImpact(workspaceId);
      const governed = governedTools.deletionImpact(scope);
      const imImpact = im.deletionImpact(scope);
      const inboundImpact = inbound.deletionImpact(workspaceId);
      return {
        sessions: workImpact.sessions,
        workspaceMemories: memory.countLiveWorkspaceMemories(workspaceId),
        sources: sourceImpact.sources,
        structuredRecords:
          workImpact.structuredRecords + sourceImpact.structuredRecords + governed.structuredRecords + imImpact.structuredRecords + inboundImpact.structuredRecords,
        otherRecords:
          workImpact.otherRecords + governed.otherRecords + imImpact.otherRecords + inboundImpact.otherRecords + notifications.countRecords(scope.sessionIds),
      };
    });
  }

  /** Asked only after the provider's connection was unbound. */
  deleteInboxState(workspaceId: string): ImInboxDeletionOutcome {
    // An archived inbox is accepted as well as a ready one, so a deletion that stopped after
    // archiving can be continued. An archived workspace without the marker has no scope and is
    // rejected.
    const resumable = this.inspectInboxWorkspace(workspaceId).status === 'ready' || this.deletionScope(workspaceId, ['archived']) !== null;
    return resumable ? this.#deletion.delete(workspaceId) : rejected('inbox_not_found');
  }

  claimDeletion(workspaceId: string): ImInboxDeletionClaim {
    return this.#deletion.claimDeletion(workspaceId);
  }

  settleUnboundChannelWork(scope: ImInboxDeletionScope, timestamp: string): readonly string[] {
    return this.#deletion.settleUnboundChannelWork(scope, timestamp);
  }

  deleteClaimedInboxState(workspaceId: string): ImInboxDeletionCommit<FolderSource> {
    return this.#deletion.deleteClaimedInboxState(workspaceId);
  }

  requireInboxWorkspaceState(workspaceId: string): ImInboxWorkspaceState {
    const inspection = this.inspectInboxWorkspace(workspaceId);
    const deletionImpact = inspection.status === 'ready' ? this.inboxDeletionImpact(workspaceId) : null;
    // Throws instead of returning null, so callers must have established a ready inbox first.
    if (inspection.status !== 'ready' || deletionImpact === null) throw new Error('inbox_workspace_state_unavailable');
    return { workspaceId, materializationPath: inspection.materializationPath, deletionImpact };
  }

  /** The work service's scope, only for this owner's marked inbox in one of the lifecycles. */
  deletionScope(workspaceId: string, lifecycles: readonly ('active' | 'archived')[]): ImInboxDeletionScope | null {
    const { ownerId, work, inbox } = this.#ports;
    const workspace = work.workspace(workspaceId);
    // Ruling out 'deleted' first also narrows the lifecycle to the two values the list can hold.
    if (workspace === null || workspace.ownerId !== ownerId || workspace.lifecycle === 'deleted' || !lifecycles.includes(workspace.lifecycle)) return null;
    if (!inbox.isWorkspace(ownerId, workspaceId)) return null;
    const scope = work.deletionScope(workspaceId);
    if (scope === null || scope.workspace.ownerId !== ownerId) return null;
    // The workspace part is rebuilt from the record checked above, so owner and lifecycle are the
    // values that passed; the rest comes from the work service.
    return { ...scope, workspace: { workspaceId, ownerId, lifecycle: workspace.lifecycle } };
  }
}

const MATERIALIZATION_STATUSES: ReadonlySet<string> = new Set(['ready', 'not_directory', 'missing']);

/**
 * Arrays pass and functions don't, so callers still have to check each field they read.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null;
}

/**
 * The caller's ensure request as the workflow takes it, or null. The folder
 * operations' answers are checked when they arrive: a path must be a
 * non-empty text, an inspection one of its three words.
 */
export function parseEnsureInboxInput(input: unknown): ImEnsureInboxInput | null {
  if (!isRecord(input) || !isRecord(input.materialization)) return null;
  const { expectedWorkspaceId, displayName, materialization } = input;
  const { provisionDirectory, inspectMaterialization } = materialization;
  if (typeof displayName !== 'string' || (expectedWorkspaceId !== undefined && typeof expectedWorkspaceId !== 'string')) return null;
  if (typeof provisionDirectory !== 'function' || typeof inspectMaterialization !== 'function') return null;
  // An absent id leaves the key out altogether rather than setting it to undefined.
  return {
    ...(expectedWorkspaceId === undefined ? {} : { expectedWorkspaceId }),
    displayName,
    materialization: {
      provisionDirectory: async () => {
        // The function was taken off its object, so it is called with that object as `this`;
        // methods that use their own state would fail otherwise.
        const path: unknown = await provisionDirectory.call(materialization);
        // The throw is caught in ensureInboxWorkspace, so an empty path gives the same
        // 'unavailable' result as a folder that couldn't be made.
        if (typeof path !== 'string' || path === '') throw new Error('inbox_materialization_create_failed');
        return path;
      },
      inspectMaterialization: async (path) => {
        const status: unknown = await inspectMaterialization.call(materialization, path);
        // An unknown answer, such as true or 'ok', is read as 'missing', so it can never pass for
        // a ready folder.
        return typeof status === 'string' && MATERIALIZATION_STATUSES.has(status) ? (status as ImInboxMaterializationStatus) : 'missing';
      },
    },
  };
}
