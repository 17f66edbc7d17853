/*
 * Runs one model loop that turns a compiler prompt into a workflow plan and reduces whatever
 * happens to frozen view objects. The function first settles egress permission, then builds a
 * session, a read-only tool set and event ports, and hands them to the agent loop. While the loop
 * runs, its signals replace a single running view that is pushed to the progress callback; model
 * signals bypass that view and go to the host. When the loop settles, the final view is built
 * afresh from the settlement, so nothing streamed earlier leaks into it.
 */
import type { RunModelConnection } from '../../protocol/index.js';
import type {
  RunEgressAnswer,
  RunExecutionSettlement,
  RunLoopExecution,
  RunLoopSession,
  RunLoopSignal,
  RunLoopTools,
} from '../execution/index.js';
import type { ChildObservationScope, HostManagedChildOptions } from './host-managed-child-execution.js';
import { validUsage, type ChildUsage } from './child-views.js';
import { childToolSnapshot } from './host-managed-subagent-plan.js';
import { boundedHostCode } from './subagent-host-codes.js';

/** The compiled plan is a JSON text; a longer answer is no plan the engine would read. */
export const WORKFLOW_COMPILER_OUTPUT_UNITS = 65_536;
export const WORKFLOW_COMPILER_AGENT = 'Quillary';
export const WORKFLOW_COMPILER_SYSTEM_ID = 'workflow_compiler';
const COMPILER_FAILED = 'workflow_compiler_execution_failed';
/**
 * Signals of these types are forwarded to the host and do not touch the view or trigger a progress
 * report.
 */
const MODEL_SIGNALS: ReadonlySet<string> = new Set(['model.request.activity', 'model.request.started', 'model.request.completed']);

export interface WorkflowCompilerInput {
  readonly id: string;
  readonly agent: string;
  readonly index: number;
  /** The complete compiler prompt. */
  readonly task: string;
  /** The engine's signal, its compile time-out included. */
  readonly signal: AbortSignal;
  readonly reportProgress?: (view: WorkflowCompilerView) => void;
}

export interface WorkflowCompilerView {
  readonly index: number;
  readonly agent: typeof WORKFLOW_COMPILER_AGENT;
  readonly status: 'running' | 'completed' | 'failed' | 'stopped';
  readonly code?: string;
  readonly output?: string;
  readonly activity?: string;
  readonly activityStatus?: 'running' | 'completed';
  readonly usage?: ChildUsage;
}

export type WorkflowCompilerOptions = Pick<
  HostManagedChildOptions,
  | 'runId'
  | 'sessionId'
  | 'workspaceId'
  | 'workspaceRoot'
  | 'parentSignal'
  | 'agentLoop'
  | 'toolSnapshot'
  | 'permissionSnapshot'
  | 'runtimeContext'
  | 'modelConnection'
  | 'executeTool'
  | 'thinkingLevel'
  | 'projectDomainRules'
  | 'verticalPackIds'
  | 'capabilityComposition'
  | 'capabilityBundleRegistry'
  | 'alwaysOnToolNames'
  | 'emitModelSignal'
