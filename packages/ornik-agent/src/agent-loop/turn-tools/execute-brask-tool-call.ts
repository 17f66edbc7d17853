/*
 * Takes one tool call from the model to its result: it checks the duplicate fuse and the running
 * skill, then routes to the catalog search, the proxy, a host bridge or the run's governed port.
 * Refusals become tool errors the model can read. The loop guard and the presentation details
 * belong to the caller and are updated along the way. Outcomes are reported to the guard under the
 * name and input the fuse was asked about, so for a proxied call with a readable envelope both
 * sides use the target. Cluster nudges are added last, after the guard has seen the result.
 */
import type { LoopContent, LoopToolResult, ModelToolCall, ToolExecutionRequest } from '@brask/agent-loop';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import type { RunLoopExecution } from '../../runtime/execution/index.js';
import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { admittedToolInvokeEntry } from './assemble-turn-model-tools.js';
import { createClusterInlineNudgeTracker, type ClusterInlineNudgeTracker } from './cluster-inline-nudge-tracker.js';
import { estimateTokens } from '../model-context/index.js';
import { isLoopExecutedToolName } from '../../capabilities/native-tools/index.js';
import { redactArtifactText } from '../../capabilities/artifacts/index.js';
import { GovernedToolOutcomeSchema, mapGovernedToolResult } from './map-governed-tool-result.js';
import type { ToolLoopGuard } from '../turn-limits/index.js';
import { routeHostBridgeToolCall } from './route-host-bridge-tool-call.js';
import type { GovernedResultObservation } from '../turn-limits/index.js';
import { skillInvocationDenial, skillInvocationDenialText, SKILL_TOOL_NOT_ALLOWED_CODE } from './skill-invocation.js';
import { syntheticToolError } from './synthetic-tool-error.js';
import { parseToolInvokeInput, TOOL_INVOKE_TOOL_NAME, type ToolInvokeEnvelope } from '../../capabilities/native-tools/index.js';
import { changeFactToolDetails, jsonSafeToolPresentationDetails, withChildChangeFacts } from './tool-presentation-details.js';
import { TOOL_SEARCH_TOOL_NAME, ToolSearchInputError } from '../../capabilities/native-tools/index.js';
import type { TurnToolCatalog } from './turn-tool-catalog.js';

export const TOOL_NOT_IN_SNAPSHOT = 'tool_not_in_snapshot';
export const TOOL_EXECUTION_THREW = 'tool_execution_threw';
/** A name the run may not call, although the model named it. */
export const TOOL_NOT_ALLOWED_IN_RUN = 'tool_not_allowed_in_run';

/** Carries nothing of the thrown error. */
export const boundedGovernedToolThrow = 'Tool execution failed inside the host before it gave an outcome; nothing more is known.';

export interface BraskToolCall {
  readonly request: ToolExecutionRequest;
  readonly execution: RunLoopExecution;
  readonly catalog: TurnToolCatalog;
  readonly toolLoopGuard: ToolLoopGuard;
  /**
   * Pass the tracker from the previous result to keep its count. Without one each call starts a
   * new tracker at zero, and a single call cannot reach the budget of 3.
   */
  readonly clusterNudgeTracker?: ClusterInlineNudgeTracker;
  /**
   * Filled under the id of the model's call, for governed and bridged tools alike.
   */
  readonly toolPresentationDetails: Map<string, unknown>;
  readonly requestEntryId: string;
  /**
   * What it returns takes the place of the mapped result, and is also what the guard observes.
   */
  readonly afterGovernedResult?: (observation: GovernedResultObservation) => LoopToolResult;
  readonly modelSeesImages: boolean;
  /**
   * Undefined means that no skill limits the call; an empty set refuses every target reached
   * through the proxy.
   */
  readonly skillAllowedToolNames?: ReadonlySet<string>;
}

export interface BraskToolCallResult {
  readonly result: LoopToolResult;
  readonly clusterNudgeTracker: ClusterInlineNudgeTracker;
}

const RunDeadlineSchema = lazySchema(() =>
  z.object({ deadlineAt: z.number() }),
);

function notInSnapshot(toolCallId: string, name: string): LoopToolResult {
  return syntheticToolError(toolCallId, TOOL_NOT_IN_SNAPSHOT, `Tool "${name}" is not in the frozen tool snapshot`);
}

