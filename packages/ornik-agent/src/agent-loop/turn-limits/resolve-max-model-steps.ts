/*
 * Keeps a run from circling without progress. The tool loop guard joins two fuses: one compares
 * successive calls and results, the other tracks which byte ranges of a stored output were already
 * served. Callers ask the guard before a tool call and report the result after it; a trip is set
 * while observing and shows up as a refusal on the next call. Step continuations work the other
 * way, producing a message that keeps the turn going after an empty or cut-off step, within a
 * limit in a row and one per run.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import type { LoopModelStepIds, LoopToolResult, ModelResponse } from '@brask/agent-loop';
import { z } from 'zod';
import { estimateTokens } from '../model-context/index.js';
import type { KernelLoopGuide } from './kernel-loop-guide.js';
import { isEmptyModelStep } from './settle-finished-turn.js';
import { sortedToolValue } from '../model-adapter/index.js';
import { TOOL_RESULT_DIGEST_KIND } from '../../capabilities/governed-tools/index.js';
import { isBlobArtifactReference } from '../../capabilities/artifacts/index.js';

export const MAX_MODEL_STEPS_ENV = 'ORNIK_BRASK_MAX_MODEL_STEPS';
/** Unlimited: the turn host then skips its step check. */
export const BRASK_MAX_MODEL_STEPS = Number.POSITIVE_INFINITY;
/**
 * Equal results allowed in a row; the one after them trips, so the fourth at 3.
 */
export const BRASK_DUPLICATE_TOOL_FUSE = 3;
export const DUPLICATE_TOOL_FUSE_CODE = 'duplicate_tool_fuse_tripped';
export const PAGING_FUSE_CODE = 'paging_fuse_tripped';
/** Tools that are meant to be called alike again and again. */
export const FUSE_EXEMPT_TOOL_NAMES: ReadonlySet<string> = new Set(['subagent_wait', 'workflow_control']);
export const PAGING_OVERLAP_RATIO = 0.9;
/**
 * Streak length still allowed. The first read of a range does not count towards it, so the fifth
 * equal read trips.
 */
export const PAGING_OVERLAP_LIMIT = 3;
export const PAGING_UNION_FLOOR_FACTOR = 4;
export const EMPTY_MODEL_STEP_CONTINUATION_TEXT =
  'Your last reply was empty. Continue the task: call the tool you need next, or give your final answer.';
export const BRASK_EMPTY_STEP_CONSECUTIVE_CONTINUATIONS = 2;
export const BRASK_EMPTY_STEP_RUN_CONTINUATIONS = 4;
export const OUTPUT_TOKEN_CONTINUE_PROMPT =
  'Your last reply was cut off at the output limit. Continue exactly where it stopped, without repeating what you already wrote.';
export const BRASK_OUTPUT_TOKEN_CONSECUTIVE_CONTINUATIONS = 3;
export const BRASK_OUTPUT_TOKEN_RUN_CONTINUATIONS = 8;

/** An explicit maximum wins; else the environment's whole number of at least 1; else the default. */
export function resolveMaxModelSteps(explicit: number | undefined, environment: NodeJS.ProcessEnv = process.env): number {
  if (explicit !== undefined) return explicit;
  const raw = environment[MAX_MODEL_STEPS_ENV];
  if (raw === undefined || raw.trim() === '') return BRASK_MAX_MODEL_STEPS;
  // `parseInt` stops at the first character that is no digit: `25steps` gives 25, while `abc`
  // gives NaN and falls to the default.
  const parsed = Number.parseInt(raw, 10);
  return Number.isFinite(parsed) && parsed >= 1 ? parsed : BRASK_MAX_MODEL_STEPS;
}

/** The canonical text itself: it is only ever compared with the last one, and a digest of it would cost more than the comparison. */
function fingerprint(value: unknown): string {
  return JSON.stringify(sortedToolValue(value)) ?? 'undefined';
}

/**
 * A cheap test that spares ordinary results the JSON parse. It matches only text with `kind` as
 * its first key and no spaces, so a digest written otherwise is compared as plain text.
 */
const DIGEST_HEAD = `{"kind":${JSON.stringify(TOOL_RESULT_DIGEST_KIND)}`;
/**
 * The loose object keeps keys not named here, such as a preview or a length, so they still take
 * part in the comparison.
 */
const DigestEnvelopeSchema = lazySchema(() =>
  z.looseObject({
    kind: z.literal(TOOL_RESULT_DIGEST_KIND),
    artifactId: z.string(),
    reference: z.string().refine(isBlobArtifactReference),
  }),
);

