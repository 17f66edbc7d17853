import { z } from 'zod';
import { RunAgentChildTraceProjectionSchema, type RunAgentChildTraceProjection } from '@ornik/agent/contracts';
import { runActivity } from './dev-task-participant-stop.js';
import type { SavedAgentClients } from './dev-task-saved-agent.js';

/*
 * The development task's child traces: once the task's run has ended, the
 * page opens each participant of the run as its row on the agent panel
 * opens it, prints the timeline it is shown, then asks again with the
 * sequence it holds, as the open panel does while it follows the child, and
 * last asks for a participant the run never had.
 */

const MISSING_ORDINAL = 4096;

const AnswerSchema = z.looseObject({ status: z.string(), code: z.string().optional(), value: z.unknown().optional() });

type TraceAnswer = { readonly kind: 'trace'; readonly trace: RunAgentChildTraceProjection } | { readonly kind: 'none' } | { readonly kind: 'refused'; readonly code: string };

async function readTrace(clients: Pick<SavedAgentClients, 'query'>, fields: Record<string, unknown>): Promise<TraceAnswer> {
  const answer = AnswerSchema.safeParse(await clients.query('collaboration_child_trace', fields));
  if (!answer.success) return { kind: 'refused', code: 'unreadable' };
  if (answer.data.status !== 'ok') return { kind: 'refused', code: answer.data.code ?? answer.data.status };
  if (answer.data.value === null || answer.data.value === undefined) return { kind: 'none' };
  const trace = RunAgentChildTraceProjectionSchema.safeParse(answer.data.value);
  return trace.success ? { kind: 'trace', trace: trace.data } : { kind: 'refused', code: 'unreadable' };
}

/** The trace's header and one line per entry, a narration's text quoted so that it stays on its line. */
export function childTraceLines(label: string, trace: RunAgentChildTraceProjection): string[] {
  const head = `child-trace ${label} latest ${trace.latestSeq} truncated ${String(trace.truncated)} unchanged ${String(trace.unchanged)} entries ${trace.entries.length}`;
  const entries = trace.entries.map((entry) =>
    entry.kind === 'toolActivity'
      ? `child-trace ${label} #${entry.seq} tool ${entry.toolName} ${entry.phase}${entry.command === undefined ? '' : ` ${JSON.stringify(entry.command)}`}`
      : `child-trace ${label} #${entry.seq} narration ${JSON.stringify(entry.text)}`,
  );
  return [head, ...entries];
}

function answerLines(label: string, answer: TraceAnswer): string[] {
  if (answer.kind === 'trace') return childTraceLines(label, answer.trace);
  return [answer.kind === 'none' ? `child-trace ${label} none` : `child-trace ${label} unavailable ${answer.code}`];
}

/** Each participant's trace of the run, then the same asked with what the page holds, then a participant the run never had. */
export async function printTaskChildTraces(clients: Pick<SavedAgentClients, 'query'>, sessionId: string, runId: string, print: (line: string) => void): Promise<void> {
  const activity = await runActivity(clients, sessionId, runId);
  if (activity === null) {
    print('child-trace panel unavailable');
    return;
  }
  for (const { participantOrdinal } of activity.participants) {
    const first = await readTrace(clients, { sessionId, runId, participantOrdinal });
    for (const line of answerLines(String(participantOrdinal), first)) print(line);
    if (first.kind !== 'trace') continue;
    const again = await readTrace(clients, { sessionId, runId, participantOrdinal, knownSeq: first.trace.latestSeq });
    for (const line of answerLines(`${participantOrdinal} again`, again)) print(line);
  }
  for (const line of answerLines(`missing ${MISSING_ORDINAL}`, await readTrace(clients, { sessionId, runId, participantOrdinal: MISSING_ORDINAL }))) print(line);
}
