/*
 * Gathers the request and reply schemas of the desktop channel into two parallel lists and builds
 * from them one Zod union per direction, both discriminated on `type`. Local groups are written as
 * request and reply pairs, then split by `requestsOf` and `responsesOf`; groups owned by other
 * contracts arrive as ready-made lists and are spread in between. A request and its reply share
 * the same `type` string, and that string, not the position in a list, links them when a reply
 * schema is looked up. Everything is built once at module load, so the constants must stay in
 * dependency order.
 */
import { z } from 'zod';
import { FINANCE_SOURCE_REQUEST_SCHEMAS, FINANCE_SOURCE_RESPONSE_SCHEMAS } from './finance-source-contract.js';
import { AccountRequestSchemas, AccountResponseSchemas } from './ornik-desktop-account-contract.js';
import { ORNIK_DESKTOP_ARTIFACT_REQUEST_SCHEMAS, ORNIK_DESKTOP_ARTIFACT_RESPONSE_SCHEMAS } from './ornik-desktop-artifact-contract.js';
import { ORNIK_DESKTOP_ATTACHMENT_REQUEST_SCHEMAS, ORNIK_DESKTOP_ATTACHMENT_RESPONSE_SCHEMAS } from './ornik-desktop-attachment-contract.js';
import {
  OrnikDesktopImConnectionActionRequestSchema,
  OrnikDesktopImConnectionActionResponseSchema,
  OrnikDesktopImConnectionGetRequestSchema,
  OrnikDesktopImConnectionGetResponseSchema,
  OrnikDesktopImConnectionSaveRequestSchema,
  OrnikDesktopImConnectionSaveResponseSchema,
} from './ornik-desktop-im-connection-contract.js';
import { OrnikDesktopLegacyScheduledTaskPreviewRequestSchema, OrnikDesktopLegacyScheduledTaskPreviewResponseSchema } from './ornik-desktop-import-preview-contract.js';
import { ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS, ORNIK_DESKTOP_INTEGRATIONS_RESPONSE_SCHEMAS } from './ornik-desktop-integrations-contract.js';
import { ORNIK_DESKTOP_LEGAL_REFERENCE_REQUEST_SCHEMAS, ORNIK_DESKTOP_LEGAL_REFERENCE_RESPONSE_SCHEMAS } from './ornik-desktop-legal-reference-contract.js';
import { OrnikDesktopBuiltInModelCatalogLoadRequestSchema, OrnikDesktopBuiltInModelCatalogLoadResponseSchema } from './ornik-desktop-model-catalog-contract.js';
import {
  OrnikDesktopModelConnectionDiscoverRequestSchema,
  OrnikDesktopModelConnectionDiscoverResponseSchema,
  OrnikDesktopModelConnectionProbeRequestSchema,
  OrnikDesktopModelConnectionProbeResponseSchema,
  OrnikDesktopModelConnectionVisionHintRequestSchema,
  OrnikDesktopModelConnectionVisionHintResponseSchema,
  OrnikDesktopModelCredentialRestageRequestSchema,
  OrnikDesktopModelCredentialRestageResponseSchema,
  OrnikDesktopModelCredentialStageRequestSchema,
  OrnikDesktopModelCredentialStageResponseSchema,
} from './ornik-desktop-model-connection-contract.js';
import {
  OrnikDesktopModelProviderPresetsLoadRequestSchema,
  OrnikDesktopModelProviderPresetsLoadResponseSchema,
  OrnikDesktopQuickModelSetupCopyLoadRequestSchema,
  OrnikDesktopQuickModelSetupCopyLoadResponseSchema,
} from './ornik-desktop-model-provider-presets-contract.js';
import {
  OrnikDesktopFailureFeedbackSubmitRequestSchema,
  OrnikDesktopFailureFeedbackSubmitResponseSchema,
  OrnikDesktopGeneralFeedbackHealthRequestSchema,
  OrnikDesktopGeneralFeedbackHealthResponseSchema,
  OrnikDesktopGeneralFeedbackSubmitRequestSchema,
  OrnikDesktopGeneralFeedbackSubmitResponseSchema,
} from './ornik-desktop-os-contract.js';
import { OrnikNotificationPermissionSchema } from './ornik-desktop-preferences-contract.js';
import { OrnikDesktopInputSafetyCheckRequestSchema, OrnikDesktopInputSafetyCheckResponseSchema } from '../product-account/index.js';
import { OrnikDesktopPromotionConfigLoadRequestSchema, OrnikDesktopPromotionConfigLoadResponseSchema } from '../product-account/index.js';
import {
  OrnikDesktopInviteCodeActivityRequestSchema,
  OrnikDesktopInviteCodeActivityResponseSchema,
  OrnikDesktopInviteCodeBindRequestSchema,
  OrnikDesktopInviteCodeBindResponseSchema,
} from '../product-account/index.js';
import {
  OrnikDesktopNotificationInboxListRequestSchema,
  OrnikDesktopNotificationInboxListResponseSchema,
  OrnikDesktopNotificationInboxReadRequestSchema,
  OrnikDesktopNotificationInboxReadResponseSchema,
} from '../product-account/index.js';
import { desktopMessage } from './ornik-desktop-request-members.js';
import * as shell from './ornik-desktop-shell-contract.js';
import { ORNIK_SKILL_STORE_REQUEST_SCHEMAS, ORNIK_SKILL_STORE_RESPONSE_SCHEMAS } from './ornik-desktop-skill-store-contract.js';
import {
  OrnikDesktopDesignPrototypeWriteRequestSchema,
  OrnikDesktopDesignPrototypeWriteResponseSchema,
  OrnikDesktopMigrationSourceRevealRequestSchema,
  OrnikDesktopMigrationSourceRevealResponseSchema,
  OrnikDesktopWorkspaceFileReadRequestSchema,
  OrnikDesktopWorkspaceFileReadResponseSchema,
  OrnikDesktopWorkspaceFileRevealRequestSchema,
  OrnikDesktopWorkspaceFileRevealResponseSchema,
  OrnikDesktopWorkspaceFilesListRequestSchema,
  OrnikDesktopWorkspaceFilesListResponseSchema,
  OrnikDesktopWorkspaceRootOpenRequestSchema,
  OrnikDesktopWorkspaceRootOpenResponseSchema,
} from './ornik-desktop-workspace-files-contract.js';

