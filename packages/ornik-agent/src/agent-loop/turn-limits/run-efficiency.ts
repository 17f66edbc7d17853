import type { LoopToolResult, ModelToolCall } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { neutralSessionEntryId } from '../../session/index.js';
import { z } from 'zod';

/** Quiet model boundaries after the last change before the turn is nudged to settle. */
export const EARLY_SETTLE_QUIET_BOUNDARIES = 2;
export const EARLY_SETTLE_NUDGE =
  'The change is made and a check has passed since. If nothing is left to do, stop calling tools and give your final answer now.';
/** Tools whose completed calls count as changes. */
export const MUTATING_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'multi_edit', 'apply_patch', 'write_file', 'edit_file']);
/** Tools whose calls count as checks. */
export const CHECK_TOOLS: ReadonlySet<string> = new Set(['exec', 'bash', 'test', 'run_tests', 'typecheck', 'lint']);

const GovernedOutcomeSchema = lazySchema(() =>
  z.object({
    status: z.string(),
    result: z
      .object({
        spill: z.object({ artifactId: z.string().min(1) }).nullish(),
        changeStats: z.unknown().optional(),
      })
      .optional(),
  }),
);

export interface RunEfficiencyOptions {
  readonly earlySettle?: boolean;
}

export interface GovernedResultObservation {
  readonly toolCall: ModelToolCall;
  /** The governed outcome as the tool runtime answered it. */
  readonly result: unknown;
  readonly mapped: LoopToolResult;
}

export interface RunEfficiency {
  /** At every model boundary: the nudge text, at most once per turn. */
  settleNudge(): string | undefined;
  afterGovernedResult(observation: GovernedResultObservation): LoopToolResult;
  /**
   * The spill artifact of a tool result, by the result's session entry: tool
   * call ids are unique within a run only, and a later run of the session may
   * use an earlier one's again.
   */
  artifactIdFor(resultEntryId: string): string | undefined;
  seedArtifacts(entries: readonly { readonly entryId: string; readonly artifactId: string }[]): void;
}

/** What one turn of run `runId` learns of its governed results: spilled artifacts, and whether it looks done. */
export function createRunEfficiency(options: RunEfficiencyOptions = {}, runId?: string): RunEfficiency {
  const artifacts = new Map<string, string>();
  let mutated = false;
  let checkPassed = false;
  let quietBoundaries = 0;
  let nudged = false;
  return {
    settleNudge: () => {
      if (options.earlySettle !== true || nudged || !mutated || !checkPassed) {
        if (mutated) quietBoundaries += 1;
        return undefined;
      }
      quietBoundaries += 1;
      if (quietBoundaries <= EARLY_SETTLE_QUIET_BOUNDARIES) return undefined;
      nudged = true;
      return EARLY_SETTLE_NUDGE;
    },
    afterGovernedResult: ({ toolCall, result, mapped }) => {
      const outcome = GovernedOutcomeSchema.safeParse(result);
      const completed = outcome.success && outcome.data.status === 'completed';
      const artifactId = outcome.success ? outcome.data.result?.spill?.artifactId : undefined;
      if (completed && artifactId !== undefined) artifacts.set(runId === undefined ? `${toolCall.id}:result` : neutralSessionEntryId(runId, { type: 'tool_result', toolCallId: toolCall.id }), artifactId);
      const name = toolCall.name.toLowerCase();
      const changed = outcome.success && outcome.data.result?.changeStats !== undefined && outcome.data.result.changeStats !== null;
      if (completed && (changed || MUTATING_TOOLS.has(name))) {
        mutated = true;
        checkPassed = false;
        quietBoundaries = 0;
      } else if (mutated && CHECK_TOOLS.has(name)) {
        checkPassed = mapped.status === 'success';
      }
      return mapped;
    },
    artifactIdFor: (resultEntryId) => artifacts.get(resultEntryId),
    seedArtifacts: (entries) => {
      for (const entry of entries) artifacts.set(entry.entryId, entry.artifactId);
    },
  };
}
