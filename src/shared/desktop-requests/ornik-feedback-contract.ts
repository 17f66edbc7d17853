import { z } from 'zod';

/*
 * The feedback records the page and the main process exchange: the failure
 * report stored in "feedback.jsonl", the general submission, the delivery the
 * feedback service receives, its receipt and the health answer.
 */

const Text = (max: number) => z.string().min(1).max(max);

/** One failure the user reports; unknown fields are refused. */
export const OrnikFeedbackReportSchema = z.strictObject({
  errorId: Text(256),
  code: Text(256),
  remediation: z.string().max(4096),
  appVersion: Text(128),
  runtimeVersion: Text(128),
  diagnosticTrace: z.array(Text(256)).max(256),
  createdAt: z.iso.datetime({ offset: true }),
});
export type OrnikFeedbackReport = z.infer<typeof OrnikFeedbackReportSchema>;

export const OrnikGeneralFeedbackSubmissionSchema = z.object({
  submissionId: z.uuid(),
  sessionId: Text(256).optional(),
  message: Text(20_000),
});
export type OrnikGeneralFeedbackSubmission = z.infer<typeof OrnikGeneralFeedbackSubmissionSchema>;

export const OrnikFeedbackDiagnosticAttachmentSchema = z.strictObject({
  name: Text(256),
  mediaType: z.literal('application/gzip'),
  byteLength: z.number().int().min(0),
  sha256: z.string().regex(/^[0-9a-f]{64}$/),
  contentBase64: z.string(),
});
export type OrnikFeedbackDiagnosticAttachment = z.infer<typeof OrnikFeedbackDiagnosticAttachmentSchema>;

export const OrnikFeedbackSessionLogSchema = z.strictObject({
  name: Text(256),
  mediaType: z.literal('text/plain'),
  text: z.string(),
  byteLength: z.number().int().min(0),
  lineCount: z.number().int().min(0),
  truncated: z.boolean(),
});
export type OrnikFeedbackSessionLog = z.infer<typeof OrnikFeedbackSessionLogSchema>;

/** What the feedback service receives: the submission, its attachment and, for a failure, the run's context and log. */
export const OrnikGeneralFeedbackDeliverySchema = OrnikGeneralFeedbackSubmissionSchema.extend({
  diagnosticAttachment: OrnikFeedbackDiagnosticAttachmentSchema.optional(),
  debugContext: z.record(z.string(), z.unknown()).optional(),
  sessionLog: OrnikFeedbackSessionLogSchema.optional(),
});
export type OrnikGeneralFeedbackDelivery = z.infer<typeof OrnikGeneralFeedbackDeliverySchema>;

export const OrnikGeneralFeedbackReceiptSchema = z.object({ feedbackId: Text(128) });
export type OrnikGeneralFeedbackReceipt = z.infer<typeof OrnikGeneralFeedbackReceiptSchema>;

export const OrnikGeneralFeedbackHealthSchema = z.object({ ok: z.literal(true), releaseCaptainContact: z.null() });
export type OrnikGeneralFeedbackHealth = z.infer<typeof OrnikGeneralFeedbackHealthSchema>;
