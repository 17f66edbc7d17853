/** What the publication and the compaction host know of one compaction's live signals. */
export interface CompactionSignalState {
  readonly boundaryId: string;
  readonly reason: 'threshold' | 'overflow' | 'manual';
  /** Set once the compaction's final signal left; at most one does. */
  terminal: boolean;
}

export type CompactionSignalStates = Map<string, CompactionSignalState>;

/** What a finished compaction recorded, for its "compaction.completed" signal. */
export interface CompactionFact {
  readonly summary: string;
  readonly firstKeptContextItemId: string;
  /** Counted from 1 in the compacted request's context. */
  readonly firstKeptContextSeq: number;
  readonly tokensBefore: number;
  readonly estimatedTokensAfter: number;
  readonly droppedEntryIds?: readonly string[];
  readonly summaryUsage?: SummaryUsage;
}

export interface SummaryUsage {
  readonly input: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  readonly output: number;
}
