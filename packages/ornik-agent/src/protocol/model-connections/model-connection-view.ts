/*
 * Validates the records that describe a model connection to its readers: the current view, which
 * may hold a failed candidate, and a single revision. Field schemas run first and give base URLs
 * back in normalised form; cross-field rules then tie the route fields to the provider and the
 * serving state to the test status. The view drops unknown fields while the revision refuses them.
 * Both allow route display data for the custom provider alone, so a managed connection counts as
 * non-custom here, though it may still declare image support.
 */
import { z } from 'zod';
import { ModelConnectionCapabilityFields } from './model-connection-capability.js';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import {
  CustomBaseUrlSchema,
  ModelConnectionRevisionSchema,
  ModelCredentialReferenceSchema,
  ModelIdSchema,
  ModelRouteRevisionSchema,
} from './model-connection-scalars.js';
import {
  CustomProtocolSchema,
  ModelConnectionDiagnosticCodeSchema,
  ModelConnectionKindSchema,
  ModelConnectionTestStatusSchema,
  ModelProviderSchema,
} from './model-connection-vocabulary.js';
import { CUSTOM_PROVIDER_ID, MANAGED_MODEL_PROVIDER_ID } from './model-provider-ids.js';
import { ModelThinkingLevelSchema, lazySchema } from '../wire-primitives/index.js';

/** The non-sensitive fields of a candidate that failed its test while the connection kept serving. */
const FailedDraftSchema = lazySchema(() =>
  z.object({
    provider: ModelProviderSchema,
    model: ModelIdSchema,
    baseUrl: CustomBaseUrlSchema.nullable(),
    protocol: CustomProtocolSchema.nullable(),
    supportsImages: z.boolean().nullable().optional(),
  }),
);

/**
 * Kept apart from the exported schema because `viewIssues` takes its inferred type and the
 * exported schema in turn calls `viewIssues`. Field shapes are settled here, relations between
 * fields there. A menu of thinking levels must hold at least one entry, so a connection without a
 * menu leaves the field out instead of sending an empty list.
 */
const ModelConnectionViewFieldsSchema = lazySchema(() =>
  z.object({
    connectionId: ModelConnectionIdSchema,
    provider: ModelProviderSchema,
    model: ModelIdSchema,
    kind: ModelConnectionKindSchema,
    /** The credential version of the current revision can be served. */
    hasCredential: z.boolean(),
    /** The owner's default connection. */
    active: z.boolean(),
    testStatus: ModelConnectionTestStatusSchema,
    diagnosticCode: ModelConnectionDiagnosticCodeSchema.nullable(),
    thinkingLevels: z.array(ModelThinkingLevelSchema).min(1).readonly().optional(),
    defaultThinkingLevel: ModelThinkingLevelSchema.optional(),
    /** Route display data of custom connections only, never a credential. */
    baseUrl: CustomBaseUrlSchema.optional(),
    protocol: CustomProtocolSchema.optional(),
    routeRevision: ModelRouteRevisionSchema.optional(),
    servingVerified: z.boolean().optional(),
    /** Vision of built-in providers comes from the catalog, not from this field. */
    supportsImages: z.boolean().optional(),
    ...ModelConnectionCapabilityFields,
    effectiveContextWindow: z.number().int().min(1).optional(),
    failedDraft: FailedDraftSchema.nullable().optional(),
  }),
);
type ViewFields = z.infer<typeof ModelConnectionViewFieldsSchema>;

/**
 * Collects the code of every broken rule instead of stopping at the first, so one parse can report
 * several. An empty array means the fields agree with each other.
 */
