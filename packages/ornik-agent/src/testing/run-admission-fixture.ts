/*
 * Wires the run admission assembly to a command ledger and a session store that share one
 * database, and answers its remaining ports from a mutable `state` object. The ports read `state`
 * when they are called, so a test changes a field between two sends and the next admission sees
 * the new value. Publishing, scheduling and question dismissal append to one shared `calls` list,
 * which therefore also shows their order among each other. The caller must dispose the fixture,
 * which removes the temporary directory and then disposes the ledger.
 */
import { SqliteSessionStore, type LedgerDatabase } from '../ledger/index.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from './model-connection-fixtures.js';
import { MessageScopedAttachmentStore } from '../runtime/attachments/message-scoped-attachment-store.js';
import type { AdmittedModelConnection } from '../runtime/run-setup/queued-run-row.js';
import type { RunToolSnapshotEntry } from '../runtime/run-setup/run-tool-governance.js';
import type { RuntimeCommandLedger } from '../runtime/commands/runtime-command-ledger.js';
import type { AdmissionModelConnections, ModelConnectionResolution } from '../runtime/admission/run-admission-ports.js';
import { assembleRunAdmission, type KernelRunAdmission } from '../runtime/admission/assemble-run-admission.js';
import { createCommandLedgerFixture, type CommandLedgerFixture } from './command-ledger-fixture.js';
import { toolEntry } from './run-tool-governance-fake.js';
import { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';
import { FIXED_OWNER_ID } from './work-ledger-rows.js';

export const ADMISSION_TOOLS: readonly RunToolSnapshotEntry[] = Object.freeze([
  toolEntry('workspace.read'),
  toolEntry('runtime.schedule_task'),
  toolEntry('runtime.monitor'),
]);

export const RELOAD_INVOCATION = '/reload';

/**
 * Frozen because every fixture starts with this same object as its resolved connection. A test
 * that needs another one replaces `state.resolution` instead of editing it.
 */
export const ADMISSION_CONNECTION: AdmittedModelConnection = Object.freeze({
  connectionId: TEST_MODEL_CONNECTION_IDS.primary,
  provider: 'vasko',
  model: 'gpt-x',
  connectionRevision: 'rev-1',
  credentialVersion: '00000000-0000-4000-8000-0000000000cc',
  routeRevision: TEST_BUILTIN_ROUTE_REVISION,
});

/** The live state that admission reads and tests change between sends. */
export interface AdmissionState {
  ready: boolean;
  /** Null: the session has no root, as a guest session. */
  workspaceRoot: string | null;
  resolution: ModelConnectionResolution<AdmittedModelConnection>;
  required: boolean;
  /**
   * Makes each later publish throw, after the attempt has been recorded in `calls`.
   */
  publishFails: boolean;
}

export interface RunAdmissionFixture {
  readonly ledgerFixture: CommandLedgerFixture;
  readonly ledger: RuntimeCommandLedger;
  readonly store: SqliteSessionStore;
  readonly root: TemporaryDirectory;
  readonly state: AdmissionState;
  readonly attachments: MessageScopedAttachmentStore;
  readonly admission: KernelRunAdmission;
  readonly calls: string[];
  dispose(): void;
}

/** Run admission over the real command ledger, with the session's root in a temporary directory. */
export function createRunAdmissionFixture(
  options: {
    /**
     * Runs after the `schedule:` entry is in `calls`, so the entry is there even if the callback
     * throws.
     */
    readonly schedule?: (sessionId: string) => void;
    /** Admits over this database (closed by its owner) instead of a fresh one. */
    readonly database?: LedgerDatabase;
    /** The connection store's answers instead of the scripted `state.resolution` and `state.required`. */
    readonly models?: AdmissionModelConnections<AdmittedModelConnection>;
  } = {},
): RunAdmissionFixture {
  // An omitted database is left out as a key, not passed as undefined, so the ledger fixture sees
  // plain empty options.
  const ledgerFixture = createCommandLedgerFixture(options.database === undefined ? {} : { database: options.database });
  const { database } = ledgerFixture;
  const ledger = ledgerFixture.ledger();
  const store = new SqliteSessionStore({ database, neutralSessionTitles: [], imDispatchSessionTitle: () => 'dispatch' });
  const root = createTemporaryDirectory('ornik-admission-');
  const state: AdmissionState = {
    ready: true,
    workspaceRoot: root.path,
    resolution: { status: 'resolved', connection: ADMISSION_CONNECTION },
    required: false,
    publishFails: false,
  };
  const calls: string[] = [];
  const attachments = new MessageScopedAttachmentStore();
  const admission = assembleRunAdmission({
    lifecycle: { isReady: () => state.ready },
    commandLedger: ledger,
    sessions: {
      // Ownership is asked for the one fixed owner, while `hasSession` asks for existence alone. A
      // session stored under another owner can therefore exist here without being owned.
      ownsSession: (sessionId) => store.ownsSession(sessionId, FIXED_OWNER_ID),
      hasSession: (sessionId) => store.sessionExists(sessionId),
    },
    workspaces: { workspaceRootForSession: () => state.workspaceRoot },
    sources: { snapshotForSession: () => ADMISSION_TOOLS },
    models: options.models ?? {
      resolveForSend: () => state.resolution,
      modelConnectionRequired: () => state.required,
    },
    publications: {
      publishCommitted: () => {
        // Recorded before the failure check, so a test can tell a publish that failed from one
        // that was not attempted.
        calls.push('publish');
        if (state.publishFails) throw new Error('publication failed');
      },
    },
    requireSupervisor: () => ({
      schedule: (sessionId) => {
        calls.push(`schedule:${sessionId}`);
        options.schedule?.(sessionId);
      },
    }),
    // Matches the whole text exactly: `/reload now` or a leading space makes it an ordinary
    // message.
    isResourceReloadInvocation: (text) => text === RELOAD_INVOCATION,
    messageScopedAttachments: attachments,
    userQuestions: {
      dismissAllForSession: (sessionId) => {
        calls.push(`dismiss:${sessionId}`);
        // The answer is 0 for every session; only the `dismiss:` entry shows that a dismissal was
        // asked for.
        return 0;
      },
    },
  });
  return {
    ledgerFixture,
    ledger,
    store,
    root,
    state,
    attachments,
    admission,
    calls,
    dispose: () => {
      root.remove();
      ledgerFixture.dispose();
    },
  };
}
