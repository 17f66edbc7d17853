import { z } from 'zod';

/** The stable codes in which every connector failure is reported. */
export const ConnectorErrorCodeSchema = z.enum([
  'credential_required',
  'credential_reference_unavailable',
  'credential_custody_unavailable',
  'authentication_failed',
  'connection_failed',
  'oauth_unavailable',
  'oauth_denied',
  'oauth_cancelled',
  'oauth_timeout',
  'oauth_state_mismatch',
  'oauth_in_progress',
  'token_refresh_failed',
  'reauth_required',
  'rate_limited',
  'command_id_conflict',
  'account_changed',
  'connector_unavailable',
  'session_not_found',
  'session_archived',
  'service_authorization_unavailable',
  'timeout',
  'network',
  'protocol',
  'unknown',
  'no_tools',
  'workspace_untrusted',
  'operation_in_progress',
  // A session's selection is bounded like the run snapshot it becomes.
  'connector_selection_limit',
]);
export type ConnectorErrorCode = z.infer<typeof ConnectorErrorCodeSchema>;

/**
 * An HTTP status as a whole word; "source_http_" joins the digits to a word
 * with its underscore, so that form is matched explicitly.
 */
function mentionsStatus(message: string, status: string): boolean {
  return new RegExp(`(?<![A-Za-z0-9_])${status}(?![A-Za-z0-9_])`).test(message) || message.includes(`source_http_${status}`);
}

/** Tried in order; the first match gives the code. */
const MESSAGE_RULES: ReadonlyArray<readonly [test: (message: string) => boolean, code: ConnectorErrorCode]> = [
  [(message) => mentionsStatus(message, '401'), 'authentication_failed'],
  [(message) => mentionsStatus(message, '403'), 'connector_unavailable'],
  [(message) => mentionsStatus(message, '429'), 'rate_limited'],
  [(message) => /timeout|timed[\s\S]out/i.test(message), 'timeout'],
  [(message) => /invalid_response|mcp_error|initialize_unsupported/.test(message), 'protocol'],
];

/** The connector error code of any failure value. Never fails. */
export function connectorErrorCode(error: unknown): ConnectorErrorCode {
  // A schema failure's message lists the values it expected, codes like "timeout" among them: it says nothing of the cause.
  if (error instanceof z.ZodError) return 'unknown';
  const value = error instanceof Error ? error.message : error;
  const exact = ConnectorErrorCodeSchema.safeParse(value);
  if (exact.success) return exact.data;
  if (typeof value !== 'string') return 'unknown';
  return MESSAGE_RULES.find(([test]) => test(value))?.[1] ?? 'unknown';
}
