/*
 * A queued message merged into the running run and then taken back, as a
 * user does who sends a follow-up while a run is at work, guides it into
 * that run and cancels it before the run got to it: the first send runs,
 * the second is queued behind it, guided and cancelled while the first is
 * still running. Without the cancel, the second is left to merge into the
 * first's run as its guide.
 */

import { randomUUID } from 'node:crypto';
import type { OrnikAgentClient } from '../../page-bridge/index.js';

export interface DevTaskGuideCancel {
  readonly first: string;
  readonly second: string;
  /** Without the cancel, the guided follow-up is left to merge into the running run. */
  readonly cancel: boolean;
}

/** The prefix of the lines the steps print. */
export function guideLinePrefix(sends: DevTaskGuideCancel): string {
  return sends.cancel ? 'guide-cancel' : 'guide';
}

export interface GuideCancelClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The status of each run of the session, by run id. */
  runStatuses(sessionId: string): Promise<ReadonlyMap<string, string>>;
  /** The runs of the task's session that ended so far, in the order they ended. */
  endedRuns(): readonly string[];
  pause(): Promise<void>;
  /** How many delivered guides of the session a page opened now is shown. */
  replayedGuides(sessionId: string): Promise<number>;
}

/** Long enough for a fresh subscription's replay to reach the page. */
const REPLAY_SETTLE_MS = 300;

/** Subscribes afresh, as a page opened now does, and counts the guides of the session its replay shows delivered. */
export async function replayedGuideCount(agent: Pick<OrnikAgentClient, 'subscribe'>, afterCursor: number, sessionId: string): Promise<number> {
  let guides = 0;
  const stop = await agent.subscribe({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor }, (frame) => {
    const { publication } = frame;
    if (publication.type === 'guide.delivered' && publication.sessionId === sessionId) guides += 1;
  });
  await new Promise<void>((resolve) => setTimeout(resolve, REPLAY_SETTLE_MS));
  stop();
  return guides;
}

const runIdOf = (outcome: unknown): unknown => (outcome as { ack?: { runId?: unknown } } | null)?.ack?.runId;

/** "accepted", or the status with the refusal's code. */
function answerOf(outcome: unknown): string {
  const answer = outcome as { status?: unknown; code?: unknown; ack?: { code?: unknown } } | null;
  const code = answer?.ack?.code ?? answer?.code;
  return `${String(answer?.status)}${typeof code === 'string' ? ` ${code}` : ''}`;
}

/** Sends both, guides (and cancels) the second while the first runs, and prints how each ended once the first did. */
export async function guideThenCancel(clients: GuideCancelClients, sessionId: string, sends: DevTaskGuideCancel, print: (line: string) => void): Promise<void> {
  const prefix = guideLinePrefix(sends);
  const firstRunId = runIdOf(await clients.command({ type: 'session.send', sessionId, text: sends.first }));
  if (typeof firstRunId !== 'string') throw new Error('the first send was refused');
  // A guide goes only into a run that is running.
  while ((await clients.runStatuses(sessionId)).get(firstRunId) !== 'running') await clients.pause();
  const secondRunId = runIdOf(await clients.command({ type: 'session.send', sessionId, text: sends.second }));
  if (typeof secondRunId !== 'string') throw new Error('the second send was refused');
  print(`${prefix} guide ${answerOf(await clients.command({ type: 'run.guide', sessionId, queuedRunId: secondRunId }))}`);
  if (sends.cancel) {
    print(`${prefix} shown ${await clients.replayedGuides(sessionId)}`);
    print(`${prefix} cancel ${answerOf(await clients.command({ type: 'run.cancel', sessionId, runId: secondRunId }))}`);
    // Still while the first runs: the guide taken back is no longer shown as delivered.
    print(`${prefix} shown after cancel ${await clients.replayedGuides(sessionId)}`);
  }
  while (!clients.endedRuns().includes(firstRunId)) await clients.pause();
  const statuses = await clients.runStatuses(sessionId);
  print(`${prefix} first ${statuses.get(firstRunId) ?? 'missing'}`);
  print(`${prefix} second ${statuses.get(secondRunId) ?? 'missing'}`);
}
