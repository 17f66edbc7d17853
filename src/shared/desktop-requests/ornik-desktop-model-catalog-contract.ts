/*
 * Defines the built-in model catalog that is loaded for the page and the gate rules that hide or
 * disable its models. Small text, version and address checks at the top are combined into gate
 * conditions, then rules, then a model, then the whole catalog. A load request may ask for a
 * forced refresh, and the reply wraps one catalog with its revision, source, freshness and
 * failure. Objects are strict throughout, so a member not named here makes the parse fail rather
 * than being dropped.
 */
import { z } from 'zod';
import { ModelIdSchema, ModelReasoningLevelsSchema, ModelConnectionCapabilityFields } from '@ornik/agent/contracts';

/**
 * Trimming runs before the length check, so text of spaces alone is refused and the parsed value
 * comes out without outer spaces.
 */
const displayText = z.string().trim().min(1).max(2048);
const gateText = z.string().trim().min(1).max(128);
const gateList = z.array(gateText).min(1).max(8).readonly();
/**
 * Accepts one to four numeric parts with an optional suffix after a hyphen: 2, 1.4.0 and
 * 1.4.0-beta.1 pass, while v1.4 and 1.2.3.4.5 fail.
 */
const versionBound = z
  .string()
  .trim()
  .regex(/^\d+(\.\d+){0,3}(-[0-9A-Za-z.]+)?$/);
/**
 * The parse test must stand before the constructor, which throws on bad input; the short circuit
 * turns such input into a normal issue with the given message. The text itself is kept as sent,
 * not rewritten to the parsed form.
 */
const httpsUrl = (message: string) =>
  z.string().refine((text) => URL.canParse(text) && new URL(text).protocol === 'https:', message);

export const OrnikDesktopBuiltInModelCatalogLoadRequestSchema = z.strictObject({
  type: z.literal('model_catalog.load'),
  forceRefresh: z.boolean().optional(),
});
export type OrnikDesktopBuiltInModelCatalogLoadRequest = z.infer<typeof OrnikDesktopBuiltInModelCatalogLoadRequestSchema>;

export const OrnikDesktopModelFailureRemediationActionSchema = z.strictObject({
  kind: z.literal('external_url'),
  url: httpsUrl('https_action_url'),
});

/** A present but empty `actions` list means "show no buttons"; an absent one lets the page show its own. */
export const OrnikDesktopModelFailureNoticeSchema = z.strictObject({
  title: displayText.optional(),
  desc: displayText.optional(),
  actions: z
    .array(
      z.strictObject({
        label: displayText,
        style: z.enum(['primary', 'secondary']),
        action: OrnikDesktopModelFailureRemediationActionSchema,
      }),
    )
    .max(4)
    .readonly()
    .optional(),
});
export type OrnikDesktopModelFailureNotice = z.infer<typeof OrnikDesktopModelFailureNoticeSchema>;

/**
 * The badge must hold text, while the scope list may be empty but not absent.
 */
export const OrnikDesktopModelPricingPromotionSchema = z.strictObject({
  badge: displayText,
  scope: z.array(z.string().trim().min(1).max(64)).max(8).readonly(),
});
export type OrnikDesktopModelPricingPromotion = z.infer<typeof OrnikDesktopModelPricingPromotionSchema>;

/**
 * Kept without its refinement so that the rule schema below can extend the plain object with an
 * effect and then apply the same check again.
 */
const clientVersionBounds = z.strictObject({ dimension: z.literal('clientVersion'), gte: versionBound.optional(), lt: versionBound.optional() });
/**
 * One bound is enough: gte 1.4.0 alone passes, and so does lt 2.0.0 alone. With neither, the gate
 * would set no limit, so it is refused.
 */
const hasVersionBound = (gate: { readonly gte?: string | undefined; readonly lt?: string | undefined }) => gate.gte !== undefined || gate.lt !== undefined;
const clientVersionGate = clientVersionBounds.refine(hasVersionBound, 'version_bound_required');
const channelIn = z.strictObject({ dimension: z.literal('channel'), in: gateList });
const experimentBucket = z.strictObject({ dimension: z.literal('experiment'), key: gateText, bucket: gateList });
const surfaceIn = z.strictObject({ dimension: z.literal('surface'), in: gateList });
/**
 * Keeps a gate of another kind as its raw text, so it stays visible as a gate instead of failing
 * the parse.
 */
const unknownGate = z.strictObject({ dimension: z.literal('unknown'), raw: gateText });

/**
 * Holds the positive forms only; the exclusions exist just in the condition schema below.
 */
export const OrnikDesktopModelGatePredicateSchema = z.union([clientVersionGate, channelIn, experimentBucket, surfaceIn, unknownGate]);
export type OrnikDesktopModelGatePredicate = z.infer<typeof OrnikDesktopModelGatePredicateSchema>;

