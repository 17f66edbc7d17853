import { RunUsageUpdatedPayloadSchema, type RunUsage } from '../../protocol/index.js';
import type { RunLoopSignal } from './run-execution-signal-publisher.js';

/**
 * The run's usage as its loop last reported it (each report holds the run's
 * totals so far). A loop that a forced stop leaves behind never settles with
 * its usage, and the tokens its finished steps spent would be lost otherwise.
 */
export class ReportedRunUsage {
  #latest: RunUsage | undefined;

  observe(signal: RunLoopSignal): void {
    if (signal.type !== 'run.usage.updated') return;
    const parsed = RunUsageUpdatedPayloadSchema.safeParse(signal['usage']);
    if (!parsed.success) return;
    const { input, output, cacheRead, cacheWrite } = parsed.data;
    // The reports carry no cost, as the loop's own settlement of a stop carries none.
    this.#latest = { ...parsed.data, totalTokens: input + output + cacheRead + cacheWrite, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };
  }

  current(): RunUsage | undefined {
    return this.#latest;
  }
}
