import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';

/** The invoke channel of every desktop request of the pages. */
export const ORNIK_DESKTOP_INVOKE_CHANNEL = 'ornik:desktop:invoke';

export const TOOLS_CONNECTION_OPERATIONS = ['status', 'connect', 'restart', 'disconnect'] as const;
export type ToolsConnectionOperation = (typeof TOOLS_CONNECTION_OPERATIONS)[number];

/** The report's own record belongs to the feedback service, which checks it before journalling. */
export const OrnikDesktopFailureFeedbackSubmitRequestSchema = desktopMessage('failure_feedback.submit', { report: z.record(z.string(), z.unknown()) });
export const OrnikDesktopFailureFeedbackSubmitResponseSchema = desktopMessage('failure_feedback.submit', { accepted: z.literal(true) });

export const OrnikDesktopGeneralFeedbackSubmitRequestSchema = desktopMessage('general_feedback.submit', { submission: z.record(z.string(), z.unknown()) });
export const OrnikFeedbackReceiptSchema = z.object({ feedbackId: z.string().min(1) });
export type OrnikFeedbackReceipt = z.infer<typeof OrnikFeedbackReceiptSchema>;
export const OrnikDesktopGeneralFeedbackSubmitResponseSchema = desktopMessage('general_feedback.submit', { receipt: OrnikFeedbackReceiptSchema });
export const OrnikDesktopGeneralFeedbackHealthRequestSchema = desktopMessage('general_feedback.health');
export const OrnikDesktopGeneralFeedbackHealthResponseSchema = desktopMessage('general_feedback.health', { health: z.record(z.string(), z.unknown()) });

/** A request as a domain handler that parses its own types receives it: the union has already checked it. */
export type OrnikDesktopRequestEnvelope = { readonly type: string; readonly [member: string]: unknown };
