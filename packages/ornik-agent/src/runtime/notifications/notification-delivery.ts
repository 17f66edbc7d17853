import { z } from 'zod';
import type { WorkNotificationKind } from '../../ledger/index.js';
import { UuidSchema, lazySchema } from '../../protocol/index.js';

/** The desktop's transport was briefly unavailable: due again soon, and the attempt does not count. */
export const NOTIFICATION_TRANSPORT_UNAVAILABLE = 'notification_transport_unavailable';
/** Any other failure of the desktop to show a notice. */
export const NOTIFICATION_SURFACE_UNAVAILABLE = 'notification_surface_unavailable';

/** What the desktop needs to word a notice, read when the delivery is claimed. */
export interface NotificationPresentationFacts {
  readonly sessionTitle: string | null;
  /** The run's settled answer, cut to its first 4096 characters, only while it is the session's settled answer. */
  readonly assistantSource: string | null;
  readonly runDurationMs: number | null;
  /** A recorded tool result; a tool call alone does not count. */
  readonly hasToolWork: boolean;
  readonly hasArtifact: boolean;
  readonly failureCode: string | null;
  /** False for scheduled notices and for sessions that came from a chat platform. */
  readonly isUserInitiated: boolean;
}

/** One claimed delivery of a notice; settled by `deliveryId`. */
export interface RuntimeNotificationDelivery extends NotificationPresentationFacts {
  readonly deliveryId: string;
  readonly notificationId: string;
  readonly runId: string | null;
  readonly sessionId: string | null;
  readonly scheduledOccurrenceId: string | null;
  readonly kind: WorkNotificationKind;
  /** The attempt number this delivery counts as; a resumed delivery keeps its own. */
  readonly attempt: number;
}

const ErrorCodeSchema = z
  .string()
  .max(128)
  .regex(/^[a-z][a-z0-9_]*$/, 'invalid error code');

export const NotificationSettlementSchema = lazySchema(() =>
  z.discriminatedUnion('outcome', [
    z.strictObject({ deliveryId: UuidSchema, outcome: z.literal('delivered') }),
    z.strictObject({ deliveryId: UuidSchema, outcome: z.literal('failed'), errorCode: ErrorCodeSchema }),
  ]),
);
export type NotificationSettlement = z.infer<typeof NotificationSettlementSchema>;