function notAllowedText(name: string): string {
  return `Tool "${name}" is not allowed in this Run; nothing was called`;
}

/** A tool the run holds, or a bridge, that the run's tool list leaves out; unknown names go on to their own refusal. */
function refusedByRun(execution: RunLoopExecution, name: string): boolean {
  const allowed = execution.tools.allowedToolNames;
  // With a list of only "read", a snapshot entry "crm" is refused here, while a made-up name gives
  // false and later ends as not in the snapshot.
  if (allowed === undefined || allowed.includes(name)) return false;
  return isLoopExecutedToolName(name) || execution.tools.snapshot.some((entry) => entry.name === name);
}

/** The tracker's pending nudge goes to the result's text, or as a block of its own. */
function appendClusterNudge(result: LoopToolResult, tracker: ClusterInlineNudgeTracker): LoopToolResult {
  if (typeof result.content === 'string') {
    const content = tracker.appendTo(result.content);
    // Only the appended part is estimated and added to the old figure. When nothing was pending
    // the same object is returned.
    return content === result.content ? result : { ...result, content, estimatedTokens: result.estimatedTokens + estimateTokens(content.slice(result.content.length)) };
  }
  // Block content has no single text to extend, so appending to an empty string draws out the bare
  // nudge.
  const nudge = tracker.appendTo('');
  if (nudge === '') return result;
  const content: LoopContent = [...result.content, { type: 'text', text: nudge }];
  return { ...result, content, estimatedTokens: result.estimatedTokens + estimateTokens(nudge) };
}

/** Runs one call through the run's governed port and maps its outcome; never throws. */
export async function executeGovernedToolCall(call: BraskToolCall, entry: RunToolSnapshotEntry, toolCall: ModelToolCall): Promise<LoopToolResult> {
  const { execution, request } = call;
  const deadline = RunDeadlineSchema.safeParse(execution.session.runBudget);
  // The tool runtime takes the deadline as text and leaves out anything else.
  const deadlineAt = deadline.success ? new Date(deadline.data.deadlineAt) : null;
  // A number outside the range of Date gives an invalid date, on which toISOString throws. This
  // line runs before the try, so the check is what keeps such a budget from rejecting the call.
  const runDeadlineAt = deadlineAt !== null && Number.isFinite(deadlineAt.getTime()) ? deadlineAt.toISOString() : undefined;
  let result: LoopToolResult;
  try {
    const answer = await execution.ports.executeTool({
      toolId: entry.toolId,
      revision: entry.revision,
      toolCallId: toolCall.id,
      tool: entry,
      input: toolCall.input,
      signal: request.signal,
      sourceEntryId: call.requestEntryId,
      ...(runDeadlineAt === undefined ? {} : { runDeadlineAt }),
      // For a proxied call the progress event carries the target's name with the id of the model's
      // own call.
      reportProgress: (text: string) => execution.ports.emit({ type: 'tool.progress', toolCallId: toolCall.id, toolName: toolCall.name, text }),
    });
    // An answer of the wrong shape throws here and is handled below just like a port that threw.
    const outcome = GovernedToolOutcomeSchema.parse(answer);
    const details: Record<string, unknown> = { status: outcome.status };
    if (outcome.status === 'completed') {
      const { presentation, legalDocumentRefs, ledgerContent, spill, changeStats } = outcome.result;
      // Yields undefined for a value that cannot be stored as JSON, such as one with a cycle; the
      // field is then left out and the call still succeeds.
      const safePresentation = jsonSafeToolPresentationDetails(presentation);
      const safeRefs = jsonSafeToolPresentationDetails(legalDocumentRefs);
      if (safePresentation !== undefined) details.presentation = safePresentation;
      if (safeRefs !== undefined) details.legalDocumentRefs = safeRefs;
      if (ledgerContent !== undefined) details.ledgerContent = ledgerContent;
      if (spill !== undefined) details.spill = spill.artifactId;
      Object.assign(details, changeFactToolDetails(changeStats));
    }
    call.toolPresentationDetails.set(toolCall.id, details);
    const mapped = mapGovernedToolResult(toolCall.id, outcome, call.modelSeesImages, redactArtifactText);
    // The observer gets the call as the model made it, which for a proxied call is tool_invoke,
    // not the target held in toolCall.
    result = call.afterGovernedResult === undefined ? mapped : call.afterGovernedResult({ toolCall: request.call, result: answer, mapped });
  } catch {
    // The caught error is not even bound, so its message cannot reach the model.
    result = syntheticToolError(toolCall.id, TOOL_EXECUTION_THREW, boundedGovernedToolThrow);
  }
  // Runs for failures too, so repeated throws are observed like other results. Callers must not
  // observe this result again.
  call.toolLoopGuard.observe(toolCall.name, toolCall.input, result);
  return result;
}

