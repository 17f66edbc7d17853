/*
 * Holds the schemas for setting up model connections from the desktop page, and gathers the
 * general settings requests and several neighbouring contracts under one import. A key is first
 * staged, or restaged from a stored connection, which yields a reference; discover and probe
 * requests can then carry that reference instead of the key. Each request has a literal type that
 * its response repeats, and the unions at the end select the right schema by that type.
 */
import { z } from 'zod';
import {
  CatalogCapabilityHintSchema,
  CustomBaseUrlSchema,
  CustomProtocolSchema,
  DesktopCredentialStagingReferenceSchema,
  DiscoverConnectionModelsResultSchema,
  MAX_MODEL_CREDENTIAL_LENGTH,
  ModelConnectionDiagnosticCodeSchema,
  ModelIdSchema,
  ModelProviderSchema,
  UserConfigurableModelProviderSchema,
  UserModelConnectionIdSchema,
} from '@ornik/agent';
import { OrnikDesktopBuiltInModelCatalogLoadRequestSchema } from './ornik-desktop-model-catalog-contract.js';
import {
  ModelProviderPresetConfigSchema,
  OrnikDesktopModelProviderPresetsLoadFailureSchema,
  QuickModelSetupCopySchema,
} from './model-provider-presets.js';

export const OrnikDesktopModelProviderPresetsLoadRequestSchema = z.strictObject({ type: z.literal('model_provider_presets.load') });
/**
 * Both members share the same type, so `ok` is what tells them apart: true comes with a config,
 * false with a failure. As the objects are strict, a reply holding both is rejected.
 */
export const OrnikDesktopModelProviderPresetsLoadResponseSchema = z.union([
  z.strictObject({ type: z.literal('model_provider_presets.load'), ok: z.literal(true), config: ModelProviderPresetConfigSchema }),
  z.strictObject({ type: z.literal('model_provider_presets.load'), ok: z.literal(false), failure: OrnikDesktopModelProviderPresetsLoadFailureSchema }),
]);
export type OrnikDesktopModelProviderPresetsLoadResponse = z.infer<typeof OrnikDesktopModelProviderPresetsLoadResponseSchema>;

export const OrnikDesktopQuickModelSetupCopyLoadRequestSchema = z.strictObject({ type: z.literal('quick_model_setup_copy.load') });
/**
 * The failure schema is the one the preset load uses, so a change to it alters both replies.
 */
export const OrnikDesktopQuickModelSetupCopyLoadResponseSchema = z.union([
  z.strictObject({ type: z.literal('quick_model_setup_copy.load'), ok: z.literal(true), copy: QuickModelSetupCopySchema }),
  z.strictObject({ type: z.literal('quick_model_setup_copy.load'), ok: z.literal(false), failure: OrnikDesktopModelProviderPresetsLoadFailureSchema }),
]);
export type OrnikDesktopQuickModelSetupCopyLoadResponse = z.infer<typeof OrnikDesktopQuickModelSetupCopyLoadResponseSchema>;

/** Staging and restaging both answer with the reference alone; the page never holds the key again. */
const credentialReferenceResponse = <Type extends string>(type: Type) =>
  z.strictObject({ type: z.literal(type), credentialReference: DesktopCredentialStagingReferenceSchema });

/**
 * The one request here with a field for the key itself. An empty key fails, as does one over the
 * agent package's length limit; the text is not trimmed or otherwise changed by parsing.
 */
export const OrnikDesktopModelCredentialStageRequestSchema = z.strictObject({
  type: z.literal('model_credential.stage'),
  credential: z.string().min(1).max(MAX_MODEL_CREDENTIAL_LENGTH),
});
/**
 * The helper's generic parameter keeps the literal, so the inferred `type` is exactly this string
 * and callers can narrow on it.
 */
export const OrnikDesktopModelCredentialStageResponseSchema = credentialReferenceResponse('model_credential.stage');
export type OrnikDesktopModelCredentialStageResponse = z.infer<typeof OrnikDesktopModelCredentialStageResponseSchema>;

/**
 * Names a saved connection and has no field for a key, so the page can obtain a fresh reference
 * without supplying the secret again.
 */
