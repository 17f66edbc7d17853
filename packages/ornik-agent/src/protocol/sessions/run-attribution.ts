import { z } from 'zod';
import { boundedText, UuidSchema, lazySchema } from '../wire-primitives/index.js';

/** The chat sender of a run. */
export const ImSenderAttributionSchema = lazySchema(() =>
  z.strictObject({
    provider: boundedText(1, 32),
    chatType: z.enum(['direct', 'group']),
    actorId: boundedText(1, 512),
    displayName: boundedText(1, 200).nullable(),
  }),
);
export type ImSenderAttribution = z.infer<typeof ImSenderAttributionSchema>;

/** The monitor that started a run. */
export const MonitorAttributionSchema = lazySchema(() =>
  z.strictObject({
    monitorId: UuidSchema,
    /** The short purpose the model gave the monitor. */
    label: boundedText(1, 120),
    /** The rule that fired. */
    triggerId: boundedText(1, 64),
    sourceId: boundedText(1, 120),
    /** Matches held back by the cooldown and folded into this delivery. */
    mergedMatches: z.number().int().min(0),
  }),
);
export type MonitorAttribution = z.infer<typeof MonitorAttributionSchema>;
