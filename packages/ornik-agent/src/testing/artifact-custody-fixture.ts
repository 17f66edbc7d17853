/*
 * Builds a real file-backed artifact store on a temporary ledger and data directory, and hands
 * tests the paths of what it writes so they can inspect or alter it. The ledger and directory are
 * made once per fixture, while each `open` builds another store over both, so state left by one
 * store can be met by the next. The stage input uses the exported workspace, session and run ids;
 * no ledger rows are inserted for them here, so a test that needs those rows adds them itself.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { FileToolArtifactStore, type FileToolArtifactStoreOptions, type ToolArtifactStageInput } from '../capabilities/artifacts/index.js';
import { SqliteToolStore, type LedgerDatabase } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from './recording-log-destination.js';
import { createSessionLedger, type SessionLedger } from './session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from './temporary-directory.js';
import { FIXED_OWNER_ID, testUuid } from './work-ledger-rows.js';

export const CUSTODY_WORKSPACE_ID = testUuid(0xc0);
export const CUSTODY_SESSION_ID = testUuid(0xc1);
export const CUSTODY_RUN_ID = testUuid(0xc2);

export interface ArtifactCustodyFixture {
  readonly ledger: SessionLedger;
  readonly database: LedgerDatabase;
  readonly tools: SqliteToolStore;
  readonly directory: TemporaryDirectory;
  /** A new store over the same directory and ledger, which reconciles as it is built. */
  open(options?: Omit<FileToolArtifactStoreOptions, 'dataDirectory'>): FileToolArtifactStore;
  blobFiles(): string[];
  stagingEntries(): string[];
  blobFile(reference: string): string;
  dispose(): void;
}

/** Custody over a temporary ledger and a temporary data directory. */
export function createArtifactCustodyFixture(): ArtifactCustodyFixture {
  const ledger = createSessionLedger();
  const directory = createTemporaryDirectory('ornik-custody-');
  const tools = new SqliteToolStore({ database: ledger.database, logger: createKernelLogger({ destination: createRecordingLogDestination() }) });
  const artifacts = join(directory.path, 'artifacts');
  return {
    ledger,
    database: ledger.database,
    tools,
    directory,
    // `options` is spread last, but its type leaves out `dataDirectory`, so a typed caller cannot
    // move a store off the shared directory.
    open: (options = {}) => new FileToolArtifactStore(tools, { dataDirectory: directory.path, ...options }),
    // Reads the disk on each call and throws if the folder does not exist; sorting makes the list
    // comparable whatever order the file system gives.
    blobFiles: () => readdirSync(join(artifacts, 'blobs')).sort(),
    stagingEntries: () => readdirSync(join(artifacts, 'staging')).sort(),
    blobFile: (reference) => join(artifacts, 'blobs', reference.replace('artifact://', '')),
    dispose: () => {
      ledger.dispose();
      directory.remove();
    },
  };
}

/** A workspace file as a tool stages it. */
export function custodyStageInput(change: Partial<ToolArtifactStageInput> = {}): ToolArtifactStageInput {
  return {
    ownerId: FIXED_OWNER_ID,
    workspaceId: CUSTODY_WORKSPACE_ID,
    sessionId: CUSTODY_SESSION_ID,
    runId: CUSTODY_RUN_ID,
    toolCallId: 'call-1',
    toolId: 'workspace.write',
    source: 'filesystem',
    mediaType: 'application/octet-stream',
    classification: 'workspace',
    bytes: new TextEncoder().encode('artifact bytes'),
    ...change,
  };
}

/** The code a call fails with, or "no failure". */
export function failureCode(run: () => unknown): string {
  // Only synchronous throws are seen: a function returning a promise that later rejects still
  // gives "no failure".
  try {
    run();
    return 'no failure';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}