/**
 * Without a second argument the message adds no fields beyond its `type`. The reply below reuses
 * the same string, which is what lets `ornikDesktopResponseSchemaFor` find it from the request's
 * type.
 */
export const OrnikDesktopNotificationPermissionGetRequestSchema = desktopMessage('desktop.notification_permission.get');
export const OrnikDesktopNotificationPermissionGetResponseSchema = desktopMessage('desktop.notification_permission.get', { permission: OrnikNotificationPermissionSchema });
export const OrnikDesktopNotificationSettingsOpenRequestSchema = desktopMessage('desktop.notification_settings.open');
/**
 * `opened` may be false, so settings that did not open can be reported in an ordinary reply
 * instead of an error.
 */
export const OrnikDesktopNotificationSettingsOpenResponseSchema = desktopMessage('desktop.notification_settings.open', { opened: z.boolean() });

/**
 * Position carries the meaning: request first, reply second. Both slots are plain `z.ZodType`, so
 * the compiler accepts a swapped pair, and a swap would put the reply schema into the request
 * union.
 */
type Pair = readonly [z.ZodType, z.ZodType];
/** The requests of a list of pairs, keeping the list's tuple type. */
const requestsOf = <Pairs extends readonly Pair[]>(pairs: Pairs) => pairs.map(([request]) => request) as { -readonly [K in keyof Pairs]: Pairs[K][0] };
/**
 * `map` alone would return an array of one merged element type. The cast restores a tuple with the
 * reply schema at each position, and `-readonly` drops the readonly mark that `as const` put on
 * the pairs. For `FEEDBACK` the result is a tuple of three reply schemas, in the order of the
 * pairs. The union's inferred output depends on this precision.
 */
const responsesOf = <Pairs extends readonly Pair[]>(pairs: Pairs) => pairs.map(([, response]) => response) as { -readonly [K in keyof Pairs]: Pairs[K][1] };

/*
 * Every request of the desktop request channel beside its reply, group by
 * group: desktop shell, account, feedback, skill store, product services,
 * model connections, chat-platform connections, connectors, attachments,
 * artifacts, workspace files, project directories, import preview, shutdown
 * flush, legal references, finance sources.
 */
