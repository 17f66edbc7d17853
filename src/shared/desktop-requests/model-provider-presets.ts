import { z } from 'zod';

const trimmedText = (max: number) => z.string().trim().min(1).max(max);

/** An icon the page may load: an absolute https URL. */
export const ModelProviderPresetIconSchema = z
  .string()
  .trim()
  .max(2048)
  .refine((text) => URL.canParse(text) && new URL(text).protocol === 'https:', 'https_icon_url');

export const ModelProviderPresetAccessTypeSchema = z.enum(['direct', 'roduruVida']);
export type ModelProviderPresetAccessType = z.infer<typeof ModelProviderPresetAccessTypeSchema>;

/** `protocol` is the server's protocol key (openai, anthropic, ...), which the page maps to a connection protocol. */
export const ModelProviderPresetEndpointSchema = z.object({
  protocol: trimmedText(64),
  baseUrl: trimmedText(2048),
});
export type ModelProviderPresetEndpoint = z.infer<typeof ModelProviderPresetEndpointSchema>;

export const ModelProviderPresetModelSchema = z.object({
  id: trimmedText(256),
  name: trimmedText(256),
  /** A badge shown as it is, without translation. */
  tag: trimmedText(64).optional(),
  maxInputTokens: z.number().int().positive(),
  maxOutputTokens: z.number().int().positive(),
});
export type ModelProviderPresetModel = z.infer<typeof ModelProviderPresetModelSchema>;

export const ModelProviderPresetSchema = z.object({
  id: trimmedText(128),
  name: trimmedText(128),
  vendor: trimmedText(64),
  icon: ModelProviderPresetIconSchema.optional(),
  /** An operations badge, shown as it is, without translation. */
  tag: trimmedText(64).optional(),
  accessType: ModelProviderPresetAccessTypeSchema,
  enabled: z.boolean(),
  endpoints: z.array(ModelProviderPresetEndpointSchema).min(1).readonly(),
  supportedModels: z.array(ModelProviderPresetModelSchema).min(1).readonly(),
});
export type ModelProviderPreset = z.infer<typeof ModelProviderPresetSchema>;

export const ModelProviderPresetConfigSchema = z.object({
  providers: z.array(ModelProviderPresetSchema).readonly(),
});
export type ModelProviderPresetConfig = z.infer<typeof ModelProviderPresetConfigSchema>;

/** The two texts beside the presets; both come from one config record, so they change together. */
export const QuickModelSetupCopySchema = z.strictObject({
  badge: z.string().max(256),
  ruleTip: z.string().max(2000),
});
export type QuickModelSetupCopy = z.infer<typeof QuickModelSetupCopySchema>;

export const EMPTY_QUICK_MODEL_SETUP_COPY: QuickModelSetupCopy = Object.freeze({ badge: '', ruleTip: '' });

/** The failure words of the presets and quick setup copy loads. */
export const OrnikDesktopModelProviderPresetsLoadFailureSchema = z.enum([
  'access_rejected',
  'network',
  'service_unavailable',
  'invalid_response',
]);
export type OrnikDesktopModelProviderPresetsLoadFailure = z.infer<typeof OrnikDesktopModelProviderPresetsLoadFailureSchema>;

export type ModelProviderPresetsLoadOutcome =
  | { readonly ok: true; readonly config: ModelProviderPresetConfig }
  | { readonly ok: false; readonly failure: OrnikDesktopModelProviderPresetsLoadFailure };

export type QuickModelSetupCopyLoadOutcome =
  | { readonly ok: true; readonly copy: QuickModelSetupCopy }
  | { readonly ok: false; readonly failure: OrnikDesktopModelProviderPresetsLoadFailure };
