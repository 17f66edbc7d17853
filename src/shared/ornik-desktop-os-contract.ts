/*
 * Holds the shapes of several desktop messages that share one invoke channel: tool connections,
 * feedback, HTML artifacts, staged files and opening a workspace root. A request first passes the
 * loose envelope, which asks for no more than a non-empty `type`, and the strict schema for that
 * type then checks its members. Replies repeat the `type` of their request, so a reply cannot be
 * parsed as the answer to another kind.
 */
import { z } from 'zod';
import { ToolsConnectionViewSchema } from './connection-views.js';

/** The invoke channel of every desktop request of the pages. */
export const ORNIK_DESKTOP_INVOKE_CHANNEL = 'ornik:desktop:invoke';

/** Any request of the channel; each handler parses the types it serves. */
export const OrnikDesktopRequestEnvelopeSchema = z.looseObject({ type: z.string().min(1) });
export type OrnikDesktopRequestEnvelope = z.infer<typeof OrnikDesktopRequestEnvelopeSchema>;

/**
 * The one list behind the operation type and the enums of both the request and the reply, so a
 * word added here reaches all three. `as const` keeps the literal words; without it the type would
 * widen to string.
 */
export const TOOLS_CONNECTION_OPERATIONS = ['status', 'connect', 'restart', 'disconnect'] as const;
export type ToolsConnectionOperation = (typeof TOOLS_CONNECTION_OPERATIONS)[number];

export const OrnikDesktopToolsConnectionInvokeRequestSchema = z.strictObject({
  type: z.literal('tools_connection.invoke'),
  provider: z.string().min(1),
  operation: z.enum(TOOLS_CONNECTION_OPERATIONS),
});
export const OrnikDesktopToolsConnectionInvokeResponseSchema = z.strictObject({
  type: z.literal('tools_connection.invoke'),
  operation: z.enum(TOOLS_CONNECTION_OPERATIONS),
  connection: ToolsConnectionViewSchema,
});

/** The report's own record belongs to the feedback service, which checks it before journalling. */
export const OrnikDesktopFailureFeedbackSubmitRequestSchema = z.strictObject({
  type: z.literal('failure_feedback.submit'),
  report: z.record(z.string(), z.unknown()),
});
/**
 * `accepted` can be nothing but true, so a refused report has no form in this reply.
 */
export const OrnikDesktopFailureFeedbackSubmitResponseSchema = z.strictObject({ type: z.literal('failure_feedback.submit'), accepted: z.literal(true) });

export const OrnikDesktopGeneralFeedbackSubmitRequestSchema = z.strictObject({
  type: z.literal('general_feedback.submit'),
  submission: z.record(z.string(), z.unknown()),
});
/**
 * Unlike the strict records around it, this object drops members it does not name: a receipt with
 * `feedbackId` and one further member parses to `feedbackId` alone.
 */
export const OrnikFeedbackReceiptSchema = z.object({ feedbackId: z.string().min(1) });
export type OrnikFeedbackReceipt = z.infer<typeof OrnikFeedbackReceiptSchema>;
export const OrnikDesktopGeneralFeedbackSubmitResponseSchema = z.strictObject({ type: z.literal('general_feedback.submit'), receipt: OrnikFeedbackReceiptSchema });

export const OrnikDesktopHtmlArtifactOpenCommittedRequestSchema = z.strictObject({
  type: z.literal('html_artifact.open_committed'),
  previewHandle: z.string().min(1),
  byteLength: z.number().int().nonnegative(),
  artifactId: z.string().min(1),
});
/**
 * An available document must come with both its id and its final address; the unavailable form may
 * carry neither.
 */
export const OrnikDesktopHtmlArtifactOpenCommittedResponseSchema = z.union([
  z.strictObject({ type: z.literal('html_artifact.open_committed'), status: z.literal('available'), documentId: z.string().min(1), finalUrl: z.string().min(1) }),
  z.strictObject({ type: z.literal('html_artifact.open_committed'), status: z.literal('unavailable') }),
]);

/**
 * A picked path ends either as a staged attachment, whose record is left open here, or as a
 * directory passed on by its path.
 */
export const OrnikDesktopStageNativeFileResponseSchema = z.union([
  z.strictObject({ type: z.literal('attachment.stage_native_file'), status: z.literal('staged'), attachment: z.record(z.string(), z.unknown()) }),
  z.strictObject({ type: z.literal('attachment.stage_native_file'), status: z.literal('directory_reference'), directoryPath: z.string().min(1).max(32_768) }),
]);
export const OrnikDesktopWorkspaceRootOpenResponseSchema = z.strictObject({ type: z.literal('workspace_root.open'), status: z.enum(['opened', 'unavailable']) });
