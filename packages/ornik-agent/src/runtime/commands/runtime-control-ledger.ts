import { z } from 'zod';
import { SqliteLedgerStore, SqliteToolStore, type LedgerDatabase, type RuntimeEventJournal } from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import {
  canonicalCommandPayload,
  CommandAckSchema,
  RunStatusSchema,
  RunUsageSchema,
  RuntimeControlCommandSchema,
  type CommandAck,
  type CommandAckCode,
  type RunStatus,
  type RunUsage,
  type RuntimeControlCommand, lazySchema } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import type { ApprovalResolveCommand } from './approval-decision-target.js';
import { DesktopApprovalResolutionHandler } from './desktop-approval-resolution-handler.js';
import { FeishuApprovalResolution, type ChatApprovalResolveCommand } from './feishu-approval-decision.js';
import { mergeAgentLoopUsage } from './merge-agent-loop-usage.js';
import { readStoredCommandAck } from './read-stored-command-ack.js';
import { RunGuideLedger, type PendingGuide } from './run-guide-ledger.js';
import { parseStoredPayload } from '../../support/index.js';

export const CONTROL_COMMAND_ACK_UNREADABLE_EVENT = 'ornik.runtime.control_command.ack_unreadable';

export type RunRetryCommand = Extract<RuntimeControlCommand, { type: 'run.retry' }>;

/** Creates the retried run of an accepted "run.retry" inside the command's transaction. */
export interface RunRetryCreator<RetryEnvironment> {
  create(command: RunRetryCommand, sourceStatus: RunStatus, timestamp: string, environment?: RetryEnvironment): CommandAck;
}

/** The participant side of a stop: the run's unsettled agent attempts end as stopped. */
export interface RunAttemptStopper {
  stopUnsettledAttempts(runId: string): void;
}

export interface RuntimeControlLedgerDependencies<RetryEnvironment> {
  readonly database: LedgerDatabase;
  readonly events: RuntimeEventJournal;
  readonly retries: RunRetryCreator<RetryEnvironment>;
  readonly participants: RunAttemptStopper;
  /** The kernel's rule ledger; the rows themselves, through the tool store, when absent. */
  readonly sessionApprovalRules?: SessionApprovalRuleRevocation;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly logger?: Pick<KernelLogger, 'warn'>;
}

/** The session approval rules a revocation command acts on. */
export interface SessionApprovalRuleRevocation {
  /** False, changing nothing, unless an active rule of that session has the id. */
  revoke(ruleRecordId: string, sessionId: string): boolean;
}

/** What the agent loop committed of a stopped run's request. */
export interface AbortTranscript {
  readonly requestEntryId?: string;
}

const RunRowSchema = lazySchema(() =>
  z.object({ status: RunStatusSchema, session_id: z.string() }),
);
const UsageRowSchema = lazySchema(() =>
  z.object({ usage_json: z.string().nullable() }),
);

const RUN_SQL = 'SELECT status, session_id FROM work_runs WHERE run_id = ?';
const STOP_RUN_SQL = `UPDATE work_runs SET status = 'stopping', stop_after_answer = final_answer_ready, updated_at = ?
WHERE run_id = ? AND session_id = ? AND status IN ('running', 'waiting_approval')`;
const CANCEL_RUN_SQL = `UPDATE work_runs SET status = 'cancelled', updated_at = ?
WHERE run_id = ? AND session_id = ? AND status = 'queued'`;
const RUN_USAGE_SQL = 'SELECT usage_json FROM work_runs WHERE run_id = ?';
const SETTLE_ABORT_SQL = `UPDATE work_runs
SET status = 'stopped', request_entry_id = coalesce(?, request_entry_id), usage_json = coalesce(?, usage_json), updated_at = ?
WHERE run_id = ? AND session_id = ? AND status = 'stopping'`;

/** What the live side of this process knows when the command is applied. */
export interface ControlCommandGate {
  /** A "run.cancel" whose queued run's pending guide the running turn has already taken. */
  readonly guideTaken: boolean;
}

const OPEN_GATE: ControlCommandGate = { guideTaken: false };

/** The refusal of a run command whose run is missing or belongs to another session. */
const MISSING_RUN_REFUSAL = {
  'run.stop': 'run_not_active',
  'run.cancel': 'run_not_queued',
  'run.retry': 'run_not_retryable',
} as const satisfies Record<string, CommandAckCode>;

function decodeUsage(usageJson: string | null): RunUsage | null {
  return parseStoredPayload(RunUsageSchema, usageJson);
}

function hasDecisionContext(command: ApprovalResolveCommand): command is ChatApprovalResolveCommand {
  return command.decisionContext !== undefined;
}

