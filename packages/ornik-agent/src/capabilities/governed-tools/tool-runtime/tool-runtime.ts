/*
 * Carries a tool call from request to result. `execute` wraps the admission observation around
 * `#admitAndExecute`, which parses the input, decides under the run's frozen snapshot, waits at
 * the human gates and spends the budget; `#enterBody` then checks the source and folder and takes
 * the lease, and `#runBody` runs the executor under one linked signal. A refusal at a stage is
 * returned as a value and skips the rest. The instance shares its store, ledgers and budget
 * between calls, while the facts of one call travel in an `Admitted` record.
 */
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { RuntimeNotificationLedger } from '../../../runtime/notifications/index.js';
import { type GovernedToolExecution, type ToolRuntimePort } from '../../../runtime/execution/index.js';
import {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  execApprovalResourceScope,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './approval-scopes.js';
import { approvedWorkspacePathRoot } from '../permission-policy/index.js';
import { workspacePathDeniedDetail } from '../workspace-discovery/index.js';
import { frozenAuthorityRefusal, isWorkspacePathTool } from './frozen-authority.js';
import { isGovernedToolStorePort, resolveStorePort, type GovernedToolStorePort } from '../tool-contract/index.js';
import { deadlineAbortSignal, linkAbortSignals } from './link-abort-signals.js';
import { observeAbort } from '../tool-contract/index.js';
import { parseToolInputOutcome } from '../tool-contract/index.js';
import { ParticipantToolBudget } from './participant-tool-budget.js';
import { persistedToolInput } from '../tool-contract/index.js';
import {
  fallbackRunPermissionSnapshot,
  parseRunPermissionSnapshot,
  type RunPermissionSnapshot,
  type ToolCredentialLease,
  type ToolExecutor,
} from '../../../protocol/index.js';
import type { SafetyGuardDenialReason } from '../command-classifier/index.js';
import { SessionApprovalRuleLedger } from './session-approval-rule-ledger.js';
import { ToolApprovalLedger, type ApprovalRisk } from './tool-approval-ledger.js';
import { ToolArtifactCommitter } from '../tool-artifacts/index.js';
import { ToolBodyRunner } from '../tool-contract/index.js';
import { executorIdOf, toolCallContext, type ExecutionActorRecord, type ParsedEntryCache, type ToolCallContext } from './tool-call-context.js';
import { ToolHumanGates, type ApprovalWindow, type GatedCall, type GateVerdict } from './tool-human-gates.js';
import type { PermissionEvaluation } from '../permission-policy/index.js';
import type { ToolRuntimeOptions } from './tool-runtime-options.js';
import { toolObservationOf, type ToolAdmissionObservation, type ToolRuntimeObservationPort } from './tool-runtime-observation.js';
import { blocked, cancelled, denied, failed, safetyGuardDenied, type BlockedToolResult, type ToolRuntimeResult } from './tool-runtime-result.js';

/** The ordinary approval window for a person's decision. */
export const HUMAN_APPROVAL_WAIT_MS = 15 * 60 * 1000;

/**
 * Compared with the tool's name, not its id. The binding also needs the `authorityRevision`
 * option.
 */
const AUTHORITY_BOUND_TOOL_NAME = 'external_tools_execute';
/**
 * When the evaluator blocks under this rule, the refusal explains the path instead of naming the
 * rule.
 */
const OUTSIDE_WORKSPACE_RULE = 'core.workspace.outside.deny';
const EVALUATOR_REJECTED = 'the permission evaluator rejected the input';

/** Admission facts of steps 1 to 10 that the later steps read. */
interface Admitted {
  readonly call: ToolCallContext;
  readonly actor: ExecutionActorRecord;
  readonly input: Readonly<Record<string, unknown>>;
  /**
   * Undefined when the call is not authority-bound; otherwise the value the second reading before
   * the body must equal.
   */
  readonly authorityRevision: string | undefined;
  readonly workspaceRoot: string | null;
}

/**
 * An undefined `decision` means that no evaluator is configured and the frozen authority had no
 * objection; the gates then go by what the tool declares.
 */
type Decided = { readonly refusal: ToolRuntimeResult } | { readonly decision: PermissionEvaluation | undefined };

/**
 * Cuts an error down to one line of at most 200 characters for a result message: `malformed tool
 * input\nsecond line` becomes `malformed tool input`. A thrown value that is no Error, or an empty
 * first line, gives the fixed text.
 */
function firstLine(error: unknown): string {
  if (!(error instanceof Error)) return EVALUATOR_REJECTED;
  const line = (error.message.split(/\r?\n/, 1)[0] ?? '').slice(0, 200);
  return line === '' ? EVALUATOR_REJECTED : line;
}

/** A root whose canonical path no longer resolves to itself was replaced, for example by a link. */
function resolvesToItself(canonicalPath: string): boolean {
  try {
    return realpathSync.native(canonicalPath) === canonicalPath;
  } catch {
    // A path that cannot be resolved, such as a deleted folder, counts as changed, so the call is
    // refused rather than failing with an exception.
    return false;
  }
}

/**
 * The one gate every tool call of a run passes: the input, the declared
 * and frozen permissions, the human gates, the participant budget, the
 * deadline, the source, the approved folders and the credential, then the
 * body. Every frozen fact is read from the ledger at the moment of the call.
 */
export class ToolRuntime implements ToolRuntimePort {
  readonly approvals: ToolApprovalLedger;
  readonly rules: SessionApprovalRuleLedger;
  readonly #options: ToolRuntimeOptions;
  readonly #store: GovernedToolStorePort;
  readonly #body: ToolBodyRunner;
  readonly #gates: ToolHumanGates;
  /**
   * Held in memory for the life of this instance; another runtime counts from the start.
   */
  readonly #budget = new ParticipantToolBudget();
  /**
   * Weak, so that a cached parse does not keep its key alive.
   */
  readonly #entries: ParsedEntryCache = new WeakMap();
  readonly #now: () => number;
  readonly #committer: ToolArtifactCommitter;

  constructor(options: ToolRuntimeOptions) {
    this.#options = options;
    this.#store = resolveStorePort(options.database);
    this.#now = options.now ?? Date.now;
    const randomUuid = options.randomUuid ?? randomUUID;
    // Without a notification port, one is built on the ledger database. A store port is no such
    // database, so in that case there are no notifications unless the caller passes a port.
    const notifications =
      options.notifications ??
      (isGovernedToolStorePort(options.database)
        ? undefined
        : new RuntimeNotificationLedger({ database: options.database, ...(options.notificationNow === undefined ? {} : { now: options.notificationNow }) }));
    // Options are spread in only when given, so an absent one is a missing key and not an explicit
    // undefined.
    const committer = new ToolArtifactCommitter(this.#store, options.onCommitted, {
      ...(options.artifactStore === undefined ? {} : { artifactStore: options.artifactStore }),
      ...(options.artifactOwnerId === undefined ? {} : { artifactOwnerId: options.artifactOwnerId }),
      ...(options.artifactWorkspaceId === undefined ? {} : { artifactWorkspaceId: options.artifactWorkspaceId }),
      ...(options.artifactRoot === undefined ? {} : { artifactRoot: options.artifactRoot }),
      ...(options.toolResultSpill === undefined ? {} : { toolResultSpill: options.toolResultSpill }),
    });
    this.#committer = committer;
    this.approvals = new ToolApprovalLedger(this.#store, options.onCommitted, notifications, this.#now, options.approvalOrigin);
    this.#body = new ToolBodyRunner(committer, options.cancellationGrace, options.secretValues);
    this.rules = options.sessionApprovalRules ?? new SessionApprovalRuleLedger(this.#store, { now: this.#now, randomUuid });
    // Built after the two ledgers because it takes both. `approvalWaitMs` is passed as a closure,
    // so each window is worked out from the run's frozen mode when it is asked for.
    this.#gates = new ToolHumanGates({
      approvals: this.approvals,
      rules: this.rules,
      ...(options.approvalGate === undefined ? {} : { gate: options.approvalGate }),
      now: this.#now,
      randomUuid,
      ...(options.deadlineSignal === undefined ? {} : { deadlineSignal: options.deadlineSignal }),
      approvalWaitMs: (runId, deadlineMs) => this.approvalWaitMs(runId, deadlineMs),
    });
  }

  /** Resolves once the copies that carried committed files into custody are removed from the workspace. */
  settleArtifactCleanups(): Promise<void> {
    return this.#committer.settleCleanups();
  }

  /** Refusals are results; throws only when a collaborator fails outside the guarded steps. */
  async execute(execution: GovernedToolExecution): Promise<ToolRuntimeResult> {
    const call = toolCallContext(execution, this.#entries);
    const observation = toolObservationOf(call.observation);
    // Opened before any check, so that even a call refused for a missing actor is observed.
    const admission = observation.startToolAdmission(call.toolCallId, call.tool.toolId);
    let result: ToolRuntimeResult;
    try {
      result = await this.#admitAndExecute(call, admission, observation);
    } catch (error) {
      // Closes the observation before the error leaves. After a throw from the body this is a
      // second end, since `#runBody` has already ended the admission as admitted.
      admission.end('failed', 'tool_admission_threw');
      throw error;
    }
    // A cancelled result has a cause and no code, so none is passed on for it.
    if (result.status === 'completed') admission.end('admitted');
    else admission.end(result.status, result.status === 'cancelled' ? undefined : result.code);
    return result;
  }

  /** Settles what an earlier process left pending; answers how many were. */
  invalidatePendingApprovalsAtStartup(): number {
    return this.approvals.invalidatePendingAtStartup();
  }

  /** For a decision no call waited for: settles the row from it and resumes nothing. */
  settlePersistedApprovalDecision(approvalId: string): boolean {
    return this.approvals.settlePersistedDecision(approvalId);
  }

  /** Throws when the stored snapshot is not a run permission snapshot. */
  frozenPermissionSnapshot(runId: string): RunPermissionSnapshot {
    const json = this.#store.readRunPermissionSnapshotJson(runId);
    // A run with nothing stored gets the protocol's fallback snapshot. A stored one that is
    // malformed throws instead, so that damage is not mistaken for absence.
    return json === null ? fallbackRunPermissionSnapshot() : parseRunPermissionSnapshot(JSON.parse(json));
  }

  frozenPermissionMode(runId: string): RunPermissionSnapshot['mode'] {
    return this.frozenPermissionSnapshot(runId).mode;
  }

  frozenWorkspaceRoot(runId: string): string | null {
    return this.#store.readRunWorkspaceRoot(runId);
  }

  frozenWorkspaceId(runId: string): string | null {
    return this.#store.sessions.readRunWorkspaceId(runId);
  }

  /** The execution deadline starts only after the approval, so the window does not eat into it. */
  approvalWaitMs(runId: string, toolDeadlineMs: number | null): number {
    // In `request_approval`, or for a tool without a deadline, the person has 15 minutes; in the
    // other modes the tool's deadline is the window, so 30_000 gives 30 seconds.
    return this.frozenPermissionMode(runId) === 'request_approval' || toolDeadlineMs === null ? HUMAN_APPROVAL_WAIT_MS : toolDeadlineMs;
  }

  /**
   * A null verdict lets the call go on; anything else is the result the call ends with.
   */
  admitHighRisk(call: GatedCall, risk: ApprovalRisk): Promise<GateVerdict> {
    return this.#gates.admitHighRisk(call, risk);
  }

  /** Remembered denials and session rules first, then the owner's card within the approval window. */
  ordinaryApproval(call: GatedCall): Promise<GateVerdict> {
    return this.#gates.ordinaryApproval(call);
  }

  awaitApproval(call: GatedCall, window: ApprovalWindow): Promise<GateVerdict> {
    return this.#gates.awaitApproval(call, window);
  }

  approvalResourceScope(facts: ApprovalScopeFacts): string {
    // The bare name is the imported function and not this method, so nothing recurses; the same
    // holds for the delegating methods below, down to `safetyGuardDenied`.
    return approvalResourceScope(facts);
  }

  highRiskResourceScope(facts: ApprovalScopeFacts, riskReason: string): string {
    return highRiskResourceScope(facts, riskReason);
  }

  approvalPolicyEquivalenceKey(facts: ApprovalScopeFacts, policyRuleId: string): string {
    return approvalPolicyEquivalenceKey(facts, policyRuleId);
  }

  execApprovalResourceScope(facts: ApprovalScopeFacts): string {
    return execApprovalResourceScope(facts);
  }

  denied(toolName: string): BlockedToolResult {
    return denied(toolName);
  }

  safetyGuardDenied(risk: { readonly reason: string }, reason: SafetyGuardDenialReason, options?: { readonly cached?: boolean }): BlockedToolResult {
    return safetyGuardDenied(risk, reason, options);
  }

  /**
   * The order of the steps is a rule in itself: no credential is leased and no execution deadline
   * runs while a person decides, and the budget is spent only after the gates.
   */
  async #admitAndExecute(call: ToolCallContext, admission: ToolAdmissionObservation, observation: ToolRuntimeObservationPort): Promise<ToolRuntimeResult> {
    const { tool } = call;
    const actor = call.executionActor;
    // Tested before the input, so a call with neither an actor nor a valid input reports the
    // missing actor.
    if (actor === undefined) return failed('tool_execution_actor_missing');
    const parsed = parseToolInputOutcome(call.entry, call.input);
    if (!parsed.ok) return failed('tool_input_invalid', parsed.detail);
    const { input } = parsed;
    // Without the option, a tool of this name is handled like any other.
    const authorityBound = tool.name === AUTHORITY_BOUND_TOOL_NAME && this.#options.authorityRevision !== undefined;
    const authorityRevision = authorityBound ? await this.#readAuthorityRevision(call) : undefined;
    const persisted = persistedToolInput(tool, input, authorityRevision);
    // An authority that throws or answers nothing refuses the call, as there would be no first
    // reading to compare the later one with.
    if (authorityBound && authorityRevision === undefined) {
      return blocked('tool_authority_unavailable', `tool ${tool.name}: no authority revision could be attested for this call`);
    }
    // The permission's own rule comes first, then the first of the tool's rules. It can stay
    // undefined, hence the `String()` in the messages.
    const declaredRuleId = tool.permission.ruleId ?? tool.ruleIds?.[0];
    // Needs neither the ledger nor the evaluator, so it answers before both.
    if (tool.permission.decision === 'blocked') {
      return blocked('tool_permission_blocked', `tool ${tool.name} is blocked by its declared permission (rule ${String(declaredRuleId)})`);
    }
    const snapshot = this.frozenPermissionSnapshot(call.runId);
    const workspaceRoot = this.frozenWorkspaceRoot(call.runId);
    const admitted: Admitted = { call, actor, input, authorityRevision, workspaceRoot };
    const decided = this.#decide(admitted, snapshot, declaredRuleId);
    if ('refusal' in decided) return decided.refusal;
    const { decision } = decided;
    // A stop that came in during the steps above must not put an approval card before the owner.
    if (call.signal?.aborted === true) return cancelled('stop');

    // Full access switches off the question at every call, even for a tool that declares `always`.
    const perCallApproval = tool.approval === 'always' && snapshot.mode !== 'full_access';
    // Everything the gates need about this call. The evaluator's rule is preferred, since it is
    // the one that decided; the declared rule stands in when there is no evaluator.
    const gated: GatedCall = {
      execution: { runId: call.runId, sessionId: call.sessionId, toolCallId: call.toolCallId, tool },
      tool,
      input,
      persistedInput: persisted,
      ...(decision === undefined ? {} : { callDecision: decision }),
      ruleId: decision?.ruleId ?? declaredRuleId,
      perCallApproval,
      participant: actor.kind === 'participant',
      ...(call.signal === undefined ? {} : { stop: call.signal }),
      ...(call.awaitingPerson === undefined ? {} : { awaitingPerson: call.awaitingPerson }),
      workspaceRoot,
      ...(snapshot.process.profile === undefined ? {} : { processProfileId: snapshot.process.profile.profileId }),
      admission,
    };
    // This can wait for minutes, so `#enterBody` checks the stop again and takes fresh readings of
    // the snapshot and the authority.
    const verdict = await this.#humanGates(gated, decision, tool.permission.decision === 'approval_required');
    if (verdict !== null) return verdict;

    const participantId = actor.kind === 'participant' ? actor.participantId : undefined;
    // Calls refused or denied up to here cost nothing, while one refused later in `#enterBody` has
    // already spent its unit. Calls by anyone but a participant pass an undefined id.
    if (!this.#budget.tryConsume(call.runId, participantId)) {
      return blocked('tool_participant_budget_exhausted', `tool ${tool.name} exhausted this participant's tool-call budget for the Run`);
    }
    const deadline = tool.deadlineMs === null ? undefined : deadlineAbortSignal(this.#options.deadlineSignal, tool.deadlineMs);
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and
      // dispose of the deadline while the body is still working.
      return await this.#enterBody(admitted, deadline?.signal, admission, observation);
    } finally {
      deadline?.dispose();
    }
  }

  /** Step 7: the call decision under the frozen snapshot, or the refusal it gives. */
  #decide({ call, input, authorityRevision, workspaceRoot }: Admitted, snapshot: RunPermissionSnapshot, declaredRuleId: string | undefined): Decided {
    const { tool } = call;
    // Wording only: a null root makes the message speak of `/` and grants nothing.
    const outsideDetail = (): string => workspacePathDeniedDetail(String(input.path), workspaceRoot ?? '/');
    // Shared by both branches below, which differ in the rule they name: the declared one without
    // an evaluator, the evaluated one with it.
    const authorityRefusal = (ruleId: string | undefined): ToolRuntimeResult | null => {
      const refusal = frozenAuthorityRefusal(snapshot, { tool, input });
      if (refusal === null) return null;
      return blocked(
        'tool_permission_blocked',
        refusal === 'outside_workspace' ? outsideDetail() : `this call of tool ${tool.name} is outside the authority frozen for this Run (rule ${String(ruleId)})`,
      );
    };
    const evaluator = this.#options.permissionEvaluator;
    if (evaluator === undefined) {
      const refusal = authorityRefusal(declaredRuleId);
      return refusal === null ? { decision: undefined } : { refusal };
    }
    // The block also covers the two option callbacks and the authority check, so a throw in any of
    // them refuses the call instead of letting it through.
    try {
      const profileId = snapshot.process.profile?.profileId;
      const defaults = this.#options.permissionDefaults?.(call);
      const currentPolicyRevision = this.#options.currentPolicyRevision?.(call);
      // The tool's own list of rules is passed when it has one, otherwise the declared rule alone.
      // The process profile's id salts the fingerprint only for `process.exec`.
      const evaluation = evaluator.evaluate({
        toolId: tool.toolId,
        origin: tool.origin,
        name: tool.name,
        input,
        policyRevision: tool.permission.policyRevision ?? '',
        ...(currentPolicyRevision === undefined ? {} : { currentPolicyRevision }),
        ...(defaults === undefined ? {} : { defaults }),
        ...(tool.ruleIds === undefined ? (declaredRuleId === undefined ? {} : { ruleIds: [declaredRuleId] }) : { ruleIds: tool.ruleIds }),
        sideEffect: tool.sideEffect,
        mode: snapshot.mode,
        ...(authorityRevision === undefined ? {} : { authorityRevision }),
        snapshot,
        ...(tool.toolId === 'process.exec' && profileId !== undefined ? { fingerprintSalt: profileId } : {}),
      });
      // Matched by id and revision, so an entry frozen for another revision of the tool has no
      // say.
      const entry = snapshot.tools.find((candidate) => candidate.toolId === tool.toolId && candidate.revision === tool.revision);
      let decisionValue = evaluation.decision;
      let frozenText: string | undefined;
      // The frozen facts can only tighten the evaluator's answer: a blocked entry or a denied rule
      // blocks, and an allowed call may be turned into one that asks. Full access skips the asking
      // but not the two blocks. `approval: 'never'` exempts a tool from the ask list, though not
      // from an entry frozen as needing approval.
      if (entry?.decision === 'blocked') {
        decisionValue = 'blocked';
        frozenText = `tool ${tool.name} is blocked in this Run's frozen permission snapshot`;
      } else if (snapshot.rules.deny.includes(evaluation.ruleId)) {
        decisionValue = 'blocked';
        frozenText = `rule ${evaluation.ruleId} is on this Run's frozen deny list`;
      } else if (
        decisionValue === 'allowed' &&
        snapshot.mode !== 'full_access' &&
        // An entry frozen as needing approval (a source or tool the user set so) asks whatever the tool declares of itself.
        (entry?.decision === 'approval_required' || (snapshot.rules.ask.includes(evaluation.ruleId) && tool.approval !== 'never'))
      ) {
        decisionValue = 'approval_required';
      }
      if (decisionValue === 'blocked') {
        let message: string;
        // The text about the path wins even when a frozen block also applies, provided the input
        // has a string path to quote.
        if (evaluation.ruleId === OUTSIDE_WORKSPACE_RULE && typeof input.path === 'string') message = outsideDetail();
        else message = frozenText ?? `rule ${evaluation.ruleId} denies this call of tool ${tool.name}`;
        return { refusal: blocked('tool_permission_revoked', message) };
      }
      // Applies to allowed calls and to those that still need approval. As it runs before the
      // gates, a person's yes cannot widen what was frozen for the run.
      const refusal = authorityRefusal(evaluation.ruleId);
      if (refusal !== null) return { refusal };
      // A changed decision goes into a copy, which keeps the rule and the risk and leaves the
      // evaluator's own object untouched.
      return { decision: decisionValue === evaluation.decision ? evaluation : { ...evaluation, decision: decisionValue } };
    } catch (error) {
      return { refusal: blocked('tool_input_invalid', `tool ${tool.name}: ${firstLine(error)}`) };
    }
  }

  /** Step 10: a risk goes up the high-risk ladder alone; other calls needing approval take the ordinary path. */
  #humanGates(gated: GatedCall, decision: PermissionEvaluation | undefined, declaredApproval: boolean): Promise<GateVerdict> {
    // The risk is tested first and returns, so an evaluation marked `allowed` that carries a risk
    // still goes to this gate, and no ordinary card follows it.
    if (decision?.risk !== undefined) return this.#gates.admitHighRisk(gated, { reason: decision.risk.reason, summary: decision.risk.summary });
    // The declared need for approval counts only without an evaluator; with one, its decision
    // takes that place.
    const needsApproval =
      gated.perCallApproval ||
      decision?.decision === 'approval_required' ||
      (this.#options.permissionEvaluator === undefined && declaredApproval);
    return needsApproval ? this.#gates.ordinaryApproval(gated) : Promise.resolve(null);
  }

  /** Steps 12 to 21; the lease and the backstop registration are released on every path. */
  async #enterBody(
    admitted: Admitted,
    deadline: AbortSignal | undefined,
    admission: ToolAdmissionObservation,
    observation: ToolRuntimeObservationPort,
  ): Promise<ToolRuntimeResult> {
    const { call, input } = admitted;
    const { tool } = call;
    // The gates may have waited since the last check. With both signals aborted, the call counts
    // as stopped and not as past its deadline.
    if (call.signal?.aborted === true) return cancelled('stop');
    if (deadline?.aborted === true) return cancelled('deadline');
    const options = this.#options;
    if (options.authorization !== undefined && !(await options.authorization.mayEnterBody(call))) {
      return blocked('tool_permission_revoked', `authorization for tool ${tool.name} was revoked before its body started`);
    }
    const pluginExecutor = options.pluginToolExecutor?.(tool) ?? null;
    // Either an available registry source or a plug-in executor is enough to go on.
    if (options.registry.availability(tool) !== 'available' && pluginExecutor === null) {
      return blocked('tool_source_unavailable', `the source of tool ${tool.name} is not available in this Run`);
    }
    // Read again rather than carried over from admission, so the folders are those stored after
    // any wait for approval.
    const snapshot = this.frozenPermissionSnapshot(call.runId);
    let filesystemRoot: string | undefined;
    if (isWorkspacePathTool(tool.toolId) && snapshot.roots.length > 0) {
      // A call without a string path is checked as `.`. A tool with any side effect needs a root
      // that allows writing, so a `read` folder refuses it here.
      const requested = typeof input.path === 'string' ? input.path : '.';
      const root = approvedWorkspacePathRoot(snapshot.roots, requested, tool.sideEffect !== 'none');
      if (root === null) return blocked('tool_permission_blocked', "Path is outside this Run's approved project folders");
      // Checked after the gates because the folder on disk may have been replaced while the call
      // waited.
      if (!resolvesToItself(root.canonicalPath)) return blocked('tool_permission_blocked', 'The approved project folder is unavailable or has changed');
      filesystemRoot = root.canonicalPath;
    }

    // Declared outside the `try` so that the `finally` gives back just what was taken; undefined
    // means there is nothing to return.
    let lease: ToolCredentialLease | undefined;
    // The wrapper keeps two cases apart: undefined means `begin` did not succeed or was not
    // called, while `{ signal: undefined }` means it began without giving a signal and still needs
    // its `end`.
    let backstop: { readonly signal: AbortSignal | undefined } | undefined;
    try {
      const { credential } = tool;
      if (credential.kind === 'reference') {
        const { credentialBroker, credentialOwnerId } = options;
        if (credentialBroker === undefined || credentialOwnerId === undefined) {
          return blocked('credential_unavailable', `tool ${tool.name} needs a credential and this Run has no credential broker`);
        }
        try {
          // The purpose names the tool and its revision, for example
          // `tool:external_tools.execute@1`.
          lease = credentialBroker.issue(credentialOwnerId, credential.referenceId, String(credential.version), `tool:${tool.toolId}@${tool.revision}`);
        } catch {
          return blocked('credential_unavailable', `tool ${tool.name} needs a credential that could not be leased`);
        }
      }
      if (options.revocationBackstop !== undefined) {
        try {
          backstop = { signal: options.revocationBackstop.begin(tool.toolId) };
        } catch {
          // A lease taken above is still returned, because this exit also passes through the
          // `finally`.
          return blocked('tool_permission_revoked', `tool ${tool.name}: the revocation backstop refused the call`);
        }
      }
      // The registry's executor is preferred to the plug-in's. A source can be available and still
      // have no executor for this revision, which is a failure and not a refusal.
      const executor: ToolExecutor | null = options.registry.executor(tool) ?? pluginExecutor;
      if (executor === null) return failed('tool_revision_unavailable');
      // The second reading catches a change made while the call was pending. A reading that now
      // fails gives undefined, which also differs, so the call is refused.
      if (admitted.authorityRevision !== undefined && (await this.#readAuthorityRevision(call)) !== admitted.authorityRevision) {
        return blocked('tool_authority_changed', `the authority of tool ${tool.name} changed while the call was pending; retry once`);
      }
      // Awaited so that the lease and the backstop are released after the body has finished and
      // not while it runs.
      return await this.#runBody(admitted, { executor, deadline, revocation: backstop?.signal, filesystemRoot, snapshot, lease }, admission, observation);
    } finally {
      if (lease !== undefined) this.#disposeLease(lease);
      if (backstop !== undefined) this.#endBackstop(tool.toolId, backstop.signal);
    }
  }

  /**
   * Runs the executor under one signal that joins the stop, the deadline and the revocation. The
   * admission ends here, before the body, so that the time spent at the gates and the time spent
   * in the tool are observed apart.
   */
  async #runBody(
    { call, input, actor, workspaceRoot, authorityRevision }: Admitted,
    body: {
      readonly executor: ToolExecutor;
      readonly deadline: AbortSignal | undefined;
      readonly revocation: AbortSignal | undefined;
      /**
       * Undefined for tools that take no workspace path and for runs without roots.
       */
      readonly filesystemRoot: string | undefined;
      readonly snapshot: RunPermissionSnapshot;
      readonly lease: ToolCredentialLease | undefined;
    },
    admission: ToolAdmissionObservation,
    observation: ToolRuntimeObservationPort,
  ): Promise<ToolRuntimeResult> {
    const { tool } = call;
    const executorId = executorIdOf(actor);
    const signal = linkAbortSignals([call.signal, body.deadline, body.revocation]);
    admission.end('admitted');
    const toolObservation = observation.startTool(call.toolCallId, tool.toolId);
    toolObservation.content('tool.arguments', input);
    try {
      // `workspaceRoot` is the root stored for the run, while `filesystemRoot` is the approved
      // folder chosen for this call's path; either is left out when there is none.
      const outcome = await this.#body.execute({
        request: {
          toolCallId: call.toolCallId,
          tool,
          runId: call.runId,
          sessionId: call.sessionId,
          sourceEntryId: call.sourceEntryId,
          executionActor: executorId,
          actor,
          ...(call.runDeadlineAt === undefined ? {} : { runDeadlineAt: call.runDeadlineAt }),
          ...(call.reportProgress === undefined ? {} : { reportProgress: call.reportProgress }),
        },
        input,
        signal: signal.signal,
        abort: observeAbort(call.signal, signal.signal),
        executor: body.executor,
        ...(workspaceRoot === null ? {} : { workspaceRoot }),
        ...(body.filesystemRoot === undefined ? {} : { filesystemRoot: body.filesystemRoot }),
        workspaceId: this.frozenWorkspaceId(call.runId),
        executorId,
        ...(authorityRevision === undefined ? {} : { authorityRevision }),
        ...(body.snapshot.process.profile === undefined ? {} : { processProfile: body.snapshot.process.profile }),
        ...(body.lease === undefined ? {} : { credentialLease: body.lease }),
      });
      // The result's content is observed only for a completed call; a failure passes its code on,
      // and a cancellation passes none.
      if (outcome.status === 'completed') {
        toolObservation.content('tool.result', outcome.result.modelContent);
        toolObservation.end('completed');
      } else if (outcome.status === 'cancelled') toolObservation.end('cancelled');
      else toolObservation.end('failed', outcome.code);
      return outcome;
    } catch (error) {
      // Ends the body's observation and rethrows, so that `execute` can report the throw and hand
      // it to the caller.
      toolObservation.end('failed', 'tool_executor_threw');
      throw error;
    } finally {
      // The call's stop signal may outlive this call, so the link to it is released on every path.
      signal.dispose();
    }
  }

  async #readAuthorityRevision(call: ToolCallContext): Promise<string | undefined> {
    try {
      // Awaiting inside the `try` is what turns a rejected promise into undefined; a bare return
      // would let the rejection escape.
      return await this.#options.authorityRevision?.(call);
    } catch {
      return undefined;
    }
  }

  #disposeLease(lease: ToolCredentialLease): void {
    try {
      this.#options.credentialBroker?.dispose(lease);
    } catch {
      // The call's result stands; the broker owns what happens to a lease it could not take back.
    }
  }

  #endBackstop(toolId: string, signal: AbortSignal | undefined): void {
    try {
      // Receives what `begin` returned for this call, which may be undefined.
      this.#options.revocationBackstop?.end(toolId, signal);
    } catch {
      // As for a lease: a failing end must not replace the call's result.
    }
  }
}
