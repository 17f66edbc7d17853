/*
 * Shrinks a context by replacing old tool results with short placeholders that point to their
 * spilled artifacts. A pass first looks for a trigger, idle time or occupancy, then gathers the
 * results that may be cleared, sets the newest aside and clears from the oldest on. The work
 * happens on a copied message array, and the savings are checked only afterwards, so every refusal
 * hands back the context it was given. Callers learn what happened from the decision, and an
 * applied pass adds a payload naming the cleared session entries.
 */
import type { ContextMessage, LoopContext } from '@brask/agent-loop';
import { contextTokens } from '@brask/agent-loop';
import { estimateTokens } from '../model-context/index.js';
import { extractText } from '../model-context/index.js';
import { durableMessageEntryId } from './durable-message-entry-id.js';
import { isMicrocompactPlaceholder, microcompactPlaceholderText } from './microcompact-placeholder.js';

export const MICROCOMPACT_MIN_SAVINGS = 2_000;
/** About the life of a provider's prompt cache: past it, clearing costs no cached prefix. */
export const MICROCOMPACT_IDLE_MS = 60 * 60 * 1000;
export const MICROCOMPACT_KEEP_RECENT = 5;
/** Tools whose results are plain reads that the recall tool can give back. */
export const DEFAULT_MICROCOMPACTABLE_TOOLS: readonly string[] = ['read', 'read_file', 'grep', 'glob', 'ls', 'find', 'exec', 'bash', 'web_fetch', 'web_search'];

export interface MicrocompactPolicy {
  readonly thresholdTokens: number;
  /**
   * How far below the threshold a threshold-triggered pass must bring the context, so that the
   * next few results do not trigger it again; idle passes ignore it.
   */
  readonly thresholdHeadroomTokens: number;
  /**
   * Leaving this out turns the idle trigger off.
   */
  readonly idleMs?: number;
  readonly keepRecentToolResults: number;
  /**
   * A second limit on the kept results besides their count; whichever is reached first ends the
   * keeping.
   */
  readonly keepRecentTokenBudget?: number;
  readonly minTokenSavings: number;
  readonly compactableToolNames: readonly string[];
  readonly clearErrorResults: boolean;
}

export type MicrocompactReason = 'not_triggered' | 'no_candidates' | 'nothing_to_clear' | 'below_min_savings' | 'insufficient_headroom' | 'applied';
export type MicrocompactTrigger = 'idle' | 'threshold';

export interface MicrocompactDecision {
  readonly estimatedTokenCount: number;
  readonly reason: MicrocompactReason;
  readonly thresholdTokens: number;
  readonly trigger?: MicrocompactTrigger;
}

export interface MicrocompactPayload {
  readonly kind: 'microcompact';
  readonly clearedToolResultEntryIds: readonly string[];
  /**
   * Both figures are built on the context's own estimate, not on the occupancy that may have
   * triggered the pass.
   */
  readonly preTokens: number;
  readonly postTokens: number;
  readonly trigger: MicrocompactTrigger;
}

/** The occupancy at which results start to be cleared: well before full compaction. */
export function buildMicrocompactThreshold(compactAtTokens: number): number {
  return Math.floor(compactAtTokens * 0.7);
}

export function defaultMicrocompactPolicy(compactAtTokens: number): MicrocompactPolicy {
  // For 100,000 tokens this gives a threshold of 70,000, a headroom of 10,000 and a keep budget of
  // 20,000. From 300,000 on there is no token budget and only the count limits what is kept.
  return {
    thresholdTokens: buildMicrocompactThreshold(compactAtTokens),
    thresholdHeadroomTokens: Math.max(MICROCOMPACT_MIN_SAVINGS, Math.floor(compactAtTokens * 0.1)),
    idleMs: MICROCOMPACT_IDLE_MS,
    keepRecentToolResults: MICROCOMPACT_KEEP_RECENT,
    ...(compactAtTokens >= 300_000 ? {} : { keepRecentTokenBudget: Math.max(8_000, Math.floor(compactAtTokens * 0.2)) }),
    minTokenSavings: MICROCOMPACT_MIN_SAVINGS,
    compactableToolNames: DEFAULT_MICROCOMPACTABLE_TOOLS,
    clearErrorResults: false,
  };
}

export interface MaybeMicrocompactInput {
  readonly context: LoopContext;
  readonly policy: MicrocompactPolicy;
  /**
   * The measured size of the prompt, if known; the context's estimate stands in for it.
   */
  readonly occupancy?: number;
  /**
   * Measures the shrunk context the caller's way; without it the saving is subtracted from the
   * occupancy before clearing.
   */
  readonly occupancyAfterShrink?: (context: LoopContext) => number;
  readonly lastAssistantCompletedAtMs?: number;
  readonly nowMs?: number;
  /** The spill artifact of a result, by its session entry (`durableMessageEntryId`); tool call ids repeat across runs. */
  readonly artifactIdFor?: (resultEntryId: string) => string | undefined;
  /** The running run: a result of its own is recorded by its durable tool result entry. */
  readonly runId?: string;
}

export interface MaybeMicrocompactResult {
  readonly decision: MicrocompactDecision;
  readonly context: LoopContext;
  readonly payload?: MicrocompactPayload;
}

/** Images and other non-text blocks are never cleared: the recall tool gives back text only. */
function hasProtectedMedia(message: ContextMessage): boolean {
  return typeof message.content !== 'string' && message.content.some((block) => block.type !== 'text');
}

