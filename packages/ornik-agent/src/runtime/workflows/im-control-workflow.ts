import { CommandIdSchema, RuntimeControlCommandSchema, type RuntimeControlCommand } from '../../protocol/index.js';

export type ImControlAck =
  | { readonly accepted: true; readonly commandId: string; readonly runId?: string }
  | { readonly accepted: false; readonly commandId: string; readonly code: string };

export interface ImControlCallerView {
  readonly actorId: string;
  readonly connectionId: string;
  readonly conversationId: string;
}

export interface ImControlRoute extends ImControlCallerView {
  readonly provider: string;
}

export interface ImControlTarget {
  readonly targetSessionId: string;
  readonly targetRunId: string;
}

export type ImInterruptibleWork =
  | { readonly kind: 'inbox_run'; readonly runId: string; readonly sessionId: string; readonly status: string }
  | { readonly kind: 'work_request'; readonly workRequestId: string; readonly targetDisplayName: string };

/** What the control workflow reads of approvals, dispatched work and the origin's own runs. */
export interface ImControlWorkRequestPorts {
  isDispatchedRunForOrigin(originSessionId: string, runId: string, sessionId: string): boolean;
  approvalTarget(originSessionId: string, approvalId: string): ImControlTarget | null;
  resolveApprovalTarget?(input: { readonly originSessionId: string; readonly approvalId: string; readonly issuedCardMessageId: string }): ImControlTarget | null;
  cancellationTarget?(input: { readonly workRequestId: string; readonly originSessionId: string }): (ImControlTarget & { readonly action: 'cancel' | 'stop' }) | null;
  ownRunTarget?(input: { readonly originSessionId: string; readonly runId: string }): { readonly action: 'cancel' | 'stop' } | null;
  latestRunForOrigin?(originSessionId: string): string | null;
  pendingApprovalsForOrigin?(originSessionId: string): readonly string[];
  interruptibleWorkForOrigin?(originSessionId: string): readonly ImInterruptibleWork[];
}

export interface ImControlWorkflowPorts {
  readonly ownerId: string;
  readonly readiness: { isReady(): boolean };
  readonly inbox: { routeForSession(ownerId: string, sessionId: string): ImControlRoute | null };
  readonly runCommands: { submit(command: RuntimeControlCommand): ImControlAck };
  readonly workRequests: ImControlWorkRequestPorts;
}

interface ControlInput {
  readonly decisionId: string;
  readonly originSessionId: string;
  readonly inboundMessageId: string;
  readonly caller: ImControlCallerView;
}

export interface ImControlApprovalInput extends ControlInput {
  /** Empty for a typed command. */
  readonly issuedCardMessageId: string;
  readonly approvalId: string;
  readonly decision: 'granted' | 'denied';
  readonly persistAsSessionRule?: boolean;
}

/** The channel a chat decision is recorded under, whichever platform it came from. */
const DECISION_CHANNEL = 'feishu';

/**
 * Turns an owner's control from chat into a run command, once the caller is
 * the owner on the very route the origin session is bound to. Every refusal
 * made here has one code per operation, so another chat learns nothing of
 * the target; the run control path decides everything after that.
 */
export class ImControlWorkflow {
  readonly #ports: ImControlWorkflowPorts;

  constructor(ports: ImControlWorkflowPorts) {
    this.#ports = ports;
  }