/**
 * What a result says, for comparing it with the last one. A spilled output
 * reaches the model as a digest naming the fresh artifact it was stored as;
 * the same output spilled again is the same result (its reference is the
 * content's hash), so the artifact id is left out.
 */
function resultFingerprint(result: LoopToolResult): string {
  let content: unknown = result.content;
  if (typeof content === 'string' && content.startsWith(DIGEST_HEAD)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      // Text that only begins like a digest fails the schema next and is compared unchanged.
      parsed = undefined;
    }
    const digest = DigestEnvelopeSchema.safeParse(parsed);
    if (digest.success) {
      const said: Record<string, unknown> = { ...digest.data };
      delete said.artifactId;
      content = said;
    }
  }
  // Status and error are part of the comparison, so a failure and a success with the same text
  // differ.
  return fingerprint([result.status, content, result.error ?? null]);
}

/**
 * The answer given in place of running a call. `stopLoop` asks for the loop to end, and the
 * message serves both as content for the model and as the error text.
 */
function refusal(toolCallId: string, code: string, message: string): LoopToolResult {
  return { toolCallId, status: 'error', content: message, estimatedTokens: estimateTokens(message), error: { code, message, retryable: false }, stopLoop: true };
}

export interface ToolLoopGuardTrip {
  readonly code: string;
  readonly detail: string;
}

export interface DuplicateToolFuse {
  fuseIfDuplicate(name: string, input: unknown, toolCallId: string): LoopToolResult | null;
  observe(name: string, input: unknown, result: LoopToolResult): void;
  tripped(): { readonly toolName: string; readonly consecutive: number } | null;
}

/** Trips once the same call with the same result came more than `limit` times in a row. */
export function createDuplicateToolFuse(limit = BRASK_DUPLICATE_TOOL_FUSE): DuplicateToolFuse {
  // `lastCall` follows calls as they are asked about, `lastObservation` follows results as they
  // arrive; `consecutive` belongs to both.
  let lastCall: string | undefined;
  let lastObservation: string | undefined;
  let consecutive = 0;
  let trip: { readonly toolName: string; readonly consecutive: number } | null = null;
  return {
    fuseIfDuplicate: (name, input, toolCallId) => {
      if (trip !== null) {
        return refusal(toolCallId, DUPLICATE_TOOL_FUSE_CODE, `Identical tool call (same arguments and same result) repeated ${trip.consecutive} times; stopping.`);
      }
      const call = fingerprint([name, input]);
      // Resetting here lets a call that is never counted, such as one of an exempt tool, still
      // break a row. After A, an exempt call and A again, the last result equals
      // `lastObservation`, yet the count restarts at 1.
      if (call !== lastCall) {
        lastCall = call;
        consecutive = 0;
      }
      return null;
    },
    observe: (name, input, result) => {
      if (trip !== null || FUSE_EXEMPT_TOOL_NAMES.has(name)) return;
      const call = fingerprint([name, input]);
      // JSON escapes control characters, so a raw NUL cannot occur in either part and the border
      // between call and result stays clear.
      const observation = `${call}\u0000${resultFingerprint(result)}`;
      consecutive = observation === lastObservation ? consecutive + 1 : 1;
      lastCall = call;
      lastObservation = observation;
      if (consecutive > limit) trip = { toolName: name, consecutive };
    },
    tripped: () => trip,
  };
}

export interface PagingRead {
  readonly key: string;
  readonly offset: number;
}

const RecallReadSchema = lazySchema(() =>
  z.object({
    artifactId: z.string().min(1),
    offset: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).default(0),
  }),
);

/** A read of the tool result recall tool: its artifact and byte offset; anything else is not observed. */
export function parseToolResultRecallRead(input: unknown): PagingRead | null {
  const parsed = RecallReadSchema.safeParse(input);
  return parsed.success ? { key: parsed.data.artifactId, offset: parsed.data.offset } : null;
}

/**
 * A tool takes part in the paging fuse only if it has a parser here; results of other tools are
 * passed over.
 */
export const PAGING_READ_PARSERS: ReadonlyMap<string, (input: unknown) => PagingRead | null> = new Map([
  ['tool_result_recall', parseToolResultRecallRead],
]);

