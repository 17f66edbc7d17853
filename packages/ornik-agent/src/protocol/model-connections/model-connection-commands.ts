/*
 * Defines the commands with which a user configures, activates, retests, deletes or retunes a
 * model connection. Field maps hold the parts that several command schemas spread into strict
 * objects, and the refine function adds the rules that one field alone cannot express. Shape and
 * single-field limits come from the field schemas, while `refineConfigurableRoute` decides by
 * provider which route fields must be present or absent.
 */
import { z } from 'zod';
import { CommandIdSchema, SessionIdSchema, lazySchema } from '../wire-primitives/index.js';
import { ModelConnectionCapabilityFields, refineModelConnectionCapability } from './model-connection-capability.js';
import { ModelConnectionIdSchema, UserModelConnectionIdSchema } from './model-connection-id.js';
import { CustomBaseUrlSchema, ModelIdSchema } from './model-connection-scalars.js';
import { CustomProtocolSchema, UserConfigurableModelProviderSchema } from './model-connection-vocabulary.js';
import { CUSTOM_PROVIDER_ID } from './model-provider-ids.js';

/**
 * Lists just the fields the route rules read, with plain string types, so that commands which
 * carry their credential in different forms can share one rule function.
 */
interface ConfigurableRoute {
  readonly provider: string;
  readonly baseUrl?: string | undefined;
  readonly protocol?: string | undefined;
  readonly supportsImages?: boolean | undefined;
  readonly contextWindow?: number | undefined;
  readonly maxTokens?: number | undefined;
}

/** The route rules of a configurable connection, after the capability rule; presence counts, not the value. */
export function refineConfigurableRoute(value: ConfigurableRoute, context: z.RefinementCtx): void {
  // Comes first so that a capability conflict is listed ahead of the route issues. It adds an
  // issue without throwing, so the route checks still run.
  refineModelConnectionCapability(value, context);
  const issue = (field: string, message: string) => context.addIssue({ code: 'custom', path: [field], message });
  // Both fields are checked before returning, so a custom connection with neither gets two issues
  // at once.
  if (value.provider === CUSTOM_PROVIDER_ID) {
    if (value.baseUrl === undefined) issue('baseUrl', 'custom_base_url_required');
    if (value.protocol === undefined) issue('protocol', 'custom_protocol_required');
    // The rules below forbid the very fields a custom connection needs, so it must not reach them.
    return;
  }
  // Here the provider is a built-in one. Only undefined counts as absent, so `supportsImages:
  // false` is refused just as true is.
  if (value.baseUrl !== undefined) issue('baseUrl', 'base_url_not_allowed_for_builtin');
  if (value.protocol !== undefined) issue('protocol', 'protocol_not_allowed_for_builtin');
  if (value.supportsImages !== undefined) issue('supportsImages', 'supports_images_not_allowed_for_builtin');
}

/** The settings of a configurable connection that every user-side save carries beside its credential. */
export const CONFIGURABLE_CONNECTION_FIELDS = {
  connectionId: UserModelConnectionIdSchema,
  provider: UserConfigurableModelProviderSchema,
  model: ModelIdSchema,
} as const;

/**
 * The fields are optional here because the provider decides which are required. A schema that
 * spreads them needs `refineConfigurableRoute` too; without it, a custom connection with no
 * `baseUrl` would pass.
 */
export const CONFIGURABLE_ROUTE_FIELDS = {
  baseUrl: CustomBaseUrlSchema.optional(),
  protocol: CustomProtocolSchema.optional(),
  /** Custom only; not part of the route revision. */
  supportsImages: z.boolean().optional(),
  ...ModelConnectionCapabilityFields,
} as const;

/** Creates a connection or replaces its settings and credential; carries the secret itself. */
export const ConfigureModelConnectionCommandSchema = lazySchema(() =>
  z
    .strictObject({
      type: z.literal('model_connection.configure'),
      commandId: CommandIdSchema,
      ...CONFIGURABLE_CONNECTION_FIELDS,
      credential: z.string().min(1),
      ...CONFIGURABLE_ROUTE_FIELDS,
    })
    .superRefine(refineConfigurableRoute),
);
export type ConfigureModelConnectionCommand = z.infer<typeof ConfigureModelConnectionCommandSchema>;

/**
 * Kept as a field map so that other modules can build their own strict object from it; a field
 * added here reaches each of those schemas.
 */
export const ACTIVATE_MODEL_CONNECTION_FIELDS = {
  type: z.literal('model_connection.activate'),
  commandId: CommandIdSchema,
  connectionId: ModelConnectionIdSchema,
  /** With a session, the activation is also that session's model selection. */
  sessionId: SessionIdSchema.optional(),
} as const;

export const ActivateModelConnectionCommandSchema = lazySchema(() =>
  z.strictObject(ACTIVATE_MODEL_CONNECTION_FIELDS),
);
export type ActivateModelConnectionCommand = z.infer<typeof ActivateModelConnectionCommandSchema>;

/** Tests the connection's current revision again. */
export const RetestModelConnectionCommandSchema = lazySchema(() =>
  z.strictObject({
    type: z.literal('model_connection.retest'),
    commandId: CommandIdSchema,
    connectionId: ModelConnectionIdSchema,
  }),
);
export type RetestModelConnectionCommand = z.infer<typeof RetestModelConnectionCommandSchema>;

/**
 * The id schema used here also accepts the reserved managed id, so this shape alone does not keep
 * that connection from being named in a delete.
 */
export const DELETE_MODEL_CONNECTION_FIELDS = {
  type: z.literal('model_connection.delete'),
  commandId: CommandIdSchema,
  connectionId: ModelConnectionIdSchema,
} as const;

export const DeleteModelConnectionCommandSchema = lazySchema(() =>
  z.strictObject(DELETE_MODEL_CONNECTION_FIELDS),
);
export type DeleteModelConnectionCommand = z.infer<typeof DeleteModelConnectionCommandSchema>;

/** Changes the capability settings in place: no credential rotation, no probe. */
export const UpdateModelConnectionCapabilityCommandSchema = lazySchema(() =>
  z
    .strictObject({
      type: z.literal('model_connection.capability.update'),
      commandId: CommandIdSchema,
      connectionId: ModelConnectionIdSchema,
      ...ModelConnectionCapabilityFields,
    })
    .superRefine(refineModelConnectionCapability),
);
export type UpdateModelConnectionCapabilityCommand = z.infer<typeof UpdateModelConnectionCapabilityCommandSchema>;
