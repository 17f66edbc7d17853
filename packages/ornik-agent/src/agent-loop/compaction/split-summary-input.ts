import type { ContextMessage } from '@brask/agent-loop';
import { preludeNoteRunId } from '../model-context/index.js';

export interface SummarySplit {
  readonly removable: readonly ContextMessage[];
  readonly kept: readonly ContextMessage[];
  /** Where the kept part starts in the conversation. */
  readonly keptFrom: number;
}

export interface SplitSummaryInput {
  readonly messages: readonly ContextMessage[];
  readonly preludeIds: ReadonlySet<string>;
  readonly keepRecentTokens: number;
  readonly currentRequestId: string;
}

/**
 * Keeps at least the quota of recent tokens, cut at a user message, and
 * always the current request with what follows it; null when nothing
 * before the cut could be removed. A cut on a run's prelude notes moves on
 * to the request they stand before, since a rebuild keeps a run from its
 * request and would otherwise lose it.
 */
export function splitSummaryInput(input: SplitSummaryInput): SummarySplit | null {
  const conversation = input.messages.filter((message) => !input.preludeIds.has(message.id));
  const current = conversation.findIndex((message) => message.id === input.currentRequestId);
  let split = -1;
  let sum = 0;
  for (let index = conversation.length - 1; index >= 0; index -= 1) {
    const message = conversation[index];
    if (message === undefined) continue;
    sum += message.estimatedTokens;
    if (message.role === 'user' && sum >= input.keepRecentTokens) {
      split = index;
      break;
    }
  }
  if (split === -1) return null;
  if (current !== -1 && current < split) split = current;
  split = pastPreludeNotes(conversation, split, current);
  if (split === 0) return null;
  return { removable: conversation.slice(0, split), kept: conversation.slice(split), keptFrom: split };
}

/** The request that the prelude notes at `split` stand before, else `split` itself; never past the current request. */
function pastPreludeNotes(conversation: readonly ContextMessage[], split: number, current: number): number {
  const runId = preludeNoteRunId(conversation[split]?.id ?? '');
  if (runId === undefined) return split;
  let at = split;
  while (at < conversation.length && preludeNoteRunId(conversation[at]?.id ?? '') === runId) at += 1;
  const reachesRequest = conversation[at]?.id === `${runId}:request` && (current === -1 || at <= current);
  return reachesRequest ? at : split;
}

/** Keeps the last assistant round when the quota split keeps too much, or nothing. */
export function shrinkKeptToLastRound(conversation: readonly ContextMessage[], currentRequestIndex: number): SummarySplit | null {
  const lastAssistant = (from: number, to: number): number => {
    for (let index = to - 1; index >= from; index -= 1) if (conversation[index]?.role === 'assistant') return index;
    return -1;
  };
  const current = conversation[currentRequestIndex];
  if (currentRequestIndex === 0 && current !== undefined) {
    const at = lastAssistant(2, conversation.length);
    if (at === -1) return null;
    return { removable: [current, ...conversation.slice(1, at)], kept: [current, ...conversation.slice(at)], keptFrom: at };
  }
  const at = lastAssistant(1, currentRequestIndex);
  if (at === -1) return null;
  return { removable: conversation.slice(0, at), kept: conversation.slice(at), keptFrom: at };
}

/** A user message opens a round; so does an assistant message that no user message directly precedes. */
export function groupByAssistantRounds(messages: readonly ContextMessage[]): ContextMessage[][] {
  const rounds: ContextMessage[][] = [];
  let round: ContextMessage[] = [];
  messages.forEach((message, index) => {
    const opens = message.role === 'user' || (message.role === 'assistant' && messages[index - 1]?.role !== 'user');
    if (opens && round.length > 0) {
      rounds.push(round);
      round = [];
    }
    round.push(message);
  });
  if (round.length > 0) rounds.push(round);
  return rounds;
}

/** The messages without their oldest round; null when it cannot be dropped. */
export function dropOldestRound(messages: readonly ContextMessage[], preludeIds: ReadonlySet<string>): ContextMessage[] | null {
  const prelude = messages.filter((message) => preludeIds.has(message.id));
  const rounds = groupByAssistantRounds(messages.filter((message) => !preludeIds.has(message.id)));
  const oldest = rounds[0];
  if (rounds.length < 2 || oldest === undefined || oldest.every((message) => message.role === 'user')) return null;
  return [...prelude, ...rounds.slice(1).flat()];
}

/** The text of the newest earlier summary in the conversation. */
export function findPreviousSummary(conversation: readonly ContextMessage[]): string | undefined {
  for (let index = conversation.length - 1; index >= 0; index -= 1) {
    const message = conversation[index];
    if (message !== undefined && isCompactionSummary(message)) return typeof message.content === 'string' ? message.content : undefined;
  }
  return undefined;
}

/** The summary message an earlier compaction put in the context. */
export function isCompactionSummary(message: ContextMessage): boolean {
  return message.role === 'system' && message.id.includes(':compact:');
}
