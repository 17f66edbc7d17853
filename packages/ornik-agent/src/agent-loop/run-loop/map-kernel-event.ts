/*
 * Turns one engine event at a time into at most one run signal, with its memory between calls held
 * in maps that the caller passes in. A tool's start records its name and input under the call id,
 * and its completion, which arrives without them, looks them up there. A semantic retry opens an
 * entry under its model step, which a completion of the same step and attempt closes again.
 * Streamed deltas go through the text accumulators, so the signals carry whatever text those
 * return instead of the bare delta.
 */
import type { LoopContent, LoopEvent } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { RunLoopSignal } from '../../runtime/execution/index.js';
import { BRASK_SEMANTIC_MAX_RETRIES } from '../turn-limits/index.js';
import { toolInvokeTargetProjection } from '../../capabilities/native-tools/index.js';
import { publishableToolDetails } from '../turn-tools/index.js';

/** The step's streamed texts, owned by the publication. */
export interface TextAccumulators {
  appendOutput(delta: string): string;
  appendReasoning(delta: string): string;
  reset(): void;
  phase(): 'commentary' | 'final_answer' | null;
  /** The neutral entry id of a step's assistant or reasoning entry; the publication keeps it per step. */
  entryId(type: 'assistant' | 'reasoning', runId: string, modelStepId: string, attempt: number): string;
}

/**
 * Kept under the model step id, so that the recovery signal can repeat the id and attempt that the
 * start signal announced.
 */
export interface OpenSemanticRetry {
  readonly retryId: string;
  readonly attempt: number;
}

const DetailsRecordSchema = lazySchema(() =>
  z.record(z.string(), z.unknown()),
);
const ImageBlockSchema = lazySchema(() =>
  z.object({ type: z.literal('image'), mimeType: z.string().optional() }),
);
const TextBlockSchema = lazySchema(() =>
  z.object({ type: z.literal('text'), text: z.string() }),
);

/** A tool result's text for the live stream: its text, then one line per image. */
export function toolResultSignalText(content: LoopContent): string {
  // A plain string is returned as it is, even when empty.
  if (typeof content === 'string') return content;
  const parts: string[] = [];
  for (const block of content) {
    const text = TextBlockSchema.safeParse(block);
    if (text.success) {
      parts.push(text.data.text);
      continue;
    }
    const image = ImageBlockSchema.safeParse(block);
    if (image.success) parts.push(`[image ${image.data.mimeType ?? 'unknown'}]`);
  }
  // Blocks that match neither schema added nothing, and empty texts are dropped here so they leave
  // no blank line: the texts "a" and "" followed by an image without a type give "a\n[image
  // unknown]".
  return parts.filter((part) => part.length > 0).join('\n');
}

/**
 * Arrays are refused because only a keyed input is published in a result's details.
 */
function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one run signal of an engine event, or null. Unknown events, and a
 * result whose call was never seen, never throw: they map to nothing or
 * to the name "unknown".
 */
