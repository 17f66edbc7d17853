/*
 * Defines the request and reply schemas for referring to, reading and opening a finance source.
 * Requests name a session and a source; the reference and read replies carry the source only when
 * their status is "ready".
 */
import { z } from 'zod';
import { desktopMessage } from './ornik-desktop-request-members.js';

/** "finance:" and the SHA-256 of the cited query, in lower-case hexadecimal. */
export const FINANCE_SOURCE_ID_PATTERN = /^finance:[0-9a-f]{64}$/;

/**
 * Zod's guid checks the hexadecimal shape without asking for a particular UUID version.
 */
const sessionId = z.guid();
const sourceId = z.string().regex(FINANCE_SOURCE_ID_PATTERN);
const address = z.string().min(1).max(2048);

/**
 * Shared by both source schemas, so a limit changed here changes in both.
 */
const sourceMembers = { sourceId, provider: z.string().max(128), title: z.string().max(512) };
export const FinanceSourceReferenceSchema = z.strictObject(sourceMembers);
export type FinanceSourceReference = z.infer<typeof FinanceSourceReferenceSchema>;
export const FinanceSourceReadSourceSchema = z.strictObject({
  ...sourceMembers,
  capturedAt: z.string().max(64),
  service: z.string().max(128),
  tool: z.string().max(256),
  queryText: z.string().max(65_536),
});

/**
 * A read request without an offset starts at 0, as the default fills it in.
 */
export const FINANCE_SOURCE_REQUEST_SCHEMAS = [
  desktopMessage('financeSourceReference', { sessionId, sourceId }),
  desktopMessage('financeSourceRead', { sessionId, sourceId, offset: z.number().int().min(0).default(0) }),
  desktopMessage('financeSourceOpen', { sessionId, sourceId, url: address }),
] as const;

/**
 * Must not include "ready": a discriminated union needs a different status for each of its
 * options.
 */
const notReady = z.enum(['unavailable', 'error']);
/**
 * Zero is allowed, so an empty result can report totalChars 0.
 */
const offset = z.number().int().min(0);

export const FINANCE_SOURCE_RESPONSE_SCHEMAS = [
  z.discriminatedUnion('status', [
    desktopMessage('financeSourceReference', { status: z.literal('ready'), source: FinanceSourceReferenceSchema }),
    desktopMessage('financeSourceReference', { status: notReady }),
  ]),
  z.discriminatedUnion('status', [
    desktopMessage('financeSourceRead', {
      status: z.literal('ready'),
      source: FinanceSourceReadSourceSchema,
      resultText: z.string().max(24_002),
      offset,
      nextOffset: offset.nullable(),
      totalChars: offset,
      links: z.array(address).max(20),
    }),
    desktopMessage('financeSourceRead', { status: notReady }),
  ]),
  desktopMessage('financeSourceOpen', { status: z.enum(['opened', 'unavailable', 'error']) }),
] as const;
