import { randomUUID } from 'node:crypto';
import type { ApprovalRequested, CommandLineApprovalAnswer } from './command-line-approvals.js';
import type { DevApprovalAnswer } from './dev-task-command-line.js';

/*
 * The development task's approval cards, clicked as a user would click them
 * on the page: each card the run asks takes the next answer of the list, and
 * every decision goes out as the page's own request does.
 */

type Command = (body: Record<string, unknown> & { readonly type: string }) => Promise<unknown>;

export interface DevTaskApprovalClicksOptions {
  readonly answers: readonly DevApprovalAnswer[];
  readonly print: (line: string) => void;
  /** A kernel command through the page bridge; answers its outcome and must not throw. */
  readonly command: Command;
  /** The user quits the application while the card waits. */
  readonly quit: () => void;
  /** The user signs out from the settings page while the card waits. */
  readonly signOut: (request: ApprovalRequested) => void;
}

export interface DevTaskApprovalClicks {
  /** The answer of one card, or null when it is left to end otherwise (a stop, a quit). */
  answer(request: ApprovalRequested, signal: AbortSignal): Promise<CommandLineApprovalAnswer | null>;
  /** Settles once every answer sent after its card was withdrawn has been told. */
  settled(): Promise<void>;
}

/** The page's decision of a card, as its buttons send it. */
export function pageApprovalDecision(decision: {
  readonly commandId: string;
  readonly sessionId: string;
  readonly runId: string;
  readonly approvalId: string;
  readonly decision: 'granted' | 'denied';
  readonly persistAsSessionRule?: true;
}): Record<string, unknown> & { readonly type: string } {
  return { type: 'governed_tools.approval.resolve', ...decision };
}

/** "accepted applied" or "rejected <code>", as the page reads an outcome. */
export function outcomeLine(outcome: unknown): string {
  if (typeof outcome !== 'object' || outcome === null) return String(outcome);
  const status: unknown = Reflect.get(outcome, 'status');
  const code: unknown = Reflect.get(outcome, 'code');
  const result: unknown = Reflect.get(outcome, 'result');
  const applied: unknown = typeof result === 'object' && result !== null ? Reflect.get(result, 'outcome') : undefined;
  return [status, status === 'accepted' ? applied : code].filter((part) => typeof part === 'string').join(' ') || JSON.stringify(outcome);
}

const aborted = (signal: AbortSignal): Promise<void> =>
  signal.aborted ? Promise.resolve() : new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));

const CLOCK_LOOK_MS = 20;

/** Once the wall clock reads past `ms`, however long the process's timers take to get there. */
async function wallClockPast(ms: number): Promise<void> {
  while (!(Date.now() > ms)) await new Promise((resolve) => setTimeout(resolve, CLOCK_LOOK_MS));
}

export function createDevTaskApprovalClicks(options: DevTaskApprovalClicksOptions): DevTaskApprovalClicks {
  const { print, command } = options;
  let next = 0;
  const late: Promise<void>[] = [];

  /** The stop button while the card waits, then the card's allow button, which comes too late. */
  const stopThenAllow = async (request: ApprovalRequested, signal: AbortSignal): Promise<void> => {
    const { sessionId, runId } = request;
    print(`  stop ${outcomeLine(await command({ type: 'governed_tools.run.stop', commandId: randomUUID(), sessionId, runId }))}`);
    await aborted(signal);
    const { approvalId } = request.payload;
    const answer = await command(pageApprovalDecision({ commandId: randomUUID(), sessionId, runId, approvalId, decision: 'granted' }));
    print(`  late allow ${outcomeLine(answer)}`);
  };

  return {
    async answer(request, signal) {
      const answer = options.answers[next];
      next += 1;
      if (answer === undefined) {
        print('  denied: no answer left for it');
        return 'deny';
      }
      if (answer === 'stop') {
        const told = stopThenAllow(request, signal).catch((error: unknown) => print(`  late allow not sent: ${String(error)}`));
        late.push(told);
        await aborted(signal);
        return null;
      }
      if (answer === 'quit') {
        print('  quitting while it waits');
        options.quit();
        await aborted(signal);
        return null;
      }
      if (answer === 'after-expiry') {
        // The card stays on the page the user wakes to, whatever happened to the approval meanwhile.
        await wallClockPast(Date.parse(request.payload.expiresAt));
        return 'once';
      }
      if (answer === 'sign-out') {
        print('  signing out while it waits');
        options.signOut(request);
        await aborted(signal);
        return null;
      }
      return answer;
    },
    settled: async () => {
      await Promise.all(late);
    },
  };
}