const SHELL = [
  [shell.OrnikDesktopRestartRequestSchema, shell.OrnikDesktopRestartResponseSchema],
  [shell.OrnikDesktopKernelRepairStateRequestSchema, shell.OrnikDesktopKernelRepairStateResponseSchema],
  [shell.OrnikDesktopKernelRepairPerformRequestSchema, shell.OrnikDesktopKernelRepairPerformResponseSchema],
  [shell.OrnikDesktopKernelRepairReportRequestSchema, shell.OrnikDesktopKernelRepairReportResponseSchema],
  [shell.OrnikDesktopConfirmActionRequestSchema, shell.OrnikDesktopConfirmActionResponseSchema],
  [shell.OrnikDesktopSetThemeSourceRequestSchema, shell.OrnikDesktopSetThemeSourceResponseSchema],
  [shell.OrnikDesktopGeneralPreferencesGetRequestSchema, shell.OrnikDesktopGeneralPreferencesGetResponseSchema],
  [shell.OrnikDesktopGeneralPreferencesSetRequestSchema, shell.OrnikDesktopGeneralPreferencesSetResponseSchema],
  [OrnikDesktopNotificationPermissionGetRequestSchema, OrnikDesktopNotificationPermissionGetResponseSchema],
  [OrnikDesktopNotificationSettingsOpenRequestSchema, OrnikDesktopNotificationSettingsOpenResponseSchema],
  [shell.OrnikDesktopLoginItemGetRequestSchema, shell.OrnikDesktopLoginItemGetResponseSchema],
  [shell.OrnikDesktopLoginItemSetRequestSchema, shell.OrnikDesktopLoginItemSetResponseSchema],
] as const;

/**
 * A list of its own because the account schemas are spread between `SHELL` and these entries in
 * both combined lists. `as const` is needed here as in the other pair lists: without it the pairs
 * widen to arrays and no longer fit `Pair`.
 */
const FEEDBACK = [
  [OrnikDesktopFailureFeedbackSubmitRequestSchema, OrnikDesktopFailureFeedbackSubmitResponseSchema],
  [OrnikDesktopGeneralFeedbackSubmitRequestSchema, OrnikDesktopGeneralFeedbackSubmitResponseSchema],
  [OrnikDesktopGeneralFeedbackHealthRequestSchema, OrnikDesktopGeneralFeedbackHealthResponseSchema],
] as const;

/**
 * Several groups share this list because they follow one another without an imported list in
 * between. The last two pairs come from the shell contract although they concern connectors, so
 * the group a message sits in does not tell which module defines it.
 */
const PRODUCT_AND_MODELS = [
  [OrnikDesktopInputSafetyCheckRequestSchema, OrnikDesktopInputSafetyCheckResponseSchema],
  [OrnikDesktopBuiltInModelCatalogLoadRequestSchema, OrnikDesktopBuiltInModelCatalogLoadResponseSchema],
  [OrnikDesktopModelProviderPresetsLoadRequestSchema, OrnikDesktopModelProviderPresetsLoadResponseSchema],
  [OrnikDesktopQuickModelSetupCopyLoadRequestSchema, OrnikDesktopQuickModelSetupCopyLoadResponseSchema],
  [OrnikDesktopPromotionConfigLoadRequestSchema, OrnikDesktopPromotionConfigLoadResponseSchema],
  [OrnikDesktopInviteCodeActivityRequestSchema, OrnikDesktopInviteCodeActivityResponseSchema],
  [OrnikDesktopInviteCodeBindRequestSchema, OrnikDesktopInviteCodeBindResponseSchema],
  [OrnikDesktopNotificationInboxListRequestSchema, OrnikDesktopNotificationInboxListResponseSchema],
  [OrnikDesktopNotificationInboxReadRequestSchema, OrnikDesktopNotificationInboxReadResponseSchema],
  [OrnikDesktopModelCredentialStageRequestSchema, OrnikDesktopModelCredentialStageResponseSchema],
  [OrnikDesktopModelCredentialRestageRequestSchema, OrnikDesktopModelCredentialRestageResponseSchema],
  [OrnikDesktopModelConnectionDiscoverRequestSchema, OrnikDesktopModelConnectionDiscoverResponseSchema],
  [OrnikDesktopModelConnectionVisionHintRequestSchema, OrnikDesktopModelConnectionVisionHintResponseSchema],
  [OrnikDesktopModelConnectionProbeRequestSchema, OrnikDesktopModelConnectionProbeResponseSchema],
  [OrnikDesktopImConnectionSaveRequestSchema, OrnikDesktopImConnectionSaveResponseSchema],
  [OrnikDesktopImConnectionGetRequestSchema, OrnikDesktopImConnectionGetResponseSchema],
  [OrnikDesktopImConnectionActionRequestSchema, OrnikDesktopImConnectionActionResponseSchema],
  [shell.OrnikDesktopToolsConnectionRequestSchema, shell.OrnikDesktopToolsConnectionResponseSchema],
  [shell.OrnikDesktopOAuthConnectorRequestSchema, shell.OrnikDesktopOAuthConnectorResponseSchema],
] as const;