export const OrnikDesktopModelCredentialRestageRequestSchema = z.strictObject({
  type: z.literal('model_credential.restage'),
  connectionId: UserModelConnectionIdSchema,
});
export const OrnikDesktopModelCredentialRestageResponseSchema = credentialReferenceResponse('model_credential.restage');
export type OrnikDesktopModelCredentialRestageResponse = z.infer<typeof OrnikDesktopModelCredentialRestageResponseSchema>;

/** Where a draft's key comes from: a staged credential first, else the stored one of the connection. */
const draftKeySource = {
  credentialReference: DesktopCredentialStagingReferenceSchema.optional(),
  connectionId: UserModelConnectionIdSchema.optional(),
};

/**
 * Each optional field is checked on its own. A request with both key sources, or with neither,
 * still parses, so the code that handles it has to settle which source applies.
 */
export const OrnikDesktopModelConnectionDiscoverRequestSchema = z.strictObject({
  type: z.literal('model_connection.discover'),
  provider: UserConfigurableModelProviderSchema,
  baseUrl: CustomBaseUrlSchema.optional(),
  protocol: CustomProtocolSchema.optional(),
  ...draftKeySource,
});
export type OrnikDesktopModelConnectionDiscoverRequest = z.infer<typeof OrnikDesktopModelConnectionDiscoverRequestSchema>;
export const OrnikDesktopModelConnectionDiscoverResponseSchema = z.strictObject({
  type: z.literal('model_connection.discover'),
  result: DiscoverConnectionModelsResultSchema,
});
export type OrnikDesktopModelConnectionDiscoverResponse = z.infer<typeof OrnikDesktopModelConnectionDiscoverResponseSchema>;

/**
 * Only the model is required. There are no key fields, and the strict object rejects a request
 * that carries a credential reference or a connection id.
 */
export const OrnikDesktopModelConnectionVisionHintRequestSchema = z.strictObject({
  type: z.literal('model_connection.vision_hint'),
  model: ModelIdSchema,
  provider: ModelProviderSchema.optional(),
  protocol: CustomProtocolSchema.optional(),
  baseUrl: CustomBaseUrlSchema.optional(),
});
export type OrnikDesktopModelConnectionVisionHintRequest = z.infer<typeof OrnikDesktopModelConnectionVisionHintRequestSchema>;
/**
 * The hint's fields lie directly beside `type`, unlike the discover response, which nests its
 * outcome under `result`. A new field in the catalog hint schema therefore appears at the top
 * level of this reply.
 */
export const OrnikDesktopModelConnectionVisionHintResponseSchema = CatalogCapabilityHintSchema.extend({
  type: z.literal('model_connection.vision_hint'),
  catalogHasReasoning: z.boolean().optional(),
});
export type OrnikDesktopModelConnectionVisionHintResponse = z.infer<typeof OrnikDesktopModelConnectionVisionHintResponseSchema>;

/**
 * Unlike discovery, a probe must name the model to test; the key source fields are spread from the
 * same object, so the two requests cannot drift apart there.
 */
export const OrnikDesktopModelConnectionProbeRequestSchema = z.strictObject({
  type: z.literal('model_connection.probe'),
  provider: UserConfigurableModelProviderSchema,
  model: ModelIdSchema,
  baseUrl: CustomBaseUrlSchema.optional(),
  protocol: CustomProtocolSchema.optional(),
  ...draftKeySource,
});
export type OrnikDesktopModelConnectionProbeRequest = z.infer<typeof OrnikDesktopModelConnectionProbeRequestSchema>;
/**
 * The object shape alone leaves `code` optional, so the refinement ties it to `ok`. For example,
 * ok true with a code fails, ok false without one fails, and ok false with a known diagnostic code
 * passes.
 */
export const OrnikDesktopModelConnectionProbeResponseSchema = z
  .strictObject({
    type: z.literal('model_connection.probe'),
    ok: z.boolean(),
    code: ModelConnectionDiagnosticCodeSchema.optional(),
  })
  .superRefine((reply, context) => {
    // A success must not carry a diagnostic, so readers can treat the presence of a code as
    // failure.
    if (reply.ok && reply.code !== undefined) context.addIssue({ code: 'custom', message: 'probe_ok_must_omit_code' });
    // A failure must say why, so a reader that sees ok false in a parsed reply can count on a
    // code.
    if (!reply.ok && reply.code === undefined) context.addIssue({ code: 'custom', message: 'probe_failure_requires_code' });
  });
