import type { ApprovalGate, ApprovalOutcome } from './approval-decision-broker.js';
import {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  earlierHighRiskPathScope,
  highRiskPolicyEquivalenceKey,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './approval-scopes.js';
import { deadlineAbortSignal, linkAbortSignals, wallClockTimerSignal } from './link-abort-signals.js';
import { observeAbort } from '../tool-contract/index.js';
import type { PersistedToolInput } from '../tool-contract/index.js';
import { HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS } from './safety-guard-policy.js';
import type { SessionApprovalDecision, SessionApprovalRuleIdentity } from '../../../ledger/index.js';
import type { SessionApprovalRuleLedger } from './session-approval-rule-ledger.js';
import type { ApprovalExecution, ApprovalRisk, ToolApprovalLedger } from './tool-approval-ledger.js';
import type { ToolAdmissionObservation } from './tool-runtime-observation.js';
import { blocked, cancelled, denied, DO_NOT_RETRY_EQUIVALENT_SCOPE, safetyGuardDenied, type ToolRuntimeResult } from './tool-runtime-result.js';

/** The call decision's facts the gates read. */
export interface GateCallDecision {
  readonly fingerprint?: string;
  readonly summary?: string;
  readonly ruleId: string;
  readonly risk?: ApprovalRisk;
}

/** One call at the human gates, as the tool runtime prepared it. */
export interface GatedCall {
  readonly execution: ApprovalExecution;
  readonly tool: {
    readonly toolId: string;
    readonly name: string;
    readonly sideEffect: string;
    readonly deadlineMs: number | null;
    readonly approval?: string;
  };
  readonly input: Readonly<Record<string, unknown>>;
  readonly persistedInput: PersistedToolInput;
  readonly callDecision?: GateCallDecision;
  /** The call decision's rule id, else the declared one. */
  readonly ruleId: string | undefined;
  /** The tool demands approval of every call: no session rule is recorded or consulted. */
  readonly perCallApproval: boolean;
  /** An agent working for the run's coordinator, whose ordinary approvals its coordinator's run already covers. */
  readonly participant?: boolean;
  readonly stop?: AbortSignal;
  /** Held while the call waits on the owner's decision, so that the run's own time limits do not run on it. */
  readonly awaitingPerson?: () => () => void;
  readonly workspaceRoot: string | null;
  readonly processProfileId?: string;
  readonly admission: ToolAdmissionObservation;
}

export interface ToolHumanGatesDependencies {
  readonly approvals: ToolApprovalLedger;
  readonly rules: SessionApprovalRuleLedger;
  readonly gate?: ApprovalGate;
  readonly now: () => number;
  readonly randomUuid: () => string;
  readonly deadlineSignal?: (ms: number) => AbortSignal;
  /** The ordinary approval window of a call of the run. */
  readonly approvalWaitMs: (runId: string, toolDeadlineMs: number | null) => number;
}

/** The ordinary path's approval window and the scope and key a decision is remembered under. */
export interface ApprovalWindow {
  readonly windowMs: number;
  /** Fires on the run's stop or the window's end. */
  readonly wait: AbortSignal;
  readonly stop: AbortSignal | undefined;
  readonly key: string | undefined;
  readonly scope: string | undefined;
}

type Waited = { readonly ok: true; readonly outcome: ApprovalOutcome } | { readonly ok: false };

/** Null lets the call go on; a result ends it. */
export type GateVerdict = ToolRuntimeResult | null;

const NEVER: AbortSignal = new AbortController().signal;

/** The high-risk confirmation ladder and the ordinary approval path of the tool runtime. */
export class ToolHumanGates {
  readonly #deps: ToolHumanGatesDependencies;

  constructor(dependencies: ToolHumanGatesDependencies) {
    this.#deps = dependencies;
  }

  scopeFacts(call: GatedCall): ApprovalScopeFacts {
    return {
      tool: call.tool,
      input: call.input,
      inputFingerprint: call.persistedInput.fingerprint,
      ...(call.callDecision?.fingerprint === undefined ? {} : { decisionFingerprint: call.callDecision.fingerprint }),
      workspaceRoot: call.workspaceRoot,
      ...(call.processProfileId === undefined ? {} : { processProfileId: call.processProfileId }),
    };
  }

  /** Fails closed: whatever keeps the owner from confirming denies the call. */
  async admitHighRisk(call: GatedCall, risk: ApprovalRisk): Promise<GateVerdict> {
    const { approvals, rules } = this.#deps;
    const { execution, tool } = call;
    const ruleId = call.callDecision?.ruleId ?? call.ruleId ?? '';
    const scope = highRiskResourceScope(this.scopeFacts(call), risk.reason);
    const identity = { sessionId: execution.sessionId, policyRuleId: ruleId, resourceScope: scope, sideEffect: tool.sideEffect };
    const fingerprint = call.callDecision?.fingerprint ?? call.persistedInput.fingerprint;
    const remembered = rules.active(identity) ?? this.#earlierPathRule(call, risk, identity, fingerprint);
    if (remembered === 'deny') return safetyGuardDenied(risk, 'session-rule-denied', { cached: true });
    if (remembered === 'allow') return null;
    const key = highRiskPolicyEquivalenceKey(risk.reason, fingerprint);
    if (approvals.wasDeniedForEquivalentScope(execution.runId, key)) return safetyGuardDenied(risk, 'previous-denial', { cached: true });
    if (approvals.isImDecidable(execution)) return safetyGuardDenied(risk, 'approval-unavailable');
    const { gate } = this.#deps;
    if (gate === undefined) return safetyGuardDenied(risk, 'approval-unavailable');

    const approvalId = this.#deps.randomUuid();
    const startedAt = this.#deps.now();
    const expiresAt = new Date(startedAt + HIGH_RISK_APPROVAL_PENDING_SENTINEL_MS).toISOString();
    const wait = call.stop ?? NEVER;
    const asked = new AbortController();
    const gateSignal = linkAbortSignals([wait, asked.signal]);
    const elapsed = (): number => this.#deps.now() - startedAt;
    try {
      let waited: Waited;
      try {
        const answer = gate.request({ ...this.#gateRequest(call, approvalId, expiresAt, gateSignal.signal), risk });
        approvals.request(execution, approvalId, expiresAt, call.persistedInput, call.callDecision, key, risk);
        waited = await this.#waitForPerson(call, answer, wait);
      } catch {
        asked.abort();
        call.admission.approval('denied', elapsed());
        this.#settleQuietly(execution, approvalId, 'denied');
        return safetyGuardDenied(risk, 'approval-service-error');
      }
      if (!waited.ok || (waited.outcome.decision === 'cancelled' && wait.aborted)) {
        call.admission.approval('cancelled', elapsed());
        approvals.resolve(execution, approvalId, 'cancelled');
        return cancelled('stop');
      }
      const { outcome } = waited;
      call.admission.approval(outcome.decision, elapsed());
      approvals.resolve(execution, approvalId, outcome.decision);
      this.#rememberIfAsked(call, outcome, ruleId, scope);
      switch (outcome.decision) {
        case 'granted':
          return null;
        case 'denied':
          return safetyGuardDenied(risk, 'user-denied');
        case 'cancelled':
          return cancelled('stop');
        case 'expired':
          return safetyGuardDenied(risk, 'approval-unavailable');
      }
    } finally {
      gateSignal.dispose();
    }
  }

  /**
   * A rule an earlier build kept under the script's path alone: a denial
   * still covers the path, while a grant covers only the very call the
   * person allowed, not other text written there.
   */
  #earlierPathRule(call: GatedCall, risk: ApprovalRisk, identity: SessionApprovalRuleIdentity, fingerprint: string): SessionApprovalDecision | null {
    const pathScope = earlierHighRiskPathScope(this.scopeFacts(call), risk.reason);
    if (pathScope === undefined) return null;
    const earlier = this.#deps.rules.activeWithGrant({ ...identity, resourceScope: pathScope }, risk.reason);
    if (earlier === null) return null;
    if (earlier.decision === 'deny') return 'deny';
    return earlier.grantedFingerprint === fingerprint ? 'allow' : null;
  }

  /** Calls that need an approval without a risk: remembered denials and rules first, a participant's call goes on, then the owner's card. */
  async ordinaryApproval(call: GatedCall): Promise<GateVerdict> {
    const { approvals, rules } = this.#deps;
    const { execution, tool, ruleId } = call;
    const facts = this.scopeFacts(call);
    const key = ruleId === undefined ? undefined : approvalPolicyEquivalenceKey(facts, ruleId);
    if (key !== undefined && approvals.wasDeniedForEquivalentScope(execution.runId, key)) return denied(tool.name);
    const scope = !call.perCallApproval && ruleId !== undefined ? approvalResourceScope(facts) : undefined;
    if (scope !== undefined && ruleId !== undefined) {
      const remembered = rules.active({ sessionId: execution.sessionId, policyRuleId: ruleId, resourceScope: scope, sideEffect: tool.sideEffect });
      if (remembered === 'deny') return denied(tool.name);
      if (remembered === 'allow') return null;
    }
    if (call.participant === true && tool.approval !== 'always') return null;
    const windowMs = this.#deps.approvalWaitMs(execution.runId, tool.deadlineMs);
    // The window's end is the approval's stored expiry, which decisions are checked against by the wall clock.
    const deadline = deadlineAbortSignal(this.#deps.deadlineSignal, windowMs, (ms) => wallClockTimerSignal(ms, this.#deps.now));
    const wait = linkAbortSignals([call.stop, deadline.signal]);
    try {
      return await this.awaitApproval(call, { windowMs, wait: wait.signal, stop: call.stop, key, scope });
    } finally {
      wait.dispose();
      deadline.dispose();
    }
  }

  /** The card of the ordinary path and the wait for its decision within the approval window. */
  async awaitApproval(call: GatedCall, window: ApprovalWindow): Promise<GateVerdict> {
    const { approvals } = this.#deps;
    const { execution, tool } = call;
    const { gate } = this.#deps;
    if (gate === undefined) {
      return blocked('tool_approval_unavailable', `tool ${tool.name} requires approval and this Run has no approval channel`);
    }
    const approvalId = this.#deps.randomUuid();
    const startedAt = this.#deps.now();
    const expiresAt = new Date(startedAt + window.windowMs).toISOString();
    const abort = observeAbort(window.stop, window.wait);
    const asked = new AbortController();
    const gateSignal = linkAbortSignals([window.wait, asked.signal]);
    const elapsed = (): number => this.#deps.now() - startedAt;
    try {
      let waited: Waited;
      try {
        const answer = gate.request(this.#gateRequest(call, approvalId, expiresAt, gateSignal.signal));
        approvals.request(execution, approvalId, expiresAt, call.persistedInput, call.callDecision, window.key);
        waited = await this.#waitForPerson(call, answer, window.wait);
      } catch {
        asked.abort();
        call.admission.approval('denied', elapsed());
        this.#settleQuietly(execution, approvalId, 'denied');
        return denied(tool.name);
      }
      const cause = abort.current();
      const decision = !waited.ok || (waited.outcome.decision === 'cancelled' && cause !== null)
        ? cause === 'deadline' ? 'expired' : 'cancelled'
        : waited.outcome.decision;
      call.admission.approval(decision, elapsed());
      if (decision === 'expired') {
        if (approvals.expire(execution, approvalId)) {
          return {
            ...blocked('approval_expired', `no approval decision for tool ${tool.name} arrived before the approval window expired`),
            retryDirective: DO_NOT_RETRY_EQUIVALENT_SCOPE,
          };
        }
        approvals.resolve(execution, approvalId, 'cancelled');
        return cancelled('stop');
      }
      approvals.resolve(execution, approvalId, decision);
      if (waited.ok && window.scope !== undefined && call.ruleId !== undefined) this.#rememberIfAsked(call, waited.outcome, call.ruleId, window.scope);
      if (decision === 'granted') return null;
      if (decision === 'denied') return denied(tool.name);
      return cancelled('stop');
    } finally {
      gateSignal.dispose();
    }
  }

  #gateRequest(call: GatedCall, approvalId: string, expiresAt: string, signal: AbortSignal) {
    const decision = call.callDecision;
    return {
      approvalId,
      toolCallId: call.execution.toolCallId,
      toolId: call.tool.toolId,
      expiresAt,
      signal,
      ...(decision?.fingerprint === undefined ? {} : { inputFingerprint: decision.fingerprint }),
      ...(decision?.summary === undefined ? {} : { inputSummary: decision.summary }),
    };
  }

  /** The gate's answer, or not ok when the wait's signal fired first; the call's person-wait hold spans the wait. */
  async #waitForPerson(call: GatedCall, answer: Promise<ApprovalOutcome>, signal: AbortSignal): Promise<Waited> {
    if (signal.aborted) return { ok: false };
    const release = call.awaitingPerson?.();
    let detach = (): void => undefined;
    const aborted = new Promise<Waited>((resolve) => {
      const onAbort = (): void => resolve({ ok: false });
      signal.addEventListener('abort', onAbort, { once: true });
      detach = () => signal.removeEventListener('abort', onAbort);
    });
    try {
      return await Promise.race([answer.then((outcome): Waited => ({ ok: true, outcome })), aborted]);
    } finally {
      detach();
      release?.();
    }
  }

  #rememberIfAsked(call: GatedCall, outcome: ApprovalOutcome, ruleId: string, resourceScope: string): void {
    if (outcome.persistAsSessionRule !== true || ruleId === '') return;
    if (outcome.decision !== 'granted' && outcome.decision !== 'denied') return;
    this.#deps.rules.record({
      sessionId: call.execution.sessionId,
      policyRuleId: ruleId,
      resourceScope,
      sideEffect: call.tool.sideEffect,
      decision: outcome.decision === 'granted' ? 'allow' : 'deny',
    });
  }

  #settleQuietly(execution: ApprovalExecution, approvalId: string, decision: 'denied'): void {
    try {
      this.#deps.approvals.resolve(execution, approvalId, decision);
    } catch {
      // The denial stands whether or not the row could be settled.
    }
  }
}