export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/** The ranges with `[start, end)` merged in; touching ranges join. A new list. */
export function insertRange(ranges: readonly ByteRange[], start: number, end: number): ByteRange[] {
  // The spread makes a copy, because `sort` works in place and the caller's list is readonly.
  const sorted = [...ranges, { start, end }].sort((left, right) => left.start - right.start);
  const merged: ByteRange[] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    // With the list sorted by start, only the last merged range can meet the next one. `Math.max`
    // covers a range lying inside it: [0, 100) with [50, 80) stays [0, 100).
    if (last !== undefined && range.start <= last.end) merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    else merged.push(range);
  }
  return merged;
}

/**
 * Adds up shared bytes range by range, which is right only while the ranges are disjoint, as
 * `insertRange` leaves them. For [0, 100) and a read of [50, 150) it gives 50.
 */
function overlapOf(ranges: readonly ByteRange[], start: number, end: number): number {
  let overlap = 0;
  for (const range of ranges) overlap += Math.max(0, Math.min(end, range.end) - Math.max(start, range.start));
  return overlap;
}

/**
 * What one artifact has served so far: `bytesServed` counts repeats, `unionBytes` counts each byte
 * once.
 */
interface PagingTarget {
  ranges: ByteRange[];
  bytesServed: number;
  unionBytes: number;
  overlapStreak: number;
}

export interface PagingFuseTrip {
  readonly toolName: string;
  readonly target: string;
  readonly reason: 'overlap_streak' | 'stall_ratio';
  readonly detail: string;
}

export interface PagingFuse {
  fuseIfPaging(toolCallId: string): LoopToolResult | null;
  observePaging(name: string, input: unknown, result: LoopToolResult): void;
  tripped(): PagingFuseTrip | null;
}

/** Trips when a model keeps re-reading what it was already served of one stored output. */
export function createPagingFuse(): PagingFuse {
  const targets = new Map<string, PagingTarget>();
  let trip: PagingFuseTrip | null = null;
  return {
    fuseIfPaging: (toolCallId) => (trip === null ? null : refusal(toolCallId, PAGING_FUSE_CODE, `Paging fuse: ${trip.detail}; stopping.`)),
    observePaging: (name, input, result) => {
      if (trip !== null || result.status !== 'success' || typeof result.content !== 'string') return;
      const read = PAGING_READ_PARSERS.get(name)?.(input) ?? null;
      if (read === null) return;
      const length = Buffer.byteLength(result.content, 'utf8');
      // An empty read makes no progress either way, and its length would be the divisor of the
      // overlap ratio below.
      if (length === 0) return;
      const target = `${name}\u0000${read.key}`;
      const state = targets.get(target) ?? { ranges: [], bytesServed: 0, unionBytes: 0, overlapStreak: 0 };
      targets.set(target, state);
      const end = read.offset + length;
      // Must be measured before the new range is merged in, or every read would overlap itself
      // completely.
      const overlap = overlapOf(state.ranges, read.offset, end);
      // After [0, 1000) was served, 1000 bytes from offset 100 overlap by 900, a ratio of 0.9 that
      // counts; from offset 101 the ratio is 0.899 and the streak returns to 0.
      state.overlapStreak = overlap / length >= PAGING_OVERLAP_RATIO ? state.overlapStreak + 1 : 0;
      state.ranges = insertRange(state.ranges, read.offset, end);
      state.bytesServed += length;
      state.unionBytes += length - overlap;
      if (state.overlapStreak > PAGING_OVERLAP_LIMIT) {
        const detail = `${name} re-read ≥90% already-served bytes of artifact ${read.key} ${state.overlapStreak} times in a row`;
        trip = { toolName: name, target, reason: 'overlap_streak', detail };
      } else if (state.unionBytes * PAGING_UNION_FLOOR_FACTOR < state.bytesServed) {
        // Catches slow creeping that the streak misses. Reads of 1000 bytes, each 200 further on,
        // overlap by only 80%, but the seventeenth brings 17000 bytes served against 4200 distinct
        // ones, and 4200 times 4 is 16800.
        const detail = `${name} served ${state.bytesServed} bytes of artifact ${read.key} against only ${state.unionBytes} deduplicated bytes (progress collapsed below 1/${PAGING_UNION_FLOOR_FACTOR})`;
        trip = { toolName: name, target, reason: 'stall_ratio', detail };
      }
    },
    tripped: () => trip,
  };
}

export interface ToolLoopGuard {
  fuseIfDuplicate(name: string, input: unknown, toolCallId: string): LoopToolResult | null;
  observe(name: string, input: unknown, result: LoopToolResult): void;
  tripped(): ToolLoopGuardTrip | null;
}

