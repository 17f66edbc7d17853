/*
 * Turns scheduled-task commands into kernel calls and gives each accepted one a stored receipt. A
 * command is parsed, checked for a cron schedule that never fires, hashed, and then looked up,
 * applied and recorded together. Validation failures are thrown, whereas failures while applying
 * become a rejected outcome with a code. The schedule tool enters through a stricter path that
 * first checks the run and session, then joins the same flow with the source run attached, which
 * changes how a repeat is recognised. Queries go to the kernel or the session port, limited to the
 * handler's owner.
 */
import { createHash } from 'node:crypto';
import { z } from 'zod';
import { RuntimeEventJournal, type LedgerDatabase } from '../../ledger/index.js';
import {
  INVALID_CRON_SCHEDULE,
  ScheduledDeliveryTargetViewSchema,
  ScheduledTaskKernelError,
  ScheduledTaskProtocolCommandSchema,
  ScheduledTaskProtocolReceiptSchema,
  scheduledTaskRemediationAction,
  ScheduledTaskViewSchema,
  type RuntimeRemediationAction,
  type ScheduledDeliveryTargetView,
  type ScheduledOccurrenceView,
  type ScheduledTaskAction,
  type ScheduledTaskProtocolCommand,
  type ScheduledTaskProtocolReceipt,
  type ScheduledTaskProtocolResult,
  type ScheduledTaskScope,
  type ScheduledTaskView,
  UuidSchema, lazySchema } from '../../protocol/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { parseStoredPayload } from '../../support/index.js';
import { deterministicUuidV4 } from '../../support/deterministic-uuid-v4.js';
import type { ScheduledTaskKernel } from './scheduled-task-kernel.js';
import { createCronNextInstant, cronNamesNoDate } from './cron-next-instant.js';

/** Marks a `work_commands` row as a scheduled-task receipt; fixed for good once receipts exist. */
export const SCHEDULED_TASK_RECEIPT_FAMILY = 'ornik.scheduled_task_receipt.v1';

export type RegisteredProgramAction = Extract<ScheduledTaskAction, { kind: 'registered_program' }>;

export interface ScheduledProgramRegistry {
  /** Throws a snake_case code, such as "registered_program_revoked", when the program cannot run there. */
  resolve(ownerId: string, workspaceId: string, action: Omit<RegisteredProgramAction, 'kind'>): unknown;
}

/**
 * Identifies where a tool-made command came from. It is stored beside the receipt, and all three
 * members must match for a repeat to be replayed.
 */
export interface ScheduledTaskSourceRun {
  readonly runId: string;
  readonly sessionId: string;
  readonly sourceInputHash: string;
}

/**
 * What a caller gets back for any command that passed validation. A replayed command has the same
 * shape as a first one, so the caller cannot tell them apart from this.
 */
export type ScheduledTaskCommandOutcome =
  | {
      readonly status: 'accepted';
      readonly requestId: string;
      readonly ack: { readonly accepted: true; readonly commandId: string };
      readonly result: ScheduledTaskProtocolResult;
    }
  | {
      readonly status: 'rejected';
      readonly requestId: string;
      readonly code: string;
      readonly remediation: { readonly action: RuntimeRemediationAction };
    };

/**
 * `programs` may be absent, in which case registered programs are refused as not found. `now`
 * falls back to the system clock and sets both the receipt time and the starting point of the cron
 * check.
 */
export interface ScheduledTaskProtocolHandlerDependencies {
  readonly database: LedgerDatabase;
  readonly kernel: ScheduledTaskKernel;
  readonly ownerId: string;
  readonly programs?: ScheduledProgramRegistry;
  readonly now?: () => Date;
}

export interface TrustedRunSchedule {
  /** The creating tool call's id, in whatever form its model gave it. */
  readonly commandId: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly workspaceId: string;
  readonly sourceInputHash: string;
  /** The tool's `label`, `schedule`, `action`, `policies` and `delivery`. */
  readonly definition: Readonly<Record<string, unknown>>;
}