function viewIssues(view: ViewFields): string[] {
  const issues: string[] = [];
  const custom = view.provider === CUSTOM_PROVIDER_ID;
  // The three fields stand or fall together: a custom view needs them all, another view may have
  // none. A custom view with `baseUrl` and `protocol` but no `routeRevision` gets
  // "custom_view_route_incomplete".
  const route = [view.baseUrl, view.protocol, view.routeRevision];
  if (custom && route.some((field) => field === undefined)) issues.push('custom_view_route_incomplete');
  if (!custom && route.some((field) => field !== undefined)) issues.push('builtin_view_route_unexpected');
  // The comparison is with undefined, not with false, so a "vasko" view that says `supportsImages:
  // false` is refused too. Managed views pass this check although the route check above binds them
  // like a built-in.
  if (!custom && view.provider !== MANAGED_MODEL_PROVIDER_ID && view.supportsImages !== undefined) {
    issues.push('builtin_view_supports_images_unexpected');
  }
  // A false or absent `servingVerified` claims nothing and is accepted in any state; true needs
  // both the active flag and a servable credential.
  if (view.servingVerified === true && (!view.active || !view.hasCredential)) issues.push('serving_verified_requires_active_credential');
  const draft = view.failedDraft;
  // Null and undefined both mean that there is no failed candidate.
  if (draft !== undefined && draft !== null) {
    if (view.testStatus !== 'failed') issues.push('failed_draft_requires_failed_status');
    // The draft is judged by its own provider, which may differ from that of the connection still
    // serving. Its route fields are required but nullable, so absence is tested with null here and
    // with undefined in the view.
    const draftCustom = draft.provider === CUSTOM_PROVIDER_ID;
    if (!draftCustom && (draft.baseUrl !== null || draft.protocol !== null)) issues.push('builtin_draft_no_custom_route');
    if (draftCustom && (draft.baseUrl === null || draft.protocol === null)) issues.push('custom_draft_requires_route');
  }
  // A connection can have a failed test and still serve, when a newer candidate failed and the
  // earlier settings stayed in use. The view must then carry that candidate as `failedDraft`, or a
  // reader could not tell what failed.
  const failedServing = view.testStatus === 'failed' && view.servingVerified === true;
  // An inactive view in this state also breaks the active-credential rule above, so it reports
  // both codes.
  if (failedServing && !view.active) issues.push('serving_verified_requires_active');
  if (failedServing && (draft === undefined || draft === null)) issues.push('failed_serving_requires_failed_draft');
  return issues;
}

/** One connection as lists and status surfaces show it; unknown fields are dropped. */
export const ModelConnectionViewSchema = ModelConnectionViewFieldsSchema.superRefine((view, context) => {
  for (const message of viewIssues(view)) context.addIssue({ code: 'custom', message });
});
export type ModelConnectionView = z.infer<typeof ModelConnectionViewSchema>;

/** One revision of a connection. */
export const ModelConnectionRevisionViewSchema = lazySchema(() =>
  z
    .strictObject({
      provider: ModelProviderSchema,
      model: ModelIdSchema,
      connectionRevision: ModelConnectionRevisionSchema,
      credentialReference: ModelCredentialReferenceSchema,
      routeRevision: ModelRouteRevisionSchema,
      baseUrl: CustomBaseUrlSchema.optional(),
      protocol: CustomProtocolSchema.optional(),
      supportsImages: z.boolean().optional(),
      ...ModelConnectionCapabilityFields,
    })
    .superRefine((revision, context) => {
      // The same pairing as in the view, over two fields: `routeRevision` is required for every
      // provider here and so says nothing about whether the route is custom.
      const custom = revision.provider === CUSTOM_PROVIDER_ID;
      const route = [revision.baseUrl, revision.protocol];
      if (custom && route.some((field) => field === undefined)) {
        context.addIssue({ code: 'custom', message: 'custom_revision_route_incomplete' });
      }
      if (!custom && route.some((field) => field !== undefined)) {
        context.addIssue({ code: 'custom', message: 'builtin_revision_route_unexpected' });
      }
    }),
);
export type ModelConnectionRevisionView = z.infer<typeof ModelConnectionRevisionViewSchema>;
