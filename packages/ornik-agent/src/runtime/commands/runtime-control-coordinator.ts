import type { RuntimeEventJournal } from '../../ledger/index.js';
import { RuntimeControlCommandSchema, type CommandAck, type RuntimeControlCommand } from '../../protocol/index.js';
import { ActiveExecutionControl, type AgentLoopControls } from './active-execution-control.js';
import { DESKTOP_APPROVAL_CONTEXT_INVALID } from './desktop-approval-resolution-handler.js';
import type { RuntimeControlLedger } from './runtime-control-ledger.js';
import { DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT, type VerifierHeldCheckpoint } from '../recovery/index.js';

/** How long a stopping execution may take to end by itself before its stop is forced. */
export const STOP_ESCALATION_GRACE_MS = 5_000;

export type ApprovalResolveHook = (
  approvalId: string,
  decision: 'granted' | 'denied',
  options: { readonly persistAsSessionRule: boolean },
) => void;

export interface RuntimeControlCoordinatorDependencies<RetryEnvironment> {
  readonly ledger: Pick<
    RuntimeControlLedger<RetryEnvironment>,
    'apply' | 'hasCommand' | 'pendingGuide' | 'pendingGuideOfQueuedRun' | 'confirmGuide' | 'returnGuide' | 'returnGuides'
  >;
  readonly journal: Pick<RuntimeEventJournal, 'maxCursor'>;
  /** Publishes what the ledger committed. */
  readonly committed: (cursor: number) => void;
  /** Schedules the session's next run. */
  readonly continueSession: (sessionId: string) => void;
  readonly stopGrace?: () => Promise<void>;
  readonly resolveApproval?: ApprovalResolveHook;
  /**
   * A decision came too late by the wall clock: the call still waiting on the
   * approval expires now, as its window's end would expire it; nothing when
   * no call waits. Must not throw.
   */
  readonly expireApproval?: (approvalId: string) => void;
  /** Stops a run that no agent loop executes, such as a scheduled program; false when it was none. */
  readonly stopNonAgentRun?: (runId: string, sessionId: string) => boolean;
  readonly verifierCheckpoint?: Pick<VerifierHeldCheckpoint, 'hold' | 'processId'>;
}

export interface OpenedExecutionControl {
  readonly controls: AgentLoopControls;
  readonly forcedStop: Promise<void>;
  abort(): void;
}

/** A timer that does not keep the process alive for a stop nobody waits on. */
function defaultStopGrace(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, STOP_ESCALATION_GRACE_MS).unref());
}

/**
 * Where control commands meet the executions of this process. The ledger
 * applies every command first, once; only an accepted, first-time command
 * then takes effect here.
 */
export class RuntimeControlCoordinator<RetryEnvironment = unknown> {
  readonly #deps: RuntimeControlCoordinatorDependencies<RetryEnvironment>;
  readonly #stopGrace: () => Promise<void>;
  readonly #active = new Map<string, ActiveExecutionControl>();

  constructor(dependencies: RuntimeControlCoordinatorDependencies<RetryEnvironment>) {
    this.#deps = dependencies;
    this.#stopGrace = dependencies.stopGrace ?? defaultStopGrace;
  }

  submit(candidate: unknown, retryEnvironment?: RetryEnvironment): CommandAck {
    const command = RuntimeControlCommandSchema.parse(candidate);
    const cursor = this.#deps.journal.maxCursor();
    const replay = this.#deps.ledger.hasCommand(command.commandId);
    const guideTaken = !replay && command.type === 'run.cancel' && !this.#withdrawGuide(command.runId, command.sessionId);
    const ack = this.#deps.ledger.apply(command, retryEnvironment, { guideTaken });
    const fresh = ack.accepted && !replay;
    if (fresh && command.type === 'approval.resolve') this.#resolveApproval(command);
    if (command.type === 'approval.resolve') this.#expireIfRefusedLate(command, ack);
    this.#deps.committed(cursor);
    if (fresh) this.#takeEffect(command);
    return ack;
  }

