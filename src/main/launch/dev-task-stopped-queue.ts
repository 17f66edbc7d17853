/*
 * A follow-up left queued behind a run the user stopped, as a user meets it
 * who sends a second message while a run works and then presses stop: the
 * stop holds the queue, so the follow-up waits instead of starting at once,
 * until the user resumes the queue from the conversation; then it runs.
 */

import { recordField } from './record-field.js';

export interface DevTaskStoppedQueue {
  readonly first: string;
  readonly second: string;
}

export interface StoppedQueueClients {
  command(body: Record<string, unknown> & { readonly type: string }): Promise<unknown>;
  /** The status of each run of the session, by run id. */
  runStatuses(sessionId: string): Promise<ReadonlyMap<string, string>>;
  /** The runs that ended so far, in the order they ended. */
  endedRuns(): readonly string[];
  pause(): Promise<void>;
  newId(): string;
}

/** How long a held follow-up is watched to stay queued after the stop settled. */
export const HELD_WATCH_MS = 1_500;
/** How long the resumed follow-up's run is awaited. */
const RESUMED_RUN_MS = 30_000;

const runIdOf = (outcome: unknown): unknown => recordField(recordField(outcome, 'ack'), 'runId') ?? recordField(recordField(outcome, 'result'), 'runId');

/** "accepted", or the status with the refusal's code. */
function answerOf(outcome: unknown): string {
  const code = recordField(recordField(outcome, 'ack'), 'code') ?? recordField(outcome, 'code') ?? recordField(recordField(outcome, 'result'), 'reason');
  return `${String(recordField(outcome, 'status'))}${typeof code === 'string' ? ` ${code}` : ''}`;
}

export async function stopThenResumeQueue(clients: StoppedQueueClients, sessionId: string, sends: DevTaskStoppedQueue, print: (line: string) => void): Promise<void> {
  const firstRunId = runIdOf(await clients.command({ type: 'session.send', sessionId, text: sends.first }));
  if (typeof firstRunId !== 'string') throw new Error('the first send was refused');
  while ((await clients.runStatuses(sessionId)).get(firstRunId) !== 'running') await clients.pause();
  const secondRunId = runIdOf(await clients.command({ type: 'session.send', sessionId, text: sends.second }));
  if (typeof secondRunId !== 'string') throw new Error('the second send was refused');
  print(`stop-queue stop ${answerOf(await clients.command({ type: 'governed_tools.run.stop', sessionId, runId: firstRunId }))}`);
  while (!clients.endedRuns().includes(firstRunId)) await clients.pause();
  const deadline = Date.now() + HELD_WATCH_MS;
  while (Date.now() < deadline && (await clients.runStatuses(sessionId)).get(secondRunId) === 'queued') await clients.pause();
  const held = await clients.runStatuses(sessionId);
  print(`stop-queue held first ${held.get(firstRunId) ?? 'missing'} second ${held.get(secondRunId) ?? 'missing'}`);
  print(`stop-queue resume unknown ${answerOf(await clients.command({ type: 'session.resume_queue', sessionId: clients.newId() }))}`);
  print(`stop-queue resume ${answerOf(await clients.command({ type: 'session.resume_queue', sessionId }))}`);
  // Bounded, so that a queue the resume never releases ends the task instead of holding it.
  const settle = Date.now() + RESUMED_RUN_MS;
  while (!clients.endedRuns().includes(secondRunId) && Date.now() < settle) await clients.pause();
  const status = (await clients.runStatuses(sessionId)).get(secondRunId) ?? 'missing';
  print(`stop-queue second ${clients.endedRuns().includes(secondRunId) ? status : `unsettled ${status}`}`);
}
