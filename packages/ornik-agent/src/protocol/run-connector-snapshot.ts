import { z } from 'zod';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';
import { boundedText, NonEmptyTextSchema } from './schema-vocabulary.js';

export const MAX_SESSION_CONNECTORS = 9;
export const MAX_RUN_CONNECTOR_SERVICES = 64;

const ConnectorIdListSchema = z.array(DomesticConnectorIdSchema).max(MAX_SESSION_CONNECTORS);

/** The connector facts frozen into a run at send. */
export const RunConnectorSnapshotSchema = z.strictObject({
  requestedConnectorIds: ConnectorIdListSchema,
  effectiveConnectorIds: ConnectorIdListSchema,
  /** A stable error code; present only when the preparation degraded. */
  degradedReason: boundedText(1, 128).optional(),
  services: z
    .array(
      z.strictObject({
        connectorId: DomesticConnectorIdSchema,
        serviceId: NonEmptyTextSchema,
        available: z.boolean(),
        reason: NonEmptyTextSchema.nullable(),
      }),
    )
    .max(MAX_RUN_CONNECTOR_SERVICES),
});
export type RunConnectorSnapshot = z.infer<typeof RunConnectorSnapshotSchema>;