  async submitDesktopApproval(candidate: unknown): Promise<CommandAck> {
    const command = RuntimeControlCommandSchema.parse(candidate);
    if (command.type !== 'approval.resolve' || command.decisionContext !== undefined) {
      throw new Error(DESKTOP_APPROVAL_CONTEXT_INVALID);
    }
    const cursor = this.#deps.journal.maxCursor();
    const replay = this.#deps.ledger.hasCommand(command.commandId);
    const ack = this.#deps.ledger.apply(command);
    if (ack.accepted && !replay) {
      const checkpoint = this.#deps.verifierCheckpoint;
      await checkpoint?.hold({
        checkpoint: DESKTOP_APPROVAL_ACK_BEFORE_WAITER_SETTLEMENT,
        processId: checkpoint.processId,
        approvalId: command.approvalId,
        runId: command.runId,
        sessionId: command.sessionId,
      });
      this.#resolveApproval(command);
    }
    this.#expireIfRefusedLate(command, ack);
    this.#deps.committed(cursor);
    return ack;
  }

  open(runId: string): OpenedExecutionControl {
    const control = new ActiveExecutionControl();
    const forcedStop = new Promise<void>((resolve) => {
      control.force = resolve;
    });
    this.#active.set(runId, control);
    return { controls: control.controls, forcedStop, abort: () => control.abort() };
  }

  close(runId: string): void {
    const control = this.#active.get(runId);
    if (control === undefined) return;
    this.#deps.ledger.returnGuides(runId);
    control.close();
    this.#active.delete(runId);
  }

  closeAll(): void {
    for (const [runId, control] of this.#active) {
      this.#deps.ledger.returnGuides(runId);
      control.abort();
      control.force();
      control.close();
    }
    this.#active.clear();
  }

  /** Aborts now; forces the stop after the grace only if the same execution is still open. */
  requestStop(runId: string): void {
    const control = this.#active.get(runId);
    if (control === undefined) return;
    control.abort('stop');
    const escalate = (): void => {
      if (this.#active.get(runId) === control) control.force();
    };
    // A grace that fails still ends in the escalation; nothing here may reject unhandled.
    void this.#stopGrace()
      .then(escalate, escalate)
      .catch(() => undefined);
  }

  #resolveApproval(command: Extract<RuntimeControlCommand, { type: 'approval.resolve' }>): void {
    this.#deps.resolveApproval?.(command.approvalId, command.decision, {
      persistAsSessionRule: command.persistAsSessionRule ?? false,
    });
  }

  /** The call's own timer may lag the wall clock (a sleep, a clock set on); the approval nobody can decide any more ends now. */
  #expireIfRefusedLate(command: Extract<RuntimeControlCommand, { type: 'approval.resolve' }>, ack: CommandAck): void {
    if (!ack.accepted && ack.code === 'approval_expired') this.#deps.expireApproval?.(command.approvalId);
  }

  #takeEffect(command: RuntimeControlCommand): void {
    switch (command.type) {
      case 'run.stop':
        // A scheduled program has no control here; its own port stops it.
        this.#deps.stopNonAgentRun?.(command.runId, command.sessionId);
        this.requestStop(command.runId);
        this.#deps.continueSession(command.sessionId);
        return;
      case 'run.cancel':
      case 'run.retry':
      case 'session.resume_queue':
        this.#deps.continueSession(command.sessionId);
        return;
      case 'run.guide':
        this.#deliverGuide(command.commandId);
        return;
      case 'approval.resolve':
      case 'session_approval_rule.revoke':
        return;
    }
  }

  /**
   * Before a queued run is cancelled, its guide leaves the running turn, so
   * that the model never reads a message the user took back; false when the
   * turn has already taken it.
   */
  #withdrawGuide(queuedRunId: string, sessionId: string): boolean {
    const guide = this.#deps.ledger.pendingGuideOfQueuedRun(queuedRunId, sessionId);
    if (guide === null) return true;
    return this.#active.get(guide.activeRunId)?.withdraw(queuedRunId) ?? true;
  }

  #deliverGuide(commandId: string): void {
    const guide = this.#deps.ledger.pendingGuide(commandId);
    if (guide === null) return;
    const control = this.#active.get(guide.activeRunId);
    if (control === undefined) return;
    control.deliver(
      { queuedRunId: guide.queuedRunId, text: guide.text },
      () => {
        const cursor = this.#deps.journal.maxCursor();
        this.#deps.ledger.confirmGuide(commandId);
        this.#deps.committed(cursor);
      },
      // Only this guide goes back: the run's other guides may already be in its turn.
      () => {
        const cursor = this.#deps.journal.maxCursor();
        this.#deps.ledger.returnGuide(commandId);
        this.#deps.committed(cursor);
      },
    );
  }
}