/**
 * A plain union is used because dimension does not pick one branch: channel, experiment and
 * surface each appear twice, with different members. As the branches are strict, a condition with
 * both the positive list and notIn matches neither and is refused.
 */
export const OrnikDesktopModelGateConditionSchema = z.union([
  clientVersionGate,
  channelIn,
  z.strictObject({ dimension: z.literal('channel'), notIn: gateList }),
  experimentBucket,
  z.strictObject({ dimension: z.literal('experiment'), key: gateText, notIn: gateList }),
  surfaceIn,
  z.strictObject({ dimension: z.literal('surface'), notIn: gateList }),
  unknownGate,
]);
export type OrnikDesktopModelGateCondition = z.infer<typeof OrnikDesktopModelGateConditionSchema>;

/**
 * A rule with a single gate carries the effect beside its dimension, and a composed rule carries
 * it beside when. An exclusion has no single form, so even one notIn on a channel must be written
 * as a composed rule whose all list has one entry.
 */
const gateEffect = z.enum(['hidden', 'disabled']);
const effectShape = { effect: gateEffect };

/** The rules are an any-of; the conditions of one composed rule are an all-of. */
export const OrnikDesktopModelGateRuleSchema = z.union([
  clientVersionBounds.extend(effectShape).refine(hasVersionBound, 'version_bound_required'),
  channelIn.extend(effectShape),
  experimentBucket.extend(effectShape),
  surfaceIn.extend(effectShape),
  unknownGate.extend(effectShape),
  z.strictObject({ when: z.strictObject({ all: z.array(OrnikDesktopModelGateConditionSchema).min(1).max(8).readonly() }), effect: gateEffect }),
]);
export type OrnikDesktopModelGateRule = z.infer<typeof OrnikDesktopModelGateRuleSchema>;

/** One model of the built-in catalog, its optional fields left out rather than null. */
export const OrnikDesktopBuiltInModelSchema = z.strictObject({
  id: ModelIdSchema,
  name: displayText,
  api: z.enum(['openai-completions', 'anthropic-messages']).optional(),
  reasoning: z.boolean(),
  input: z.array(z.enum(['text', 'image'])).min(1).readonly(),
  contextWindow: ModelConnectionCapabilityFields.contextWindow,
  maxTokens: ModelConnectionCapabilityFields.maxTokens,
  price: z.number().min(0).optional(),
  tooltip: displayText.optional(),
  iconUrl: httpsUrl('https_icon_url').optional(),
  creditConsumptionLevel: displayText.optional(),
  failureNotice: OrnikDesktopModelFailureNoticeSchema.optional(),
  pricingPromotion: OrnikDesktopModelPricingPromotionSchema.optional(),
  gates: z.array(OrnikDesktopModelGateRuleSchema).min(1).readonly().optional(),
  reasoningLevels: ModelReasoningLevelsSchema.optional(),
});
export type OrnikDesktopBuiltInModel = z.infer<typeof OrnikDesktopBuiltInModelSchema>;

/**
 * The constant tuple feeds both the enum and the inferred type, so a failure code is added here
 * alone.
 */
export const BUILT_IN_MODEL_CATALOG_FAILURES = [
  'access_rejected',
  'network',
  'service_unavailable',
  'invalid_response',
  'auto_model_missing',
] as const;
export const BuiltInModelCatalogFailureSchema = z.enum(BUILT_IN_MODEL_CATALOG_FAILURES);
export type BuiltInModelCatalogFailure = z.infer<typeof BuiltInModelCatalogFailureSchema>;

/** The catalog the page receives: every model with the id of its managed connection. */
export const OrnikDesktopBuiltInModelCatalogSchema = z.strictObject({
  models: z.array(OrnikDesktopBuiltInModelSchema.extend({ connectionId: z.guid() })).max(128).readonly(),
  revision: z.string().regex(/^model-catalog:v1:[0-9a-f]{64}$/),
  availability: z.enum(['ready', 'unavailable']),
  source: z.enum(['remote', 'cached_remote']).nullable(),
  freshness: z.enum(['fresh', 'stale']).nullable(),
  autoModelId: ModelIdSchema.nullable(),
  refreshedAt: z.number().int().min(0).nullable(),
  failure: BuiltInModelCatalogFailureSchema.nullable(),
});
export type OrnikDesktopBuiltInModelCatalog = z.infer<typeof OrnikDesktopBuiltInModelCatalogSchema>;

export const OrnikDesktopBuiltInModelCatalogLoadResponseSchema = z.strictObject({
  type: z.literal('model_catalog.load'),
  catalog: OrnikDesktopBuiltInModelCatalogSchema,
});
export type OrnikDesktopBuiltInModelCatalogLoadResponse = z.infer<typeof OrnikDesktopBuiltInModelCatalogLoadResponseSchema>;
