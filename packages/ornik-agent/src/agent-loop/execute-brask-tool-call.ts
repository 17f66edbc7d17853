/*
 * Runs one tool call of the model from duplicate check to model-facing result. The guard may
 * answer first, then the catalog must know the tool, and only then does the governed port execute
 * it. The outcome is mapped to a success or an error, shown to the guard, and handed to the
 * caller's hook, whose return value is the final result. The nudge tracker is passed through and
 * returned on each path.
 */
import type { LoopToolResult, ToolExecutionRequest } from '@brask/agent-loop';
import { z } from 'zod';
import type { RunLoopExecution } from '../runtime/index.js';
import type { TurnToolCatalog } from './assemble-turn-model-tools.js';
import type { ClusterInlineNudgeTracker } from './cluster-inline-nudge-tracker.js';
import { estimateTokens } from './estimate-tokens.js';
import type { ToolLoopGuard } from './resolve-max-model-steps.js';
import type { GovernedResultObservation } from './run-efficiency.js';
import { toolInvokeTargetProjection } from './tool-invoke-target-projection.js';

export const TOOL_NOT_AVAILABLE_CODE = 'tool_not_available';
export const TOOL_EXECUTOR_FAILED_CODE = 'tool_executor_failed';

/**
 * A completed outcome without text content fails this schema and is then read as a refusal. It
 * carries no code there, so it ends as tool_executor_failed unless it brings its own.
 */
const CompletedSchema = z.object({ status: z.literal('completed'), result: z.object({ modelContent: z.string() }) });
const RefusedSchema = z.object({ status: z.string(), code: z.string().optional(), message: z.string().optional() });

export interface BraskToolCall {
  readonly request: ToolExecutionRequest;
  readonly execution: RunLoopExecution;
  readonly catalog: TurnToolCatalog;
  readonly guard: ToolLoopGuard;
  readonly clusterNudgeTracker: ClusterInlineNudgeTracker;
  readonly presentationDetails: Map<string, unknown>;
  readonly requestEntryId: string;
  readonly afterGovernedResult: (observation: GovernedResultObservation) => LoopToolResult;
  readonly modelSeesImages: boolean;
  readonly skillAllowedToolNames?: ReadonlySet<string>;
}

/**
 * Errors made here are marked as not retryable, and the message doubles as the content the model
 * reads.
 */
function errorResult(toolCallId: string, code: string, message: string): LoopToolResult {
  return { toolCallId, status: 'error', content: message, estimatedTokens: estimateTokens(message), error: { code, message, retryable: false } };
}

/** The model-facing result of a governed outcome: its content when completed, else an error with its code. */
function mapGovernedOutcome(toolCallId: string, outcome: unknown, appendNudge: (text: string) => string): LoopToolResult {
  const completed = CompletedSchema.safeParse(outcome);
  if (completed.success) {
    const content = appendNudge(completed.data.result.modelContent);
    return { toolCallId, status: 'success', content, estimatedTokens: estimateTokens(content) };
  }
  const refused = RefusedSchema.safeParse(outcome);
  const code = refused.success ? (refused.data.code ?? TOOL_EXECUTOR_FAILED_CODE) : TOOL_EXECUTOR_FAILED_CODE;
  const message = refused.success && refused.data.message !== undefined ? refused.data.message : `tool failed: ${code}`;
  return errorResult(toolCallId, code, message);
}

/** One call of the turn, run through the run's governed tool port by its frozen id and revision. */
export async function executeBraskToolCall(
  call: BraskToolCall,
): Promise<{ readonly result: LoopToolResult; readonly clusterNudgeTracker: ClusterInlineNudgeTracker }> {
  const { request, execution, clusterNudgeTracker } = call;
  const { id, name, input } = request.call;
  const target = toolInvokeTargetProjection(name, input);
  // The guard sees the projected target when there is one, else the call's own name and input. The
  // same pair goes to observe below, so both steps must keep using the same key.
  const fused = call.guard.fuseIfDuplicate(target?.toolName ?? name, target?.input ?? input, id);
  // A fused call returns before the catalog lookup and execution, so the tool does not run and the
  // guard does not observe it again.
  if (fused !== null) return { result: fused, clusterNudgeTracker };
  const entry = call.catalog.entryFor(name);
  if (entry === undefined) {
    return { result: errorResult(id, TOOL_NOT_AVAILABLE_CODE, `Tool ${name} is not available in this run`), clusterNudgeTracker };
  }
  // Told before the tool runs, so the nudge appended to a completed result can take this call into
  // account.
  clusterNudgeTracker.onInvestigationTool(name.toLowerCase());
  const outcome = await execution.ports.executeTool({
    toolId: entry.toolId,
    revision: entry.revision,
    toolCallId: id,
    tool: entry,
    input,
    signal: request.signal,
    sourceEntryId: call.requestEntryId,
    reportProgress: () => undefined,
  });
  // Only a completed outcome passes through the nudge; an error message stays as it is.
  const mapped = mapGovernedOutcome(id, outcome, (text) => clusterNudgeTracker.appendTo(text));
  call.guard.observe(target?.toolName ?? name, target?.input ?? input, mapped);
  // The hook receives both the raw outcome and the mapped result. If the port rejects, neither
  // observe nor this hook is reached and the rejection goes to the caller.
  return { result: call.afterGovernedResult({ toolCall: request.call, result: outcome, mapped }), clusterNudgeTracker };
}

/** The run clock and due budget nudges; none are appended yet. */
export function appendBudgetNudge(result: LoopToolResult, _runBudget: unknown, _sent: Set<string>, _nowMs: number): LoopToolResult {
  return result;
}
