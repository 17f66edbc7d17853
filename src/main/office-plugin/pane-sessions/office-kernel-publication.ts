import { UserQuestionsSchema } from '@ornik/agent/contracts';
import { z } from 'zod';

/*
 * The kernel publications the pane reads, each parsed for the fields it
 * reads and nothing more: the kernel may grow its payloads.
 */

/** A run publication as a subscription frame or a "publications" answer carries it. */
export const OfficeKernelPublicationSchema = z.object({
  type: z.string().min(1),
  runId: z.string().min(1).optional(),
  sessionId: z.string().min(1).optional(),
  cursor: z.number().optional(),
  payload: z.unknown().optional(),
});
export type OfficeKernelPublication = z.infer<typeof OfficeKernelPublicationSchema>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The same check as the schema, by hand: every streamed token passes here,
 * once per subscription, so it must cost next to nothing. Null when the
 * value is no publication.
 */
export function readOfficeKernelPublication(value: unknown): OfficeKernelPublication | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { type, runId, sessionId, cursor, payload } = value as Record<string, unknown>;
  if (!isText(type) || (runId !== undefined && !isText(runId)) || (sessionId !== undefined && !isText(sessionId)) || (cursor !== undefined && typeof cursor !== 'number')) return null;
  // Built field by field: every publication of a stream passes here.
  const read: { -readonly [K in keyof OfficeKernelPublication]: OfficeKernelPublication[K] } = { type };
  if (runId !== undefined) read.runId = runId;
  if (sessionId !== undefined) read.sessionId = sessionId;
  if (cursor !== undefined) read.cursor = cursor;
  read.payload = payload;
  return read;
}

/** The streamed text updates, checked by hand for the same reason. */
export function readOfficeTextUpdate(publication: OfficeKernelPublication): { readonly blockKey: string; readonly text: string; readonly redacted: boolean } {
  const payload = publication.payload as Record<string, unknown> | null | undefined;
  if (typeof payload !== 'object' || payload === null || typeof payload['text'] !== 'string') throw new Error('office_publication_payload_invalid');
  if (publication.type === 'assistant.reasoning.updated') {
    if (!isText(payload['blockId']) || typeof payload['redacted'] !== 'boolean') throw new Error('office_publication_payload_invalid');
    return { blockKey: `thinking:${payload['blockId']}`, text: payload['text'], redacted: payload['redacted'] };
  }
  const entry = payload['durableEntryId'];
  if (!isText(payload['messageId']) || (entry !== undefined && !isText(entry))) throw new Error('office_publication_payload_invalid');
  return { blockKey: `text:${isText(entry) ? entry : payload['messageId']}`, text: payload['text'], redacted: false };
}

export const OfficeKernelPayloadSchemas = {
  'tool.started': z.object({ toolCallId: z.string().min(1), toolName: z.string().min(1), input: z.json().optional() }),
  'tool.result': z.object({ toolCallId: z.string().min(1), text: z.string(), isError: z.boolean().optional() }),
  'approval.requested': z.object({ approvalId: z.string().min(1), toolCallId: z.string().min(1), toolId: z.string().min(1), riskSummary: z.string().optional() }),
  'approval.resolved': z.object({ approvalId: z.string().min(1), toolCallId: z.string().min(1), decision: z.string() }),
  'memory.proposal_requested': z.object({ memoryId: z.string().min(1) }),
  'question.requested': z.object({ questionId: z.string().min(1), questions: UserQuestionsSchema }),
  'question.settled': z.object({ questionId: z.string().min(1), outcome: z.string().optional() }),
  'session.titled': z.object({ displayTitle: z.string() }),
  'run.failed': z.object({ code: z.string(), detail: z.string().optional() }),
} as const;

export type OfficeKernelPayloadType = keyof typeof OfficeKernelPayloadSchemas;

export function officeKernelPayload<T extends OfficeKernelPayloadType>(type: T, publication: OfficeKernelPublication): z.infer<(typeof OfficeKernelPayloadSchemas)[T]> {
  return OfficeKernelPayloadSchemas[type].parse(publication.payload) as z.infer<(typeof OfficeKernelPayloadSchemas)[T]>;
}

/** The memory view of a "memory_pending" answer, as far as the pane reads it. */
export const OfficeMemoryPendingAnswerSchema = z.object({
  status: z.literal('ok'),
  value: z.array(z.object({ memoryId: z.string(), content: z.string().optional() })),
});
