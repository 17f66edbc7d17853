/*
 * Turns stored session entries into the message list for the model's first request. Requests
 * become user messages and answers become assistant messages, in the order given, and the current
 * prompt is added last.
 */
import type { ContextMessage, LoopContext } from '@brask/agent-loop';
import { z } from 'zod';
import type { RunLoopExecution } from '../runtime/index.js';
import { neutralSessionEntryId, type NeutralSessionEntryRecord } from '../session/index.js';
import { estimateTokens } from './estimate-tokens.js';
import type { PreludeContext } from './prepare-prelude-context.js';

/**
 * Plain `z.object` drops unknown keys, so extra payload fields do not make an entry unreadable.
 */
const RequestDataSchema = z.object({ text: z.string(), effectivePrompt: z.string().optional() });
const AnswerDataSchema = z.object({ text: z.string() });

/** The memory recall the initial context carries; egress authorisation reads it. */
export interface RecalledMemory {
  readonly retrievalRevision: string;
}

export interface InitialContext {
  readonly context: LoopContext;
  readonly recalledMemory: RecalledMemory | null;
}

function message(id: string, role: 'user' | 'assistant', text: string): ContextMessage {
  return { id, role, content: text, estimatedTokens: estimateTokens(text) };
}

/** An unreadable entry is left out; it never fails the turn. */
function entryMessage(entry: NeutralSessionEntryRecord): ContextMessage | null {
  if (entry.entryType === 'request') {
    const data = RequestDataSchema.safeParse(entry.payload.data);
    // The expanded prompt wins over the typed text. Because of `??`, an empty `effectivePrompt` is
    // still used; only an absent one falls back to `text`.
    return data.success ? message(entry.entryId, 'user', data.data.effectivePrompt ?? data.data.text) : null;
  }
  if (entry.entryType === 'answer') {
    const data = AnswerDataSchema.safeParse(entry.payload.data);
    return data.success ? message(entry.entryId, 'assistant', data.data.text) : null;
  }
  return null;
}

/** The earlier requests and answers of the conversation, then this turn's prompt. */
export function buildInitialContext(
  execution: RunLoopExecution,
  durableEntries: readonly NeutralSessionEntryRecord[],
  effectivePrompt: string,
  _resourceRevision: string | undefined,
  _nowMs: number,
  _prelude: PreludeContext | undefined,
  _modelSeesImages: boolean,
): InitialContext {
  // The empty array makes `flatMap` drop entries that gave null.
  const earlier = durableEntries.flatMap((entry) => entryMessage(entry) ?? []);
  // The id is derived from the run id, so building the context again for the same run names the
  // prompt identically.
  const prompt = message(neutralSessionEntryId(execution.session.runId, { type: 'request' }), 'user', effectivePrompt);
  return { context: { messages: [...earlier, prompt] }, recalledMemory: null };
}
