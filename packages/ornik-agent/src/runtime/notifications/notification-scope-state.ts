import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import { idListBatches, inListPlaceholders, type LedgerDatabase } from '../../ledger/index.js';

/** The sessions of a workspace being deleted, and the workspace its scheduled occurrences name. */
export interface NotificationWorkspaceScope {
  readonly sessionIds: readonly string[];
  readonly workspace: { readonly ownerId: string; readonly workspaceId: string };
}

/** The notice columns an id list may select by; nothing else reaches the SQL text. */
type NoticeKey = 'session_id' | 'notification_id';

const CountRowSchema = lazySchema(() =>
  z.object({ count: z.number().int() }),
);
const IdRowSchema = lazySchema(() =>
  z.object({ notification_id: z.string() }),
);

/**
 * The notices of IM inboxes and workspaces that are being deleted. Id lists
 * go in bounded batches, one statement per step and batch. The two tables
 * name each other, so removal clears the active delivery first, then
 * deletes the deliveries, then the notices.
 */
export class NotificationScopeState {
  readonly #database: LedgerDatabase;

  constructor(dependencies: { readonly database: LedgerDatabase }) {
    this.#database = dependencies.database;
  }

  /** The notices of the scope's sessions, then those of its workspace's scheduled occurrences, each once. */
  workspaceNotificationIds(scope: NotificationWorkspaceScope): string[] {
    return this.#database.transaction(() => {
      const ids = new Set<string>();
      for (const batch of idListBatches(scope.sessionIds)) {
        const rows = this.#database
          .query(
            `SELECT notification_id FROM work_notifications WHERE session_id IN (${inListPlaceholders(batch.length)})
             ORDER BY created_at, notification_id`,
          )
          .all(...batch);
        for (const row of rows) ids.add(IdRowSchema.parse(row).notification_id);
      }
      const scheduled = this.#database
        .query(
          `SELECT n.notification_id FROM work_notifications n
           JOIN scheduled_occurrences o ON o.occurrence_id = n.scheduled_occurrence_id
           WHERE o.owner_id = ? AND o.workspace_id = ?
           ORDER BY n.created_at, n.notification_id`,
        )
        .all(scope.workspace.ownerId, scope.workspace.workspaceId);
      for (const row of scheduled) ids.add(IdRowSchema.parse(row).notification_id);
      return [...ids];
    });
  }

  countInboxRecords(sessionIds: readonly string[]): number {
    return this.#database.transaction(() => this.#countRecords('session_id', sessionIds));
  }

  countWorkspaceRecords(scope: NotificationWorkspaceScope): number {
    return this.#database.transaction(() => this.#countRecords('notification_id', this.workspaceNotificationIds(scope)));
  }

  hasDeliveringInbox(sessionIds: readonly string[]): boolean {
    for (const batch of idListBatches(sessionIds)) {
      const row = this.#database
        .query(
          `SELECT 1 AS found FROM work_notifications
           WHERE status = 'delivering' AND session_id IN (${inListPlaceholders(batch.length)}) LIMIT 1`,
        )
        .get(...batch);
      if (row !== null) return true;
    }
    return false;
  }

  /**
   * The channel that would settle these deliveries is gone. The last error
   * stays; a later settlement of such a delivery records its outcome only.
   */
  abandonDeliveringInbox(sessionIds: readonly string[], timestamp: string): void {
    this.#database.transaction(() => {
      for (const batch of idListBatches(sessionIds)) {
        this.#database.run(
          `UPDATE work_notifications SET status = 'abandoned', active_delivery_id = NULL, updated_at = ?
           WHERE status = 'delivering' AND session_id IN (${inListPlaceholders(batch.length)})`,
          [timestamp, ...batch],
        );
      }
    });
  }

  /** Also while a notice is still delivering. */
  deleteInboxState(sessionIds: readonly string[]): void {
    this.#database.transaction(() => this.#deleteNotices('session_id', sessionIds));
  }

  deleteWorkspaceState(scope: NotificationWorkspaceScope): void {
    this.#database.transaction(() => this.#deleteNotices('notification_id', this.workspaceNotificationIds(scope)));
  }

  #countRecords(key: NoticeKey, ids: readonly string[]): number {
    let total = 0;
    for (const batch of idListBatches(ids)) {
      const list = inListPlaceholders(batch.length);
      const notices = this.#database
        .query(`SELECT count(*) AS count FROM work_notifications WHERE ${key} IN (${list})`)
        .get(...batch);
      const deliveries = this.#database
        .query(
          `SELECT count(*) AS count FROM work_notification_deliveries WHERE notification_id IN
             (SELECT notification_id FROM work_notifications WHERE ${key} IN (${list}))`,
        )
        .get(...batch);
      total += CountRowSchema.parse(notices).count + CountRowSchema.parse(deliveries).count;
    }
    return total;
  }

  #deleteNotices(key: NoticeKey, ids: readonly string[]): void {
    for (const batch of idListBatches(ids)) {
      const list = inListPlaceholders(batch.length);
      this.#database.run(
        `UPDATE work_notifications SET active_delivery_id = NULL
         WHERE active_delivery_id IS NOT NULL AND ${key} IN (${list})`,
        batch,
      );
      this.#database.run(
        `DELETE FROM work_notification_deliveries WHERE notification_id IN
           (SELECT notification_id FROM work_notifications WHERE ${key} IN (${list}))`,
        batch,
      );
      this.#database.run(`DELETE FROM work_notifications WHERE ${key} IN (${list})`, batch);
    }
  }
}
