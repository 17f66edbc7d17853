/*
 * Pairs the request schemas for looking up, reading and opening a finance source with their reply
 * schemas. Both lists keep the same order, and `as const` preserves each schema's own type at its
 * position.
 */
import { z } from 'zod';
import { desktopMessage, ServiceRecordSchema } from './ornik-desktop-request-members.js';

const sessionId = z.string().min(1).max(256);
const sourceId = z.string().min(1).max(256);

/**
 * A missing `offset` becomes 0 in the parsed request.
 */
export const FINANCE_SOURCE_REQUEST_SCHEMAS = [
  desktopMessage('financeSourceReference', { sessionId, sourceId }),
  desktopMessage('financeSourceRead', { sessionId, sourceId, offset: z.number().int().min(0).default(0) }),
  desktopMessage('financeSourceOpen', { sessionId, sourceId, url: z.string().min(1).max(2048) }),
] as const;

/**
 * `ready` must bring its record; opening returns no data, so one enum covers its outcomes.
 */
export const FINANCE_SOURCE_RESPONSE_SCHEMAS = [
  z.discriminatedUnion('status', [
    desktopMessage('financeSourceReference', { status: z.literal('ready'), source: ServiceRecordSchema }),
    desktopMessage('financeSourceReference', { status: z.enum(['unavailable', 'error']) }),
  ]),
  z.discriminatedUnion('status', [
    desktopMessage('financeSourceRead', { status: z.literal('ready'), window: ServiceRecordSchema }),
    desktopMessage('financeSourceRead', { status: z.enum(['unavailable', 'error']) }),
  ]),
  desktopMessage('financeSourceOpen', { status: z.enum(['opened', 'unavailable', 'error']) }),
] as const;