export function mapKernelEvent(
  event: LoopEvent,
  messageId: string,
  reasoningBlockId: string,
  toolNames: Map<string, string>,
  toolInputs: Map<string, unknown>,
  semanticRetries: Map<string, OpenSemanticRetry>,
  text: TextAccumulators,
  presentationDetails: ReadonlyMap<string, unknown>,
  randomUuid: () => string,
): RunLoopSignal | null {
  switch (event.type) {
    case 'model-text-delta': {
      // By the thousand per step: built without intermediate records.
      const signal: { [key: string]: unknown; type: string } = { type: 'assistant.output.updated', messageId, text: text.appendOutput(event.delta) };
      // Asked only after the delta was appended above, so the phase can reflect the newest text.
      const phase = text.phase();
      if (phase !== null) signal.phase = phase;
      const { runId, modelStepId, semanticAttempt } = event.ids;
      // Without a step id there is no entry to name and the field is left out. A missing attempt
      // counts as attempt 0.
      if (modelStepId !== undefined) signal.durableEntryId = text.entryId('assistant', runId, modelStepId, semanticAttempt ?? 0);
      return signal;
    }
    case 'model-reasoning-delta': {
      const { runId, modelStepId, semanticAttempt } = event.ids;
      return {
        type: 'assistant.reasoning.updated',
        blockId: reasoningBlockId,
        text: text.appendReasoning(event.delta),
        redacted: false,
        ...(modelStepId === undefined ? {} : { durableEntryId: text.entryId('reasoning', runId, modelStepId, semanticAttempt ?? 0) }),
      };
    }
    case 'tool-started': {
      const { id, name, input } = event.call;
      // The name and input are kept as they came, not as projected below: completion repeats the
      // projection on these same values.
      toolNames.set(id, name);
      if (input !== undefined) toolInputs.set(id, input);
      const target = toolInvokeTargetProjection(name, input);
      const shown = target === undefined ? { toolName: name, input } : target;
      return { type: 'tool.started', toolCallId: id, toolName: shown.toolName, ...(shown.input === undefined ? {} : { input: shown.input }) };
    }
    case 'tool-completed': {
      const { toolCallId } = event.result;
      const wireName = toolNames.get(toolCallId) ?? 'unknown';
      const recordedInput = toolInputs.get(toolCallId);
      const target = toolInvokeTargetProjection(wireName, recordedInput);
      const input = target === undefined ? recordedInput : target.input;
      const presentation = presentationDetails.get(toolCallId);
      // Only a text kept for the ledger is ever used, so the record is parsed only when there is one.
      const candidate: unknown = typeof presentation === 'object' && presentation !== null ? Reflect.get(presentation, 'ledgerContent') : undefined;
      // The test is on the type, not the length, so a kept empty string is still used and does not
      // fall back to the result's content.
      const ledgerContent = typeof candidate === 'string' && DetailsRecordSchema.safeParse(presentation).success ? candidate : undefined;
      // The input is spread last and therefore replaces an `input` among the published details. A
      // string or array input is left out.
      const details = { ...publishableToolDetails(presentation), ...(isRecord(input) ? { input } : {}) };
      return {
        type: 'tool.result',
        toolCallId,
        toolName: target?.toolName ?? wireName,
        text: typeof ledgerContent === 'string' ? ledgerContent : toolResultSignalText(event.result.content),
        ...(Object.keys(details).length === 0 ? {} : { details }),
        isError: event.result.status !== 'success',
      };
    }
    case 'model-completed': {
      const open = semanticRetries.get(event.ids.modelStepId);
      // Only the attempt that was opened can recover: with attempt 2 open, a completion of attempt
      // 1 gives null and leaves the entry in place. Deleting it on a match means a repeated
      // completion reports nothing.
      if (open === undefined || open.attempt !== (event.ids.semanticAttempt ?? 0)) return null;
      semanticRetries.delete(event.ids.modelStepId);
      return { type: 'retry.recovered', retryId: open.retryId, attempt: open.attempt };
    }
    case 'semantic-retry': {
      const step = event.ids.modelStepId;
      // A repeat of the open attempt gets no second signal. A different attempt number goes on and
      // replaces the step's entry under a new retry id.
      if (step === undefined || step.length === 0 || semanticRetries.get(step)?.attempt === event.attempt) return null;
      const retryId = randomUuid();
      semanticRetries.set(step, { retryId, attempt: event.attempt });
      // The total includes the first try, hence one more than the number of retries.
      return { type: 'retry.started', retryId, attempt: event.attempt, maxAttempts: BRASK_SEMANTIC_MAX_RETRIES + 1 };
    }
    case 'semantic-anomaly':
    case 'model-response-reset':
      // Both events discard the streamed text, and the signal blanks the reasoning under its
      // existing block id.
      text.reset();
      return { type: 'assistant.reasoning.updated', blockId: reasoningBlockId, text: '', redacted: false };
    default:
      return null;
  }
}
