import { mkdir } from 'node:fs/promises';
import { removeDirectoryWithRetry, writeExclusiveCreateFile } from '../../files/index.js';
import { canonicalJson } from '../session-records/index.js';
import { groupBranchRuns, type L1bBranchRuns } from './l1b-branch-runs.js';
import { projectL1bFromEntries, type L1bSettlement } from './l1b-projection.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';
import { parseOrnikTraceV1 } from './ornik-trace-v1.js';
import type { TraceV1Event } from './session-trace-format.js';
import { l1bTracePath, sessionTraceDirectory } from './session-trace-paths.js';

/** Checks the document and replaces the run's L1b file whole; a document that fails its check is not written. */
export async function writeL1bTrace(
  tracesRoot: string,
  sessionId: string,
  runId: string,
  document: readonly TraceV1Event[],
): Promise<void> {
  const text = document.map((event) => canonicalJson(event)).join('\n');
  parseOrnikTraceV1(text);
  const destinationPath = l1bTracePath(tracesRoot, sessionId, runId);
  await mkdir(sessionTraceDirectory(tracesRoot, sessionId), { recursive: true, mode: 0o700 });
  const result = await writeExclusiveCreateFile({
    destinationPath,
    overwriteExistingEntry: true,
    writeTemp: async (handle) => {
      await handle.writeFile(`${text}\n`, 'utf8');
      await handle.sync();
      return { status: 'commit' };
    },
  });
  if (result.status === 'failed') throw result.error;
}

/**
 * After a settle: the L1b files of the settled run and of every ephemeral
 * child run on the settled branch (a run whose entries there include no
 * request of its own), earlier turns' children included; the other earlier
 * runs keep the files their own settles wrote.
 */
export function writeSettledSessionL1b(
  tracesRoot: string,
  sessionEntries: readonly NeutralSessionEntryRecord[],
  settledRunId: string,
  settled: NeutralSessionEntryRecord,
): Promise<void> {
  return writeSettledRunsL1b(tracesRoot, groupBranchRuns(sessionEntries), settledRunId, settled);
}

/**
 * `writeSettledSessionL1b` over the branch's runs. The documents are made
 * before the first file is written, so the runs may change once it returns.
 */
export async function writeSettledRunsL1b(
  tracesRoot: string,
  runs: L1bBranchRuns,
  settledRunId: string,
  settled: NeutralSessionEntryRecord,
): Promise<void> {
  const documents: { readonly runId: string; readonly document: TraceV1Event[] }[] = [];
  for (const [runId, { hasRequest, entries }] of runs) {
    const isSettledRun = runId === settledRunId;
    if (!isSettledRun && hasRequest) continue;
    if (entries === null) throw new Error('ornik_trace_run_entries_dropped');
    const settlement: L1bSettlement = {
      ts: settled.committedAt,
      status: 'completed',
      failureCode: null,
      transcriptReceipt: isSettledRun ? settled.entryId : (entries.at(-1)?.entryId ?? settled.entryId),
    };
    documents.push({ runId, document: projectL1bFromEntries(entries, settlement) });
  }
  for (const { runId, document } of documents) await writeL1bTrace(tracesRoot, settled.sessionId, runId, document);
}

/** Removes every trace file of the session; true when none is left. */
export function deleteSessionL1Files(tracesRoot: string, sessionId: string): Promise<boolean> {
  return removeDirectoryWithRetry({ directory: sessionTraceDirectory(tracesRoot, sessionId), label: 'session traces' });
}