const ReceiptRowSchema = lazySchema(() =>
  z.object({ payload_hash: z.string(), ack_json: z.string().nullable() }),
);
/**
 * Strict, so a stored source run with an extra member fails to parse and its id counts as a
 * conflict.
 */
const SourceRunSchema = lazySchema(() =>
  z.strictObject({ runId: z.string(), sessionId: z.string(), sourceInputHash: z.string() }),
);
/**
 * `receipt` stays unknown at this stage because the row may belong to another family; it is
 * checked against the receipt schema only once the family and the source have matched.
 */
const StoredAckSchema = lazySchema(() =>
  z.object({ family: z.string(), receipt: z.unknown(), sourceRun: SourceRunSchema.optional() }),
);
/**
 * One lowercase letter followed by at most 127 lowercase letters, digits or underscores.
 * "registered_program_revoked" passes; a sentence with spaces or capitals does not.
 */
const CODE_PATTERN = /^[a-z][a-z0-9_]{0,127}$/;

/** The rejection code of a failed application. */
export function scheduledTaskFailureCode(error: unknown): string {
  // A kernel error carries its own code, so it is taken before the message is looked at.
  if (error instanceof ScheduledTaskKernelError) return error.code;
  if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'target_unavailable';
  const message = error instanceof Error ? error.message : '';
  // A message counts as a code only when it has the form of one. Any other text is replaced by the
  // general code, so database or runtime wording does not reach the caller.
  return CODE_PATTERN.test(message) ? message : 'scheduled_task_command_failed';
}

/**
 * The create command's id for a tool call: the call id itself when it is a
 * UUID, else one made from the run and the call id, since model providers
 * name calls in forms of their own and a command id must be a UUID.
 */
export function trustedRunCommandId(runId: string, toolCallId: string): string {
  // The run id is part of the seed, so "call_0" in two different runs gives two command ids, while
  // a retry in the same run gives the same one. Changing the seed text would make retries of
  // recorded calls look new and create second tasks.
  return UuidSchema.safeParse(toolCallId).success ? toolCallId : deterministicUuidV4(`schedule_task_tool_call:${runId}:${toolCallId}`);
}

/**
 * Two absent sources are equal, and one absent source never equals a present one. A plain command
 * therefore cannot replay a receipt left by a tool call, nor the reverse.
 */
const sameSourceRun = (stored: ScheduledTaskSourceRun | undefined, given: ScheduledTaskSourceRun | undefined): boolean =>
  stored === undefined || given === undefined
    ? stored === given
    : stored.runId === given.runId && stored.sessionId === given.sessionId && stored.sourceInputHash === given.sourceInputHash;

/**
 * The scheduled-task commands and queries of one account. Every accepted
 * command leaves a receipt under its id, looked up, applied and stored in
 * one transaction, so a repeat replays the first answer.
 */
export class ScheduledTaskProtocolHandler {
  readonly #dependencies: ScheduledTaskProtocolHandlerDependencies;
  readonly #database: LedgerDatabase;
  readonly #kernel: ScheduledTaskKernel;
  readonly #ownerId: string;
  readonly #sessions: SessionQueryPort;
  readonly #journal: RuntimeEventJournal;
  /**
   * Kept for the handler's lifetime and passed to each cron check.
   */
  readonly #nextCron = createCronNextInstant();

  constructor(dependencies: ScheduledTaskProtocolHandlerDependencies) {
    this.#dependencies = dependencies;
    this.#database = dependencies.database;
    this.#kernel = dependencies.kernel;
    this.#ownerId = dependencies.ownerId;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    // Built on the same database as the receipts, so an event appended during a command belongs to
    // that command's transaction.
    this.#journal = new RuntimeEventJournal({ database: dependencies.database });
  }

