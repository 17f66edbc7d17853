/*
 * Builds the cleanup call that archives imported machine sessions in one account's ledger. Each
 * call reads the source afresh, derives the key sets from it, and opens and closes its own ledger
 * connection, so no state is kept between calls.
 */
import { join } from 'node:path';
import {
  createQuillaryMachineSessionCleanupPorts,
  openOrnikNodeSqliteDatabase,
  quillaryMachineCleanupKeySets,
  readQuillarySource,
  runQuillaryMachineSessionCleanup,
  type QuillaryMachineSessionCleanup,
  type QuillarySourceRoots,
} from '@ornik/agent';

export interface DesktopQuillaryMachineSessionCleanupDependencies {
  readonly runtimeDataDirectory: string;
  readonly sourceRoots: QuillarySourceRoots;
  readonly now?: () => string;
}

export function createDesktopQuillaryMachineSessionCleanup(deps: DesktopQuillaryMachineSessionCleanupDependencies): QuillaryMachineSessionCleanup {
  const now = deps.now ?? (() => new Date().toISOString());
  return async ({ dryRun }) => {
    // Read before the ledger is opened, so an error thrown here leaves no connection to close.
    const keys = quillaryMachineCleanupKeySets(readQuillarySource(deps.sourceRoots));
    // Its own connection beside the kernel's; the kernel keeps the schema current.
    const database = openOrnikNodeSqliteDatabase(join(deps.runtimeDataDirectory, 'runtime.sqlite'));
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // database, while the cleanup was still working.
      return await runQuillaryMachineSessionCleanup({ ports: createQuillaryMachineSessionCleanupPorts({ database, now }), ...keys, dryRun });
    } finally {
      database.close();
    }
  };
}
