import { z } from 'zod';
import { lazySchema } from '../../protocol/index.js';
import {
  IM_PROJECT_TARGET_REJECTION_REASONS,
  MODEL_EGRESS_FAILURE_CODES,
  type ModelRequestAuthorizationErrorCode,
  type ModelRequestHeadersErrorCode,
} from '../model-connections/index.js';

/** A workspace as chat offers it: its id is what a card or the model selects. */
export const ImProjectCatalogEntrySchema = lazySchema(() =>
  z.strictObject({
    selectionId: z.string().min(1),
    displayName: z.string(),
    lifecycle: z.enum(['active', 'archived']),
    availability: z.enum(['available', 'unavailable']),
  }),
);
export type ImProjectCatalogEntry = z.infer<typeof ImProjectCatalogEntrySchema>;

/** What the owner chose, kind first. */
export const ImProjectSelectionSchema = lazySchema(() =>
  z.discriminatedUnion('kind', [
    z.strictObject({ kind: z.literal('missing') }),
    z.strictObject({ kind: z.literal('text'), displayName: z.string().min(1) }),
    z.strictObject({ kind: z.literal('card'), selectionId: z.string().min(1), issuedCardMessageId: z.string().min(1).optional() }),
    z.strictObject({ kind: z.literal('persisted_work_request'), workRequestId: z.string().min(1) }),
  ]),
);
export type ImProjectSelection = z.infer<typeof ImProjectSelectionSchema>;

const OriginFields = {
  effectivePrincipalId: z.string().min(1),
  originSessionId: z.string().min(1),
  originMessageId: z.string().min(1),
};

export const ResolveImProjectInputSchema = lazySchema(() =>
  z.strictObject({ ...OriginFields, selection: ImProjectSelectionSchema }),
);
export type ResolveImProjectInput = z.infer<typeof ResolveImProjectInputSchema>;

/** Which connection answered the routing completion. */
export const ImModelIdentitySchema = lazySchema(() =>
  z.strictObject({
    connectionId: z.string().min(1),
    provider: z.string().min(1),
    model: z.string().min(1),
    routeRevision: z.string().min(1).nullable(),
  }),
);
export type ImModelIdentity = z.infer<typeof ImModelIdentitySchema>;

/** A SHA-256 digest in lower-case hex. */
export const ImModelTargetDigestSchema = z.string().regex(/^[0-9a-f]{64}$/);

const HEADER_FAILURE_CODES = ['model_request_headers_unavailable', 'model_request_headers_invalid'] as const satisfies readonly ModelRequestHeadersErrorCode[];
const AUTHORIZATION_FAILURE_CODES = [
  'model_request_authorization_unavailable',
  'model_request_authorization_invalid',
  'model_request_recovery_unavailable',
  'model_request_recovery_invalid',
] as const satisfies readonly ModelRequestAuthorizationErrorCode[];

/** The codes the catalog and the dispatch record themselves, beside what the routing completion answers. */
export const IM_RECORDED_MODEL_TARGET_FAILURE_CODES = [
  'model_target_outside_catalog',
  'model_target_unavailable',
  'model_explicit_target_mismatch',
  'model_resolution_provenance_missing',
  'model_resolution_invalid',
  'model_resolution_failed',
  'model_route_unavailable',
] as const;

/**
 * Every code a model target resolution may be recorded with: the routing
 * completion's own refusals, the egress, header and authorization codes it
 * passes through, and the catalog's and dispatch's codes.
 */
export const IM_MODEL_TARGET_FAILURE_CODES: readonly string[] = Object.freeze([
  ...new Set<string>([
    ...IM_PROJECT_TARGET_REJECTION_REASONS,
    ...Object.values(MODEL_EGRESS_FAILURE_CODES),
    ...HEADER_FAILURE_CODES,
    ...AUTHORIZATION_FAILURE_CODES,
    ...IM_RECORDED_MODEL_TARGET_FAILURE_CODES,
  ]),
]);

export const ImModelTargetFailureCodeSchema = z.enum(IM_MODEL_TARGET_FAILURE_CODES as [string, ...string[]]);

export const MAX_IM_MODEL_TARGET_CANDIDATES = 100;
const CandidatesSchema = lazySchema(() =>
  z.array(ImProjectCatalogEntrySchema).max(MAX_IM_MODEL_TARGET_CANDIDATES),
);

export const ResolveImModelTargetInputSchema = lazySchema(() =>
  z
    .strictObject({
      ...OriginFields,
      candidates: CandidatesSchema,
      selectedSelectionId: z.string().min(1).nullable(),
      modelIdentity: ImModelIdentitySchema,
      promptDigest: ImModelTargetDigestSchema,
      responseDigest: ImModelTargetDigestSchema.nullable(),
      failureCode: ImModelTargetFailureCodeSchema.nullable(),
      selection: ImProjectSelectionSchema.optional(),
    })
    // A choice and a failure together would record a resolved decision with an unknown outcome.
    .refine((input) => input.selectedSelectionId === null || input.failureCode === null, { message: 'selection_and_failure_exclusive' }),
);
export type ResolveImModelTargetInput = z.infer<typeof ResolveImModelTargetInputSchema>;

export const ResolveImPreflightTargetFailureInputSchema = lazySchema(() =>
  z.strictObject({
    ...OriginFields,
    candidates: CandidatesSchema,
    failureCode: ImModelTargetFailureCodeSchema,
    selection: z.unknown().optional(),
  }),
);
export type ResolveImPreflightTargetFailureInput = z.input<typeof ResolveImPreflightTargetFailureInputSchema>;

/** The work a project-choice card dispatches once a project is tapped. */
export const ImProjectCardDispatchIntentSchema = lazySchema(() =>
  z.strictObject({
    requestedWork: z.string().trim().min(1).max(32_000),
    requestedFilePaths: z.array(z.string().trim().min(1).max(1_024)).max(8).default([]),
  }),
);
