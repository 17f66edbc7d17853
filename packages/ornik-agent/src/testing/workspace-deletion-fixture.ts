/*
 * Builds the permanent workspace deletion over a given ledger, and fills that ledger with the rows
 * a deletion has to deal with. The harness wires real owners for work, collaboration, memory,
 * governed tools and notifications, and connects the remaining ports to one mutable `fakes`
 * record. The ports read that record when they are called, so a test can script counts and
 * outcomes after creating the harness and then inspect the arrays for what was asked. Every owner
 * shares the same database and the same fixed moment. The seeding helpers write rows directly,
 * without going through the workflow.
 */
import { GovernedToolsWorkspaceState } from '../capabilities/governed-tools/index.js';
import {
  composeWorkspaceDeletion,
  RuntimeWorkspaces,
  WorkspaceSessionDeletion,
  type ScheduledTaskWorkspaceImpact,
  type ScheduledTaskWorkspaceState,
  type WorkspaceArtifactPurgeOutcome,
  type WorkspaceDeletionImPort,
  type WorkspaceDeletionScope,
  type WorkspaceDeletionWorkflow,
  type WorkspaceSourcesImpact,
} from '../capabilities/work/index.js';
import { RunAgentCollaborationLedger } from '../capabilities/collaboration/index.js';
import { RuntimeMemoryLifecycle } from '../capabilities/memory/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { RuntimeNotificationCapability } from '../runtime/notifications/index.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, insertWorkspace, testUuid } from './work-ledger-rows.js';

/**
 * Three months after `FIXED_LEDGER_TIME`, the creation time of the seeded rows, so they are old by
 * the time of the deletion.
 */
export const DELETION_NOW = '2026-04-01T12:00:00.000Z';

/**
 * Shared by all harnesses and therefore frozen; a test assigns a new object to `fakes.scheduled`
 * instead of changing a count in place.
 */
const NO_SCHEDULED: ScheduledTaskWorkspaceImpact = Object.freeze({ tasks: 0, occurrences: 0, attempts: 0, programs: 0, relayTickets: 0 });

/** The ports this build does not own yet, as plain records a test may change. */
export interface DeletionPortFakes {
  scheduled: ScheduledTaskWorkspaceImpact;
  readonly scheduledDeletes: string[];
  sourcesImpact: WorkspaceSourcesImpact;
  readonly removedFolderSources: string[];
  readonly retired: string[][];
  imRecords: number;
  unpurgedArtifacts: number;
  purge: () => WorkspaceArtifactPurgeOutcome;
  readonly purges: string[];
  /** The workspaces whose imported instructions were cleared. */
  readonly clearedInstructions: string[];
  /** Runs inside the deleting transaction, after the notifications' share. */
  duringDeletion: (() => void) | null;
}

export interface WorkspaceDeletionHarness {
  readonly workspaces: RuntimeWorkspaces;
  readonly sessionDeletion: WorkspaceSessionDeletion;
  readonly workflow: WorkspaceDeletionWorkflow<string>;
  readonly fakes: DeletionPortFakes;
}