/** A proxied call vetted and run as its target; none when the run has no admitted proxy. */
export async function executeToolInvokeProxy(call: BraskToolCall, envelope: ToolInvokeEnvelope | undefined): Promise<LoopToolResult | undefined> {
  const { execution, request } = call;
  const proxy = admittedToolInvokeEntry(execution.tools.snapshot);
  // No result tells the caller to go on with its ordinary routing for the name.
  if (proxy === undefined) return undefined;
  const { id } = request.call;
  const guardName = envelope?.name ?? request.call.name;
  const guardInput = envelope?.arguments ?? request.call.input;
  // Refusals are observed under the same name and input that the fuse check used, so repeating a
  // refused call is recognised as a repeat.
  const refuse = (code: string, message: string): LoopToolResult => {
    const result = syntheticToolError(id, code, message);
    call.toolLoopGuard.observe(guardName, guardInput, result);
    return result;
  };
  // The proxy's own standing is settled before its input is looked at: in a run that blocks
  // tool_invoke, malformed input is answered as blocked, not as invalid.
  if (refusedByRun(execution, TOOL_INVOKE_TOOL_NAME)) return refuse(TOOL_NOT_ALLOWED_IN_RUN, notAllowedText(TOOL_INVOKE_TOOL_NAME));
  const decision = z.object({ permission: z.object({ decision: z.string() }) }).safeParse(proxy);
  const proxyDecision = decision.success ? decision.data.permission.decision : undefined;
  if (proxyDecision === 'blocked') return refuse('tool_invoke_blocked', 'tool_invoke is blocked in this Run; nothing was invoked');
  if (proxyDecision === 'approval_required') {
    return refuse('tool_invoke_approval_required', 'tool_invoke requires an approval this execution path cannot grant; nothing was invoked');
  }
  if (envelope === undefined) return refuse('tool_invoke_input_invalid', 'tool_invoke input must be exactly { name: string, arguments: object }');
  const target = envelope.name;
  // Keeps the proxy from calling itself, and sends search and bridge tools to their own routes in
  // executeBraskToolCall, which the governed port would bypass.
  if (target === TOOL_INVOKE_TOOL_NAME || target === TOOL_SEARCH_TOOL_NAME || isLoopExecutedToolName(target)) {
    return refuse('tool_invoke_target_not_proxyable', `"${target}" cannot be called through tool_invoke; call it directly instead`);
  }
  // The check in executeBraskToolCall saw only the name tool_invoke, so the target needs one of
  // its own.
  if (call.skillAllowedToolNames !== undefined && !call.skillAllowedToolNames.has(target)) {
    return refuse(SKILL_TOOL_NOT_ALLOWED_CODE, skillInvocationDenialText(target));
  }
  if (refusedByRun(execution, target)) return refuse(TOOL_NOT_ALLOWED_IN_RUN, notAllowedText(target));
  // A tool the model already sees directly, such as read in a run that defers only crm, has to be
  // called by its own name.
  if (!call.catalog.isDeferred(target)) {
    return refuse(
      'tool_invoke_target_not_deferred',
      `"${target}" is not callable through tool_invoke; only a tool a tool_search hit explicitly answers with callVia "tool_invoke" is callable here`,
    );
  }
  const entry = execution.tools.snapshot.find((candidate) => candidate.name === target);
  if (entry === undefined) return refuse(TOOL_NOT_IN_SNAPSHOT, `Tool "${target}" is not in the frozen tool snapshot`);
  // Keeps the id of the model's call, so the result answers that call although another tool ran.
  return executeGovernedToolCall(call, entry, { id, name: target, input: envelope.arguments });
}