interface Candidate {
  /**
   * Position in the context's messages, where the placeholder is put back.
   */
  readonly index: number;
  readonly message: ContextMessage;
  readonly artifactId: string;
}

/** Clears old spilled tool results to placeholders when the context fills or sat idle; only "applied" changes it. */
export function maybeMicrocompact(input: MaybeMicrocompactInput): MaybeMicrocompactResult {
  const { context, policy } = input;
  const estimatedTokenCount = contextTokens(context);
  const decide = (reason: MicrocompactReason, trigger?: MicrocompactTrigger): MaybeMicrocompactResult => ({
    decision: { estimatedTokenCount, reason, thresholdTokens: policy.thresholdTokens, ...(trigger === undefined ? {} : { trigger }) },
    context,
  });
  const now = input.nowMs ?? Date.now();
  const completedAt = input.lastAssistantCompletedAtMs;
  const occupancy = input.occupancy ?? estimatedTokenCount;
  let trigger: MicrocompactTrigger;
  // Idle is tested first, so a context both idle and full counts as idle and is spared the
  // headroom rule.
  if (policy.idleMs !== undefined && completedAt !== undefined && Number.isFinite(completedAt) && now - completedAt > policy.idleMs) trigger = 'idle';
  else if (occupancy >= policy.thresholdTokens) trigger = 'threshold';
  else return decide('not_triggered');

  const names = new Set(policy.compactableToolNames.map((name) => name.toLowerCase()));
  const candidates: Candidate[] = [];
  context.messages.forEach((message, index) => {
    if (message.role !== 'tool' || message.toolCallId === undefined) return;
    if (message.isError === true && !policy.clearErrorResults) return;
    if (!names.has((message.toolName ?? '').toLowerCase())) return;
    // Skipping placeholders keeps a later pass from clearing the same result twice.
    if (isMicrocompactPlaceholder(message.content) || hasProtectedMedia(message)) return;
    // A result without an artifact stays, since its placeholder would have nothing to point to.
    const artifactId = input.artifactIdFor?.(durableMessageEntryId(message, input.runId));
    if (artifactId !== undefined) candidates.push({ index, message, artifactId });
  });
  if (candidates.length === 0) return decide('no_candidates', trigger);

  // At least the newest candidate is kept, even under a policy of 0.
  const keepLimit = Math.max(1, policy.keepRecentToolResults);
  let kept = 0;
  let keptTokens = 0;
  for (let index = candidates.length - 1; index >= 0 && kept < keepLimit; index -= 1) {
    const tokens = candidates[index]?.message.estimatedTokens ?? 0;
    // The newest is kept whatever its size. With a budget of 20,000, a newest result of 12,000
    // stays, and an older one of 9,000 ends the walk because 21,000 is over.
    if (kept > 0 && policy.keepRecentTokenBudget !== undefined && keptTokens + tokens > policy.keepRecentTokenBudget) break;
    kept += 1;
    keptTokens += tokens;
  }
  const toClear = candidates.length - kept;
  const headroom = trigger === 'threshold' && policy.thresholdTokens > 0 ? policy.thresholdHeadroomTokens : undefined;
  // With headroom to gain, two candidates are enough to go on: the keep limits may then give way,
  // down to the newest one.
  if (toClear === 0 && !(headroom !== undefined && candidates.length >= 2)) return decide('nothing_to_clear', trigger);

  // The larger figure is used, so a low measurement cannot make the target look reached too early.
  const before = Math.max(occupancy, estimatedTokenCount);
  const clearable = headroom === undefined ? candidates.slice(0, toClear) : candidates.slice(0, -1);
  const messages = [...context.messages];
  const cleared: string[] = [];
  let saving = 0;
  for (const candidate of clearable) {
    // Results beyond the keep limits are cleared regardless; after them, clearing goes on only
    // until the target is met. With a threshold of 70,000 and a headroom of 10,000 it stops at
    // 60,000.
    if (headroom !== undefined && cleared.length >= toClear && before - saving <= policy.thresholdTokens - headroom) break;
    const { message } = candidate;
    const text = microcompactPlaceholderText({
      toolCallId: message.toolCallId ?? '',
      toolName: message.toolName ?? 'unknown',
      artifactId: candidate.artifactId,
      estimatedTokens: estimateTokens(extractText(message.content)),
    });
    const estimatedTokens = estimateTokens(text);
    messages[candidate.index] = { ...message, content: text, estimatedTokens };
    // A result smaller than its placeholder lowers the saving.
    saving += message.estimatedTokens - estimatedTokens;
    cleared.push(durableMessageEntryId(message, input.runId));
  }
  // Small gains are dropped, since changing earlier messages breaks the cached prefix.
  if (saving < policy.minTokenSavings) return decide('below_min_savings', trigger);
  const shrunk: LoopContext = { messages };
  const after = input.occupancyAfterShrink?.(shrunk) ?? before - saving;
  // Both must hold: the saving covers the headroom, and the remeasured context lies under the
  // threshold, or the next check would trigger again.
  if (headroom !== undefined && (saving < headroom || after >= policy.thresholdTokens)) return decide('insufficient_headroom', trigger);
  return {
    decision: { estimatedTokenCount, reason: 'applied', thresholdTokens: policy.thresholdTokens, trigger },
    context: shrunk,
    payload: { kind: 'microcompact', clearedToolResultEntryIds: cleared, preTokens: estimatedTokenCount, postTokens: estimatedTokenCount - saving, trigger },
  };
}
