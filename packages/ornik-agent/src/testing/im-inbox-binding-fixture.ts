/*
 * Assembles the ports that inbox binding workflows need, joining ledger-backed capabilities over
 * one database with fakes for what lies outside it. A test changes `fakes` to set up a condition,
 * runs a workflow obtained from `binding`, and then checks the database and the fakes' records.
 * The ports read the fakes at call time, so a change takes effect on the next call. Time stands
 * still at `DELETION_NOW` throughout.
 */
import { GovernedToolsWorkspaceState } from '../capabilities/governed-tools/index.js';
import { RuntimeMemoryLifecycle } from '../capabilities/memory/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { ImWorkspaceState } from '../capabilities/im/index.js';
import { createImProviderBinding, imBindingWorkspaceStatePort } from '../im-runtime/index.js';
import { RuntimeNotificationCapability } from '../runtime/notifications/index.js';
import type {
  ImArtifactPurgeOutcome,
  ImBindingSharedPorts,
  ImBindingWorkflow,
  ImBindingWorkspaceStatePort,
  ImCredentialReference,
} from '../runtime/workflows/index.js';
import { imBindingWorkspace, imBindingWorkspaceOutcome, imGovernedDeletionScope } from '../kernel/compose-kernel-im-bindings.js';
import { FIXED_OWNER_ID, testUuid } from './work-ledger-rows.js';
import { createWorkspaceDeletionHarness, DELETION_NOW } from './workspace-deletion-fixture.js';

/** What the harness leaves to the test: the parts of an inbox deletion outside the ledger, as plain records. */
export interface InboxBindingFakes {
  /**
   * Returned by the readiness port on each check, so a test can flip it between two calls.
   */
  ready: boolean;
  /**
   * Workspace ids currently protected: protecting adds an id and releasing removes it, so this
   * shows the present state, not a history.
   */
  readonly protectedIds: Set<string>;
  /** Sessions this process is executing. */
  readonly executing: Set<string>;
  /** Sessions whose live work the deletion asked to end, in order. */
  readonly endedLiveWork: string[];
  /**
   * Handed to the workflow as the sources' answer, whichever scope it asks about.
   */
  credentialReferences: ImCredentialReference[];
  /** The connection id whose credential deletion fails. */
  failingCredential: string | null;
  /**
   * Connection ids whose deletion succeeded, in call order; the failing one is not added.
   */
  readonly deletedCredentials: string[];
  /**
   * Replaceable outcome of an artifact purge; the default reports success with a count of 0.
   */
  purge: () => ImArtifactPurgeOutcome;
  readonly purges: string[];
  /**
   * Added to the count the ledger itself reports, to simulate leftovers without inserting artifact
   * rows.
   */
  unpurgedArtifacts: number;
  sourcesImpact: { sources: number; structuredRecords: number };
  /**
   * What the sources' deletion reports as removed. The test fills it in, and the harness only
   * copies it.
   */
  readonly removedFolderSources: string[];
  /**
   * One entry for each retire call, holding the ids passed in that call.
   */
  readonly retired: string[][];
  /** Runs inside the commit, where the sources' share is deleted. */
  duringCommit: (() => void) | null;
  /**
   * Ids the workflows drew, in order, so a test can match generated rows without predicting them.
   */
  readonly uuids: string[];
}

export interface InboxBindingHarness {
  readonly fakes: InboxBindingFakes;
  /**
   * The same ports object that `binding` passes to each workflow.
   */
  readonly shared: ImBindingSharedPorts<string>;
  /** The real notification ledger, to queue and claim a run's notices. */
  readonly notifications: RuntimeNotificationCapability;
  binding(provider: string): ImBindingWorkflow<string>;
}

/**
 * The inbox workflows of the fixed owner over the real workspaces, work
 * records, chat records, memory, notifications and governed tools of one ledger, with
 * fakes for the sources, the artifact store, the credential custody and the
 * supervisor.
 */