/**
 * Records the commands that act on runs that already exist: stop, cancel,
 * retry, guide, approval decisions, revocation of session approval rules
 * and the release of a held queue. Each command is applied once, in one
 * transaction with its receipt; the same command again answers the stored
 * acknowledgement, refusals included. The live effects (aborting,
 * delivering a guide, releasing a waiting tool call, scheduling) are the
 * caller's, after the commit.
 */
export class RuntimeControlLedger<RetryEnvironment = never> {
  readonly #database: LedgerDatabase;
  readonly #events: RuntimeEventJournal;
  readonly #receipts: SqliteLedgerStore;
  readonly #retries: RunRetryCreator<RetryEnvironment>;
  readonly #participants: RunAttemptStopper;
  readonly #now: () => number;
  readonly #logger: Pick<KernelLogger, 'warn'>;
  readonly #sessions: SessionQueryPort;
  readonly #tools: SqliteToolStore;
  readonly #guides: RunGuideLedger;
  readonly #desktopApprovals: DesktopApprovalResolutionHandler;
  readonly #chatApprovals: FeishuApprovalResolution;
  readonly #rules: SessionApprovalRuleRevocation;

  constructor(dependencies: RuntimeControlLedgerDependencies<RetryEnvironment>) {
    const { database, events } = dependencies;
    this.#database = database;
    this.#events = events;
    this.#retries = dependencies.retries;
    this.#participants = dependencies.participants;
    this.#now = dependencies.now ?? Date.now;
    this.#logger =
      dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'runtime.control' });
    this.#receipts = new SqliteLedgerStore({ database });
    this.#sessions = new SessionQueryPort({ database });
    this.#tools = new SqliteToolStore({ database, logger: this.#logger });
    this.#guides = new RunGuideLedger({ database, events, now: this.#now });
    this.#desktopApprovals = new DesktopApprovalResolutionHandler({ database, now: this.#now });
    this.#chatApprovals = new FeishuApprovalResolution({ database, tools: this.#tools, now: this.#now });
    this.#rules = dependencies.sessionApprovalRules ?? {
      revoke: (ruleRecordId, sessionId) =>
        this.#tools.revokeSessionApprovalRule(ruleRecordId, sessionId, new Date(this.#now()).toISOString()).changes === 1,
    };
  }

  /** Whether any command family recorded a receipt under the id. */
  hasCommand(commandId: string): boolean {
    return this.#receipts.readCommandAck(commandId) !== null;
  }

  /**
   * Validates (a refused command raises the validation failure), then
   * applies the command once. A raised failure rolls everything back and
   * stores no receipt, so the same command id may be sent again.
   */
  apply(candidate: unknown, retryEnvironment?: RetryEnvironment, gate: ControlCommandGate = OPEN_GATE): CommandAck {
    const { command, payloadJson, payloadHash } = canonicalCommandPayload(RuntimeControlCommandSchema, candidate);
    return this.#database.transaction(() => {
      const receipt = this.#receipts.readCommandAck(command.commandId);
      if (receipt !== null) {
        if (receipt.payloadHash !== payloadHash) return this.#conflict(command);
        const stored = readStoredCommandAck(receipt.ackJson);
        if (stored === null || stored.commandId !== command.commandId) {
          this.#logger.warn(CONTROL_COMMAND_ACK_UNREADABLE_EVENT, { commandId: command.commandId, type: command.type });
          return this.#conflict(command);
        }
        return stored;
      }
      const timestamp = new Date(this.#now()).toISOString();
      // Checked before it is stored, so that every stored acknowledgement can be replayed.
      const ack = CommandAckSchema.parse(this.#mutate(command, timestamp, retryEnvironment, gate));
      this.#receipts.insertCommandAck({
        commandId: command.commandId,
        payloadHash,
        payloadJson,
        ackJson: JSON.stringify(ack),
        createdAt: timestamp,
      });
      return ack;
    });
  }

  /**
   * Settles a stopping run as stopped; true when it did. Usage adds to what
   * the run already used; a stored usage that cannot be read is replaced.
   */
  settleAbort(runId: string, sessionId: string, transcript?: AbortTranscript, usage?: RunUsage): boolean {
    return this.#database.transaction(() => {
      let usageJson: string | null = null;
      if (usage !== undefined) {
        const row = this.#database.query(RUN_USAGE_SQL).get(runId);
        const stored = row === null ? null : decodeUsage(UsageRowSchema.parse(row).usage_json);
        usageJson = JSON.stringify(stored === null ? usage : mergeAgentLoopUsage(stored, usage));
      }
      const timestamp = new Date(this.#now()).toISOString();
      const { changes } = this.#database.run(SETTLE_ABORT_SQL, [
        transcript?.requestEntryId ?? null,
        usageJson,
        timestamp,
        runId,
        sessionId,
      ]);
      if (changes === 0) return false;
      this.#participants.stopUnsettledAttempts(runId);
      this.#events.append(runId, sessionId, { type: 'run.stopped', payload: {} }, timestamp);
      return true;
    });
  }

  pendingGuide(commandId: string): PendingGuide | null {
    return this.#guides.pendingGuide(commandId);
  }

  pendingGuideOfQueuedRun(queuedRunId: string, sessionId: string): PendingGuide | null {
    return this.#guides.pendingGuideOfQueuedRun(queuedRunId, sessionId);
  }

  confirmGuide(commandId: string): boolean {
    return this.#guides.confirmGuide(commandId);
  }

  returnGuides(activeRunId: string): readonly string[] {
    return this.#guides.returnGuides(activeRunId);
  }

  returnGuide(commandId: string): string | null {
    return this.#guides.returnGuide(commandId);
  }

  returnAllPendingGuides(): readonly string[] {
    return this.#guides.returnAllPendingGuides();
  }

  mergeTakenGuides(): readonly string[] {
    return this.#guides.mergeTakenGuides();
  }

  #mutate(
    command: RuntimeControlCommand,
    timestamp: string,
    retryEnvironment: RetryEnvironment | undefined,
    gate: ControlCommandGate,
  ): CommandAck {
    switch (command.type) {
      case 'run.guide':
        return this.#guides.request(command, timestamp);
      case 'approval.resolve':
        return hasDecisionContext(command) ? this.#chatApprovals.resolve(command) : this.#desktopApprovals.resolve(command);
      case 'session_approval_rule.revoke':
        return this.#rules.revoke(command.ruleRecordId, command.sessionId)
          ? { accepted: true, commandId: command.commandId }
          : this.#refused(command, 'session_approval_rule_not_active');
      case 'session.resume_queue':
        // The stored accepted receipt is what ends the dispatch's hold on the queue.
        return this.#sessions.sessionExists(command.sessionId)
          ? { accepted: true, commandId: command.commandId }
          : this.#refused(command, 'session_not_found');
      case 'run.stop':
      case 'run.cancel':
      case 'run.retry':
        return this.#mutateRun(command, timestamp, retryEnvironment, gate);
    }
  }

  #mutateRun(
    command: Extract<RuntimeControlCommand, { type: 'run.stop' | 'run.cancel' | 'run.retry' }>,
    timestamp: string,
    retryEnvironment: RetryEnvironment | undefined,
    gate: ControlCommandGate,
  ): CommandAck {
    const row = this.#database.query(RUN_SQL).get(command.runId);
    const run = row === null ? null : RunRowSchema.parse(row);
    if (run === null || run.session_id !== command.sessionId) return this.#refused(command, MISSING_RUN_REFUSAL[command.type]);
    const accepted: CommandAck = { accepted: true, commandId: command.commandId, runId: command.runId };
    switch (command.type) {
      case 'run.stop': {
        const { changes } = this.#database.run(STOP_RUN_SQL, [timestamp, command.runId, command.sessionId]);
        if (changes === 0) return this.#refused(command, 'run_not_active');
        this.#events.append(command.runId, command.sessionId, { type: 'run.stop_requested', payload: {} }, timestamp);
        return accepted;
      }
      case 'run.cancel': {
        const guide = this.#guides.pendingGuideOfQueuedRun(command.runId, command.sessionId);
        // The running turn already holds the message as its own: it can no longer be cancelled.
        if (guide !== null && gate.guideTaken) return this.#refused(command, 'run_not_queued');
        const { changes } = this.#database.run(CANCEL_RUN_SQL, [timestamp, command.runId, command.sessionId]);
        if (changes === 0) return this.#refused(command, 'run_not_queued');
        if (guide !== null) this.#guides.returnGuide(guide.commandId);
        this.#events.append(
          command.runId,
          command.sessionId,
          { type: 'run.cancelled', payload: { reason: 'user_requested', started: false } },
          timestamp,
        );
        return accepted;
      }
      case 'run.retry':
        return this.#retries.create(command, run.status, timestamp, retryEnvironment);
    }
  }

  #refused(command: RuntimeControlCommand, code: CommandAckCode): CommandAck {
    return { accepted: false, commandId: command.commandId, code };
  }

  #conflict(command: RuntimeControlCommand): CommandAck {
    return this.#refused(command, 'command_id_conflict');
  }
}
