import type { RunChecklistReport, RunChecklistSubmissionResult } from '../../protocol/index.js';

export type RunChecklistArbiter = (report: RunChecklistReport) => RunChecklistSubmissionResult;

/**
 * The checklist tool's one channel to the run execution. One arbiter at a
 * time: two could not agree on one verdict.
 */
export class RunChecklistReporter {
  #arbiter: RunChecklistArbiter | null = null;

  submit(report: RunChecklistReport): RunChecklistSubmissionResult {
    return this.#arbiter === null ? { status: 'unavailable' } : this.#arbiter(report);
  }

  /** Replaces any arbiter; the returned remover removes only this one. */
  serve(arbiter: RunChecklistArbiter): () => void {
    this.#arbiter = arbiter;
    return () => {
      if (this.#arbiter === arbiter) this.#arbiter = null;
    };
  }

  close(): void {
    this.#arbiter = null;
  }
}
