/*
 * Passes notification calls on to a single ledger, which the constructor builds from the database
 * and an optional clock. Callers subscribe to learn that something is pending, claim deliveries,
 * and settle each one by its delivery id. After a restart, recover comes before the first claim,
 * so that deliveries left open are handed out again.
 */
import type { LedgerDatabase } from '../../ledger/index.js';
import type { NotificationSettlement, RuntimeNotificationDelivery } from './notification-delivery.js';
import type { NotificationWorkspaceScope } from './notification-scope-state.js';
import { RuntimeNotificationLedger, type ScheduledTerminalNotificationInput } from './runtime-notification-ledger.js';
import type { RuntimeNotification, RuntimeNotificationStatus } from './runtime-notification.js';

export interface RuntimeNotificationCapabilityDependencies {
  readonly database: LedgerDatabase;
  /** Milliseconds since the epoch; the system clock when absent. */
  readonly now?: () => number;
}

/**
 * The kernel's one face of the notification ledger. It adds no rule and
 * catches nothing: each call is the ledger's, with the ledger's answer and
 * failures.
 */
export class RuntimeNotificationCapability {
  /** Shared with the execution ledger, so that run notices go through the same instance. */
  readonly ledger: RuntimeNotificationLedger;

  constructor(dependencies: RuntimeNotificationCapabilityDependencies) {
    // Without a clock the key is left out, not set to undefined.
    this.ledger = new RuntimeNotificationLedger({
      database: dependencies.database,
      ...(dependencies.now === undefined ? {} : { now: dependencies.now }),
    });
  }

  notifications(): RuntimeNotification[] {
    return this.ledger.list();
  }

  /**
   * Undefined when the id names no notice.
   */
  notificationStatus(notificationId: string): RuntimeNotificationStatus | undefined {
    return this.ledger.statusOf(notificationId);
  }

  canOpenSession(sessionId: string): boolean {
    return this.ledger.canOpenSession(sessionId);
  }

  /**
   * Throws for a limit such as 0, 1.5 or 101 instead of adjusting it.
   */
  claim(limit: number): RuntimeNotificationDelivery[] {
    return this.ledger.claim(limit);
  }

  /**
   * Repeating the recorded outcome gives true; an unknown delivery or a contradicting outcome
   * gives false.
   */
  settle(input: NotificationSettlement): boolean {
    return this.ledger.settle(input);
  }

  /**
   * The listener is called without arguments, so it has to claim to see what is due. Calling the
   * returned function ends the subscription.
   */
  subscribePendingDelivery(listener: () => void): () => void {
    return this.ledger.subscribePendingDelivery(listener);
  }

  recover(): void {
    this.ledger.recover();
  }

  enqueueScheduledTerminal(input: ScheduledTerminalNotificationInput): void {
    this.ledger.enqueueScheduledTerminal(input);
  }

  /**
   * A notice with two deliveries adds 3, since delivery rows count too.
   */
  countInboxRecords(sessionIds: readonly string[]): number {
    return this.ledger.countInboxRecords(sessionIds);
  }

  deleteInboxState(sessionIds: readonly string[]): void {
    this.ledger.deleteInboxState(sessionIds);
  }

  hasDeliveringInbox(sessionIds: readonly string[]): boolean {
    return this.ledger.hasDeliveringInbox(sessionIds);
  }

  /**
   * Pending notices are left as they are.
   */
  abandonDeliveringInbox(sessionIds: readonly string[], timestamp: string): void {
    this.ledger.abandonDeliveringInbox(sessionIds, timestamp);
  }

  workspaceDeletionImpact(scope: NotificationWorkspaceScope): number {
    return this.ledger.countWorkspaceRecords(scope);
  }

  deleteWorkspaceState(scope: NotificationWorkspaceScope): void {
    this.ledger.deleteWorkspaceState(scope);
  }
}
