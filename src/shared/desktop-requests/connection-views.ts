/*
 * Describes the connection views of lark and github as strict zod objects, which refuse unknown
 * members, and checks that their members agree with each other. Each schema's superRefine wraps
 * the zod context in an issue sink, runs the shared state and address rules with it and adds rules
 * of its own. A broken rule does not stop the later ones, so one parse can report several issues.
 */
import { z } from 'zod';

/**
 * Counted in characters for each text, and so for each single scope as well.
 */
const MAX_TEXT = 512;
const MAX_SCOPES = 64;
/** The Feishu command-line tool keeps up to 512 granted scopes, and the view shows them all. */
const MAX_TOOLS_SCOPES = 512;

const text = z.string().max(MAX_TEXT);
const scopes = z.array(text).max(MAX_SCOPES);
const authorizationUrl = z.string().max(4096).nullable();

export const TOOLS_CONNECTION_STATUSES = ['unavailable', 'disconnected', 'authorizing', 'connected', 'failed'] as const;
export const TOOLS_CONNECTION_ERROR_CODES = [
  'reauth_required',
  'disconnect_failed',
  'authorization_denied',
  'token_exchange_failed',
  'untrusted_authorization_url',
] as const;

export const OAUTH_CONNECTOR_STATUSES = ['unavailable', 'authorizing', 'connected', 'failed', 'disconnected'] as const;
export const OAUTH_CONNECTOR_ERROR_CODES = [
  'authorization_denied',
  'token_exchange_failed',
  'reauth_required',
  'oauth_app_unconfigured',
  'untrusted_authorization_url',
] as const;

/**
 * The members the shared rules read. Status and error code are plain strings here, so both views
 * fit despite their different enums.
 */
interface ViewState {
  readonly status: string;
  readonly connected: boolean;
  readonly errorCode: string | null;
  readonly authorizationUrl: string | null;
}

type IssueSink = (message: string) => void;

/** The rules both views share: a connected flag that matches the status, and a transient authorization address. */
function refineConnectionState(view: ViewState, issue: IssueSink): void {
  // A connected status needs the flag set and no error code; either one missing raises the same
  // issue.
  if (view.status === 'connected' && (!view.connected || view.errorCode !== null)) issue('connected projection is incoherent');
  if (view.status === 'failed' && view.errorCode === null) issue('failed projection requires an error code');
  // A failed disconnection leaves the connection in place, so "failed" may still be connected.
  if (view.status !== 'connected' && view.status !== 'failed' && view.connected) issue('non-connected projection cannot be connected');
}

/**
 * Works one way only: an address outside "authorizing" is refused, but an authorizing view may
 * still have null.
 */
function refineAuthorizationUrl(view: ViewState, issue: IssueSink): void {
  if (view.authorizationUrl !== null && view.status !== 'authorizing') issue('authorization URL is transient');
}

/**
 * No path is given, so the issue belongs to the view as a whole and not to one member.
 */
function sinkFor(context: z.RefinementCtx): IssueSink {
  return (message) => context.addIssue({ code: 'custom', message });
}

export const ToolsConnectionViewSchema = z
  .strictObject({
    provider: z.literal('lark'),
    status: z.enum(TOOLS_CONNECTION_STATUSES),
    connected: z.boolean(),
    brand: z.enum(['feishu', 'lark']),
    appId: text.nullable(),
    accountId: text.nullable(),
    scopes: z.array(text).max(MAX_TOOLS_SCOPES),
    authorizationExpiresAt: text.nullable(),
    authorizationUrl,
    errorCode: z.enum(TOOLS_CONNECTION_ERROR_CODES).nullable(),
    cleanupPending: z.boolean(),
  })
  .superRefine((view, context) => {
    const issue = sinkFor(context);
    refineConnectionState(view, issue);
    // Together with the shared rule this makes "failed" and a non-null error code imply each
    // other.
    if (view.errorCode !== null && view.status !== 'failed') issue('only failed projections carry errors');
    // Holds both ways: a set flag with another code fails, and so does "disconnect_failed" without
    // the flag.
    if (view.cleanupPending !== (view.errorCode === 'disconnect_failed')) issue('cleanupPending is reserved for disconnect failure');
    refineAuthorizationUrl(view, issue);
  });

export type ToolsConnectionView = z.infer<typeof ToolsConnectionViewSchema>;

export const OAuthConnectorViewSchema = z
  .strictObject({
    provider: z.literal('github'),
    status: z.enum(OAUTH_CONNECTOR_STATUSES),
    connected: z.boolean(),
    accountLogin: text.nullable(),
    scopes,
    authorizationUrl,
    errorCode: z.enum(OAUTH_CONNECTOR_ERROR_CODES).nullable(),
  })
  .superRefine((view, context) => {
    const issue = sinkFor(context);
    refineConnectionState(view, issue);
    // Unlike the lark view, an unavailable view carries an error code here, and the next rule says
    // which.
    if (view.errorCode !== null && view.status !== 'failed' && view.status !== 'unavailable') {
      issue('only failed or unavailable projections carry errors');
    }
    // The reverse is not required: a failed view may carry oauth_app_unconfigured too.
    if (view.status === 'unavailable' && view.errorCode !== 'oauth_app_unconfigured') {
      issue('unavailable GitHub projection requires oauth_app_unconfigured');
    }
    refineAuthorizationUrl(view, issue);
  });

export type OAuthConnectorView = z.infer<typeof OAuthConnectorViewSchema>;

export const ToolsConnectionProviderSchema = z.literal('lark');
export const OAuthConnectorProviderSchema = z.literal('github');