/**
 * Runs from the workspace file messages through project directories and the import preview to the
 * shutdown flush. To add a message to one of these local groups, add one pair; both combined lists
 * then pick it up.
 */
const WORKSPACE_TO_FLUSH = [
  [OrnikDesktopDesignPrototypeWriteRequestSchema, OrnikDesktopDesignPrototypeWriteResponseSchema],
  [OrnikDesktopWorkspaceFilesListRequestSchema, OrnikDesktopWorkspaceFilesListResponseSchema],
  [OrnikDesktopWorkspaceFileReadRequestSchema, OrnikDesktopWorkspaceFileReadResponseSchema],
  [OrnikDesktopWorkspaceFileRevealRequestSchema, OrnikDesktopWorkspaceFileRevealResponseSchema],
  [OrnikDesktopWorkspaceRootOpenRequestSchema, OrnikDesktopWorkspaceRootOpenResponseSchema],
  [OrnikDesktopMigrationSourceRevealRequestSchema, OrnikDesktopMigrationSourceRevealResponseSchema],
  [shell.OrnikDesktopProjectDirectoryPickRequestSchema, shell.OrnikDesktopProjectDirectoryPickResponseSchema],
  [shell.OrnikDesktopProjectDirectoryProvisionRequestSchema, shell.OrnikDesktopProjectDirectoryProvisionResponseSchema],
  [shell.OrnikDesktopProjectDirectoryPathRequestSchema, shell.OrnikDesktopProjectDirectoryPathResponseSchema],
  [OrnikDesktopLegacyScheduledTaskPreviewRequestSchema, OrnikDesktopLegacyScheduledTaskPreviewResponseSchema],
  [shell.OrnikDesktopShutdownFlushRequestSchema, shell.OrnikDesktopShutdownFlushResponseSchema],
] as const;

/**
 * Each `type` may occur once in the whole list, imported groups included, because a Zod
 * discriminated union refuses two members with the same discriminator value. Parsing picks the
 * member by `type`, so the order does not affect which schema is used; it only sets the order of
 * `ORNIK_DESKTOP_REQUEST_TYPES`.
 */
export const ORNIK_DESKTOP_REQUEST_SCHEMAS = [
  ...requestsOf(SHELL),
  ...AccountRequestSchemas,
  ...requestsOf(FEEDBACK),
  ...ORNIK_SKILL_STORE_REQUEST_SCHEMAS,
  ...requestsOf(PRODUCT_AND_MODELS),
  ...ORNIK_DESKTOP_INTEGRATIONS_REQUEST_SCHEMAS,
  ...ORNIK_DESKTOP_ATTACHMENT_REQUEST_SCHEMAS,
  ...ORNIK_DESKTOP_ARTIFACT_REQUEST_SCHEMAS,
  ...requestsOf(WORKSPACE_TO_FLUSH),
  ...ORNIK_DESKTOP_LEGAL_REFERENCE_REQUEST_SCHEMAS,
  ...FINANCE_SOURCE_REQUEST_SCHEMAS,
] as const;

/**
 * Mirrors the request list group by group. An imported group has to be spread into both lists:
 * with the requests alone, a request would parse and then `ornikDesktopResponseSchemaFor` would
 * throw for its type.
 */
