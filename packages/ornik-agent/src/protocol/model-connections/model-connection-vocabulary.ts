import { z } from 'zod';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID, MODEL_PROVIDER_IDS } from './model-provider-ids.js';
import { ModelThinkingLevelSchema, lazySchema } from '../wire-primitives/index.js';

export const ModelProviderSchema = z.enum([...MODEL_PROVIDER_IDS, MANAGED_MODEL_PROVIDER_ID, CUSTOM_PROVIDER_ID]);
export type ModelProvider = z.infer<typeof ModelProviderSchema>;

/** The providers a user may configure: every one but the managed catalog's. */
export const UserConfigurableModelProviderSchema = z.enum([...MODEL_PROVIDER_IDS, CUSTOM_PROVIDER_ID]);
export type UserConfigurableModelProvider = z.infer<typeof UserConfigurableModelProviderSchema>;

/** The closed allowlist of wire protocols for custom endpoints and managed catalog models. */
export const CUSTOM_PROTOCOLS = ['openai-completions', 'anthropic-messages', 'openai-responses'] as const;
export const CustomProtocolSchema = z.enum(CUSTOM_PROTOCOLS);
export type CustomProtocol = z.infer<typeof CustomProtocolSchema>;

/** Managed connections are provisioned by the system and read-only to the user's commands. */
export const ModelConnectionKindSchema = z.enum(['byok', 'managed']);
export type ModelConnectionKind = z.infer<typeof ModelConnectionKindSchema>;

export const ModelConnectionTestStatusSchema = z.enum(['testing', 'succeeded', 'failed']);
export type ModelConnectionTestStatus = z.infer<typeof ModelConnectionTestStatusSchema>;

/** A menu of thinking levels, each at most once. */
export const ModelReasoningLevelsSchema = lazySchema(() =>
  z
    .array(ModelThinkingLevelSchema)
    .min(1)
    .max(7)
    .superRefine((levels, context) => {
      if (new Set(levels).size !== levels.length) context.addIssue({ code: 'custom', message: 'duplicate_reasoning_level' });
    })
    .readonly(),
);

/** Why a connection test failed. */
export const MODEL_CONNECTION_DIAGNOSTIC_CODES = [
  'invalid_credential',
  'permission_or_entitlement_denied',
  'model_unavailable',
  'network_or_endpoint_unavailable',
  'timeout',
  'rate_limited',
  'quota_exhausted',
  'incompatible_protocol_or_response',
  'cancelled',
  'unknown_failure',
] as const;
export const ModelConnectionDiagnosticCodeSchema = z.enum(MODEL_CONNECTION_DIAGNOSTIC_CODES);
export type ModelConnectionDiagnosticCode = z.infer<typeof ModelConnectionDiagnosticCodeSchema>;
