/*
 * Defines the record of which connectors a run asked for, which took effect and how each service
 * stood. Unknown keys are refused at both levels. A service must always carry its reason, null
 * included, whereas degradedReason may be absent.
 */
import { z } from 'zod';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';
import { ConnectorErrorCodeSchema } from './connector-error-code.js';
import { NonEmptyTextSchema, lazySchema } from '../wire-primitives/index.js';

export const MAX_SESSION_CONNECTORS = 9;
export const MAX_RUN_CONNECTOR_SERVICES = 64;

/**
 * Shared by the requested and effective lists so that their limits agree: 9 ids pass, 10 fail. An
 * empty list and repeated ids pass.
 */
const ConnectorIdListSchema = lazySchema(() =>
  z.array(DomesticConnectorIdSchema).max(MAX_SESSION_CONNECTORS),
);

/** The connector facts frozen into a run at send. */
export const RunConnectorSnapshotSchema = lazySchema(() =>
  z.strictObject({
    requestedConnectorIds: ConnectorIdListSchema,
    effectiveConnectorIds: ConnectorIdListSchema,
    /** Present only when the preparation of connectors failed as a whole. */
    degradedReason: ConnectorErrorCodeSchema.optional(),
    services: z
      .array(
        z.strictObject({
          connectorId: DomesticConnectorIdSchema,
          serviceId: NonEmptyTextSchema,
          available: z.boolean(),
          reason: ConnectorErrorCodeSchema.nullable(),
        }),
      )
      .max(MAX_RUN_CONNECTOR_SERVICES),
  }),
);
export type RunConnectorSnapshot = z.infer<typeof RunConnectorSnapshotSchema>;