  decideApproval(input: ImControlApprovalInput): ImControlAck {
    const refuse = refusal(input.decisionId, 'approval_not_pending');
    const resolve = this.#ports.workRequests.resolveApprovalTarget;
    if (this.#verifiedRoute(input.originSessionId, input.caller) === null || resolve === undefined) return refuse;
    const target = resolve.call(this.#ports.workRequests, {
      originSessionId: input.originSessionId,
      approvalId: input.approvalId,
      issuedCardMessageId: input.issuedCardMessageId,
    });
    if (target === null) return refuse;
    return this.#submit({
      type: 'approval.resolve',
      commandId: input.decisionId,
      sessionId: target.targetSessionId,
      runId: target.targetRunId,
      approvalId: input.approvalId,
      decision: input.decision,
      ...(input.persistAsSessionRule === true ? { persistAsSessionRule: true } : {}),
      decisionContext: {
        channel: DECISION_CHANNEL,
        originSessionId: input.originSessionId,
        actorId: input.caller.actorId,
        connectionId: input.caller.connectionId,
        inboundMessageId: input.inboundMessageId,
        ...(input.issuedCardMessageId === '' ? {} : { issuedCardMessageId: input.issuedCardMessageId }),
      },
    });
  }

  cancelWorkRequest(input: ControlInput & { readonly workRequestId: string }): ImControlAck {
    const refuse = refusal(input.decisionId, 'run_not_active');
    const target = this.#ports.workRequests.cancellationTarget;
    if (this.#verifiedRoute(input.originSessionId, input.caller) === null || target === undefined) return refuse;
    const found = target.call(this.#ports.workRequests, { workRequestId: input.workRequestId, originSessionId: input.originSessionId });
    if (found === null) return refuse;
    return this.#submit({ type: found.action === 'cancel' ? 'run.cancel' : 'run.stop', commandId: input.decisionId, sessionId: found.targetSessionId, runId: found.targetRunId });
  }

  interruptRun(input: ControlInput & { readonly runId: string }): ImControlAck {
    const refuse = refusal(input.decisionId, 'run_not_active');
    const target = this.#ports.workRequests.ownRunTarget;
    if (this.#verifiedRoute(input.originSessionId, input.caller) === null || target === undefined) return refuse;
    // The run's status chooses: a "/stop" of a queued run cancels it.
    const found = target.call(this.#ports.workRequests, { originSessionId: input.originSessionId, runId: input.runId });
    if (found === null) return refuse;
    return this.#submit({ type: found.action === 'cancel' ? 'run.cancel' : 'run.stop', commandId: input.decisionId, sessionId: input.originSessionId, runId: input.runId });
  }

  retryLatestRun(input: ControlInput): ImControlAck {
    const refuse = refusal(input.decisionId, 'run_not_retryable');
    const latest = this.#ports.workRequests.latestRunForOrigin;
    if (this.#verifiedRoute(input.originSessionId, input.caller) === null || latest === undefined) return refuse;
    const runId = latest.call(this.#ports.workRequests, input.originSessionId);
    if (runId === null) return refuse;
    return this.#submit({ type: 'run.retry', commandId: input.decisionId, sessionId: input.originSessionId, runId });
  }

  /** A prepared decision from a card path: it must come from the origin's route and aim at work dispatched from there. */
  submitApprovalDecision(command: Extract<RuntimeControlCommand, { type: 'approval.resolve' }>): ImControlAck {
    const refuse = refusal(command.commandId, 'approval_not_pending');
    const context = command.decisionContext;
    if (context === undefined) return refuse;
    const route = this.#ports.inbox.routeForSession(this.#ports.ownerId, context.originSessionId);
    if (route === null || route.actorId !== context.actorId || route.connectionId !== context.connectionId) return refuse;
    if (!this.#ports.workRequests.isDispatchedRunForOrigin(context.originSessionId, command.runId, command.sessionId)) return refuse;
    return this.#submit(command);
  }

  pendingApprovals(originSessionId: string): string[] {
    const list = this.#ports.workRequests.pendingApprovalsForOrigin;
    if (!this.#routed(originSessionId) || list === undefined) return [];
    return [...new Set(list.call(this.#ports.workRequests, originSessionId))];
  }

  pendingInterruptions(originSessionId: string): ImInterruptibleWork[] {
    const list = this.#ports.workRequests.interruptibleWorkForOrigin;
    if (!this.#routed(originSessionId) || list === undefined) return [];
    return [...list.call(this.#ports.workRequests, originSessionId)];
  }

  workRequestApprovalTarget(originSessionId: string, approvalId: string): ImControlTarget | null {
    if (!this.#routed(originSessionId)) return null;
    return this.#ports.workRequests.approvalTarget(originSessionId, approvalId);
  }

  #routed(originSessionId: string): boolean {
    return this.#ports.readiness.isReady() && this.#ports.inbox.routeForSession(this.#ports.ownerId, originSessionId) !== null;
  }

  #verifiedRoute(originSessionId: string, caller: ImControlCallerView): ImControlRoute | null {
    if (!this.#ports.readiness.isReady()) return null;
    const route = this.#ports.inbox.routeForSession(this.#ports.ownerId, originSessionId);
    if (route === null) return null;
    const same = route.actorId === caller.actorId && route.connectionId === caller.connectionId && route.conversationId === caller.conversationId;
    return same ? route : null;
  }

  #submit(command: RuntimeControlCommand): ImControlAck {
    // A command built here that the schema refuses is a fault of this code, not a refusal.
    return this.#ports.runCommands.submit(RuntimeControlCommandSchema.parse(command));
  }
}

function refusal(decisionId: string, code: string): ImControlAck {
  return { accepted: false, commandId: CommandIdSchema.parse(decisionId), code };
}