> & {
  /** Required: without a decision for the parent's connection no compiler request may leave. */
  readonly authorizeParentModelEgress?: (connection: RunModelConnection | null, fingerprint?: string) => RunEgressAnswer;
  readonly observation?: { forkExecution?(): ChildObservationScope };
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Runs the compiler of a custom workflow as a read-only ephemeral loop on the
 * parent's own connection: no participant, no admission, no writes. Never
 * fails; every ending is a view.
 */
export async function executeWorkflowCompiler(options: WorkflowCompilerOptions, input: WorkflowCompilerInput): Promise<WorkflowCompilerView> {
  // Aborts as soon as either the parent run or the engine's own signal does, so a compile time-out
  // ends the loop without stopping the parent.
  const signal = AbortSignal.any([options.parentSignal, input.signal]);
  // This one list is the loop's snapshot, the source of its allowed names and the set passed to
  // executeTool. The three must stay the same, or the model could be offered a tool that execution
  // does not know.
  const tools = childToolSnapshot(options.toolSnapshot, ['workspace.read'], false);
  let view: WorkflowCompilerView = Object.freeze({ index: input.index, agent: WORKFLOW_COMPILER_AGENT, status: 'running' });
  // Builds each final view from index and agent alone, so partial output or a tool activity from
  // the running view is not carried over.
  const ending = (change: Omit<WorkflowCompilerView, 'index' | 'agent'>): WorkflowCompilerView =>
    Object.freeze({ index: input.index, agent: WORKFLOW_COMPILER_AGENT, ...change });
  // Held in a const so that the undefined check below still narrows it inside the authorizeEgress
  // closure.
  const authorize = options.authorizeParentModelEgress;
  if (authorize === undefined) return ending({ status: 'failed', code: COMPILER_FAILED });
  const connection = options.modelConnection;
  const perRequest = options.agentLoop.modelEgressPreflight === 'per_provider_request';
  // A loop that does not check each provider request gets one decision here, before anything is
  // started. With per-request preflight the question is left to authorizeEgress, which can also
  // pass the request's fingerprint.
  if (connection !== null && !perRequest && !authorize(connection).allowed) return ending({ status: 'failed', code: COMPILER_FAILED });
  const report = () => {
    try {
      input.reportProgress?.(view);
    } catch {
      // A failing progress sink changes nothing for the compiler.
    }
  };
  const onEvent = (event: RunLoopSignal) => {
    if (MODEL_SIGNALS.has(event.type)) {
      options.emitModelSignal?.(event);
      return;
    }
    if (event.type === 'assistant.output.updated') {
      // Each update replaces the output instead of appending to it, and a text that is not a
      // string becomes an empty one.
      view = Object.freeze({ ...view, output: textOf(event.text) });
    } else if (event.type === 'tool.started' || event.type === 'tool.progress' || event.type === 'tool.result') {
      // The last tool name stays in the view after its result arrives; only activityStatus moves
      // from running to completed.
      view = Object.freeze({ ...view, activity: textOf(event.toolName), activityStatus: event.type === 'tool.result' ? 'completed' : 'running' });
    }
    report();
  };
  const session: RunLoopSession = {
    runId: options.runId,
    sessionId: options.sessionId,
    workspaceId: options.workspaceId,
    workspaceRoot: options.workspaceRoot,
    history: { mode: 'ephemeral', start: 'new' },
    modelRequestPurpose: 'workflow_compiler',
    request: input.task,
    attachments: [],
    modelConnection: connection,
    ...(options.thinkingLevel === undefined ? {} : { thinkingLevel: options.thinkingLevel }),
    // Offered no subagent tools, the compiler is never told to delegate.
    collaborationMode: 'standard',
    projectDomainRules: options.projectDomainRules,
    ...(options.verticalPackIds === undefined ? {} : { verticalPackIds: options.verticalPackIds }),
    ...(options.capabilityComposition === undefined ? {} : { capabilityComposition: options.capabilityComposition }),
    ownerParentConversation: false,
    runtimeContext: options.runtimeContext,
    // The constant yes is for loops already decided by the check above; otherwise each call asks
    // the parent's authority again.
    authorizeEgress: (fingerprint) => (perRequest ? authorize(connection, fingerprint) : { allowed: true }),
  };
  const loopTools: RunLoopTools = {
    snapshot: tools,
    permissionSnapshot: options.permissionSnapshot,
    allowedToolNames: tools.map((tool) => tool.name),
    ...(options.alwaysOnToolNames === undefined ? {} : { alwaysOnToolNames: options.alwaysOnToolNames }),
    embeddedSubagents: 'disabled',
    embeddedWorkflows: 'disabled',
  };
  // Forked only after the early refusals, so each scope opened here reaches one of the two finish
  // calls below.
  const scope = options.observation?.forkExecution?.();
  const execution: RunLoopExecution = {
    session,
    tools: loopTools,
    ports: {
      emit: onEvent,
      executeTool: (request) => options.executeTool(request, { kind: 'system', systemId: WORKFLOW_COMPILER_SYSTEM_ID }, tools),
      controls: { signal, onGuide: () => () => undefined },
      ...(scope === undefined ? {} : { observation: scope as unknown as NonNullable<RunLoopExecution['ports']['observation']> }),
    },
    ...(options.capabilityBundleRegistry === undefined ? {} : { capabilityBundleRegistry: options.capabilityBundleRegistry }),
  };
  let settlement: RunExecutionSettlement;
  try {
    settlement = await options.agentLoop.execute(execution);
  } catch {
    scope?.finish(signal.aborted ? 'cancelled' : 'failed');
    // A throw counts as stopped when the combined signal has aborted, since an aborted loop may
    // reject instead of settling. Both cases carry the same fixed code and drop the error itself.
    return ending({ status: signal.aborted ? 'stopped' : 'failed', code: COMPILER_FAILED });
  }
  scope?.finish(signal.aborted || settlement.status === 'aborted' ? 'cancelled' : settlement.status);
  if (settlement.status === 'completed') {
    // Length is in UTF-16 units: 65,536 still passes and 65,537 fails. The answer is refused
    // whole, because a JSON text cut short would not parse.
    if (settlement.answer.length > WORKFLOW_COMPILER_OUTPUT_UNITS) return ending({ status: 'failed', code: 'workflow_compiler_result_too_large' });
    // Malformed usage is left out of the view; it does not turn a completed compilation into a
    // failure.
    const usage = validUsage(settlement.usage) ? settlement.usage : undefined;
    return ending({ status: 'completed', output: settlement.answer, ...(usage === undefined ? {} : { usage }) });
  }
  if (settlement.status === 'aborted') return ending({ status: 'stopped' });
  // The loop's code passes through boundedHostCode before it enters the view, unlike the fixed
  // codes used above.
  return ending({ status: 'failed', code: boundedHostCode(settlement.code) });
}
