/*
 * Defines the two loads behind model setup: the provider presets and the quick setup copy. Both
 * requests carry nothing but their type, and both replies split on ok into the loaded value or a
 * failure from one shared schema.
 */
import { z } from 'zod';
import { ModelProviderPresetConfigSchema, OrnikDesktopModelProviderPresetsLoadFailureSchema, QuickModelSetupCopySchema } from './model-provider-presets.js';

export const OrnikDesktopModelProviderPresetsLoadRequestSchema = z.strictObject({ type: z.literal('model_provider_presets.load') });
/**
 * Checking ok narrows the type: true gives config, false gives failure. The branches are strict,
 * so a reply can't carry both.
 */
export const OrnikDesktopModelProviderPresetsLoadResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('model_provider_presets.load'), ok: z.literal(true), config: ModelProviderPresetConfigSchema }),
  z.strictObject({ type: z.literal('model_provider_presets.load'), ok: z.literal(false), failure: OrnikDesktopModelProviderPresetsLoadFailureSchema }),
]);
export type OrnikDesktopModelProviderPresetsLoadResponse = z.infer<typeof OrnikDesktopModelProviderPresetsLoadResponseSchema>;

export const OrnikDesktopQuickModelSetupCopyLoadRequestSchema = z.strictObject({ type: z.literal('quick_model_setup_copy.load') });
/**
 * Same split as the presets reply, but the loaded value sits under copy rather than config.
 */
export const OrnikDesktopQuickModelSetupCopyLoadResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ type: z.literal('quick_model_setup_copy.load'), ok: z.literal(true), copy: QuickModelSetupCopySchema }),
  z.strictObject({ type: z.literal('quick_model_setup_copy.load'), ok: z.literal(false), failure: OrnikDesktopModelProviderPresetsLoadFailureSchema }),
]);
export type OrnikDesktopQuickModelSetupCopyLoadResponse = z.infer<typeof OrnikDesktopQuickModelSetupCopyLoadResponseSchema>;

