/*
 * Defines the commands a page can send about connectors, the receipts that answer them, and the
 * remedy for each refusal. A command is recognised by its type prefix, parsed by the union of
 * command schemas, and answered with an accepted result or a rejected code. That code then selects
 * a remediation. The builder function and the routing check share one prefix constant, which keeps
 * parsing and routing in step.
 */
import { z } from 'zod';
import { commandRecord, lazySchema } from '../wire-primitives/index.js';
import { ConnectorErrorCodeSchema, type ConnectorErrorCode } from './connector-error-code.js';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';
import { DomesticConnectorViewSchema } from './domestic-connector-view.js';
import { MAX_SESSION_CONNECTORS } from './run-connector-snapshot.js';
import type { RuntimeRemediationAction } from '../wire-primitives/index.js';
import { UuidSchema } from '../wire-primitives/index.js';

/**
 * The closing dot belongs to the prefix: "domestic_connector.connect" matches, while a type
 * starting with "domestic_connectors." does not.
 */
export const DOMESTIC_CONNECTOR_COMMAND_PREFIX = 'domestic_connector.';

/** A credential the desktop holds staged; the page never sends the credential itself. */
export const CredentialStagingReferenceSchema = z
  .string()
  .regex(/^desktop-credential-stage:v1:[0-9a-f-]{36}$/, 'invalid credential staging reference');
export type CredentialStagingReference = z.infer<typeof CredentialStagingReferenceSchema>;

/**
 * The maximum counts array items, so a repeated id uses up a place; nothing here refuses
 * duplicates. An empty list is valid and means that no connector is enabled.
 */
export const SessionConnectorSelectionViewSchema = lazySchema(() =>
  z.strictObject({
    sessionId: UuidSchema,
    /** Only connectors visible in this environment. */
    enabledConnectorIds: z.array(DomesticConnectorIdSchema).max(MAX_SESSION_CONNECTORS),
  }),
);
export type SessionConnectorSelectionView = z.infer<typeof SessionConnectorSelectionViewSchema>;

/**
 * Takes the short name and adds the prefix, so 'connect' becomes "domestic_connector.connect". A
 * command built without this helper could parse and still miss the routing check.
 */
function connectorCommand<const Type extends string, Shape extends z.ZodRawShape>(type: Type, shape: Shape) {
  return commandRecord(`${DOMESTIC_CONNECTOR_COMMAND_PREFIX}${type}`, shape);
}

/**
 * Shared by all five commands, so a field added here becomes part of each of them.
 */
const CONNECTOR = { connectorId: DomesticConnectorIdSchema } as const;

/** With null only an OAuth connector can connect, through its sign-in. */
export const DomesticConnectorConnectCommandSchema = lazySchema(() =>
  connectorCommand('connect', {
    ...CONNECTOR,
    credentialReference: CredentialStagingReferenceSchema.nullable(),
    /** Names the sign-in attempt so that it can be cancelled. */
    attemptId: UuidSchema.optional(),
  }),
);
export const DomesticConnectorDisconnectCommandSchema = lazySchema(() =>
  connectorCommand('disconnect', CONNECTOR),
);
/** An attempt id that is not the running attempt's cancels nothing. */
export const DomesticConnectorCancelOAuthCommandSchema = lazySchema(() =>
  connectorCommand('cancel_oauth', {
    ...CONNECTOR,
    attemptId: UuidSchema.optional(),
  }),
);
export const DomesticConnectorRetryServicesCommandSchema = lazySchema(() =>
  connectorCommand('retry_services', CONNECTOR),
);
/**
 * `enabled` states the wanted end state, not a toggle, so sending the same command twice asks for
 * the same selection. It has no default and must be present.
 */
export const SessionConnectorSetCommandSchema = lazySchema(() =>
  connectorCommand('set_session_selection', {
    sessionId: UuidSchema,
    ...CONNECTOR,
    enabled: z.boolean(),
  }),
);

/**
 * The `type` literal picks the one variant to check. A new command must be listed here as well;
 * otherwise the prefix check routes it but parsing refuses it.
 */
export const DomesticConnectorProtocolCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    DomesticConnectorConnectCommandSchema,
    DomesticConnectorDisconnectCommandSchema,
    DomesticConnectorCancelOAuthCommandSchema,
    DomesticConnectorRetryServicesCommandSchema,
    SessionConnectorSetCommandSchema,
  ]),
);
export type DomesticConnectorProtocolCommand = z.infer<typeof DomesticConnectorProtocolCommandSchema>;

/**
 * There is no discriminator, but the members cannot be confused: both are strict, one requires
 * `connectorId` and the other `sessionId`, and neither declares the other's key.
 */
export const DomesticConnectorResultSchema = lazySchema(() =>
  z.union([DomesticConnectorViewSchema, SessionConnectorSelectionViewSchema]),
);
export type DomesticConnectorResult = z.infer<typeof DomesticConnectorResultSchema>;

/**
 * Both variants are strict, so an accepted receipt cannot carry a code nor a rejected one a
 * result. A remediation is no declared field either and has to travel outside this record.
 */
export const DomesticConnectorProtocolReceiptSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('accepted'), result: DomesticConnectorResultSchema }),
    z.strictObject({ status: z.literal('rejected'), code: ConnectorErrorCodeSchema }),
  ]),
);
export type DomesticConnectorProtocolReceipt = z.infer<typeof DomesticConnectorProtocolReceiptSchema>;

/** Routes a command to the domestic connector handler, which keeps no stored receipt. */
export function isDomesticConnectorProtocolCommand(command: { readonly type: string }): boolean {
  return command.type.startsWith(DOMESTIC_CONNECTOR_COMMAND_PREFIX);
}

/**
 * Being partial, the table compiles without an entry for a newly added code, which then silently
 * means 'retry'. List a code here when repeating the same command cannot help.
 */
const REMEDIATIONS: Partial<Record<ConnectorErrorCode, RuntimeRemediationAction>> = {
  command_id_conflict: 'refresh',
  reauth_required: 'reauthorize',
  authentication_failed: 'reauthorize',
  oauth_cancelled: 'none',
  account_changed: 'none',
  connector_selection_limit: 'none',
};

/** The remediation sent with a refused domestic connector command; every unlisted code is worth a retry. */
export function domesticConnectorRemediationAction(code: ConnectorErrorCode): RuntimeRemediationAction {
  // An explicit 'none' is a string and survives `??`; only a code without an entry, such as
  // `connector_unavailable`, becomes 'retry'.
  return REMEDIATIONS[code] ?? 'retry';
}
