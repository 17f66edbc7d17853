import type { ContextMessage } from '@brask/agent-loop';
import { estimateTokens } from './estimate-tokens.js';
import { extractText } from './extract-text.js';

export const SUMMARY_INSTRUCTION_ID = 'compact:instruction';

export const COMPACT_PROMPT = [
  'Summarise the conversation above so that the work can continue from the summary alone.',
  'Keep the user’s goals and constraints, the decisions made and why, the files, commands and tools involved with their outcomes, open questions and the next steps.',
  'Keep exact names, paths, identifiers and numbers. Leave out pleasantries and repetition.',
  'Answer with the summary only.',
].join('\n');

/** Introduces an earlier summary that the new one must take into account. */
export const PREVIOUS_SUMMARY_HEADING = 'An earlier summary of this conversation, which the new summary must take into account:';

/** Tells the model that the first message is the earlier summary, to be updated rather than repeated. */
export const UPDATE_PREVIOUS_SUMMARY_NOTE =
  'The first message above is the earlier summary of this conversation. Update it with what came after it, rather than summarising it again.';

export interface SummaryRequestInput {
  /** The messages kept ahead of the summarised part. */
  readonly prelude: readonly ContextMessage[];
  /** The messages to summarise. */
  readonly delta: readonly ContextMessage[];
  readonly previousSummary?: string;
}

/** The messages of the request that asks the model for a summary of `delta`. */
export function buildSummaryRequest(input: SummaryRequestInput): { readonly messages: readonly ContextMessage[] } {
  const { previousSummary } = input;
  const first = input.delta[0];
  const inPlace = previousSummary !== undefined && first !== undefined && extractText(first.content) === previousSummary;
  let text = COMPACT_PROMPT;
  if (previousSummary !== undefined) {
    text += inPlace ? `\n\n${UPDATE_PREVIOUS_SUMMARY_NOTE}` : `\n\n${PREVIOUS_SUMMARY_HEADING}\n${previousSummary}`;
  }
  const instruction: ContextMessage = { id: SUMMARY_INSTRUCTION_ID, role: 'user', content: text, estimatedTokens: estimateTokens(text) };
  return { messages: [...input.prelude, ...input.delta, instruction] };
}