/** The permanent deletion over the real work, governed-tool and notification owners, and fakes for the rest. */
export function createWorkspaceDeletionHarness(
  database: LedgerDatabase,
  /** `scheduledTasks` and `im` put the real owners in place of the scripted counts. */
  options: { readonly artifactStore?: boolean; readonly scheduledTasks?: ScheduledTaskWorkspaceState; readonly im?: WorkspaceDeletionImPort } = {},
): WorkspaceDeletionHarness {
  const now = () => new Date(DELETION_NOW);
  // The closures below hold this object and look up its fields on each call, so replacing a field
  // takes effect at once, while a copy of the record would have none.
  const fakes: DeletionPortFakes = {
    scheduled: NO_SCHEDULED,
    scheduledDeletes: [],
    sourcesImpact: { sources: 0, sourceRecords: 0, hasCredentialReferences: false },
    removedFolderSources: [],
    retired: [],
    imRecords: 0,
    unpurgedArtifacts: 0,
    purge: () => ({ status: 'purged', count: 0 }),
    purges: [],
    clearedInstructions: [],
    duringDeletion: null,
  };
  const workspaces = new RuntimeWorkspaces({ database, now });
  const sessionDeletion = new WorkspaceSessionDeletion({
    database,
    binding: { ownerId: FIXED_OWNER_ID },
    collaboration: new RunAgentCollaborationLedger({ database, now: () => DELETION_NOW }),
    scheduledTasks: options.scheduledTasks ?? {
      impact: () => fakes.scheduled,
      // Reports the same counts as `impact` unless the test changes `scheduled` in between. With
      // `options.scheduledTasks` given, neither this nor `fakes.scheduledDeletes` is used.
      deleteWorkspaceState: (_ownerId, workspaceId) => {
        fakes.scheduledDeletes.push(workspaceId);
        return fakes.scheduled;
      },
    },
  });
  const governed = new GovernedToolsWorkspaceState(database);
  // The binding names a fixed workspace, `testUuid(0xfe)`; the scope of a deletion is handed over
  // with each call instead.
  const memory = new RuntimeMemoryLifecycle({ database, binding: { ownerId: FIXED_OWNER_ID, workspaceId: testUuid(0xfe), visibility: 'private' }, now: () => DELETION_NOW });
  const notifications = new RuntimeNotificationCapability({ database, now: () => Date.parse(DELETION_NOW) });
  const workflow = composeWorkspaceDeletion<string>({
    database,
    ownerId: FIXED_OWNER_ID,
    workspaces,
    workspaceSessionDeletion: sessionDeletion,
    memory: {
      // Wrapped in arrows so that `memory` stays the receiver of its own methods.
      deletionImpact: (scope) => memory.workspaceDeletionImpact(scope),
      deleteState: (scope) => memory.deleteWorkspaceState(scope),
    },
    sources: {
      deletionImpact: () => fakes.sourcesImpact,
      deleteState: () => {
        // An exception thrown by the hook leaves `deleteState` before any folder list is returned,
        // which lets a test break off a deletion partway.
        fakes.duringDeletion?.();
        // A copy, so what the workflow holds does not change when the test edits the list later.
        return [...fakes.removedFolderSources];
      },
      retireDeletedFolderSources: (removed) => fakes.retired.push([...removed]),
    },
    im: options.im ?? { deletionImpact: () => ({ records: fakes.imRecords, blocks: fakes.imRecords > 0 }) },
    governedToolsWorkspaceState: {
      workspaceDeletionImpact: (scope) => governed.workspaceDeletionImpact(scope),
      deleteWorkspaceState: (scope) => governed.deleteWorkspaceState(scope),
      // The scripted number is added to the real one: one unpurged artifact in the ledger and
      // `unpurgedArtifacts` at 2 give 3.
      unpurgedArtifactCount: (workspaceId) => governed.unpurgedArtifactCount(workspaceId) + fakes.unpurgedArtifacts,
    },
    notifications,
    purgeWorkspace: options.artifactStore === false
      ? null
      : (_ownerId, workspaceId) => {
          // Recorded before the purge runs, so an attempt shows up even when `fakes.purge` throws.
          // Only an explicit `artifactStore: false` removes this port; leaving the option out
          // keeps it.
          fakes.purges.push(workspaceId);
          return fakes.purge();
        },
    clearImportedInstructions: (workspaceId) => fakes.clearedInstructions.push(workspaceId),
    now,
  });
  return { workspaces, sessionDeletion, workflow, fakes };
}

export interface WorkspaceHistoryShape {
  readonly workspaceId: string;
  /**
   * The counts multiply: 2 sessions with 3 runs each and 4 events per run give 6 runs and 24
   * events. Receipts are a total of their own.
   */
  readonly sessions: number;
  readonly runsPerSession: number;
  readonly eventsPerRun: number;
  readonly receipts: number;
  /** Distinguishes the ids of several seeded workspaces. */
  readonly idBase: number;
}

