/*
 * Describes how pages learn which workbench capabilities are starting, ready or unavailable, and
 * how they ask for a retry. A subscribe request is answered with a full snapshot plus build
 * details, and later snapshots arrive on the push channel. A separate small payload carries the
 * sidebar's unread count.
 */
import { z } from 'zod';

export const ORNIK_DESKTOP_CAPABILITIES_INVOKE_CHANNEL = 'ornik:desktop:workbench-capabilities:invoke';
/** Pushes of every later snapshot to the subscribed pages. */
export const ORNIK_DESKTOP_CAPABILITIES_CHANNEL = 'ornik:desktop:workbench-capabilities';
export const ORNIK_DESKTOP_SIDEBAR_UNREAD_CHANNEL = 'ornik:desktop:sidebar-unread';
/** Invoked without a payload; answered with the account's current snapshot. */
export const ORNIK_WORKBENCH_CAPABILITIES_GET_CHANNEL = 'ornik:workbench:capabilities:get';
/** Pushes every new snapshot to the main window's page, which need not ask first. */
export const ORNIK_WORKBENCH_CAPABILITIES_CHANGED_CHANNEL = 'ornik:workbench:capabilities:changed';

/**
 * The schema rejects a larger count instead of clamping it: 99,999 parses, 100,000 fails, so a
 * sender has to cap the number first.
 */
export const ORNIK_SIDEBAR_UNREAD_MAX_COUNT = 99_999;

/**
 * A plain object of fields, not a schema, so that each state below can spread it into its own
 * strict object.
 */
const CapabilityBaseSchema = { id: z.string().min(1), since: z.number().int().nonnegative() };

/**
 * Only "unavailable" carries code, step and retryable, and it needs all three; a "ready" entry
 * with a leftover code fails to parse.
 */
export const WorkbenchCapabilityEntrySchema = z.discriminatedUnion('state', [
  z.strictObject({ ...CapabilityBaseSchema, state: z.literal('starting') }),
  z.strictObject({ ...CapabilityBaseSchema, state: z.literal('ready') }),
  z.strictObject({ ...CapabilityBaseSchema, state: z.literal('unavailable'), code: z.string().min(1), step: z.string().min(1), retryable: z.boolean() }),
]);

export const WorkbenchCapabilitiesSnapshotSchema = z.strictObject({
  revision: z.number().int().nonnegative(),
  capabilities: z.array(WorkbenchCapabilityEntrySchema),
});

export type WorkbenchCapabilityEntry = z.infer<typeof WorkbenchCapabilityEntrySchema>;
export type WorkbenchCapabilitiesSnapshot = z.infer<typeof WorkbenchCapabilitiesSnapshotSchema>;

export const WorkbenchCapabilitiesIpcRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('workbench.capabilities.subscribe') }),
  z.strictObject({ type: z.literal('workbench.capabilities.retry'), id: z.string().min(1) }),
]);

/**
 * A retry answers only whether it was accepted. It brings no snapshot, so the capability's
 * resulting state has to be read from a later one.
 */
export const WorkbenchCapabilitiesIpcResponseSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('workbench.capabilities.subscribe'), snapshot: WorkbenchCapabilitiesSnapshotSchema, buildDigest: z.string(), appVersion: z.string() }),
  z.strictObject({ type: z.literal('workbench.capabilities.retry'), accepted: z.boolean() }),
]);

export type WorkbenchCapabilitiesIpcRequest = z.infer<typeof WorkbenchCapabilitiesIpcRequestSchema>;
export type WorkbenchCapabilitiesIpcResponse = z.infer<typeof WorkbenchCapabilitiesIpcResponseSchema>;

export const OrnikDesktopSidebarUnreadSchema = z.strictObject({ unreadCount: z.number().int().min(0).max(ORNIK_SIDEBAR_UNREAD_MAX_COUNT) });

export type OrnikDesktopSidebarUnread = z.infer<typeof OrnikDesktopSidebarUnreadSchema>;