/**
 * The refinement works at run time only: in this type `code` stays optional whatever `ok` is, so
 * TypeScript still asks for an undefined check after a failure.
 */
export type OrnikDesktopModelConnectionProbeResponse = z.infer<typeof OrnikDesktopModelConnectionProbeResponseSchema>;

/** The desktop requests of model connections; the page bridge builds and checks them. */
export const OrnikDesktopModelConnectionRequestSchema = z.discriminatedUnion('type', [
  OrnikDesktopBuiltInModelCatalogLoadRequestSchema,
  OrnikDesktopModelProviderPresetsLoadRequestSchema,
  OrnikDesktopQuickModelSetupCopyLoadRequestSchema,
  OrnikDesktopModelCredentialStageRequestSchema,
  OrnikDesktopModelCredentialRestageRequestSchema,
  OrnikDesktopModelConnectionDiscoverRequestSchema,
  OrnikDesktopModelConnectionVisionHintRequestSchema,
  OrnikDesktopModelConnectionProbeRequestSchema,
]);
export type OrnikDesktopModelConnectionRequest = z.infer<typeof OrnikDesktopModelConnectionRequestSchema>;
export type OrnikDesktopModelConnectionRequestType = OrnikDesktopModelConnectionRequest['type'];

/**
 * Repeats by hand the eight types of the union above. The annotation makes the compiler reject a
 * name the union lacks, but it does not notice one left out, so a new request has to be added in
 * both places.
 */
export const ORNIK_DESKTOP_MODEL_CONNECTION_REQUEST_TYPES: readonly OrnikDesktopModelConnectionRequestType[] = Object.freeze([
  'model_catalog.load',
  'model_provider_presets.load',
  'quick_model_setup_copy.load',
  'model_credential.stage',
  'model_credential.restage',
  'model_connection.discover',
  'model_connection.vision_hint',
  'model_connection.probe',
]);

/**
 * `patch` and `value` are unknown here, so a parsed request proves nothing about their content and
 * whoever uses them must check it. The account entries are written out again rather than taken
 * from AccountRequestSchemas, and they set no length limit on `prompt` or `confirmation`; the
 * limits of 2000 and 256 stand only in that list. A new account request has to be added here as
 * well to pass this union.
 */
export const OrnikDesktopGeneralSettingsRequestSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('desktop.general_preferences.get') }),
  z.strictObject({ type: z.literal('desktop.general_preferences.set'), patch: z.unknown() }),
  z.strictObject({ type: z.literal('desktop.notification_permission.get') }),
  z.strictObject({ type: z.literal('desktop.notification_settings.open') }),
  z.strictObject({ type: z.literal('desktop.login_item.get') }),
  z.strictObject({ type: z.literal('desktop.login_item.set'), enabled: z.boolean() }),
  z.strictObject({ type: z.literal('account.privacy.read') }),
  z.strictObject({ type: z.literal('account.privacy.update'), value: z.unknown() }),
  z.strictObject({ type: z.literal('account.profile.get') }),
  z.strictObject({ type: z.literal('account.avatar.generate'), prompt: z.string() }),
  z.strictObject({ type: z.literal('account.sign_out') }),
  z.strictObject({ type: z.literal('account.delete.notice') }),
  z.strictObject({ type: z.literal('account.delete.confirm'), confirmation: z.string().optional() }),
]);
export type OrnikDesktopGeneralSettingsRequest = z.output<typeof OrnikDesktopGeneralSettingsRequestSchema>;


export {
  DEFAULT_ORNIK_DESKTOP_GENERAL_PREFERENCES,
  ORNIK_DESKTOP_AVATAR_PRESETS,
  OrnikDesktopGeneralPreferencesPatchSchema,
  OrnikDesktopGeneralPreferencesSchema,
  OrnikDesktopPresentationAvatarSchema,
  OrnikLoginItemStateSchema,
  OrnikNotificationPermissionSchema,
  type OrnikDesktopGeneralPreferences,
  type OrnikDesktopGeneralPreferencesPatch,
  type OrnikNotificationPermission,
} from './ornik-desktop-preferences-contract.js';
export * from './ornik-desktop-shell-contract.js';
export * from './ornik-desktop-attachment-contract.js';
export * from './ornik-desktop-lifecycle-contract.js';
export * from './ornik-desktop-os-contract.js';
