/*
 * Moves notices through a small state machine in `work_notifications`, with one row per handover
 * in `work_notification_deliveries`. Enqueueing writes a pending row and queues a wake; `claim`
 * turns due rows into delivering ones under a fresh delivery id; `settle` closes that delivery and
 * sends the notice to delivered, back to pending or to abandoned. `active_delivery_id` links a
 * notice to the one delivery that may still change it, so clearing it cuts off late results.
 * Deliveries left open by a stopped process live on in the in-memory `#resumable` set, which
 * `recover` fills and `claim` empties.
 */
import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../protocol/index.js';
import { z } from 'zod';
import {
  runNotificationEffectId,
  scheduledOccurrenceNotificationEffectId,
  type LedgerDatabase,
  type RunNotificationKind,
  type WorkNotificationKind,
} from '../../ledger/index.js';
import { createKernelLogger, resolveOrnikLogger, type KernelLogger } from '../../logging/index.js';
import { SessionQueryPort } from '../../session/index.js';
import { DeferredWake } from '../../support/index.js';
import { NotificationClaimConflictError } from './notification-claim-conflict-error.js';
import {
  NOTIFICATION_TRANSPORT_UNAVAILABLE,
  NotificationSettlementSchema,
  type NotificationPresentationFacts,
  type NotificationSettlement,
  type RuntimeNotificationDelivery,
} from './notification-delivery.js';
import { notificationPresentationFor, readNotificationRunFacts, type NotificationRunFacts } from './notification-presentation.js';
import { NotificationScopeState, type NotificationWorkspaceScope } from './notification-scope-state.js';
import { parseNotification, parseWorkNotificationRow, RUNTIME_NOTIFICATION_STATUSES, type RuntimeNotification, type RuntimeNotificationStatus, type WorkNotificationRow } from './runtime-notification.js';

/** Deliveries counted against one notice before it is abandoned; transport unavailability never counts. */
export const NOTIFICATION_MAX_DELIVERY_ATTEMPTS = 5;
/**
 * Upper bound of one batch; a limit of 0, 101 or 2.5 makes `claim` throw before it reads the
 * database.
 */
export const NOTIFICATION_CLAIM_LIMIT_MAX = 100;
/**
 * Spacing after the transport was unavailable. `settle` also gives the attempt back, so a notice
 * can wait this way repeatedly without nearing the attempt limit.
 */
export const NOTIFICATION_TRANSPORT_RETRY_DELAY_MS = 5_000;
/**
 * Spacing after any other failure. Five counted attempts have four such waits between them, so
 * failures alone need at least 120 seconds from the first to the last.
 */
export const NOTIFICATION_FAILURE_RETRY_DELAY_MS = 30_000;
/** The last error of an approval notice that a later approval fact made moot. */
export const APPROVAL_SUPERSEDED = 'approval_superseded';
export const NOTIFICATION_WAKE_LISTENER_FAILED_EVENT = 'ornik.runtime.notification_wake.failed';

/**
 * Kinds that `enqueue` drops when the run belongs to a scheduled occurrence; other kinds pass for
 * such a run too.
 */
const RUN_TERMINAL_KINDS: ReadonlySet<WorkNotificationKind> = new Set(['run_completed', 'run_failed', 'run_interrupted']);
/** Due rows are read in pages, so notices of sessions that cannot be opened never starve later ones. */
const DUE_PAGE_SIZE = 100;

const ClaimLimitSchema = z.number().int().min(1).max(NOTIFICATION_CLAIM_LIMIT_MAX);
const StatusRowSchema = lazySchema(() => z.object({ status: z.enum(RUNTIME_NOTIFICATION_STATUSES) }));
/**
 * `outcome` is null while a delivery is open; `settle` relies on this to tell a first settlement
 * from a repeated one.
 */
const DeliveryRowSchema = lazySchema(() =>
  z.object({
    notification_id: z.string(),
    outcome: z.enum(['delivered', 'failed']).nullable(),
    error_code: z.string().nullable(),
  }),
);
/**
 * Not nullable, because the query in `recover` already filters out rows without an active
 * delivery.
 */
const ActiveDeliveryRowSchema = lazySchema(() =>
  z.object({ active_delivery_id: z.string() }),
);

