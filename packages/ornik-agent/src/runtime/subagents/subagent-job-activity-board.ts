import type { SubagentJobActivity } from '../../protocol/index.js';

/**
 * The background subagent jobs still running in each session, across the
 * session's executing runs, for the page's activity strip. A job is on the
 * board from its acknowledgement until it settles, so nothing outlives it.
 */
export class SubagentJobActivityBoard {
  readonly #bySession = new Map<string, Map<string, SubagentJobActivity>>();

  /** Returns what takes the job off the board; calling it again does nothing. */
  add(sessionId: string, job: SubagentJobActivity): () => void {
    let jobs = this.#bySession.get(sessionId);
    if (jobs === undefined) {
      jobs = new Map();
      this.#bySession.set(sessionId, jobs);
    }
    const entry = Object.freeze({ ...job });
    jobs.set(job.jobId, entry);
    return () => {
      const current = this.#bySession.get(sessionId);
      if (current?.get(job.jobId) !== entry) return;
      current.delete(job.jobId);
      if (current.size === 0) this.#bySession.delete(sessionId);
    };
  }

  /** The session's running jobs in the order they were started. */
  list(sessionId: string): readonly SubagentJobActivity[] {
    return [...(this.#bySession.get(sessionId)?.values() ?? [])];
  }
}
