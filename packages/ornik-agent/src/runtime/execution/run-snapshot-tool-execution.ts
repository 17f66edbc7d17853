import type { RunProgressPulse } from './run-progress-pulse.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';

export const TOOL_RUNTIME_UNAVAILABLE = 'tool_runtime_unavailable';
export const TOOL_NOT_IN_RUN_SNAPSHOT = 'tool_not_in_run_snapshot';
export const RUN_NOT_ACTIVE = 'run_not_active';
/** The governed runtime answers it only once the closed approval window has failed the waiting run. */
export const APPROVAL_EXPIRED = 'approval_expired';

/** One tool call as the agent loop or a child asks for it. */
export interface RunToolRequest {
  readonly toolId: string;
  readonly revision: string;
  readonly [member: string]: unknown;
}

/** A code is present when the tool did not run. */
export interface RunToolResult {
  readonly status: string;
  readonly code?: string;
  readonly [member: string]: unknown;
}

/** Who calls: the run's own loop ("coordinator") or one of its children. */
export interface ExecutionActor {
  readonly kind: string;
  readonly [member: string]: unknown;
}

export interface GovernedToolExecution {
  readonly request: RunToolRequest;
  readonly tool: RunToolSnapshotEntry;
  readonly runId: string;
  readonly sessionId: string;
  readonly actor: ExecutionActor;
  readonly observation?: unknown;
  /** Called as the call starts waiting on a person's decision; the function it returns is called once the wait ends. Must not throw. */
  readonly awaitingPerson?: () => () => void;
}

/** The governed tool runtime: admission gates and permission policy, then the tool. */
export interface ToolRuntimePort {
  execute(execution: GovernedToolExecution): Promise<RunToolResult>;
}

export interface RunSnapshotToolCall {
  readonly runId: string;
  readonly sessionId: string;
  readonly snapshot: readonly RunToolSnapshotEntry[];
  readonly request: RunToolRequest;
  readonly actor: ExecutionActor;
  readonly observation?: unknown;
  readonly awaitingPerson?: () => () => void;
}

/** Whether the call's own outcome ended its run, so that nothing of the run may follow it. */
export function toolResultFailedRun(result: RunToolResult): boolean {
  return result.status === 'blocked' && result.code === APPROVAL_EXPIRED;
}

/** A tool runs only by the id and the revision frozen into the snapshot, both together. */
export async function executeRunSnapshotTool(
  toolRuntime: ToolRuntimePort | undefined,
  call: RunSnapshotToolCall,
): Promise<RunToolResult> {
  if (toolRuntime === undefined) return { status: 'failed', code: TOOL_RUNTIME_UNAVAILABLE };
  const tool = call.snapshot.find((entry) => entry.toolId === call.request.toolId && entry.revision === call.request.revision);
  if (tool === undefined) return { status: 'blocked', code: TOOL_NOT_IN_RUN_SNAPSHOT };
  return toolRuntime.execute({
    request: call.request,
    tool,
    runId: call.runId,
    sessionId: call.sessionId,
    actor: call.actor,
    ...(call.observation === undefined ? {} : { observation: call.observation }),
    ...(call.awaitingPerson === undefined ? {} : { awaitingPerson: call.awaitingPerson }),
  });
}

export interface RunToolHookDependencies {
  readonly toolRuntime: ToolRuntimePort | undefined;
  readonly runId: string;
  readonly sessionId: string;
  readonly pulse: RunProgressPulse;
  /** False once the run takes no more callbacks or the kernel has closed. */
  readonly active: () => boolean;
  readonly observation?: unknown;
  /** Held while any call of the run waits on a person's decision. */
  readonly awaitingPerson?: () => () => void;
}

/** The hook the loop and the run's children call; a tool call is hosted work that holds the pulse open. */
export function createRunToolHook(
  dependencies: RunToolHookDependencies,
): (snapshot: readonly RunToolSnapshotEntry[], request: RunToolRequest, actor: ExecutionActor) => Promise<RunToolResult> {
  return async (snapshot, request, actor) => {
    if (!dependencies.active()) return { status: 'failed', code: RUN_NOT_ACTIVE };
    dependencies.pulse.enterHostedWork();
    try {
      return await executeRunSnapshotTool(dependencies.toolRuntime, {
        runId: dependencies.runId,
        sessionId: dependencies.sessionId,
        snapshot,
        request,
        actor,
        ...(dependencies.observation === undefined ? {} : { observation: dependencies.observation }),
        ...(dependencies.awaitingPerson === undefined ? {} : { awaitingPerson: dependencies.awaitingPerson }),
      });
    } finally {
      dependencies.pulse.leaveHostedWork();
    }
  };
}
