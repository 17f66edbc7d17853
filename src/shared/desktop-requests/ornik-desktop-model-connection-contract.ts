/*
 * Defines the messages for setting up a user's own model connection: staging a key, discovering
 * models, asking for a capability hint and probing a model. A key is sent once and answered with a
 * reference, and discover and probe then carry that reference or a connection id instead of the
 * key. The request union also takes in the catalog, preset and setup copy loads from the
 * neighbouring contracts. Replies are kept as separate schemas, each with the type literal of its
 * request.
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
} from '@ornik/agent/contracts';
import { OrnikDesktopBuiltInModelCatalogLoadRequestSchema } from './ornik-desktop-model-catalog-contract.js';
import {
  OrnikDesktopModelProviderPresetsLoadRequestSchema,
  OrnikDesktopQuickModelSetupCopyLoadRequestSchema,
} from './ornik-desktop-model-provider-presets-contract.js';

/** Staging and restaging both answer with the reference alone; the page never holds the key again. */
const credentialReferenceResponse = <Type extends string>(type: Type) =>
  z.strictObject({ type: z.literal(type), credentialReference: DesktopCredentialStagingReferenceSchema });

/**
 * The only request here with a member for the key itself. It is not trimmed, so outer spaces count
 * towards its length and reach the handler.
 */
export const OrnikDesktopModelCredentialStageRequestSchema = z.strictObject({
  type: z.literal('model_credential.stage'),
  credential: z.string().min(1).max(MAX_MODEL_CREDENTIAL_LENGTH),
});
export const OrnikDesktopModelCredentialStageResponseSchema = credentialReferenceResponse('model_credential.stage');
export type OrnikDesktopModelCredentialStageResponse = z.infer<typeof OrnikDesktopModelCredentialStageResponseSchema>;

/**
 * Names a user's connection instead of sending a key, which lets the page obtain a new reference
 * without having the key at hand.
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
 * The provider is the only required member besides the type. Both key sources are optional and may
 * be sent together or left out together; the schema sets no rule between them.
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
 * Asks about a model id and carries no key source, so it can be sent before any credential is
 * staged. The provider, protocol and base address only add detail.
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
 * Extends the shared hint schema, so a member added there also becomes part of this reply.
 */
export const OrnikDesktopModelConnectionVisionHintResponseSchema = CatalogCapabilityHintSchema.extend({
  type: z.literal('model_connection.vision_hint'),
  catalogHasReasoning: z.boolean().optional(),
});
export type OrnikDesktopModelConnectionVisionHintResponse = z.infer<typeof OrnikDesktopModelConnectionVisionHintResponseSchema>;

/**
 * Takes the same draft as discover plus the one model to try, which is required here.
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
export const OrnikDesktopModelConnectionProbeResponseSchema = z
  .strictObject({
    type: z.literal('model_connection.probe'),
    ok: z.boolean(),
    code: ModelConnectionDiagnosticCodeSchema.optional(),
  })
  .superRefine((reply, context) => {
    // The code explains a failure, so a successful probe must not carry one: ok true with any code
    // adds this issue.
    if (reply.ok && reply.code !== undefined) context.addIssue({ code: 'custom', message: 'probe_ok_must_omit_code' });
    // The reverse case: ok false without a code would leave the page nothing to explain, so it is
    // refused. Exactly one of success and a code is therefore present in a valid reply.
    if (!reply.ok && reply.code === undefined) context.addIssue({ code: 'custom', message: 'probe_failure_requires_code' });
  });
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
 * Written by hand in the order of the union above. The annotation rejects a literal the union
 * doesn't know, but the compiler does not report one left out, so a new request has to be added in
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