  /** Refused as the schema refuses an expression, since each field on its own passed it. */
  #refuseScheduleOfNoDate(command: ScheduledTaskProtocolCommand): void {
    // The other commands carry no schedule.
    if (command.type !== 'scheduled_task.create' && command.type !== 'scheduled_task.replace') return;
    const nowMs = (this.#dependencies.now ?? (() => new Date()))().getTime();
    if (!cronNamesNoDate(command.schedule, nowMs, this.#nextCron)) return;
    // Uses the path and message of an ordinary bad expression, so a caller handles both through
    // one validation error.
    throw new z.ZodError([{ code: 'custom', path: ['schedule', 'expression'], message: INVALID_CRON_SCHEDULE, input: command.schedule }]);
  }

  invoke(requestId: string, command: unknown): ScheduledTaskCommandOutcome {
    return this.invokeWithSource(requestId, command);
  }

  /**
   * A command that fails its schema throws the validation error and records
   * nothing. `toolCallId` names the creating tool call in the run's event; the
   * command id when absent.
   */
  invokeWithSource(requestId: string, command: unknown, sourceRun?: ScheduledTaskSourceRun, toolCallId?: string): ScheduledTaskCommandOutcome {
    // Parsing also normalises: members come out in schema order and defaults are filled in. The
    // hash is taken from this result and not from the raw input, so two spellings of one command
    // count as the same.
    const parsed = ScheduledTaskProtocolCommandSchema.parse(command);
    this.#refuseScheduleOfNoDate(parsed);
    const payloadJson = JSON.stringify(parsed);
    const payloadHash = createHash('sha256').update(payloadJson, 'utf8').digest('hex');
    let receipt: ScheduledTaskProtocolReceipt;
    // Parsing and the cron check stay outside, so their errors are thrown to the caller instead of
    // being turned into a rejection.
    try {
      receipt = this.#database.transaction(() => {
        // Must come before `apply`; otherwise a repeated create would make a second task before
        // its receipt was noticed.
        const stored = this.#storedReceipt(parsed.commandId, payloadHash, sourceRun);
        // Covers the conflict answer as well as a replay. Either way nothing is applied or
        // written.
        if (stored !== null) return stored;
        const accepted: ScheduledTaskProtocolReceipt = { status: 'accepted', result: this.apply(parsed) };
        // One timestamp serves both the receipt and the event.
        const at = (this.#dependencies.now ?? (() => new Date()))().toISOString();
        // `sourceRun` is left out when there is none, and its absence is what later marks the
        // receipt as coming from a plain command.
        const ack = { family: SCHEDULED_TASK_RECEIPT_FAMILY, receipt: accepted, ...(sourceRun === undefined ? {} : { sourceRun }) };
        // Written after the change it records. If this insert fails, the error leaves the
        // transaction and the task change is undone with it.
        this.#database.run('INSERT INTO work_commands (command_id, payload_hash, payload_json, ack_json, created_at) VALUES (?, ?, ?, ?, ?)', [
          parsed.commandId,
          payloadHash,
          payloadJson,
          JSON.stringify(ack),
          at,
        ]);
        // Only a create that came from a run is reported in that run's journal. Replays returned
        // earlier, so an accepted tool call adds one event however often it is repeated.
        if (sourceRun !== undefined && parsed.type === 'scheduled_task.create' && 'taskId' in accepted.result) {
          this.#journal.append(
            sourceRun.runId,
            sourceRun.sessionId,
            { type: 'scheduled_task.created', payload: { toolCallId: toolCallId ?? parsed.commandId, taskId: accepted.result.taskId } },
            at,
          );
        }
        return accepted;
      });
    } catch (error) {
      // The transaction has been rolled back by now and no receipt is kept, so the same command id
      // can be sent again and may then succeed.
      receipt = { status: 'rejected', code: scheduledTaskFailureCode(error) };
    }
    return outcomeOf(requestId, parsed.commandId, receipt);
  }

  /** For the schedule tool: a session-scoped task on the default model, from a run that no schedule started. */
  scheduleFromTrustedRun(input: TrustedRunSchedule): ScheduledTaskView {
    // Looks for any attempt of a schedule that ran as this run. It comes before the other checks,
    // so a scheduled run is refused for that reason whatever session it names, and tasks cannot
    // create further tasks.
    const scheduledRun = this.#database
      .query('SELECT 1 AS found FROM scheduled_occurrence_attempts WHERE local_run_id = ? LIMIT 1')
      .get(input.runId);
    if (scheduledRun !== null) throw new Error('scheduled_run_cannot_create_task');
    // The run has to belong to the given session, and the session in turn to this owner and the
    // given workspace. All three failures share one code, so the caller does not learn which one
    // applied.
    const run = this.#database.query('SELECT 1 AS found FROM work_runs WHERE run_id = ? AND session_id = ?').get(input.runId, input.sessionId);
    const session = this.#sessions.ownedSessionLifecycle(input.sessionId, this.#ownerId);
    if (run === null || session === null || session.workspaceId !== input.workspaceId) throw new Error('schedule_target_unavailable');
    const commandId = trustedRunCommandId(input.runId, input.commandId);
    // The definition is spread first so that the members after it win. A `scope`, `commandId` or
    // `modelConnectionId` inside the tool's definition cannot move the task elsewhere or select
    // another model.
    const command = ScheduledTaskProtocolCommandSchema.parse({
      ...input.definition,
      type: 'scheduled_task.create',
      commandId,
      scope: { kind: 'session', sessionId: input.sessionId },
      modelConnectionId: null,
    });
    // The derived command id also serves as the request id, while the original call id is passed
    // last for the event.
    const outcome = this.invokeWithSource(
      commandId,
      command,
      { runId: input.runId, sessionId: input.sessionId, sourceInputHash: input.sourceInputHash },
      input.commandId,
    );
    // The tool has no outcome union to inspect, so a rejection is raised with its code as the
    // message.
    if (outcome.status === 'rejected') throw new Error(outcome.code);
    // The result type covers every command, so parsing narrows it to the task view that a create
    // returns.
    return ScheduledTaskViewSchema.parse(outcome.result);
  }

  list(): readonly ScheduledTaskView[] {
    // Deleted tasks still come back from the kernel and are dropped here. `get` and `occurrences`
    // apply no such filter of their own.
    return this.#kernel.list(this.#ownerId).filter((task) => task.status !== 'deleted');
  }

  get(taskId: string): ScheduledTaskView {
    return this.#kernel.get(this.#ownerId, taskId);
  }

  occurrences(taskId: string): readonly ScheduledOccurrenceView[] {
    return this.#kernel.occurrences(this.#ownerId, taskId);
  }

  deliveryTargets(): readonly ScheduledDeliveryTargetView[] {
    // Nests the flat provider, connection, conversation and actor columns under `target`. A row
    // that does not fit the view schema makes the whole call throw.
    return this.#sessions.listActiveExternalDeliveryTargets(this.#ownerId).map((target) =>
      ScheduledDeliveryTargetViewSchema.parse({
        sessionId: target.sessionId,
        workspaceId: target.workspaceId,
        sessionTitle: target.sessionTitle,
        target: { provider: target.provider, connectionId: target.connectionId, conversationId: target.conversationId, actorId: target.actorId },
      }),
    );
  }

  /** Only a registered program needs its registry to resolve it in the scope's workspace. */
  validateProgram(command: ScheduledTaskProtocolCommand): void {
    if (command.type !== 'scheduled_task.create' && command.type !== 'scheduled_task.replace') return;
    if (command.action.kind !== 'registered_program') return;
    const workspaceId = this.#programWorkspace(command.scope);
    const { programs } = this.#dependencies;
    // No registry and no resolvable workspace give the same code. During `invoke` the throw is
    // caught and returned as a rejection.
    if (programs === undefined || workspaceId === null) throw new Error('registered_program_not_found');
    const { taskRef, taskVersion, artifactSha256 } = command.action;
    // The returned value is ignored; only a throw counts as a refusal. The kernel is called after
    // this, so a refused program never reaches it.
    programs.resolve(this.#ownerId, workspaceId, { taskRef, taskVersion, artifactSha256 });
  }

  /**
   * Performs the change without looking up or storing a receipt and without the cron check;
   * `invokeWithSource` adds those around it. There is no default branch, so a new command type
   * needs its own case.
   */
  apply(command: ScheduledTaskProtocolCommand): ScheduledTaskProtocolResult {
    const owner = this.#ownerId;
    switch (command.type) {
      case 'scheduled_task.create': {
        this.validateProgram(command);
        // The kernel's input leaves out the envelope members, which are taken off here; the
        // underscored names exist only to drop them.
        const { type: _type, commandId: _commandId, ...input } = command;
        return this.#kernel.create(owner, input);
      }
      case 'scheduled_task.replace': {
        this.validateProgram(command);
        const { type: _type, commandId: _commandId, ...input } = command;
        return this.#kernel.replace(owner, input);
      }
      case 'scheduled_task.set_enabled':
        // The expected revision goes along so the kernel can refuse a change based on an outdated
        // view. The read marks below carry none.
        return this.#kernel.setEnabled(owner, command.taskId, command.enabled, command.expectedRevision);
      case 'scheduled_task.delete':
        return this.#kernel.delete(owner, command.taskId, command.expectedRevision);
      case 'scheduled_task.mark_history_read':
        return this.#kernel.markHistoryRead(owner, command.taskId);
      case 'scheduled_task.mark_all_history_read':
        return this.#kernel.markAllHistoryRead(owner);
    }
  }

  /**
   * Gives the workspace a program would run in. A session scope is resolved through the owner, so
   * a session not found for this owner yields null, as does any other kind of scope, and the
   * program is then refused.
   */
  #programWorkspace(scope: ScheduledTaskScope): string | null {
    if (scope.kind === 'project') return scope.workspaceId;
    if (scope.kind === 'session') return this.#sessions.ownedSessionLifecycle(scope.sessionId, this.#ownerId)?.workspaceId ?? null;
    return null;
  }

  /** Null when the id is new; any record that is not this command's own receipt is a conflict. */
  #storedReceipt(commandId: string, payloadHash: string, sourceRun: ScheduledTaskSourceRun | undefined): ScheduledTaskProtocolReceipt | null {
    const found = this.#database.query('SELECT payload_hash, ack_json FROM work_commands WHERE command_id = ?').get(commandId);
    if (found === null) return null;
    const conflict: ScheduledTaskProtocolReceipt = { status: 'rejected', code: 'command_id_conflict' };
    // A row that cannot be read as a receipt still occupies the id, so it is reported as a
    // conflict and the command is not applied.
    const row = ReceiptRowSchema.safeParse(found);
    if (!row.success) return conflict;
    const stored = parseStoredPayload(StoredAckSchema, row.data.ack_json);
    if (stored === null || stored.family !== SCHEDULED_TASK_RECEIPT_FAMILY) return conflict;
    if (!sameSourceRun(stored.sourceRun, sourceRun)) return conflict;
    // The payload is compared only for plain commands. For a tool call the source run stands in
    // for it: the same call with input hash "h1" replays, and with "h2" it has already been
    // refused on the line above.
    if (sourceRun === undefined && row.data.payload_hash !== payloadHash) return conflict;
    const receipt = ScheduledTaskProtocolReceiptSchema.safeParse(stored.receipt);
    // A damaged receipt under this id also ends as a conflict, because applying the command again
    // could repeat its effect.
    return receipt.success ? receipt.data : conflict;
  }
}

/**
 * The request id comes from the current call and is not part of the receipt, so a replay answers
 * under the new request's id. The remediation is likewise worked out from the code at reply time;
 * "task_revision_conflict", for example, leads to "refresh".
 */
function outcomeOf(requestId: string, commandId: string, receipt: ScheduledTaskProtocolReceipt): ScheduledTaskCommandOutcome {
  if (receipt.status === 'accepted') return { status: 'accepted', requestId, ack: { accepted: true, commandId }, result: receipt.result };
  return { status: 'rejected', requestId, code: receipt.code, remediation: { action: scheduledTaskRemediationAction(receipt.code) } };
}