/** The duplicate fuse asked first, then the paging fuse; a trip lasts for the run. */
export function createToolLoopGuard(): ToolLoopGuard {
  const duplicate = createDuplicateToolFuse();
  const paging = createPagingFuse();
  return {
    // The duplicate fuse is asked on every call, even when the paging fuse refuses, so its record
    // of the last call stays current.
    fuseIfDuplicate: (name, input, toolCallId) => duplicate.fuseIfDuplicate(name, input, toolCallId) ?? paging.fuseIfPaging(toolCallId),
    observe: (name, input, result) => {
      duplicate.observe(name, input, result);
      paging.observePaging(name, input, result);
    },
    tripped: () => {
      // Same precedence as in `fuseIfDuplicate`, so the reported code matches the refusal the
      // model was given.
      const repeated = duplicate.tripped();
      if (repeated !== null) {
        return {
          code: DUPLICATE_TOOL_FUSE_CODE,
          detail: `Identical tool call '${repeated.toolName}' repeated ${repeated.consecutive} times with identical arguments and results`,
        };
      }
      const paged = paging.tripped();
      return paged === null ? null : { code: PAGING_FUSE_CODE, detail: paged.detail };
    },
  };
}

/** A finished model step as the continuations see it. */
export interface ContinuationStep {
  readonly response: ModelResponse;
  readonly truncated: boolean;
  readonly stepsRemaining: number;
  readonly ids: LoopModelStepIds;
}

export interface StepContinuationSettings {
  readonly matches: (step: ContinuationStep) => boolean;
  readonly text: string;
  readonly consecutive: number;
  readonly run: number;
  readonly randomUuid?: () => string;
}

/**
 * `guideFor` goes through `observeStep`, so both move the same counters. Use one of them, once per
 * finished step, and report steps that do not match as well, since those end a row.
 */
export interface StepContinuation {
  /** The message to send after a step, or null. */
  observeStep(matched: boolean, stepsRemaining: number): string | null;
  guideFor(step: ContinuationStep): KernelLoopGuide | null;
  spent(): number;
}

/** A fixed message after matching steps, bounded in a row and per run. */
export function createStepContinuation(settings: StepContinuationSettings): StepContinuation {
  let consecutive = 0;
  let total = 0;
  const observeStep = (matched: boolean, stepsRemaining: number): string | null => {
    if (!matched) {
      // Only the row is cleared; the total of the run keeps growing.
      consecutive = 0;
      return null;
    }
    // A step turned down here changes no counter, so once the row is used up it stays so until a
    // step does not match.
    if (stepsRemaining < 1 || consecutive >= settings.consecutive || total >= settings.run) return null;
    consecutive += 1;
    total += 1;
    return settings.text;
  };
  return {
    observeStep,
    guideFor: (step) => {
      const text = observeStep(settings.matches(step), step.stepsRemaining);
      if (text === null) return null;
      const { traceId, runId, turnId } = step.ids;
      // No queued run: a continuation is never written as a follow-up request.
      return { guideId: (settings.randomUuid ?? randomUUID)(), traceId, runId, turnId, content: text, estimatedTokens: estimateTokens(text) };
    },
    spent: () => total,
  };
}

export interface ContinuationLimits {
  readonly consecutive?: number;
  readonly run?: number;
}

/**
 * The defaults apply only to limits left out: a limit of 0 is kept and turns the continuation off.
 */
export function createEmptyModelStepContinuation(limits?: ContinuationLimits): StepContinuation {
  return createStepContinuation({
    matches: (step) => isEmptyModelStep(step.response),
    text: EMPTY_MODEL_STEP_CONTINUATION_TEXT,
    consecutive: limits?.consecutive ?? BRASK_EMPTY_STEP_CONSECUTIVE_CONTINUATIONS,
    run: limits?.run ?? BRASK_EMPTY_STEP_RUN_CONTINUATIONS,
  });
}

export function createOutputTokenContinuation(limits?: ContinuationLimits): StepContinuation {
  return createStepContinuation({
    // Relies on the flag set by the caller; the finish reason in the response is not looked at.
    matches: (step) => step.truncated,
    text: OUTPUT_TOKEN_CONTINUE_PROMPT,
    consecutive: limits?.consecutive ?? BRASK_OUTPUT_TOKEN_CONSECUTIVE_CONTINUATIONS,
    run: limits?.run ?? BRASK_OUTPUT_TOKEN_RUN_CONTINUATIONS,
  });
}
