import { z } from 'zod';
import { CommandIdSchema, lazySchema } from '../wire-primitives/index.js';
import {
  ACTIVATE_MODEL_CONNECTION_FIELDS,
  CONFIGURABLE_CONNECTION_FIELDS,
  CONFIGURABLE_ROUTE_FIELDS,
  DELETE_MODEL_CONNECTION_FIELDS,
  refineConfigurableRoute,
  UpdateModelConnectionCapabilityCommandSchema,
} from './model-connection-commands.js';
import { ModelConnectionIdSchema } from './model-connection-id.js';
import { DesktopCredentialStagingReferenceSchema, ModelCredentialReferenceSchema } from './model-connection-scalars.js';

/** A candidate names its credential by a desktop staging reference; the page never sends the secret. */
export const SaveModelConnectionCandidateCommandSchema = lazySchema(() =>
  z
    .strictObject({
      type: z.literal('model_connection.candidate.save'),
      commandId: CommandIdSchema,
      ...CONFIGURABLE_CONNECTION_FIELDS,
      credentialReference: DesktopCredentialStagingReferenceSchema,
      ...CONFIGURABLE_ROUTE_FIELDS,
    })
    .superRefine(refineConfigurableRoute),
);
export type SaveModelConnectionCandidateCommand = z.infer<typeof SaveModelConnectionCandidateCommandSchema>;

/** The expected reference lets a probe prepared from a stale detail be refused instead of testing another revision. */
export const ProbeModelConnectionCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('model_connection.probe'),
    commandId: CommandIdSchema,
    connectionId: ModelConnectionIdSchema,
    expectedCredentialReference: ModelCredentialReferenceSchema.optional(),
  }),
);
export type ProbeModelConnectionCommand = z.infer<typeof ProbeModelConnectionCommandSchema>;

export const ActivateModelConnectionRuntimeCommandSchema = lazySchema(() =>
  z.strictObject(ACTIVATE_MODEL_CONNECTION_FIELDS),
);
export const DeleteModelConnectionRuntimeCommandSchema = lazySchema(() =>
  z.strictObject(DELETE_MODEL_CONNECTION_FIELDS),
);

/** The model connection commands of the renderer protocol; the first member that accepts wins. */
export const ModelConnectionRuntimeCommandSchema = lazySchema(() =>
  z.union([
    SaveModelConnectionCandidateCommandSchema,
    ProbeModelConnectionCommandSchema,
    ActivateModelConnectionRuntimeCommandSchema,
    DeleteModelConnectionRuntimeCommandSchema,
    UpdateModelConnectionCapabilityCommandSchema,
  ]),
);
export type ModelConnectionRuntimeCommand = z.infer<typeof ModelConnectionRuntimeCommandSchema>;