export function createInboxBindingHarness(
  database: LedgerDatabase,
  options: { readonly artifacts?: boolean; readonly credentials?: boolean; readonly im?: ImBindingWorkspaceStatePort } = {},
): InboxBindingHarness {
  const { workspaces, sessionDeletion } = createWorkspaceDeletionHarness(database);
  // The lifecycle is bound to `testUuid(0xfe)`, but the calls made below pass their own workspace
  // id or scope.
  const memory = new RuntimeMemoryLifecycle({ database, binding: { ownerId: FIXED_OWNER_ID, workspaceId: testUuid(0xfe), visibility: 'private' }, now: () => DELETION_NOW });
  // Notifications want epoch milliseconds where memory takes the ISO string; both stand for the
  // same instant.
  const notifications = new RuntimeNotificationCapability({ database, now: () => Date.parse(DELETION_NOW) });
  const governed = new GovernedToolsWorkspaceState(database);
  const fakes: InboxBindingFakes = {
    ready: true,
    protectedIds: new Set(),
    executing: new Set(),
    endedLiveWork: [],
    credentialReferences: [],
    failingCredential: null,
    deletedCredentials: [],
    purge: () => ({ status: 'purged', count: 0 }),
    purges: [],
    unpurgedArtifacts: 0,
    sourcesImpact: { sources: 0, structuredRecords: 0 },
    removedFolderSources: [],
    retired: [],
    duringCommit: null,
    uuids: [],
  };
  // Raised before use, so the first id drawn is `testUuid(0x7a001)`.
  let uuid = 0x7a000;
  const shared: ImBindingSharedPorts<string> = {
    ownerId: FIXED_OWNER_ID,
    // Uses the same database as the capabilities above, so their writes inside `operation` belong
    // to its transaction.
    transaction: (operation) => database.transaction(operation),
    readiness: { isReady: () => fakes.ready },
    work: {
      // A missing workspace stays null; one that exists is converted to the shape the binding
      // workflows use.
      workspace: (workspaceId) => {
        const workspace = workspaces.get(workspaceId);
        return workspace === null ? null : imBindingWorkspace(workspace);
      },
      createWorkspace: (request) => imBindingWorkspaceOutcome(workspaces.create(request)),
      restoreWorkspace: (workspaceId) => imBindingWorkspaceOutcome(workspaces.restore(workspaceId)),
      protectWorkspaceReference: (workspaceId) => void fakes.protectedIds.add(workspaceId),
      releaseWorkspaceReference: (workspaceId) => void fakes.protectedIds.delete(workspaceId),
      // The workspace is read afresh for each scope, and a missing one gives null instead of a
      // scope.
      deletionScope: (workspaceId) => {
        const workspace = workspaces.get(workspaceId);
        return workspace === null ? null : sessionDeletion.inboxWorkspaceDeletionScope(workspace);
      },
      hasNonTerminalRuns: (scope) => sessionDeletion.inboxHasNonTerminalRuns(scope),
      interruptNonTerminalInboxRuns: (scope, timestamp, spared) => sessionDeletion.interruptNonTerminalInboxRuns(scope, timestamp, spared),
      deletionImpact: (scope) => sessionDeletion.inboxDeletionImpact(scope),
      // The last two arguments change places: the port takes `sessions` before `timestamp`,
      // `deleteWorkspaceRecords` the other way round.
      deleteInboxRecords: (scope, sourceContexts, sessions, timestamp) => sessionDeletion.deleteWorkspaceRecords(scope, sourceContexts, timestamp, sessions),
      claimInboxWorkspaceDeletion: (scope, timestamp) => workspaces.claimInboxWorkspaceDeletion(scope.workspace.workspaceId, timestamp),
      deleteWorkspaceRow: (workspaceId) => workspaces.deleteWorkspaceRow(workspaceId),
    },
    memory: {
      countLiveWorkspaceMemories: (workspaceId) => memory.countLiveWorkspaceMemories(workspaceId),
      deleteState: (scope) => memory.deleteWorkspaceState(scope),
    },
    sources: {
      credentialReferences: () => fakes.credentialReferences,
      deletionImpact: () => fakes.sourcesImpact,
      deleteInboxState: () => {
        // Called before the removed ids are returned, so an error thrown by the hook surfaces from
        // this step of the deletion.
        fakes.duringCommit?.();
        return [...fakes.removedFolderSources];
      },
      // Copied, so a later change to the caller's list doesn't alter the record.
      retireDeletedFolderSources: (removed) => void fakes.retired.push([...removed]),
    },
    notifications: {
      countRecords: (sessionIds) => notifications.countInboxRecords(sessionIds),
      deleteState: (sessionIds) => notifications.deleteInboxState(sessionIds),
      hasDelivering: (sessionIds) => notifications.hasDeliveringInbox(sessionIds),
      abandonDeliveringInbox: (sessionIds, timestamp) => notifications.abandonDeliveringInbox(sessionIds, timestamp),
    },
    governedTools: {
      // Sums both sides: one unpurged artifact in the ledger and `unpurgedArtifacts` set to 2 give
      // 3.
      unpurgedArtifactCount: (workspaceId) => governed.unpurgedArtifactCount(workspaceId) + fakes.unpurgedArtifacts,
      deletionImpact: (scope) => governed.inboxDeletionImpact(imGovernedDeletionScope(scope)),
      deleteState: (scope) => governed.deleteWorkspaceState(imGovernedDeletionScope(scope)),
      severImWorkRequestReferences: (workRequestIds) => governed.severImWorkRequestReferences(workRequestIds),
    },
    im: options.im ?? imBindingWorkspaceStatePort(new ImWorkspaceState({ database })),
    artifacts:
      options.artifacts === false
        ? null
        : {
            purgeWorkspace: (_ownerId, workspaceId) => {
              // The attempt is noted before the outcome is produced, so a `purge` that throws or
              // reports a failure still appears in `purges`.
              fakes.purges.push(workspaceId);
              return fakes.purge();
            },
          },
    credentials:
      options.credentials === false
        ? null
        : {
            delete: (reference) => {
              // Throws before the id is recorded, so `deletedCredentials` lists successful
              // deletions only.
              if (reference.connectionId === fakes.failingCredential) throw new Error('credential_custody_unavailable');
              fakes.deletedCredentials.push(reference.connectionId);
            },
          },
    execution: { isSessionActive: (sessionId) => fakes.executing.has(sessionId), endLiveWork: (sessionId) => void fakes.endedLiveWork.push(sessionId) },
    // A new Date on each call, so a caller that mutates its copy can't shift the time for others.
    now: () => new Date(DELETION_NOW),
    randomUuid: () => {
      const id = testUuid((uuid += 1));
      fakes.uuids.push(id);
      return id;
    },
  };
  // One workflow is kept per provider. Asking twice for the same provider returns the same object,
  // while different providers get separate workflows over the same shared ports.
  const bindings = new Map<string, ImBindingWorkflow<string>>();
  return {
    fakes,
    shared,
    notifications,
    binding: (provider) => {
      const existing = bindings.get(provider);
      if (existing !== undefined) return existing;
      const made = createImProviderBinding(database, provider, shared);
      bindings.set(provider, made);
      return made;
    },
  };
}
