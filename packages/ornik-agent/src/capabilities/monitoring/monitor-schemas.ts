import { z } from 'zod';
import { SessionIdSchema, UuidSchema, lazySchema } from '../../protocol/index.js';

export const MONITOR_PER_SESSION_LIMIT = 8;
export const MONITOR_MAX_TRIGGERS = 8;
/** A day: a longer quiet spell is a different monitor. */
export const MONITOR_MAX_COOLDOWN_MS = 86_400_000;
export const MONITOR_PATTERN_MAX_LENGTH = 256;
/** Characters of one event's payload. */
export const MONITOR_PAYLOAD_LIMIT = 4_000;

const TriggerIdSchema = z.string().trim().min(1).max(64);
/** No "g" or "y": a stateful expression would match differently on each call. */
const FlagsSchema = z
  .string()
  .regex(/^[imsu]*$/, 'flags are drawn from "imsu"')
  .refine((flags) => new Set(flags).size === flags.length, 'flags are not repeated')
  .default('');
const PatternSchema = z.string().min(1).max(MONITOR_PATTERN_MAX_LENGTH, `patterns have at most ${MONITOR_PATTERN_MAX_LENGTH} characters`);

export const LiteralTriggerSchema = lazySchema(() =>
  z.strictObject({
    id: TriggerIdSchema,
    kind: z.literal('literal'),
    text: z.string().min(1).max(MONITOR_PATTERN_MAX_LENGTH),
    caseSensitive: z.boolean().default(false),
  }),
);

export const RegexTriggerSchema = lazySchema(() =>
  z.strictObject({
    id: TriggerIdSchema,
    kind: z.literal('regex'),
    pattern: PatternSchema,
    flags: FlagsSchema,
  }),
);

export const ThresholdTriggerSchema = lazySchema(() =>
  z.strictObject({
    id: TriggerIdSchema,
    kind: z.literal('threshold'),
    pattern: PatternSchema,
    flags: FlagsSchema,
    captureGroup: z.number().int().min(0).max(99),
    operator: z.enum(['lt', 'lte', 'gt', 'gte']),
    value: z.number().refine(Number.isFinite, 'value is a finite number'),
  }),
);

export const MonitorTriggerSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [LiteralTriggerSchema, RegexTriggerSchema, ThresholdTriggerSchema]),
);
export type MonitorTrigger = z.infer<typeof MonitorTriggerSchema>;
export type PatternTrigger = Exclude<MonitorTrigger, { readonly kind: 'literal' }>;
export type ThresholdOperator = z.infer<typeof ThresholdTriggerSchema>['operator'];

export const MonitorFilterSchema = lazySchema(() =>
  z.strictObject({
    triggers: z
      .array(MonitorTriggerSchema)
      .min(1, 'a filter has at least one trigger')
      .max(MONITOR_MAX_TRIGGERS, `a filter has at most ${MONITOR_MAX_TRIGGERS} triggers`)
      .refine((triggers) => new Set(triggers.map((trigger) => trigger.id)).size === triggers.length, 'trigger ids are unique'),
    cooldownMs: z.number().int().min(0).max(MONITOR_MAX_COOLDOWN_MS).default(0),
    dedupeExactPayload: z.boolean().default(false),
  }),
);
export type MonitorFilter = z.infer<typeof MonitorFilterSchema>;

export const MonitorDefinitionSchema = lazySchema(() =>
  z.strictObject({
    monitorId: UuidSchema,
    sessionId: SessionIdSchema,
    /** Fits the attribution a delivered run carries. */
    label: z.string().trim().min(1).max(120),
    sourceId: z.string().min(1).max(120),
    target: z.string().min(1).max(1_024),
    filter: MonitorFilterSchema,
  }),
);
export type MonitorDefinition = z.infer<typeof MonitorDefinitionSchema>;

export const MonitorEventSchema = lazySchema(() =>
  z.strictObject({
    /** The source's id of the observation, the same when it is made again. */
    eventId: z.string().min(1).max(200),
    monitorId: UuidSchema,
    sourceId: z.string().min(1).max(120),
    payload: z.string().max(MONITOR_PAYLOAD_LIMIT),
    observedAtMs: z.number().int().min(0),
  }),
);
export type MonitorEvent = z.infer<typeof MonitorEventSchema>;

export interface MonitorSuppressionState {
  /** When the last delivered match was observed; null before the first. */
  readonly lastMatchedAtMs: number | null;
  /** Oldest first; kept only while exact duplicates are suppressed. */
  readonly recentDigests: readonly string[];
  /** Matches held back by the cooldown since the last delivered one. */
  readonly cooldownSuppressed: number;
}

export const EMPTY_SUPPRESSION_STATE: MonitorSuppressionState = Object.freeze({
  lastMatchedAtMs: null,
  recentDigests: Object.freeze([]),
  cooldownSuppressed: 0,
});
