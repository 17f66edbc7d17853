import type { BranchReadAfter, KnownBranchEntry, NeutralSessionEntryRecord } from '../session-records/index.js';

/** Sessions whose settled branch is kept; the least recently settled one goes first. */
export const L1B_BRANCHES_KEPT = 16;

/** One run's entries on a settled branch, in branch order. */
export interface L1bBranchRun {
  /** Whether any of its entries on the branch is its request: a run without one is an ephemeral child run. */
  readonly hasRequest: boolean;
  /** Null once dropped: a run with a request is written at its own settle, and its entries are not kept after it. */
  readonly entries: readonly NeutralSessionEntryRecord[] | null;
}

/** A settled branch as its runs, in the order of their first entry. */
export type L1bBranchRuns = ReadonlyMap<string, L1bBranchRun>;

interface KeptBranch {
  tail: KnownBranchEntry;
  readonly runs: Map<string, L1bBranchRun>;
}

/** The branch's entries grouped by run, in the order of each run's first entry, added to the runs of the branch before them. */
export function groupBranchRuns(entries: readonly NeutralSessionEntryRecord[], before = new Map<string, L1bBranchRun>()): Map<string, L1bBranchRun> {
  const added = new Map<string, { hasRequest: boolean; entries: NeutralSessionEntryRecord[] }>();
  for (const entry of entries) {
    const run = added.get(entry.runId);
    if (run === undefined) added.set(entry.runId, { hasRequest: entry.entryType === 'request', entries: [entry] });
    else {
      run.hasRequest ||= entry.entryType === 'request';
      run.entries.push(entry);
    }
  }
  for (const [runId, run] of added) {
    const earlier = before.get(runId);
    if (earlier === undefined) before.set(runId, run);
    // A dropped run stays dropped: what is added to it is not all of it.
    else before.set(runId, { hasRequest: earlier.hasRequest || run.hasRequest, entries: earlier.entries === null ? null : [...earlier.entries, ...run.entries] });
  }
  return before;
}

/**
 * The settled branches of the sessions this process settled answers in
 * last, as runs. A settle's trace files need the settled run's entries and
 * those of every ephemeral child run on the branch; reading the whole branch
 * again at every settle makes a conversation's settles cost the square of its
 * length, so each read takes only what follows the point the last one ended
 * at and adds it here. Only child runs keep their entries for good.
 */
export class L1bBranchRunsCache {
  readonly #branches = new Map<string, KeptBranch>();

  /** Where the session's next read may start from; null when it must read the whole branch. */
  known(sessionId: string): KnownBranchEntry | null {
    return this.#branches.get(sessionId)?.tail ?? null;
  }

  /** The branch after a read: a whole one replaces what was kept, one that follows adds to it. */
  follow(sessionId: string, read: BranchReadAfter): L1bBranchRuns {
    const kept = read.follows ? this.#branches.get(sessionId) : undefined;
    const runs = groupBranchRuns(read.entries, kept?.runs);
    this.#branches.delete(sessionId);
    this.#branches.set(sessionId, { tail: read.tail, runs });
    for (const oldest of this.#branches.keys()) {
      if (this.#branches.size <= L1B_BRANCHES_KEPT) break;
      this.#branches.delete(oldest);
    }
    return runs;
  }

  /** Once the settled run's files are written: it and every run with a request before it need their entries no more. */
  settled(sessionId: string, settledRunId: string): void {
    const runs = this.#branches.get(sessionId)?.runs;
    if (runs === undefined || !runs.has(settledRunId)) return;
    for (const [runId, run] of runs) {
      if (run.hasRequest && run.entries !== null) runs.set(runId, { hasRequest: true, entries: null });
      if (runId === settledRunId) break;
    }
  }

  forget(sessionId: string): void {
    this.#branches.delete(sessionId);
  }
}
