import type { OrnikProcessFailure } from '../logging/index.js';

export type ProcessFailureReporter = (failure: OrnikProcessFailure) => void;

export interface ProcessFailureQueue {
  /** The guard's `onFailure`: to the current reporter, else kept until one exists. */
  report(failure: OrnikProcessFailure): void;
  /** Each account runtime start installs its reporter, which first receives what waited, in order. */
  attach(reporter: ProcessFailureReporter): void;
  /** What waits for the first account runtime. */
  readonly pending: readonly OrnikProcessFailure[];
}

/** Failures caught before any account runtime can report them; the same failure waits once. */
export function createProcessFailureQueue(): ProcessFailureQueue {
  const pending: OrnikProcessFailure[] = [];
  let reporter: ProcessFailureReporter | null = null;
  return {
    pending,
    report: (failure) => {
      if (reporter !== null) {
        reporter(failure);
        return;
      }
      if (!pending.some((waiting) => waiting.kind === failure.kind && waiting.detail === failure.detail)) pending.push(failure);
    },
    attach: (next) => {
      reporter = next;
      for (const failure of pending.splice(0)) next(failure);
    },
  };
}
