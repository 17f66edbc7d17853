/*
 * Defines the messages for restart, kernel repair, confirmation, theme, preferences, login item,
 * connections, project directories and shutdown flush. The local `request` helper builds replies
 * as well as requests: it puts a literal `type` into a strict object and spreads the given fields
 * after it. Each request and its reply are declared with the same `type` string, and the request
 * union pairs them up by importing this module as `shell`. Enums and limits used on both sides of
 * an exchange are declared once and shared.
 */
import { z } from 'zod';
import { DesktopProjectDirectoryReferenceSchema } from '@ornik/agent/contracts';
import { OAuthConnectorProviderSchema, OAuthConnectorViewSchema, ToolsConnectionProviderSchema, ToolsConnectionViewSchema } from './connection-views.js';
import { OrnikDesktopGeneralPreferencesPatchSchema, OrnikDesktopGeneralPreferencesSchema, OrnikLoginItemStateSchema } from './ornik-desktop-preferences-contract.js';

/*
 * The desktop shell's own requests on the desktop request channel and their
 * replies: every record is strict, and every one carries its `type`.
 */

const request = <Type extends string, Shape extends z.ZodRawShape = Record<never, never>>(type: Type, shape?: Shape) =>
  z.strictObject({ type: z.literal(type), ...(shape ?? ({} as Shape)) });

/**
 * With no shape the helper spreads an empty object, so only `{ type: 'restart' }` passes; one
 * extra key makes it fail.
 */
export const OrnikDesktopRestartRequestSchema = request('restart');
/**
 * The literal leaves no way to reply with a refusal: `accepted: false` fails validation.
 */
export const OrnikDesktopRestartResponseSchema = request('restart', { accepted: z.literal(true) });

/**
 * Shared by the state reply and the perform request, so any action listed as remaining can be sent
 * back as it is.
 */
export const OrnikDesktopKernelRepairActionSchema = z.enum(['restart', 'reset', 'restore']);
export type OrnikDesktopKernelRepairAction = z.infer<typeof OrnikDesktopKernelRepairActionSchema>;
export const OrnikDesktopKernelRepairStateRequestSchema = request('kernel_repair.state');
/**
 * `code` must be present even when there is none: null passes, a missing key does not.
 * `remainingActions` may be empty.
 */
export const OrnikDesktopKernelRepairStateResponseSchema = request('kernel_repair.state', {
  code: z.string().nullable(),
  remainingActions: z.array(OrnikDesktopKernelRepairActionSchema),
});
export const OrnikDesktopKernelRepairPerformRequestSchema = request('kernel_repair.perform', { action: OrnikDesktopKernelRepairActionSchema });
/**
 * `reason` is not tied to `accepted`, so a reader has to cope with a refusal that gives no reason.
 */
export const OrnikDesktopKernelRepairPerformResponseSchema = request('kernel_repair.perform', {
  accepted: z.boolean(),
  reason: z.enum(['no_failure', 'already_attempted']).optional(),
});
export const OrnikDesktopKernelRepairReportRequestSchema = request('kernel_repair.report');
export const OrnikDesktopKernelRepairReportResponseSchema = request('kernel_repair.report', { accepted: z.boolean() });

/**
 * Only the title is required and non-empty. The optional texts may be absent or empty strings, and
 * the receiver has to handle both.
 */
export const OrnikDesktopConfirmActionRequestSchema = request('desktop.confirm_action', {
  title: z.string().min(1),
  detail: z.string().optional(),
  okText: z.string().optional(),
  danger: z.boolean().optional(),
});
export type OrnikDesktopConfirmActionRequest = z.infer<typeof OrnikDesktopConfirmActionRequestSchema>;
export const OrnikDesktopConfirmActionResponseSchema = request('desktop.confirm_action', { confirmed: z.boolean() });
export const OrnikDesktopSetThemeSourceRequestSchema = request('desktop.set_theme_source', { source: z.enum(['system', 'light', 'dark']) });
export const OrnikDesktopSetThemeSourceResponseSchema = request('desktop.set_theme_source', { accepted: z.literal(true) });

export const OrnikDesktopGeneralPreferencesGetRequestSchema = request('desktop.general_preferences.get');
/**
 * The request carries a patch, while the reply has the same preferences schema as the get reply,
 * so a caller can replace its copy instead of merging.
 */
export const OrnikDesktopGeneralPreferencesSetRequestSchema = request('desktop.general_preferences.set', { patch: OrnikDesktopGeneralPreferencesPatchSchema });
export const OrnikDesktopGeneralPreferencesGetResponseSchema = request('desktop.general_preferences.get', { preferences: OrnikDesktopGeneralPreferencesSchema });
export const OrnikDesktopGeneralPreferencesSetResponseSchema = request('desktop.general_preferences.set', { preferences: OrnikDesktopGeneralPreferencesSchema });

/** Pushed on the preferences channel: anything but "full_access", an absent mode too, goes out as "request_approval". */
export const OrnikDesktopGeneralPreferencesChangedSchema = z.strictObject({ composerGlobalPermissionMode: z.enum(['request_approval', 'full_access']) });
export type OrnikDesktopGeneralPreferencesChanged = z.infer<typeof OrnikDesktopGeneralPreferencesChangedSchema>;

