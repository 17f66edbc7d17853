import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';
import { OrnikFeedbackReportSchema, OrnikGeneralFeedbackSubmissionSchema } from './ornik-feedback-contract.js';

/** The invoke channel of every desktop request of the pages. */
export const ORNIK_DESKTOP_INVOKE_CHANNEL = 'ornik:desktop:invoke';

export const TOOLS_CONNECTION_OPERATIONS = ['status', 'connect', 'restart', 'disconnect'] as const;
export type ToolsConnectionOperation = (typeof TOOLS_CONNECTION_OPERATIONS)[number];

// Checked where they enter, so a malformed report or submission is refused with the request's code and the issues' paths.
export const OrnikDesktopFailureFeedbackSubmitRequestSchema = desktopMessage('failure_feedback.submit', { report: OrnikFeedbackReportSchema });
export const OrnikDesktopFailureFeedbackSubmitResponseSchema = desktopMessage('failure_feedback.submit', { accepted: z.literal(true) });

export const OrnikDesktopGeneralFeedbackSubmitRequestSchema = desktopMessage('general_feedback.submit', { submission: OrnikGeneralFeedbackSubmissionSchema });
export const OrnikFeedbackReceiptSchema = z.object({ feedbackId: z.string().min(1) });
export type OrnikFeedbackReceipt = z.infer<typeof OrnikFeedbackReceiptSchema>;
export const OrnikDesktopGeneralFeedbackSubmitResponseSchema = desktopMessage('general_feedback.submit', { receipt: OrnikFeedbackReceiptSchema });
export const OrnikDesktopGeneralFeedbackHealthRequestSchema = desktopMessage('general_feedback.health');
export const OrnikDesktopGeneralFeedbackHealthResponseSchema = desktopMessage('general_feedback.health', { health: z.record(z.string(), z.unknown()) });

/** A request as a domain handler that parses its own types receives it: the union has already checked it. */
export type OrnikDesktopRequestEnvelope = { readonly type: string; readonly [member: string]: unknown };
