import { z } from 'zod';
import { RunAgentActivityProjectionSchema, type RunAgentActivityProjection } from '@ornik/agent/contracts';
import type { SavedAgentClients } from './dev-task-saved-agent.js';

/*
 * The development task's participant stop: while the task's run is live, the
 * page watches the run's agent panel until the given participant works, then
 * sends the stop its row's button sends. After the run, the same stop is sent
 * again, and one for every other participant and for an ordinal the run never
 * had, so that each answer the page can meet is seen.
 */

const POLL_MS = 100;
const MISSING_ORDINAL = 4096;

export interface ParticipantStopClients extends SavedAgentClients {
  pause(ms: number): Promise<void>;
}

const HistorySchema = z.looseObject({ value: z.looseObject({ runs: z.array(z.looseObject({ runId: z.string() })) }).nullable().optional() });
const ActivityAnswerSchema = z.looseObject({ status: z.string(), value: z.unknown().optional() });
const StopAnswerSchema = z.looseObject({
  status: z.string(),
  code: z.string().optional(),
  result: z.looseObject({ stopOutcome: z.string().optional() }).optional(),
});

async function latestRunId(clients: ParticipantStopClients, sessionId: string): Promise<string | null> {
  const history = HistorySchema.safeParse(await clients.query('history', { sessionId }));
  return history.success ? (history.data.value?.runs.at(-1)?.runId ?? null) : null;
}

/** The run's agent panel as the page reads it; null when it is refused or cannot be read. */
export async function runActivity(clients: Pick<SavedAgentClients, 'query'>, sessionId: string, runId: string): Promise<RunAgentActivityProjection | null> {
  const answer = ActivityAnswerSchema.safeParse(await clients.query('collaboration_run_activity', { sessionId, runId }));
  if (!answer.success || answer.data.status !== 'ok') return null;
  const activity = RunAgentActivityProjectionSchema.safeParse(answer.data.value);
  return activity.success ? activity.data : null;
}

/** One line per participant as the panel shows it while the run works, then one per workflow with its phases' tasks. */
export function participantActivityLines(step: string, activity: RunAgentActivityProjection): string[] {
  const participants = activity.participants.map((participant) => {
    const tools = participant.toolCallCount === undefined ? '' : ` tools ${participant.toolCallCount}`;
    const cloud = participant.placement === 'cloud' ? ' cloud' : '';
    const workflow = participant.workflow === undefined ? '' : ` workflow ${participant.workflow.phaseTitle}#${participant.workflow.taskOrdinal}`;
    return `run-activity ${step} participant ${participant.participantOrdinal} ${participant.kind} ${participant.status} stop ${String(participant.stopEligible)}${tools}${cloud}${workflow} ${participant.name}`;
  });
  const workflows = (activity.workflows ?? []).map((workflow) => {
    const phases = workflow.phases.map((phase) => `${phase.id}:${phase.status}[${phase.tasks.map((task) => task.status === 'not_started' ? `not_started:${task.notStartedReason ?? '-'}` : task.status).join(',')}]`);
    return `run-activity ${step} workflow ${workflow.status} ${workflow.completedTasks}/${workflow.settledTasks}/${workflow.totalTasks} ${phases.join(' ')}`;
  });
  return [...participants, ...workflows];
}

/** The run's agent panel as the page reads it, one line per participant; "unavailable" when it cannot be read. */
export async function printParticipantActivity(clients: Pick<SavedAgentClients, 'query'>, sessionId: string, runId: string, step: string, print: (line: string) => void): Promise<RunAgentActivityProjection | null> {
  const activity = await runActivity(clients, sessionId, runId);
  for (const line of activity === null ? [`run-activity ${step} unavailable`] : participantActivityLines(step, activity)) print(line);
  return activity;
}

async function sendStop(clients: ParticipantStopClients, sessionId: string, runId: string, participantOrdinal: number, label: string, print: (line: string) => void): Promise<void> {
  const answer = StopAnswerSchema.safeParse(await clients.command({ type: 'collaboration.participant.stop', sessionId, runId, participantOrdinal }));
  if (!answer.success) {
    print(`participant-stop ${label} ${participantOrdinal} unreadable`);
    return;
  }
  print(`participant-stop ${label} ${participantOrdinal} ${answer.data.status} ${answer.data.result?.stopOutcome ?? answer.data.code ?? '-'}`);
}

const RunStopAnswerSchema = z.looseObject({ status: z.string(), code: z.string().optional(), result: z.looseObject({ outcome: z.string().optional() }).optional() });

/** The stop the agent panel's stop-all sends for the whole run. */
async function sendRunStop(clients: ParticipantStopClients, sessionId: string, runId: string, label: string, print: (line: string) => void): Promise<void> {
  const answer = RunStopAnswerSchema.safeParse(await clients.command({ type: 'collaboration.run.stop', sessionId, runId }));
  if (!answer.success) return print(`run-stop ${label} unreadable`);
  print(`run-stop ${label} ${answer.data.status} ${answer.data.result?.outcome ?? answer.data.code ?? '-'}`);
}

export interface LiveParticipantStop {
  /** After the run: the panel again, and the stops a page can still send. */
  report(): Promise<void>;
}

/**
 * Waits until the participant works in the task's run (it started a tool call or was placed in the cloud), prints the panel and stops it;
 * "participant-stop not reached" when the run ended first.
 */
export async function stopTaskParticipantWhileRunning(
  clients: ParticipantStopClients,
  sessionId: string,
  stop: number | 'run',
  ended: Promise<unknown>,
  print: (line: string) => void,
): Promise<LiveParticipantStop> {
  // The whole run is stopped once its first participant works.
  const participantOrdinal = stop === 'run' ? 0 : stop;
  let over = false;
  void ended.then(() => (over = true));
  let runId: string | null = null;
  while (!over) {
    runId ??= await latestRunId(clients, sessionId);
    const activity = runId === null ? null : await runActivity(clients, sessionId, runId);
    const target = activity?.participants.find((participant) => participant.participantOrdinal === participantOrdinal);
    // It works once it has started a tool call (before that, its first model request may not even have left), or once it is placed in the cloud.
    const works = target?.status === 'running' && ((target.toolCallCount ?? 0) > 0 || target.placement === 'cloud');
    if (runId !== null && activity !== null && works) {
      for (const line of participantActivityLines('during', activity)) print(line);
      const stoppedRunId = runId;
      if (stop === 'run') {
        await sendRunStop(clients, sessionId, stoppedRunId, 'live', print);
        return {
          report: async () => {
            await printParticipantActivity(clients, sessionId, stoppedRunId, 'after-stop', print);
            await sendRunStop(clients, sessionId, stoppedRunId, 'again', print);
          },
        };
      }
      await sendStop(clients, sessionId, runId, participantOrdinal, 'live', print);
      return {
        report: async () => {
          const after = await printParticipantActivity(clients, sessionId, stoppedRunId, 'after-stop', print);
          await sendStop(clients, sessionId, stoppedRunId, participantOrdinal, 'again', print);
          for (const other of after?.participants ?? []) {
            if (other.participantOrdinal !== participantOrdinal) await sendStop(clients, sessionId, stoppedRunId, other.participantOrdinal, 'other', print);
          }
          await sendStop(clients, sessionId, stoppedRunId, MISSING_ORDINAL, 'missing', print);
        },
      };
    }
    await clients.pause(POLL_MS);
  }
  print('participant-stop not reached');
  return { report: async () => undefined };
}
