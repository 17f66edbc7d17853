import { z } from 'zod';
import { frozenJsonText, isDeeplyFrozenData } from '../../../support/index.js';
import { SqliteToolStore, type LedgerDatabase } from '../../../ledger/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import type { RunToolGovernance, RunToolSnapshotEntry } from '../../../runtime/run-setup/index.js';
import { buildRunPermissionSnapshot, nodeCanonicalPath, RunPermissionSnapshotMemo, type RunPermissionSnapshotHost } from './build-run-permission-snapshot.js';
import { processProfileDetector } from './detect-process-profile.js';
import { persistAdmittableToolRevisions, StoredRevisionReads } from './persist-tool-revisions.js';
import { ToolRevisionComparisons } from './tool-revision-comparisons.js';
import { nodeProcessShellHost, type ProcessShellHost } from './process-shell.js';
import { parseRunPermissionSnapshot, ProcessPlatformSchema, ToolPermissionDecisionSchema, lazySchema } from '../../../protocol/index.js';

/** Entries of a run's frozen tool snapshot; undeclared members travel unchanged. */
export const RunToolSnapshotEntrySchema = lazySchema(() =>
  z
    .object({
      toolId: z.string().min(1),
      revision: z.string().min(1),
      name: z.string().min(1),
      label: z.string(),
      permission: z.object({ decision: ToolPermissionDecisionSchema }).loose(),
    })
    .loose(),
);

export interface RunToolGovernanceDependencies {
  /** Takes the approval warnings of the tool store; revisions write none. */
  readonly logger: Pick<KernelLogger, 'warn'>;
  /** Real paths of run folders and the shell a run's commands get; the machine's own when absent. */
  readonly snapshotHost?: RunPermissionSnapshotHost;
}

/** The machine's folders and default shell, as run admission sees them. */
export function nodeRunPermissionSnapshotHost(
  platform: NodeJS.Platform = process.platform,
  shells: ProcessShellHost = nodeProcessShellHost(),
): RunPermissionSnapshotHost {
  const known = ProcessPlatformSchema.safeParse(platform);
  // Platforms other than the three desktop ones run commands like Linux does.
  const profilePlatform = known.success ? known.data : 'linux';
  return { canonicalPath: nodeCanonicalPath, detectProcessProfile: processProfileDetector(profilePlatform, shells) };
}

/** The same text as `JSON.stringify(entries)`, entry by entry: a registered tool's frozen entry is written out once, not at every send. */
function serializeRunToolSnapshot(entries: readonly RunToolSnapshotEntry[]): string {
  return `[${entries.map(frozenJsonText).join(',')}]`;
}

const sameEntries = (left: readonly RunToolSnapshotEntry[], right: readonly RunToolSnapshotEntry[]): boolean =>
  left.length === right.length && left.every((entry, index) => entry === right[index]);

/**
 * The text of the last snapshot written out, given again while a send
 * offers the very same frozen entries in the same order: sends offer one
 * tool set, and joining its texts copies tens of kilobytes each time.
 */
export class RunToolSnapshotTexts {
  #entries: readonly RunToolSnapshotEntry[] = [];
  #text: string | null = null;

  of(entries: readonly RunToolSnapshotEntry[]): string {
    if (this.#text !== null && sameEntries(entries, this.#entries)) return this.#text;
    const text = serializeRunToolSnapshot(entries);
    if (entries.every((entry) => isDeeplyFrozenData(entry))) {
      this.#entries = [...entries];
      this.#text = text;
    }
    return text;
  }
}

/** The governed tool runtime's side of run admission and claim. */
export function createRunToolGovernance(dependencies: RunToolGovernanceDependencies): RunToolGovernance {
  const host = dependencies.snapshotHost ?? nodeRunPermissionSnapshotHost();
  // Every send offers the same registered definitions; each is compared with its stored revision once.
  const comparisons = new ToolRevisionComparisons();
  // By ledger: a kernel admits into its own, but nothing here assumes there is only one.
  const storedReads = new WeakMap<LedgerDatabase, StoredRevisionReads>();
  const readsOf = (database: LedgerDatabase): StoredRevisionReads => {
    let reads = storedReads.get(database);
    if (reads === undefined) {
      reads = new StoredRevisionReads();
      storedReads.set(database, reads);
    }
    return reads;
  };
  const permissionSnapshots = new RunPermissionSnapshotMemo();
  const snapshotTexts = new RunToolSnapshotTexts();
  return {
    persistAdmittableToolRevisions: (database: LedgerDatabase, tools, timestamp) =>
      persistAdmittableToolRevisions(new SqliteToolStore({ database, logger: dependencies.logger }), tools, timestamp, comparisons, readsOf(database)),
    buildRunPermissionSnapshot: (input) => buildRunPermissionSnapshot(input, host, permissionSnapshots),
    parseRunPermissionSnapshot,
    parseRunToolSnapshotEntry: (value): RunToolSnapshotEntry => RunToolSnapshotEntrySchema.parse(value),
    serializeRunToolSnapshot: (entries) => snapshotTexts.of(entries),
  };
}
