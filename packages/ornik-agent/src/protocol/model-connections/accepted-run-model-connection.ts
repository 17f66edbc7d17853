import { z } from 'zod';
import { lazySchema } from '../wire-primitives/index.js';
import { ModelConnectionCapabilityFields } from './model-connection-capability.js';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import {
  CustomBaseUrlSchema,
  ModelConnectionRevisionSchema,
  ModelCredentialReferenceSchema,
  ModelIdSchema,
  ModelRouteRevisionSchema,
} from './model-connection-scalars.js';
import { CustomProtocolSchema, ModelProviderSchema } from './model-connection-vocabulary.js';
import { CUSTOM_PROVIDER_ID } from './model-provider-ids.js';

export const CARRIED_RUN_ROUTE_INCOMPLETE = 'carried_run_route_incomplete';
export const BUILTIN_RUN_ROUTE_UNEXPECTED = 'builtin_run_route_unexpected';

/** The fields a run's connection record carries in every form. */
export const RUN_MODEL_CONNECTION_IDENTITY_FIELDS = {
  connectionId: ModelConnectionIdSchema,
  provider: ModelProviderSchema,
  model: ModelIdSchema,
  connectionRevision: ModelConnectionRevisionSchema,
} as const;

export const RUN_MODEL_CONNECTION_ROUTE_FIELDS = {
  routeRevision: ModelRouteRevisionSchema,
  baseUrl: CustomBaseUrlSchema.optional(),
  protocol: CustomProtocolSchema.optional(),
  /** The image flag frozen into the run; absent when the run has none. */
  supportsImages: z.boolean().optional(),
  /** Read live from the connection at dispatch, never frozen into the run. */
  ...ModelConnectionCapabilityFields,
} as const;

/**
 * A run's connection as the public session snapshot shows it. Only a custom
 * connection shows its user-owned endpoint; a managed catalog connection's
 * endpoint stays in the ledger.
 */
export const AcceptedRunModelConnectionSchema = lazySchema(() =>
  z
    .strictObject({
      ...RUN_MODEL_CONNECTION_IDENTITY_FIELDS,
      credentialReference: ModelCredentialReferenceSchema,
      ...RUN_MODEL_CONNECTION_ROUTE_FIELDS,
    })
    .superRefine((connection, context) => {
      const custom = connection.provider === CUSTOM_PROVIDER_ID;
      const route = [connection.baseUrl, connection.protocol];
      if (custom && route.some((field) => field === undefined)) {
        context.addIssue({ code: 'custom', message: CARRIED_RUN_ROUTE_INCOMPLETE });
      }
      if (!custom && route.some((field) => field !== undefined)) {
        context.addIssue({ code: 'custom', message: BUILTIN_RUN_ROUTE_UNEXPECTED });
      }
    }),
);
export type AcceptedRunModelConnection = z.infer<typeof AcceptedRunModelConnectionSchema>;