/** An archived workspace with sessions, runs, events and command receipts in bulk. */
export function seedWorkspaceHistory(database: LedgerDatabase, shape: WorkspaceHistoryShape): { sessionIds: string[]; runIds: string[] } {
  const sessionIds: string[] = [];
  const runIds: string[] = [];
  // One transaction around all the inserts spares a commit for each row, which matters with
  // histories in bulk.
  database.transaction(() => {
    insertWorkspace(database, shape.workspaceId, { lifecycle: 'archived' });
    // Continues from the highest order in the ledger, so the runs of a second seeded workspace
    // follow those of the first instead of repeating their numbers.
    let order = Number(database.query('SELECT coalesce(max(accept_order), 0) AS n FROM work_runs').get()?.n ?? 0);
    for (let s = 0; s < shape.sessions; s += 1) {
      const sessionId = testUuid(shape.idBase + s);
      sessionIds.push(sessionId);
      insertSession(database, sessionId, { workspace_id: shape.workspaceId, title: `Session ${s}` });
      for (let r = 0; r < shape.runsPerSession; r += 1) {
        // Runs are numbered across sessions: with 3 runs per session, run 1 of session 2 gets the
        // offset 0x100000 + 2 * 3 + 1, that is 0x100007. Two seeds need `idBase` values at least
        // as far apart as the larger of their session and run totals, or ids within a table
        // collide.
        const runId = testUuid(shape.idBase + 0x100000 + s * shape.runsPerSession + r);
        runIds.push(runId);
        order += 1;
        // The explicit `accept_order` overrides the one `insertRun` works out by itself.
        insertRun(database, runId, sessionId, { status: 'completed', accept_order: order });
        for (let e = 1; e <= shape.eventsPerRun; e += 1) {
          insertRow(database, 'work_events', {
            event_id: `${runId}:${e}`,
            run_id: runId,
            session_id: sessionId,
            run_seq: e,
            type: 'run.progress',
            payload_json: '{"text":"step"}',
            created_at: FIXED_LEDGER_TIME,
          });
        }
      }
    }
    for (let c = 0; c < shape.receipts; c += 1) {
      // Deals receipts out to the sessions in turn: with 3 sessions, receipt 4 goes to index 1.
      // With no sessions the index is 0, nothing is found there, and the receipt carries a null
      // session id.
      const sessionId = sessionIds[c % Math.max(1, sessionIds.length)] ?? null;
      insertRow(database, 'work_commands', {
        command_id: `cmd-${shape.idBase}-${c}`,
        payload_hash: 'a'.repeat(64),
        payload_json: JSON.stringify({ type: 'session.rename', commandId: `cmd-${c}`, sessionId, title: 'Renamed' }),
        ack_json: JSON.stringify({ ownerId: FIXED_OWNER_ID, ack: { accepted: true }, result: { status: 'renamed' } }),
        owner_id: FIXED_OWNER_ID,
        created_at: FIXED_LEDGER_TIME,
      });
    }
  });
  return { sessionIds, runIds };
}

/** A project initialization still in flight for the workspace. */
export function insertInitializationJournal(database: LedgerDatabase, workspaceId: string): void {
  // Both ids derive from the workspace id, so a second call for the same workspace repeats them.
  // The final root equals the default root path that `insertWorkspace` gives the workspace.
  insertRow(database, 'work_project_initialization_journal', {
    journal_id: `journal-${workspaceId}`,
    command_id: `init-${workspaceId}`,
    payload_json: '{}',
    payload_hash: 'e'.repeat(64),
    root_kind: 'existing',
    operation: 'conversion',
    workspace_id: workspaceId,
    final_root_path: `/projects/${workspaceId}`,
    accepted_paths_json: '[]',
    created_at: FIXED_LEDGER_TIME,
  });
}