export const ORNIK_DESKTOP_RESPONSE_SCHEMAS = [
  ...responsesOf(SHELL),
  ...AccountResponseSchemas,
  ...responsesOf(FEEDBACK),
  ...ORNIK_SKILL_STORE_RESPONSE_SCHEMAS,
  ...responsesOf(PRODUCT_AND_MODELS),
  ...ORNIK_DESKTOP_INTEGRATIONS_RESPONSE_SCHEMAS,
  ...ORNIK_DESKTOP_ATTACHMENT_RESPONSE_SCHEMAS,
  ...ORNIK_DESKTOP_ARTIFACT_RESPONSE_SCHEMAS,
  ...responsesOf(WORKSPACE_TO_FLUSH),
  ...ORNIK_DESKTOP_LEGAL_REFERENCE_RESPONSE_SCHEMAS,
  ...FINANCE_SOURCE_RESPONSE_SCHEMAS,
] as const;

/** The one schema every value received on the invoke channel is parsed with before any handler sees it. */
export const OrnikDesktopRequestSchema = z.discriminatedUnion('type', ORNIK_DESKTOP_REQUEST_SCHEMAS);
/**
 * The output type describes a value after parsing, so changes made by a schema are already
 * applied. The optional `displayName` of `project_directory.provision_managed`, for example, is
 * trimmed by then.
 */
export type OrnikDesktopRequest = z.output<typeof OrnikDesktopRequestSchema>;
/**
 * A union of the literal type strings, so a misspelt name passed to
 * `ornikDesktopResponseSchemaFor` fails at compile time.
 */
export type OrnikDesktopRequestType = OrnikDesktopRequest['type'];

/**
 * Checks that a value is some valid reply, not that it answers a given request: `{ type:
 * 'restart', accepted: true }` passes whatever was asked. Use `ornikDesktopResponseSchemaFor`
 * where the request is known.
 */
export const OrnikDesktopResponseSchema = z.discriminatedUnion('type', ORNIK_DESKTOP_RESPONSE_SCHEMAS);
export type OrnikDesktopResponse = z.output<typeof OrnikDesktopResponseSchema>;

/** The literal `type` of a request or reply schema. */
export function desktopMessageType(schema: z.ZodType): string {
  // Zod keeps here, per key, the set of literal values a schema can take. Reading it instead of
  // `shape.type` also covers a schema that has no `shape`, such as a discriminated union whose
  // members all carry the same `type`.
  const values = schema._zod.propValues?.['type'];
  // A missing set becomes an empty array, so `type` is undefined and the check below throws.
  const [type] = values === undefined ? [] : [...values];
  // Exactly one string value is required. The set `{'restart'}` returns `'restart'`; no set, an
  // empty set, two different values or a single number all throw, since such a schema could not be
  // filed under one name.
  if (values?.size !== 1 || typeof type !== 'string') throw new Error('desktop_message_type_missing');
  return type;
}

/**
 * Reads `shape.type.value` directly, so every request schema must be a plain object whose `type`
 * is a single literal. Replies go through `desktopMessageType` instead. The freeze stops a caller
 * from changing the shared array at run time, as `readonly` protects only at compile time.
 */
export const ORNIK_DESKTOP_REQUEST_TYPES: readonly OrnikDesktopRequestType[] = Object.freeze(
  ORNIK_DESKTOP_REQUEST_SCHEMAS.map((schema) => schema.shape.type.value),
);

/**
 * Built at module load, so a reply schema without a single literal `type` makes the import itself
 * throw `desktop_message_type_missing`.
 */
const RESPONSE_SCHEMA_BY_TYPE: ReadonlyMap<string, z.ZodType> = new Map(ORNIK_DESKTOP_RESPONSE_SCHEMAS.map((schema) => [desktopMessageType(schema), schema]));

/** The reply schema of one request type: a reply of another type fails it, even a valid member of the reply union. */
export function ornikDesktopResponseSchemaFor(type: OrnikDesktopRequestType): z.ZodType {
  // For `'shutdown_flush'` this yields the flush reply schema, wherever it stands in the list. The
  // declared result is the general `z.ZodType`, so callers get validation but no specific reply
  // type.
  const schema = RESPONSE_SCHEMA_BY_TYPE.get(type);
  // Nothing compares the two lists at load time. A request type without a reply therefore shows up
  // here, on the first lookup for that type.
  if (schema === undefined) throw new Error('desktop_response_schema_missing');
  return schema;
}
