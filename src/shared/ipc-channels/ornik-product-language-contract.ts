/*
 * Defines the messages by which pages read, set and follow the product language. A request
 * subscribes or sets a language, and its response repeats the request type beside a snapshot of
 * language and revision.
 */
import { z } from 'zod';
import { ORNIK_PRODUCT_LANGUAGE_CODES } from '../values-and-checks/index.js';

export const ORNIK_PRODUCT_LANGUAGE_INVOKE_CHANNEL = 'ornik:product-language:invoke';
export const ORNIK_PRODUCT_LANGUAGE_CHANGED_CHANNEL = 'ornik:product-language:changed';

/**
 * Built from the shared code list, so a language added there is accepted in requests and snapshots
 * alike.
 */
export const OrnikProductLanguageCodeSchema = z.enum(ORNIK_PRODUCT_LANGUAGE_CODES);

/** What every reader sees; the revision rises by one per change within a run. */
export const OrnikProductLanguageSnapshotSchema = z.strictObject({
  revision: z.number().int().min(0),
  language: OrnikProductLanguageCodeSchema,
});
export type OrnikProductLanguageSnapshot = z.infer<typeof OrnikProductLanguageSnapshotSchema>;

/**
 * The objects are strict: "set" without a language fails, and so does "subscribe" with one.
 */
export const OrnikProductLanguageRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('subscribe') }),
  z.strictObject({ type: z.literal('set'), language: OrnikProductLanguageCodeSchema }),
]);
export type OrnikProductLanguageRequest = z.infer<typeof OrnikProductLanguageRequestSchema>;

export const OrnikProductLanguageResponseSchema = z.strictObject({
  type: z.enum(['subscribe', 'set']),
  snapshot: OrnikProductLanguageSnapshotSchema,
});
export type OrnikProductLanguageResponse = z.infer<typeof OrnikProductLanguageResponseSchema>;
