/*
 * Answers the tool calls that the agent loop serves through a host bridge instead of the governed
 * runtime. The router picks a port method by tool name and refuses when that port is absent or
 * disabled; the shared call path then checks the parameters, starts the bridge, relays its
 * progress as signals and maps its answer. Refusals and bridge failures come back as error
 * results, not as rejected promises, so the loop has something to show the model. The raw answer
 * goes to the caller's callback before it is mapped, since mapping keeps the texts and drops the
 * details.
 */
import type { LoopToolResult } from '@brask/agent-loop';
import {
  CLOUD_ENVIRONMENT_IDS,
  ENVIRONMENT_REMEDY_TEXT,
  environmentRemedyReason,
  isCloudEnvironmentId,
  isWorkspaceRelativeContextPath,
  MAX_SUBAGENT_CONTEXT_FILES,
} from '../../runtime/subagents/index.js';
import type {
  HostBridgeCall,
  HostBridgeResult,
  RunLoopExecution,
} from '../../runtime/execution/index.js';
import { cloudPlacementConfigured, subagentsBridgeEnabled, workflowsBridgeEnabled } from './build-host-bridge-tool-definitions.js';
import { estimateTokens } from '../model-context/index.js';
import { isLoopExecutedToolName } from '../../capabilities/native-tools/index.js';
import { isJsonRecord } from '../../support/index.js';
import { syntheticToolError } from './synthetic-tool-error.js';
import { jsonSafeToolPresentationDetails } from './tool-presentation-details.js';

export const HOST_BRIDGE_UNAVAILABLE = 'host_bridge_unavailable';
export const HOST_BRIDGE_INVALID_PARAMS = 'host_bridge_invalid_params';
export const HOST_BRIDGE_CALL_THREW = 'host_bridge_call_threw';
export const HOST_BRIDGE_DECLARED_ERROR = 'host_bridge_declared_error';
export const HOST_BRIDGE_INVALID_ENVIRONMENT = 'host_bridge_invalid_environment';
export const HOST_BRIDGE_ENVIRONMENT_UNCONFIGURED = 'host_bridge_environment_unconfigured';
export const HOST_BRIDGE_INVALID_CONTEXT_FILES = 'host_bridge_invalid_context_files';

export interface HostBridgeToolCall {
  readonly id: string;
  readonly name: string;
  readonly input: unknown;
  readonly signal: AbortSignal;
}

/** A bridge answer as the model reads it; `modelContent` keeps the blocks' texts apart. */
export interface BridgeToolResult extends LoopToolResult {
  readonly modelContent?: readonly string[];
}

type BridgeRoute = (call: HostBridgeCall) => Promise<HostBridgeResult>;

export function hostBridgeUnavailable(toolCallId: string, name: string): LoopToolResult {
  return syntheticToolError(toolCallId, HOST_BRIDGE_UNAVAILABLE, `Host bridge tool "${name}" is not available in this Run.`);
}

export function hostBridgeInvalidParams(toolCallId: string, name: string): LoopToolResult {
  return syntheticToolError(toolCallId, HOST_BRIDGE_INVALID_PARAMS, `Host bridge tool "${name}" needs its parameters as a JSON object.`);
}

/** Nothing of the failure itself reaches the model. */
export function bridgeCallThrew(toolCallId: string): LoopToolResult {
  return syntheticToolError(toolCallId, HOST_BRIDGE_CALL_THREW, 'The host bridge call failed before it gave an answer; nothing more is known.');
}

/**
 * Joins the blocks with newlines; an answer without blocks gives an empty string.
 */
export function extractBridgeText(result: HostBridgeResult): string {
  return result.content.map((block) => block.text).join('\n');
}

/**
 * For blocks 'a' and 'b', a success has content "a\nb" and modelContent ['a', 'b']. A declared
 * error carries the joined text alone, under one fixed code and not retryable. isError must be
 * exactly true to count.
 */
export function mapBridgeToolResult(toolCallId: string, bridgeResult: HostBridgeResult): BridgeToolResult {
  const text = extractBridgeText(bridgeResult);
  if (bridgeResult.isError === true) {
    return syntheticToolError(toolCallId, HOST_BRIDGE_DECLARED_ERROR, text);
  }
  return { toolCallId, status: 'success', content: text, estimatedTokens: estimateTokens(text), modelContent: bridgeResult.content.map((block) => block.text) };
}

/**
 * Undefined and null both mean that no environment was asked for. Membership in the vocabulary is
 * tested first, so an unknown id gets the list of valid ones even where no environment could be
 * used at all.
 */
export function subagentEnvironmentRejection(
  toolCallId: string,
  params: Readonly<Record<string, unknown>>,
  clusterEnabled: boolean,
  cloudConfigured: boolean,
): LoopToolResult | undefined {
  const environment = params.environment;
  if (environment === undefined || environment === null) return undefined;
  if (!isCloudEnvironmentId(environment)) {
    return syntheticToolError(
      toolCallId,
      HOST_BRIDGE_INVALID_ENVIRONMENT,
      `Host bridge tool "subagent" rejected environment: not in the closed vocabulary (${CLOUD_ENVIRONMENT_IDS.join(', ')}). Omit environment to run locally.`,
    );
  }
  // A known environment needs both cluster mode and cloud placement. The remedy is chosen from the
  // cloud flag alone: with cloud placement present, the missing part can just be cluster mode.
  if (cloudConfigured && clusterEnabled) return undefined;
  const remedy = ENVIRONMENT_REMEDY_TEXT[environmentRemedyReason(cloudConfigured)];
  return syntheticToolError(toolCallId, HOST_BRIDGE_ENVIRONMENT_UNCONFIGURED, `Host bridge tool "subagent" rejected environment: ${remedy}`);
}

