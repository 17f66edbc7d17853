import type { RunExecutionSettings, RunLoopSettings, RunWatchdog } from '../runtime/execution/index.js';

/** A run's time budget, in milliseconds since the epoch. */
export interface KernelRunBudget {
  readonly startedAt: number;
  readonly deadlineAt: number;
}

/** What a host sets for every run of the kernel; a headless host sets them, conversational hosts leave them out. */
export interface KernelRunOptions {
  /** Narrows the tools each run may call; all of the run's snapshot when absent. */
  readonly runToolFilter?: RunLoopSettings['runToolFilter'];
  /** Names each run offers from its first step, after the built-in ones. */
  readonly alwaysOnToolNames?: readonly string[];
  /** The host's closing text of every run's system prompt. */
  readonly appendSystemPrompt?: string;
  /** The time budget each run is told of and paced to. */
  readonly runBudget?: KernelRunBudget;
  /** The host vouches that runs finish with no person watching; they are then told not to wait for one. */
  readonly unattendedWorkProtocol?: true;
  /** Ends a run gone silent; the kernel's silence limit when absent. */
  readonly runWatchdog?: RunWatchdog;
}

type KernelRunSettings = Pick<
  RunExecutionSettings,
  'runToolFilter' | 'alwaysOnToolNames' | 'appendedSystemPrompt' | 'runBudget' | 'unattendedWorkProtocol' | 'watchdog'
>;

/** The run execution's settings of these options: each only when given, the always-on names once each and only when any remain. */
export function kernelRunSettings(options: KernelRunOptions): KernelRunSettings {
  const alwaysOnToolNames = [...new Set(options.alwaysOnToolNames ?? [])];
  return {
    ...(options.runToolFilter === undefined ? {} : { runToolFilter: options.runToolFilter }),
    ...(alwaysOnToolNames.length === 0 ? {} : { alwaysOnToolNames }),
    ...(options.appendSystemPrompt === undefined ? {} : { appendedSystemPrompt: options.appendSystemPrompt }),
    ...(options.runBudget === undefined ? {} : { runBudget: options.runBudget }),
    ...(options.unattendedWorkProtocol === true ? { unattendedWorkProtocol: true } : {}),
    ...(options.runWatchdog === undefined ? {} : { watchdog: options.runWatchdog }),
  };
}
