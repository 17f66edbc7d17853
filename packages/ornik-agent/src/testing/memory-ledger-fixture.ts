/*
 * Builds a session ledger seeded with two workspaces and three sessions, then sets the memory
 * module, proposals, proposal management and lifecycle over the same database and owner binding.
 * The module and the proposals are also given the same source catalog, which `recordSource` fills.
 * One clock serves them all as well as the test, so any reading moves the time the others see
 * next. Call `dispose` when done, as it disposes of the underlying ledger.
 */
import {
  RuntimeMemoryLifecycle,
  RuntimeMemoryModule,
  RuntimeMemoryProposalManagement,
  RuntimeMemoryProposals,
  RuntimeMemorySourceCatalog,
  type SessionBinding,
} from '../capabilities/memory/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination, type RecordingLogDestination } from './recording-log-destination.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { createSessionLedger, OTHER_OWNER_ID } from './session-ledger.js';
import { FIXED_OWNER_ID, insertSession, insertWorkspace, testUuid } from './work-ledger-rows.js';

export const MEMORY_WORKSPACE_ID = testUuid(0x41);
export const OTHER_WORKSPACE_ID = testUuid(0x42);
/** Owner's session in the first workspace. */
export const MEMORY_SESSION_ID = testUuid(0x51);
/** Owner's session in the second workspace. */
export const SECOND_SESSION_ID = testUuid(0x52);
/** Another person's session in the first workspace. */
export const FOREIGN_SESSION_ID = testUuid(0x53);

export interface MemoryLedgerFixture {
  readonly database: LedgerDatabase;
  readonly binding: SessionBinding;
  readonly sources: RuntimeMemorySourceCatalog;
  readonly memory: RuntimeMemoryModule;
  readonly proposals: RuntimeMemoryProposals;
  readonly management: RuntimeMemoryProposalManagement;
  readonly lifecycle: RuntimeMemoryLifecycle;
  readonly log: RecordingLogDestination;
  /** A rising ISO time, one second per call. */
  readonly now: () => string;
  /** Records a user message of a session in the catalog and answers its entry id. */
  recordSource(sessionId: string, entryId: string, text: string): string;
  dispose(): void;
}

/**
 * Columns common to the three sessions; `visibility` has to agree with the binding built below.
 */
const BOUND = { visibility: 'private', binding_origin: 'native-create', binding_version: 1 };

export function createMemoryLedgerFixture(): MemoryLedgerFixture {
  const ledger = createSessionLedger();
  const { database } = ledger;
  insertWorkspace(database, MEMORY_WORKSPACE_ID);
  insertWorkspace(database, OTHER_WORKSPACE_ID);
  insertSession(database, MEMORY_SESSION_ID, { ...BOUND, workspace_id: MEMORY_WORKSPACE_ID });
  insertSession(database, SECOND_SESSION_ID, { ...BOUND, workspace_id: OTHER_WORKSPACE_ID });
  // Shares the first session's workspace and differs in owner, so a lookup by workspace alone
  // would mix the two.
  insertSession(database, FOREIGN_SESSION_ID, { ...BOUND, workspace_id: MEMORY_WORKSPACE_ID, owner_id: OTHER_OWNER_ID });
  // Fits `MEMORY_SESSION_ID` in owner and workspace; the second session differs in workspace, the
  // foreign one in owner.
  const binding: SessionBinding = { ownerId: FIXED_OWNER_ID, workspaceId: MEMORY_WORKSPACE_ID, visibility: 'private' };
  const sources = new RuntimeMemorySourceCatalog();
  let tick = 0;
  // Months count from zero in `Date.UTC`, so the first call gives 2026-02-01T00:00:00.000Z and the
  // second 00:00:01.000Z.
  const now = () => new Date(Date.UTC(2026, 1, 1) + 1000 * tick++).toISOString();
  const log = createRecordingLogDestination();
  const logger = createKernelLogger({ destination: log, fallback: log, component: 'memory.proposals' });
  return {
    database,
    binding,
    sources,
    memory: new RuntimeMemoryModule({ database, binding, sources, now }),
    proposals: new RuntimeMemoryProposals({ database, binding, sources, logger, now }),
    management: new RuntimeMemoryProposalManagement({ database, binding, now }),
    lifecycle: new RuntimeMemoryLifecycle({ database, binding, now }),
    log,
    now,
    // Takes one tick of the shared clock, so later timestamps shift by a second.
    recordSource(sessionId, entryId, text) {
      sources.record({ sessionId, entryId, text, createdAt: now() });
      return entryId;
    },
    dispose: () => ledger.dispose(),
  };
}
