import type { OrnikDesktopBrowserClient } from '../../page-bridge/index.js';
import type { DevBrowserUserStep } from './dev-task-command-line.js';

export interface DevTaskBrowserUser {
  /** Hears one of the task's browser calls start: its step is done now when it is one to do while the call runs. */
  browserCallStarted(): void;
  /** Hears that call end: its step is done now unless it was done at the start. */
  browserCallEnded(): void;
  /** Settles once every step begun so far is done. */
  settled(): Promise<void>;
}

/** How long after its call is told started a step done while the call runs begins. */
export const WHILE_RUNNING_DELAY_MS = 500;

const nameOf = (step: DevBrowserUserStep) => `${step.whileRunning ? 'while ' : ''}${step.kind === 'none' ? '-' : step.kind}`;

/**
 * The user's hand on the browser pane while the run drives it: each step goes
 * through the browser channel as the pane's buttons send it, on the tab the
 * pane shows for the session (its primary tab), and prints what the pane got.
 */
export function createDevTaskBrowserUser(input: {
  readonly steps: readonly DevBrowserUserStep[];
  readonly browser: Pick<OrnikDesktopBrowserClient, 'open' | 'navigate' | 'close' | 'control'>;
  /** The owner of the session's tabs; null when it is not known yet, and the step is then skipped. */
  readonly identity: () => Promise<{ readonly workspaceId: string; readonly sessionId: string } | null>;
  /** Presses the stop button of the session's running run, giving the answer's line. */
  readonly stopRun: () => Promise<string>;
  readonly print: (line: string) => void;
  /** Waits that long; a step done while its call runs waits `WHILE_RUNNING_DELAY_MS` first, so the call is under way. */
  readonly pause: (ms: number) => Promise<void>;
}): DevTaskBrowserUser {
  let next = 0;
  let begun = -1;
  let chain: Promise<void> = Promise.resolve();
  const perform = async (step: DevBrowserUserStep): Promise<string> => {
    if (step.kind === 'none') return 'nothing';
    if (step.kind === 'stop') return input.stopRun();
    const identity = await input.identity();
    if (identity === null) return 'no session';
    if (step.kind === 'new-tab') {
      const opened = await input.browser.open({ ...identity, newView: true });
      return `visible ${String(opened.visible)}`;
    }
    // Without newView the pane is given the tab it already shows, the agent's own.
    const shown = await input.browser.open(identity);
    if (step.kind === 'take' || step.kind === 'give') {
      const state = await input.browser.control({ ...identity, viewId: shown.viewId, paused: step.kind === 'take' });
      return `agentPaused ${String(state.agentPaused)}`;
    }
    if (step.kind !== 'navigate') return `visible ${String((await input.browser.close({ ...identity, viewId: shown.viewId })).visible)}`;
    const loaded = await input.browser.navigate({ ...identity, url: step.url, viewId: shown.viewId });
    return loaded.status === 'ok' ? `ok ${loaded.state.url}` : `${loaded.status} ${loaded.reason}`;
  };
  const begin = (step: DevBrowserUserStep) => {
    chain = chain.then(async () => {
      // The call is told started before the browser hears of it.
      if (step.whileRunning) await input.pause(WHILE_RUNNING_DELAY_MS);
      const outcome = await perform(step).catch((error: unknown) => `failed ${error instanceof Error ? error.message : String(error)}`);
      input.print(`browser user ${nameOf(step)} ${outcome}`);
    });
  };
  return {
    browserCallStarted: () => {
      const step = input.steps[next];
      // A call may be told started more than once; its step is done once.
      if (step?.whileRunning !== true || begun === next) return;
      begun = next;
      begin(step);
    },
    browserCallEnded: () => {
      const step = input.steps[next];
      next += 1;
      if (step !== undefined && !step.whileRunning) begin(step);
    },
    settled: () => chain,
  };
}