/**
 * Undefined passes, but null does not: it fails the array test and is refused. An empty list is
 * accepted, and so is one right at the limit.
 */
export function subagentContextFilesRejection(toolCallId: string, params: Readonly<Record<string, unknown>>): LoopToolResult | undefined {
  const files = params.contextFiles;
  if (files === undefined) return undefined;
  // Array.isArray comes first because the later tests need an array. The Set drops repeats, so
  // ['a', 'a'] gives size 1 against length 2 and is refused. Strings are compared exactly, so two
  // spellings of one path count as distinct.
  if (
    Array.isArray(files) &&
    files.length <= MAX_SUBAGENT_CONTEXT_FILES &&
    files.every((file) => isWorkspaceRelativeContextPath(file)) &&
    new Set(files).size === files.length
  ) {
    return undefined;
  }
  return syntheticToolError(
    toolCallId,
    HOST_BRIDGE_INVALID_CONTEXT_FILES,
    `Host bridge tool "subagent" rejected contextFiles: provide at most ${MAX_SUBAGENT_CONTEXT_FILES} distinct workspace-relative file paths (no absolute paths, no ".." segments, forward slashes only).`,
  );
}

/** One bridge call: checked parameters, relayed progress, the mapped answer. */
export async function routeBridgeCall(
  execution: RunLoopExecution,
  call: HostBridgeToolCall,
  route: BridgeRoute,
  onResult: (bridgeResult: HostBridgeResult) => void,
  forceClarifyDisabled: boolean,
): Promise<LoopToolResult> {
  if (!isJsonRecord(call.input)) return hostBridgeInvalidParams(call.id, call.name);
  // The copy leaves the model's input untouched, and clarify comes after the spread so that it
  // overrides whatever value the model sent.
  const params = forceClarifyDisabled ? { ...call.input, clarify: false } : call.input;
  if (call.name === 'subagent') {
    // `??` stops at the first refusal, so a call with a bad environment and bad context files
    // reports the environment alone.
    const rejection =
      subagentEnvironmentRejection(call.id, params, execution.session.collaborationMode === 'cluster', cloudPlacementConfigured(execution)) ??
      subagentContextFilesRejection(call.id, params);
    if (rejection !== undefined) return rejection;
  }
  const bridgeCall: HostBridgeCall = {
    id: call.id,
    params,
    signal: call.signal,
    // The bridge may call this several times before it answers, and each call emits one signal.
    // Details that cannot be made JSON-safe are left out, key included, while the text still goes
    // through.
    reportProgress: (result) => {
      const details = jsonSafeToolPresentationDetails(result.details);
      execution.ports.emit({
        type: 'tool.progress',
        toolCallId: call.id,
        toolName: call.name,
        text: extractBridgeText(result),
        ...(details === undefined ? {} : { details }),
      });
    },
  };
  try {
    // Started after the current step, so a bridge that throws at once rejects like one that fails later.
    const result = await Promise.resolve().then(() => route(bridgeCall));
    // Runs for declared errors too, and before mapping. It sits inside the try, so a callback that
    // throws turns the call into the same error as a failed bridge.
    onResult(result);
    return mapBridgeToolResult(call.id, result);
  } catch {
    return bridgeCallThrew(call.id);
  }
}

/** The call's answer when it names a host bridge tool; none for every other tool. */
export function routeHostBridgeToolCall(
  execution: RunLoopExecution,
  call: HostBridgeToolCall,
  onResult: (bridgeResult: HostBridgeResult) => void,
): Promise<LoopToolResult> | undefined {
  // Undefined is returned directly, not through a promise, so the caller can tell at once that
  // another path must handle the name.
  if (!isLoopExecutedToolName(call.name)) return undefined;
  const { subagents, workflows } = execution.ports;
  switch (call.name) {
    case 'subagent':
    case 'subagent_wait': {
      // The port test also narrows the type for the closures below. The refusal is wrapped in a
      // promise so that this branch returns the same kind of value as a routed call.
      if (subagents === undefined || !subagentsBridgeEnabled(execution)) return Promise.resolve(hostBridgeUnavailable(call.id, call.name));
      // Arrow functions keep the port as the receiver; passing the bare method would lose its
      // `this`.
      const route: BridgeRoute = call.name === 'subagent' ? (bridgeCall) => subagents.execute(bridgeCall) : (bridgeCall) => subagents.wait(bridgeCall);
      // Clarify is forced off when a subagent is started; a wait call passes its parameters
      // through as they came.
      return routeBridgeCall(execution, call, route, onResult, call.name === 'subagent');
    }
    case 'workflow':
    case 'workflow_control': {
      if (workflows === undefined || !workflowsBridgeEnabled(execution)) return Promise.resolve(hostBridgeUnavailable(call.id, call.name));
      // Both workflow tools skip the environment and context file checks, which apply to the name
      // `subagent`, and keep their own clarify value.
      const route: BridgeRoute = call.name === 'workflow' ? (bridgeCall) => workflows.execute(bridgeCall) : (bridgeCall) => workflows.control(bridgeCall);
      return routeBridgeCall(execution, call, route, onResult, false);
    }
  }
}