export interface RuntimeNotificationLedgerDependencies {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  /**
   * Supplies notification ids as well as delivery ids. `list` checks the former against
   * `UuidSchema`, so a replacement has to return UUIDs too.
   */
  readonly randomUUID?: () => string;
  /** Runs the delivery wake once the current task has finished; a microtask when absent. */
  readonly defer?: (task: () => void) => void;
  readonly logger?: Pick<KernelLogger, 'warn'>;
}

/**
 * `effectId` is the deduplication key: a second input with the same one meets the conflict clause
 * of the insert, whatever its other fields hold.
 */
export interface EnqueueNotificationInput {
  readonly effectId: string;
  readonly runId: string | null;
  readonly sessionId: string | null;
  readonly scheduledOccurrenceId: string | null;
  readonly kind: WorkNotificationKind;
}

export interface ScheduledTerminalNotificationInput {
  readonly occurrenceId: string;
  readonly runId: string | null;
  readonly sessionId: string | null;
  readonly outcome: 'succeeded' | 'failed';
}

/**
 * The durable queue of notices about runs and scheduled tasks: one notice
 * per effect, claimed by the desktop's delivery worker in batches, settled
 * per delivery, retried with spacing and abandoned when it keeps failing.
 * Producers enqueue inside their own transactions. The answer text is never
 * stored; presentation facts are read at claim time.
 */
export class RuntimeNotificationLedger {
  readonly #database: LedgerDatabase;
  readonly #now: () => number;
  readonly #randomUUID: () => string;
  readonly #sessions: SessionQueryPort;
  readonly #scope: NotificationScopeState;
  readonly #wake: DeferredWake;
  /** Deliveries that were in flight when the previous process stopped, until a claim hands them out. */
  readonly #resumable = new Set<string>();