/**
 * The parameter accepts any string, and the comparison narrows it to the two values the push
 * schema allows. A mode added to that enum must be handled here too, or it goes out as
 * `request_approval`. Only this one field is copied; the strict schema would reject other
 * preferences.
 */
export function generalPreferencesChangedPush(preferences: { readonly composerGlobalPermissionMode?: string | undefined }): OrnikDesktopGeneralPreferencesChanged {
  return { composerGlobalPermissionMode: preferences.composerGlobalPermissionMode === 'full_access' ? 'full_access' : 'request_approval' };
}

export const OrnikDesktopLoginItemStateSchema = OrnikLoginItemStateSchema;
export const OrnikDesktopLoginItemGetRequestSchema = request('desktop.login_item.get');
/**
 * The request sends a plain boolean, but the reply carries the login item state, the same schema
 * that the get request returns.
 */
export const OrnikDesktopLoginItemSetRequestSchema = request('desktop.login_item.set', { enabled: z.boolean() });
export const OrnikDesktopLoginItemGetResponseSchema = request('desktop.login_item.get', { state: OrnikDesktopLoginItemStateSchema });
export const OrnikDesktopLoginItemSetResponseSchema = request('desktop.login_item.set', { state: OrnikDesktopLoginItemStateSchema });

export const ToolsConnectionOperationSchema = z.enum(['status', 'connect', 'restart', 'disconnect']);
/**
 * Differs from the tools list: `revoke` exists only here, `restart` and `disconnect` only there.
 * Sending `disconnect` to an OAuth connector fails validation.
 */
export const OAuthConnectorOperationSchema = z.enum(['status', 'connect', 'revoke']);
export const OrnikDesktopToolsConnectionRequestSchema = request('tools_connection.invoke', {
  provider: ToolsConnectionProviderSchema,
  operation: ToolsConnectionOperationSchema,
});
/**
 * The reply repeats the operation beside the connection view. The schema cannot check that it
 * equals the requested one.
 */
export const OrnikDesktopToolsConnectionResponseSchema = request('tools_connection.invoke', {
  operation: ToolsConnectionOperationSchema,
  connection: ToolsConnectionViewSchema,
});
export const OrnikDesktopOAuthConnectorRequestSchema = request('oauth_connector.invoke', {
  provider: OAuthConnectorProviderSchema,
  operation: OAuthConnectorOperationSchema,
});
export const OrnikDesktopOAuthConnectorResponseSchema = request('oauth_connector.invoke', {
  operation: OAuthConnectorOperationSchema,
  connection: OAuthConnectorViewSchema,
});

/**
 * Applies to suggested names and to names sent for provisioning, so a suggestion can be sent back
 * unchanged. Length counts UTF-16 units: 120 pass, 121 fail.
 */
export const MAX_PROJECT_DISPLAY_NAME_LENGTH = 120;

/** A folder the desktop authority staged: the page holds its reference and a name to show, never the path. */
export const DesktopProjectDirectorySelectionSchema = z.strictObject({
  directoryReference: DesktopProjectDirectoryReferenceSchema,
  suggestedDisplayName: z.string().min(1).max(MAX_PROJECT_DISPLAY_NAME_LENGTH),
});
export type DesktopProjectDirectorySelection = z.infer<typeof DesktopProjectDirectorySelectionSchema>;
export const OrnikDesktopProjectDirectoryPickRejectionSchema = z.enum(['sensitive', 'check_failed']);
export const OrnikDesktopProjectDirectoryPickRequestSchema = request('project_directory.pick');
/**
 * `selection` must be present but may be null, with or without a `rejection`, so null alone does
 * not mean that a folder was refused.
 */
export const OrnikDesktopProjectDirectoryPickResponseSchema = request('project_directory.pick', {
  selection: DesktopProjectDirectorySelectionSchema.nullable(),
  rejection: OrnikDesktopProjectDirectoryPickRejectionSchema.optional(),
});
/**
 * Trimming runs before the length checks. `"  Tax  "` becomes `"Tax"` and passes, while three
 * spaces become an empty string and fail `min(1)`. Leaving the name out is allowed.
 */
export const OrnikDesktopProjectDirectoryProvisionRequestSchema = request('project_directory.provision_managed', {
  displayName: z.string().trim().min(1).max(MAX_PROJECT_DISPLAY_NAME_LENGTH).optional(),
});
export const OrnikDesktopProjectDirectoryProvisionResponseSchema = request('project_directory.provision_managed', { selection: DesktopProjectDirectorySelectionSchema });
export const OrnikDesktopProjectDirectoryPathRequestSchema = request('project_directory.archived_path', { workspaceId: z.string().min(1) });
/**
 * Unlike a selection, this reply carries the path itself. It must be non-empty, so a workspace
 * without a path cannot be expressed as a reply.
 */
export const OrnikDesktopProjectDirectoryPathResponseSchema = request('project_directory.archived_path', { path: z.string().min(1) });

/**
 * Request and reply share these bounds, 1 to 256 characters. Whether the two tokens match is for
 * the code that receives the reply to compare.
 */
const flushToken = z.string().min(1).max(256);
export const OrnikDesktopShutdownFlushRequestSchema = request('shutdown_flush', { token: flushToken });
export const OrnikDesktopShutdownFlushResponseSchema = request('shutdown_flush', { token: flushToken, flushed: z.boolean() });
