/**
 * Defines the outcome a routing decision can have and a small builder for its rejected form. The
 * outcome's reason is a plain string, not a union of the listed codes, so a reason from outside
 * the list type-checks as well and callers cannot rely on an exhaustive switch.
 */
export const IM_PROJECT_TARGET_REJECTION_REASONS = [
  'runtime_not_ready',
  'model_resolution_unavailable',
  'model_resolution_scope_unavailable',
  'model_resolution_request_invalid',
  'model_resolution_catalog_invalid',
  'model_connection_unavailable',
  'model_request_headers_unavailable',
  'model_request_authorization_unavailable',
  'model_credential_unavailable',
  'model_route_unavailable',
  'model_resolution_failed',
  'model_resolution_invalid',
  'model_target_unavailable',
  'model_target_outside_catalog',
  'model_explicit_target_mismatch',
] as const;

/** The outcome of routing a chat message's work; hook and egress codes pass through as reasons. */
export type ImProjectTargetResolution =
  | { readonly status: 'resolved'; readonly selectionId: string }
  | { readonly status: 'inbox' }
  | { readonly status: 'rejected'; readonly reason: string };

export function rejectedImProjectTarget(reason: string): ImProjectTargetResolution {
  return { status: 'rejected', reason };
}