  constructor(dependencies: RuntimeNotificationLedgerDependencies) {
    this.#database = dependencies.database;
    this.#now = dependencies.now ?? Date.now;
    this.#randomUUID = dependencies.randomUUID ?? randomUUID;
    this.#sessions = new SessionQueryPort({ database: dependencies.database });
    this.#scope = new NotificationScopeState({ database: dependencies.database });
    const logger = dependencies.logger ?? createKernelLogger({ destination: resolveOrnikLogger(), component: 'runtime.notifications' });
    // A listener that fails is logged as a warning; the notice is already stored as pending, so a
    // later claim can still find it.
    this.#wake = new DeferredWake({
      defer: dependencies.defer ?? queueMicrotask,
      onListenerFailed: (error) => logger.warn(NOTIFICATION_WAKE_LISTENER_FAILED_EVENT, {}, error),
    });
  }

  /** Run-end notices of scheduled runs are left to the occurrence's own notice. */
  enqueue(runId: string, sessionId: string, kind: RunNotificationKind): void {
    // The lookup depends on the attempt row being there already: a run bound to its occurrence
    // only after this call gets a run-end notice of its own.
    if (RUN_TERMINAL_KINDS.has(kind) && this.#isScheduledRun(runId)) return;
    this.enqueueUnchecked({
      effectId: runNotificationEffectId(runId, kind),
      runId,
      sessionId,
      scheduledOccurrenceId: null,
      kind,
    });
  }

  enqueueScheduledTerminal(input: ScheduledTerminalNotificationInput): void {
    // A given run must be bound to some scheduled attempt; null skips the check. The effect id
    // comes from the occurrence alone, so a second call with the opposite outcome adds nothing and
    // the first outcome stands.
    if (input.runId !== null && !this.#isScheduledRun(input.runId)) throw new Error('scheduled_notification_run_unbound');
    this.enqueueUnchecked({
      effectId: scheduledOccurrenceNotificationEffectId(input.occurrenceId),
      runId: input.runId,
      sessionId: input.sessionId,
      scheduledOccurrenceId: input.occurrenceId,
      kind: input.outcome === 'succeeded' ? 'scheduled_task_completed' : 'scheduled_task_failed',
    });
  }

  /** A repeated effect adds nothing, except that an approval notice is re-armed. */
  enqueueUnchecked(input: EnqueueNotificationInput): void {
    const nowMs = this.#now();
    const at = new Date(nowMs).toISOString();
    const changed = this.#database.transaction(() => {
      // Runs before the insert and whether or not the insert adds a row, so a repeated
      // invalidation still retires an open approval notice. Sharing the transaction keeps the two
      // changes together.
      if (input.kind === 'approval_invalidated' && input.runId !== null) this.#abandonApprovalPending(input.runId, at);
      // `next_attempt_at` is set to the current time, which makes a new notice due at once. A
      // known effect id yields zero changes instead of an error.
      const inserted = this.#database.run(
        `INSERT INTO work_notifications (notification_id, effect_id, run_id, session_id, scheduled_occurrence_id, kind,
           status, attempt_count, next_attempt_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, ?)
         ON CONFLICT (effect_id) DO NOTHING`,
        [this.#randomUUID(), input.effectId, input.runId, input.sessionId, input.scheduledOccurrenceId, input.kind, nowMs, at, at],
      ).changes;
      // A new row reports true and a repeated effect false, except for `approval_pending`, which
      // goes on to the update below. That update applies in any status: an abandoned notice with 5
      // attempts becomes pending with 0. Clearing `active_delivery_id` detaches a delivery still
      // under way, while `created_at` stays, so the notice keeps its old place in the order.
      if (inserted > 0 || input.kind !== 'approval_pending') return inserted > 0;
      return (
        this.#database.run(
          `UPDATE work_notifications SET status = 'pending', attempt_count = 0, next_attempt_at = ?, last_error_code = NULL,
             active_delivery_id = NULL, updated_at = ?
           WHERE effect_id = ?`,
          [nowMs, at, input.effectId],
        ).changes > 0
      );
    });
    // A repeat that changed nothing wakes nobody.
    if (changed) this.#wake.queue();
  }

  /** Listeners run after the enqueuing transaction has committed, at most once per task. */
  subscribePendingDelivery(listener: () => void): () => void {
    return this.#wake.subscribe(listener);
  }

  /**
   * The id breaks ties between notices created in the same millisecond. A single row that fails
   * parsing makes the whole call throw.
   */
  list(): RuntimeNotification[] {
    return this.#database
      .query('SELECT * FROM work_notifications ORDER BY created_at, notification_id')
      .all()
      .map((row) => parseNotification(row));
  }

  /** One notice's status, without reading the whole list. */
  statusOf(notificationId: string): RuntimeNotificationStatus | undefined {
    const row = this.#database.query('SELECT status FROM work_notifications WHERE notification_id = ?').get(notificationId);
    // Undefined means there is no such notice; a stored status outside the known four throws.
    return row === null ? undefined : StatusRowSchema.parse(row).status;
  }

  /** In any status. */
  has(runId: string, kind: WorkNotificationKind): boolean {
    return this.#database.query('SELECT 1 AS found FROM work_notifications WHERE run_id = ? AND kind = ?').get(runId, kind) !== null;
  }

  /**
   * Uses the current time and queues no wake, since an abandoned notice is not claimable.
   */
  abandonApprovalPending(runId: string): void {
    this.#abandonApprovalPending(runId, new Date(this.#now()).toISOString());
  }

  /** Resumed deliveries first, then due notices, oldest first; both only while their session can be opened. */
  claim(limit: number): RuntimeNotificationDelivery[] {
    const parsedLimit = ClaimLimitSchema.safeParse(limit);
    // Replaces the Zod error with one fixed code that callers can match.
    if (!parsedLimit.success) throw new Error('notification_claim_limit_invalid');
    const max = parsedLimit.data;
    const nowMs = this.#now();
    const at = new Date(nowMs).toISOString();
    // One transaction covers the whole batch, so the delivery rows and the status changes are
    // stored together or not at all.
    const deliveries = this.#database.transaction(() => {
      // A resumed delivery keeps its id and its attempt number, because the earlier claim has
      // already counted it.
      const resumed = this.#resumedNotices(max).map(({ notice, deliveryId }) =>
        this.#deliveryRecord(notice, deliveryId, notice.attempt_count),
      );
      // Resumed notices use up the limit first: with a limit of 10 and 3 resumed, at most 7 due
      // ones follow. When nothing is left, the limit passed is 0 and no page is read.
      const claimed = this.#dueNotices(nowMs, max - resumed.length).map((notice) => {
        const deliveryId = this.#randomUUID();
        this.#database.run(
          'INSERT INTO work_notification_deliveries (delivery_id, notification_id, created_at) VALUES (?, ?, ?)',
          [deliveryId, notice.notification_id, at],
        );
        // The attempt is counted at handover, not at settlement, so one that ends in a crash still
        // counts. The status condition makes the update match nothing if the notice is no longer
        // pending.
        const moved = this.#database.run(
          `UPDATE work_notifications SET status = 'delivering', active_delivery_id = ?, attempt_count = attempt_count + 1,
             updated_at = ?
           WHERE notification_id = ? AND status = 'pending'`,
          [deliveryId, at, notice.notification_id],
        ).changes;
        // Throwing here undoes the complete batch, including the delivery row just inserted for
        // this notice.
        if (moved === 0) throw new NotificationClaimConflictError(notice.notification_id);
        // `notice` was read before the update, so one is added to match the stored count: a row
        // read with 2 is handed out as attempt 3.
        return this.#deliveryRecord(notice, deliveryId, notice.attempt_count + 1);
      });
      return [...resumed, ...claimed];
    });
    // Only after the commit: a claim that rolled back hands out nothing.
    for (const delivery of deliveries) this.#resumable.delete(delivery.deliveryId);
    return deliveries;
  }

  /** True when applied or when it repeats the recorded settlement; a later one changes only its own delivery. */
  settle(settlement: NotificationSettlement): boolean {
    const parsed = NotificationSettlementSchema.safeParse(settlement);
    if (!parsed.success) throw new Error('notification_settlement_invalid');
    const input = parsed.data;
    // Null stands for a delivered outcome, both in the comparison with a recorded settlement and
    // in the choice of update below.
    const errorCode = input.outcome === 'failed' ? input.errorCode : null;
    const nowMs = this.#now();
    const at = new Date(nowMs).toISOString();
    return this.#database.transaction(() => {
      const row = this.#database
        .query('SELECT notification_id, outcome, error_code FROM work_notification_deliveries WHERE delivery_id = ?')
        .get(input.deliveryId);
      // An unknown delivery id is reported as not applied, without writing anything.
      if (row === null) return false;
      const delivery = DeliveryRowSchema.parse(row);
      // Nothing is written for a delivery that already has an outcome. The same outcome with the
      // same code returns true, so a caller may repeat a settlement; delivered after failed, or
      // another code, returns false.
      if (delivery.outcome !== null) return delivery.outcome === input.outcome && delivery.error_code === errorCode;
      this.#database.run(
        'UPDATE work_notification_deliveries SET outcome = ?, error_code = ?, settled_at = ? WHERE delivery_id = ? AND outcome IS NULL',
        [input.outcome, errorCode, at, input.deliveryId],
      );
      // Shared by the three updates below. Suppose delivery A is out when its approval notice is
      // re-armed and claimed again as B: a late result for A is recorded on A's own row, but
      // matches no notice here and leaves B alone.
      const stillActive = 'WHERE notification_id = ? AND active_delivery_id = ? AND status = \'delivering\'';
      const keys = [delivery.notification_id, input.deliveryId];
      if (errorCode === null) {
        this.#database.run(
          `UPDATE work_notifications SET status = 'delivered', active_delivery_id = NULL, updated_at = ? ${stillActive}`,
          [at, ...keys],
        );
      } else if (errorCode === NOTIFICATION_TRANSPORT_UNAVAILABLE) {
        // Takes back the attempt that `claim` added, so 3 becomes 2; the two-argument `max` keeps
        // the count from going below zero.
        this.#database.run(
          `UPDATE work_notifications SET status = 'pending', attempt_count = max(attempt_count - 1, 0), next_attempt_at = ?,
             last_error_code = ?, active_delivery_id = NULL, updated_at = ? ${stillActive}`,
          [nowMs + NOTIFICATION_TRANSPORT_RETRY_DELAY_MS, errorCode, at, ...keys],
        );
      } else {
        // The count already includes the attempt being settled. A fourth failure sees 4 and
        // returns to pending, due 30 seconds later; a fifth sees 5 and abandons the notice. The
        // new due time is written in both cases but matters only for pending rows.
        this.#database.run(
          `UPDATE work_notifications SET status = CASE WHEN attempt_count >= ? THEN 'abandoned' ELSE 'pending' END,
             next_attempt_at = ?, last_error_code = ?, active_delivery_id = NULL, updated_at = ? ${stillActive}`,
          [NOTIFICATION_MAX_DELIVERY_ATTEMPTS, nowMs + NOTIFICATION_FAILURE_RETRY_DELAY_MS, errorCode, at, ...keys],
        );
      }
      return true;
    });
  }

  /** At start-up, before any claim. */
  recover(): void {
    const nowMs = this.#now();
    const at = new Date(nowMs).toISOString();
    const active = this.#database.transaction(() => {
      // A delivering row without an active delivery has nothing that could settle it, so it
      // becomes due at once or is abandoned when its attempts are spent. `IS NOT` also holds when
      // `last_error_code` is NULL; with `!=` the condition would be NULL and a row with 5 attempts
      // and no error would return to pending.
      this.#database.run(
        `UPDATE work_notifications
         SET status = CASE WHEN attempt_count >= ? AND last_error_code IS NOT ? THEN 'abandoned' ELSE 'pending' END,
           active_delivery_id = NULL, next_attempt_at = ?, updated_at = ?
         WHERE status = 'delivering' AND active_delivery_id IS NULL`,
        [NOTIFICATION_MAX_DELIVERY_ATTEMPTS, NOTIFICATION_TRANSPORT_UNAVAILABLE, nowMs, at],
      );
      // These rows stay delivering with their count unchanged; only their delivery ids are
      // collected for a later claim.
      return this.#database
        .query("SELECT active_delivery_id FROM work_notifications WHERE status = 'delivering' AND active_delivery_id IS NOT NULL")
        .all()
        .map((row) => ActiveDeliveryRowSchema.parse(row).active_delivery_id);
    });
    // The set is replaced only after the transaction has succeeded, so a failed recovery leaves it
    // as it was.
    this.#resumable.clear();
    for (const deliveryId of active) this.#resumable.add(deliveryId);
  }

  canOpenSession(sessionId: string): boolean {
    return this.#sessions.canOpenSession(sessionId);
  }

  /**
   * This method and the scope methods after it hand over to `NotificationScopeState` unchanged;
   * the ledger adds no transaction and no wake around them.
   */
  countInboxRecords(sessionIds: readonly string[]): number {
    return this.#scope.countInboxRecords(sessionIds);
  }

  countWorkspaceRecords(scope: NotificationWorkspaceScope): number {
    return this.#scope.countWorkspaceRecords(scope);
  }

  hasDeliveringInbox(sessionIds: readonly string[]): boolean {
    return this.#scope.hasDeliveringInbox(sessionIds);
  }

  abandonDeliveringInbox(sessionIds: readonly string[], timestamp: string): void {
    this.#scope.abandonDeliveringInbox(sessionIds, timestamp);
  }

  deleteInboxState(sessionIds: readonly string[]): void {
    this.#scope.deleteInboxState(sessionIds);
  }

  deleteWorkspaceState(scope: NotificationWorkspaceScope): void {
    this.#scope.deleteWorkspaceState(scope);
  }

  workspaceNotificationIds(scope: NotificationWorkspaceScope): string[] {
    return this.#scope.workspaceNotificationIds(scope);
  }

  presentationFor(notice: WorkNotificationRow): NotificationPresentationFacts {
    return notificationPresentationFor(notice, { database: this.#database, sessions: this.#sessions });
  }

  runPresentationFor(runId: string, sessionId: string | null): NotificationRunFacts {
    return readNotificationRunFacts(this.#database, runId, sessionId);
  }

  parseNotification(row: unknown): RuntimeNotification {
    return parseNotification(row);
  }

  /**
   * One attempt row naming the run is enough, whichever occurrence it belongs to.
   */
  #isScheduledRun(runId: string): boolean {
    return this.#database.query('SELECT 1 AS found FROM scheduled_occurrence_attempts WHERE local_run_id = ?').get(runId) !== null;
  }

  /**
   * Also catches a notice that is being delivered: with its active delivery cleared, a later
   * settlement reaches only the delivery row. Delivered notices keep their status, and ones
   * abandoned earlier get the new error code.
   */
  #abandonApprovalPending(runId: string, at: string): void {
    this.#database.run(
      `UPDATE work_notifications SET status = 'abandoned', active_delivery_id = NULL, last_error_code = ?, updated_at = ?
       WHERE run_id = ? AND kind = 'approval_pending' AND status != 'delivered'`,
      [APPROVAL_SUPERSEDED, at, runId],
    );
  }

  /**
   * Starts from the stored rows and uses the set only as a filter, so an id whose notice has since
   * been re-armed or abandoned simply finds no match.
   */
  #resumedNotices(limit: number): { readonly notice: WorkNotificationRow; readonly deliveryId: string }[] {
    if (this.#resumable.size === 0) return [];
    const notices: { readonly notice: WorkNotificationRow; readonly deliveryId: string }[] = [];
    const rows = this.#database
      .query(
        `SELECT * FROM work_notifications WHERE status = 'delivering' AND active_delivery_id IS NOT NULL
         ORDER BY created_at, notification_id`,
      )
      .all();
    // The rows also include deliveries this process has handed out itself. Those are not in the
    // set and are passed over, which keeps them from going out twice. The limit is applied here
    // rather than in SQL because both filters run in code.
    for (const row of rows) {
      if (notices.length >= limit) break;
      const notice = parseWorkNotificationRow(row);
      const deliveryId = notice.active_delivery_id;
      // Held back, not dropped, while its session cannot be opened: a later claim resumes it.
      if (deliveryId !== null && this.#resumable.has(deliveryId) && this.#deliverable(notice)) notices.push({ notice, deliveryId });
    }
    return notices;
  }

  #dueNotices(nowMs: number, limit: number): WorkNotificationRow[] {
    const notices: WorkNotificationRow[] = [];
    let after: readonly [string, string] = ['', ''];
    // Held-back notices stay pending, so reading from the top again would return the same page.
    // The cursor therefore follows the last row read, not the last one accepted: if the first 100
    // of 250 due rows have sessions that cannot be opened, the next page starts after row 100. The
    // row comparison in SQL orders by `created_at` first and by id on a tie, matching the sort.
    while (notices.length < limit) {
      const page = this.#database
        .query(
          `SELECT * FROM work_notifications
           WHERE status = 'pending' AND next_attempt_at <= ? AND attempt_count < ? AND (created_at, notification_id) > (?, ?)
           ORDER BY created_at, notification_id LIMIT ?`,
        )
        .all(nowMs, NOTIFICATION_MAX_DELIVERY_ATTEMPTS, after[0], after[1], DUE_PAGE_SIZE)
        .map((row) => parseWorkNotificationRow(row));
      for (const notice of page) {
        if (notices.length >= limit) break;
        if (this.#deliverable(notice)) notices.push(notice);
      }
      const last = page.at(-1);
      // A short page is the last one. Exactly 100 due rows cost one more query, which returns an
      // empty page and ends the loop.
      if (last === undefined || page.length < DUE_PAGE_SIZE) break;
      after = [last.created_at, last.notification_id];
    }
    return notices;
  }

  /** Scheduled notices always; others only while their session can be opened, and never without one. */
  #deliverable(notice: WorkNotificationRow): boolean {
    if (notice.scheduled_occurrence_id !== null) return true;
    return notice.session_id !== null && this.#sessions.canOpenSession(notice.session_id);
  }

  /**
   * The attempt is a parameter because a freshly claimed row was read before its count went up,
   * while a resumed row already holds the right number.
   */
  #deliveryRecord(notice: WorkNotificationRow, deliveryId: string, attempt: number): RuntimeNotificationDelivery {
    return Object.freeze({
      deliveryId,
      notificationId: notice.notification_id,
      runId: notice.run_id,
      sessionId: notice.session_id,
      scheduledOccurrenceId: notice.scheduled_occurrence_id,
      kind: notice.kind,
      attempt,
      ...this.presentationFor(notice),
    });
  }
}
