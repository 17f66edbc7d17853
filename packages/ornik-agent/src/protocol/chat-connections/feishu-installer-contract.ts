/*
 * Defines the messages around the Feishu installer: its current view, the commands that start and
 * cancel it, and the query that reads it. The same view schema is the result of an accepted
 * command and the value of an answered query, so a page can treat both as the latest state.
 * Command outcomes and query answers are told apart by `status`; the rejected forms carry a code
 * and a remediation in place of the view.
 */
import { z } from 'zod';
import { AcceptedCommandAckSchema, lazySchema } from '../wire-primitives/index.js';
import { commandRecord } from '../wire-primitives/index.js';
import { RuntimeRequestIdSchema } from '../wire-primitives/index.js';
import { queryRequest } from '../wire-primitives/index.js';
import { RuntimeRemediationSchema } from '../wire-primitives/index.js';
import { RuntimeCursorSchema } from '../wire-primitives/index.js';
import { NonEmptyTextSchema, UuidSchema } from '../wire-primitives/index.js';

/**
 * The view checks each field alone: nothing ties a status to `errorCode` or `verificationUrl`, so
 * whoever builds the view has to keep them consistent.
 */
export const FeishuInstallerStatusSchema = z.enum([
  'idle',
  'waiting_scan',
  'authorizing',
  'provisioning',
  'auditing',
  'connecting',
  'succeeded',
  'cancelled',
  'expired',
  'failed',
]);
export type FeishuInstallerStatus = z.infer<typeof FeishuInstallerStatusSchema>;

export const FeishuInstallerErrorCodeSchema = z.enum([
  'denied',
  'registration_failed',
  'capability_audit_failed',
  'connection_failed',
  'owner_identity_missing',
]);
export type FeishuInstallerErrorCode = z.infer<typeof FeishuInstallerErrorCodeSchema>;

/** The installer that registers a Feishu or Lark bot by a scanned code. */
export const FeishuInstallerViewSchema = lazySchema(() =>
  z.object({
    /** The installation attempt; null before the first one. */
    sessionId: UuidSchema.nullable(),
    status: FeishuInstallerStatusSchema,
    /** Shown as a scannable code while waiting for the scan. */
    verificationUrl: z.url().nullable(),
    /** Milliseconds since the epoch. */
    expiresAt: z.number().int().min(0).nullable(),
    errorCode: FeishuInstallerErrorCodeSchema.nullable(),
  }),
);
export type FeishuInstallerView = z.infer<typeof FeishuInstallerViewSchema>;

export const FeishuRuntimeCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    commandRecord('feishu.installer.start'),
    commandRecord('feishu.installer.cancel'),
  ]),
);
export type FeishuRuntimeCommand = z.infer<typeof FeishuRuntimeCommandSchema>;

/**
 * This is the view schema itself, not a copy, so a field added to the view also appears in command
 * results.
 */
export const FeishuCommandResultSchema = FeishuInstallerViewSchema;

/**
 * Both members are strict, so a rejected outcome that also carries a `result` is refused. The view
 * inside `result` is a plain object schema, which drops unknown keys instead.
 */
export const FeishuCommandOutcomeSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({
      status: z.literal('accepted'),
      requestId: RuntimeRequestIdSchema,
      ack: AcceptedCommandAckSchema,
      result: FeishuCommandResultSchema,
    }),
    z.strictObject({
      status: z.literal('rejected'),
      requestId: RuntimeRequestIdSchema,
      code: NonEmptyTextSchema,
      remediation: RuntimeRemediationSchema,
    }),
  ]),
);
export type FeishuCommandOutcome = z.infer<typeof FeishuCommandOutcomeSchema>;

/** The external command receipts of installer commands are claimed under this capability name. */
export const FEISHU_RUNTIME_RECEIPT_CAPABILITY = 'feishu_runtime';

export const FeishuInstallerQueryRequestSchema = lazySchema(() =>
  queryRequest('feishu_installer'),
);
export type FeishuInstallerQueryRequest = z.infer<typeof FeishuInstallerQueryRequestSchema>;

/**
 * Keyed by query name, so the `query` of a request finds the schema of its value.
 */
export const FeishuInstallerQueryValueSchemas = Object.freeze({ feishu_installer: FeishuInstallerViewSchema });

export const FeishuInstallerQueryResponseSchema = z.strictObject({
  status: z.literal('ok'),
  requestId: RuntimeRequestIdSchema,
  cursor: RuntimeCursorSchema,
  query: z.literal('feishu_installer'),
  value: FeishuInstallerViewSchema,
});
export type FeishuInstallerQueryResponse = z.infer<typeof FeishuInstallerQueryResponseSchema>;

/**
 * Repeats `requestId` and `query` from the successful response so that either answer can be
 * matched to its request; a refusal has no cursor.
 */
export const FeishuInstallerQueryErrorSchema = lazySchema(() =>
  z.strictObject({
    status: z.literal('rejected'),
    requestId: RuntimeRequestIdSchema,
    query: z.literal('feishu_installer'),
    code: NonEmptyTextSchema,
    remediation: RuntimeRemediationSchema,
  }),
);
export type FeishuInstallerQueryError = z.infer<typeof FeishuInstallerQueryErrorSchema>;