/** Where one call of the turn goes, and the result the model reads of it. */
export async function executeBraskToolCall(call: BraskToolCall): Promise<BraskToolCallResult> {
  const { request, execution } = call;
  const tracker = call.clusterNudgeTracker ?? createClusterInlineNudgeTracker(() => execution.session.collaborationMode === 'cluster');
  const done = (result: LoopToolResult): BraskToolCallResult => ({ result, clusterNudgeTracker: tracker });
  const { id, name, input } = request.call;
  // Without an admitted proxy the name gets no special reading, and the guard sees the raw input.
  // An envelope can also be missing because the input was malformed, which executeToolInvokeProxy
  // refuses.
  const proxied = name === TOOL_INVOKE_TOOL_NAME && admittedToolInvokeEntry(execution.tools.snapshot) !== undefined;
  const envelope = proxied ? parseToolInvokeInput(input) : undefined;
  const guardName = envelope?.name ?? name;
  const guardInput = envelope?.arguments ?? input;

  // Comes before all routing so that a tripped fuse runs nothing. A proxied { name: "crm",
  // arguments: {} } is looked up as crm with {}.
  const fused = call.toolLoopGuard.fuseIfDuplicate(guardName, guardInput, id);
  if (fused !== null) return done(fused);
  const denied = skillInvocationDenial(id, call.skillAllowedToolNames, name);
  if (denied !== undefined) {
    call.toolLoopGuard.observe(name, input, denied);
    return done(denied);
  }
  // Placed after the fuse and the skill check, so calls stopped by those do not count. The counted
  // names are lower case, so "Grep" counts as grep, and a proxied call counts under its target.
  tracker.onInvestigationTool(guardName.toLowerCase());

  // Answered from the catalog without the governed port. This branch appends no nudge, so a
  // pending one waits for a later result.
  if (call.catalog.hasToolSearch() && name === TOOL_SEARCH_TOOL_NAME) {
    let result: LoopToolResult;
    try {
      const text = JSON.stringify(call.catalog.search(input));
      result = { toolCallId: id, status: 'success', content: text, estimatedTokens: estimateTokens(text) };
    } catch (error) {
      // Only bad search input becomes a tool error; another exception rejects the promise.
      if (!(error instanceof ToolSearchInputError)) throw error;
      result = syntheticToolError(id, error.code, error.message);
    }
    call.toolLoopGuard.observe(name, input, result);
    return done(result);
  }

  if (name === TOOL_INVOKE_TOOL_NAME) {
    const result = await executeToolInvokeProxy(call, envelope);
    // Undefined here means that there is no admitted proxy, so the name goes through the checks
    // below like any other.
    if (result !== undefined) return done(appendClusterNudge(result, tracker));
  }

  // The run's tool list is what it may call, not only what it is shown.
  if (refusedByRun(execution, name)) {
    const refused = syntheticToolError(id, TOOL_NOT_ALLOWED_IN_RUN, notAllowedText(name));
    call.toolLoopGuard.observe(name, input, refused);
    return done(refused);
  }

  // An undefined return means that no bridge took the call. The callback joins the bridge's
  // details with the change facts taken from the subagents port, and stores nothing when there is
  // nothing to store.
  const bridged = routeHostBridgeToolCall(execution, { id, name, input, signal: request.signal }, (bridgeResult) => {
    const facts = execution.ports.subagents?.takeChildChangeFacts?.() ?? [];
    const details = withChildChangeFacts(jsonSafeToolPresentationDetails(bridgeResult.details), facts);
    if (details !== undefined) call.toolPresentationDetails.set(id, details);
  });
  if (bridged !== undefined) {
    const result = await bridged;
    // Observed before the nudge is appended, so the nudge's changing count cannot make two equal
    // results look different to the guard.
    call.toolLoopGuard.observe(name, input, result);
    return done(appendClusterNudge(result, tracker));
  }

  const entry = execution.tools.snapshot.find((candidate) => candidate.name === name);
  if (entry === undefined) {
    // Observed like any refusal: a model that keeps calling a name it was never given would otherwise loop for ever.
    const missing = notInSnapshot(id, name);
    call.toolLoopGuard.observe(name, input, missing);
    return done(missing);
  }
  // No observe call here, because executeGovernedToolCall has already reported the result and a
  // second report would count it twice.
  return done(appendClusterNudge(await executeGovernedToolCall(call, entry, request.call), tracker));
}
