/** Every operation a paired pane may request; any other name is answered "unknown_operation". */
export const OFFICE_BRIDGE_OPERATIONS = Object.freeze([
  'register-tool-provider',
  'revoke-tool-provider',
  'submit-tool-result',
  'list-files',
  'list-files-deep',
  'set-run-mode',
  'set-auto-open',
  'report-telemetry',
  'chat',
  'announce-input',
  'bootstrap',
  'bind-agent',
  'bind-model',
  'bind-project',
  'list-projects',
  'list-conversations',
  'new-conversation',
  'switch-conversation',
  'delete-conversation',
  'report-logs',
  'cancel-active-run',
  'report-tool-status',
  'answer-question',
] as const);

export type OfficeBridgeOperation = (typeof OFFICE_BRIDGE_OPERATIONS)[number];

export function isOfficeBridgeOperation(value: unknown): value is OfficeBridgeOperation {
  return typeof value === 'string' && (OFFICE_BRIDGE_OPERATIONS as readonly string[]).includes(value);
}

/** The signed-in account a connection works for. */
export interface OfficeBridgeAccount {
  readonly id: string;
  readonly name: string;
}

/** Who asked: the authenticated connection. */
export interface OfficeBridgeCaller {
  readonly clientId: string;
  readonly connectionId: string;
}

export interface OfficeBridgeOperationRequest {
  readonly operation: OfficeBridgeOperation;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** Answers the reply payload (undefined for none) or throws; the router turns a throw into an error response. */
export type OfficeBridgeOperationHandler = (account: OfficeBridgeAccount, caller: OfficeBridgeCaller, request: OfficeBridgeOperationRequest) => Promise<unknown>;

/**
 * The signed-in account; fails with `OfficePluginConnectionError` "not_signed_in"
 * without one. Synchronous, so that a handshake is judged without another
 * message of the connection slipping in.
 */
export interface OfficeBridgeAccountPort {
  resolveAccount(): OfficeBridgeAccount;
}
