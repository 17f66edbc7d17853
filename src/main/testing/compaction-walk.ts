import type { LoopbackRequest, ScriptedModelReply } from '@ornik/agent/testing';
import { chatMessageText, chatRequestMessages, lastMessageText, type ChatRequestMessage } from './model-request-messages.js';
import { callAfter, sentence } from './scripted-model-speech.js';

/** The head of the instruction that closes a summary request. */
export const SUMMARY_REQUEST_HEAD = 'Summarise the conversation above';

/** One run of a walk: what the user types and how many logs the model prints before it answers. */
export interface CompactionWalkRun {
  readonly text: string;
  readonly prints: number;
  /** The step whose response reports a prompt that fills the context, as a provider at the limit does. */
  readonly fillsAt?: number;
}

/** What the model is asked, in order: a step of run `run` (by its position), or the summary request of compaction `summary`. */
export type CompactionWalkRequest =
  | { readonly kind: 'step'; readonly run: number; readonly body: string }
  | { readonly kind: 'summary'; readonly summary: string; readonly body: string };

export const walkSummary = (compaction: number): string => `Summary ${compaction}: the harbour logs were printed; the pier is 9 and the tide is high at six.`;
export const walkLogMark = (run: number, step: number): string => `LOG-${run}-${step}-OPENS`;
export const walkStepSaying = (run: number, step: number): string => `I will print log ${step} of run ${run}. `;
export const walkAnswer = (run: number): string => `Run ${run} is done. `;

/**
 * A model that prints each run's logs with the exec tool, one step at a time,
 * saying a sentence before each call and streaming it in pieces, then answers;
 * every response reports its prompt's size, as real providers do, except the
 * step named to fill the context. It counts the steps it served per run, so a
 * run whose earlier steps were summarised goes on where it was.
 */
export function compactionWalkModel(runs: readonly CompactionWalkRun[], filledPromptTokens: number): {
  readonly answer: (request: LoopbackRequest) => ScriptedModelReply;
  readonly served: CompactionWalkRequest[];
} {
  const served: CompactionWalkRequest[] = [];
  const stepsServed = new Map<number, number>();
  const runOf = (request: LoopbackRequest): number => {
    const users = chatRequestMessages(request.body).filter((message) => message.role === 'user').map((message) => chatMessageText(message).trim());
    for (const said of users.reverse()) {
      const found = runs.findIndex((run) => run.text === said);
      if (found !== -1) return found;
    }
    return -1;
  };
  const answer = (request: LoopbackRequest): ScriptedModelReply => {
    const promptUsage = { kind: 'usage' as const, input: Math.ceil(request.body.length / 4), output: 30 };
    if (lastMessageText(request).startsWith(SUMMARY_REQUEST_HEAD)) {
      const summary = walkSummary(served.filter((entry) => entry.kind === 'summary').length + 1);
      served.push({ kind: 'summary', summary, body: request.body });
      return { chunks: [...sentence(summary), promptUsage] };
    }
    const run = runOf(request);
    const planned = runs[run];
    // The connection's own test and anything else outside the walk.
    if (planned === undefined) return { chunks: [{ kind: 'text', text: 'OK' }] };
    served.push({ kind: 'step', run, body: request.body });
    const step = (stepsServed.get(run) ?? 0) + 1;
    stepsServed.set(run, step);
    if (step > planned.prints) return { chunks: [...sentence(walkAnswer(run)), promptUsage] };
    const call = callAfter(walkStepSaying(run, step), `call-${run}-${step}`, 'exec', {
      command: `echo ${walkLogMark(run, step)}; for row in $(seq 1 300); do echo "row $row | pier 9 | tide high at six"; done`,
    });
    const usage = planned.fillsAt === step ? { ...promptUsage, input: filledPromptTokens } : promptUsage;
    return { chunks: [...(call.chunks ?? []), usage] };
  };
  return { answer, served };
}

/** A message as the walk compares it: its role and text. */
const said = (message: ChatRequestMessage): string => `${message.role}: ${chatMessageText(message)}`;

/** Each compaction of a walk: its summary request and the first step the model was asked after it. */
export function compactionsOf(served: readonly CompactionWalkRequest[]): { readonly summary: string; readonly summaryRequest: string; readonly next: string | undefined }[] {
  return served.flatMap((entry, index) => {
    if (entry.kind !== 'summary') return [];
    const next = served.slice(index + 1).find((later) => later.kind === 'step');
    return [{ summary: entry.summary, summaryRequest: entry.body, next: next?.body }];
  });
}

/** The messages of a request from its summary on (none when it holds no summary), as role and text. */
export function fromSummary(body: string, summary: string): string[] {
  const messages = chatRequestMessages(body).map(said);
  const at = messages.findIndex((message) => message.endsWith(summary));
  return at === -1 ? [] : messages.slice(at);
}

/**
 * What the request after a compaction carries beside its summary that the
 * summary request already gave the model: the model would see it twice.
 */
export function repeatedBesideSummary(compaction: { readonly summary: string; readonly summaryRequest: string; readonly next: string | undefined }): string[] {
  const summarised = new Set(chatRequestMessages(compaction.summaryRequest).map(said));
  return fromSummary(compaction.next ?? '{"messages":[]}', compaction.summary)
    .slice(1)
    .filter((message) => summarised.has(message));
}

/** A request from its summary on, each message short: a tool result by the log it printed, anything else as role and text. */
export function walkViewFromSummary(body: string, summary: string): string[] {
  return fromSummary(body, summary).map((message) => (message.startsWith('tool: ') ? `tool: ${/LOG-\d+-\d+-OPENS/u.exec(message)?.[0] ?? message}` : message.trim()));
}
