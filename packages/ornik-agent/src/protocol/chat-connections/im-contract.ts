import { z } from 'zod';
import { DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE } from './discord/index.js';
import { FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE } from './feishu/index.js';
import { TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE } from './telegram/index.js';
import { WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE } from './wechat/index.js';
import { WECOM_CONNECTION_RUNTIME_VIEW_SHAPE } from './wecom/index.js';
import { WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE } from './whatsapp/index.js';
import { commandRecord, lazySchema } from '../wire-primitives/index.js';
import { RuntimeRequestIdSchema } from '../wire-primitives/index.js';
import { ImProviderSchema } from './im-vocabulary.js';
import { queryRequest } from '../wire-primitives/index.js';
import { trimmedText } from '../wire-primitives/index.js';

// What the kernel and the pages may see of a connection: the provider's
// runtime view, closed, so that no field of the full view gets through.
export const ImConnectionViewSchema = lazySchema(() =>
  z.discriminatedUnion('provider', [
    z.strictObject({ provider: z.literal('feishu'), ...FEISHU_CONNECTION_RUNTIME_VIEW_SHAPE }),
    z.strictObject({ provider: z.literal('telegram'), ...TELEGRAM_CONNECTION_RUNTIME_VIEW_SHAPE }),
    z.strictObject({ provider: z.literal('whatsapp'), ...WHATSAPP_CONNECTION_RUNTIME_VIEW_SHAPE }),
    z.strictObject({ provider: z.literal('discord'), ...DISCORD_CONNECTION_RUNTIME_VIEW_SHAPE }),
    z.strictObject({ provider: z.literal('wecom'), ...WECOM_CONNECTION_RUNTIME_VIEW_SHAPE }),
    z.strictObject({ provider: z.literal('wechat'), ...WECHAT_CONNECTION_RUNTIME_VIEW_SHAPE }),
  ]),
);
export type ImConnectionView = z.infer<typeof ImConnectionViewSchema>;

/** Why the kernel refused to delete an inbox. */
export const IM_INBOX_DELETION_REJECTIONS = [
  'inbox_not_found',
  'inbox_not_idle',
  'inbox_artifact_store_unavailable',
  'inbox_credential_custody_unavailable',
  'inbox_artifact_held',
  'inbox_artifact_cleanup_failed',
  'inbox_credential_cleanup_failed',
] as const;
export type ImInboxDeletionRejection = (typeof IM_INBOX_DELETION_REJECTIONS)[number];

/** The host's own refusals before it asks the kernel, and its words for a kernel answer it could not read. */
const IM_HOST_INBOX_DELETION_REJECTIONS = [
  'unknown_provider',
  'credential_cleanup_pending',
  'feishu_still_bound',
  'telegram_still_bound',
  'whatsapp_still_bound',
  'discord_still_bound',
  'wecom_still_bound',
  'wechat_still_bound',
  'inbox_deletion_failed',
  'inbox_deletion_rejected',
  'inbox_deletion_unknown',
] as const;

/** What the IM host reports after it deleted an inbox's state, or why it did not. */
export const ImInboxDeletionResultSchema = lazySchema(() =>
  z.discriminatedUnion('status', [
    z.strictObject({ status: z.literal('deleted') }),
    z.strictObject({ status: z.literal('rejected'), reason: z.enum([...IM_INBOX_DELETION_REJECTIONS, ...IM_HOST_INBOX_DELETION_REJECTIONS]) }),
  ]),
);
export type ImInboxDeletionResult = z.infer<typeof ImInboxDeletionResultSchema>;

export const ImConnectionsViewSchema = lazySchema(() =>
  z.strictObject({ connections: z.array(ImConnectionViewSchema) }),
);
export type ImConnectionsView = z.infer<typeof ImConnectionsViewSchema>;

/** A connection change, sent as a transient publication: it has no cursor and cannot be replayed. */
export const ImConnectionPublicationSchema = lazySchema(() =>
  z.strictObject({
    transient: z.literal(true),
    publicationId: RuntimeRequestIdSchema,
    type: z.literal('im.connection.changed'),
    payload: z.strictObject({ connection: ImConnectionViewSchema }),
  }),
);
export type ImConnectionPublication = z.infer<typeof ImConnectionPublicationSchema>;

export const ImQueryRequestSchema = lazySchema(() =>
  z.discriminatedUnion('query', [queryRequest('im_connections'), queryRequest('im_bots')]),
);
export type ImQueryRequest = z.infer<typeof ImQueryRequestSchema>;

/** The IM host's connection commands; an unbind without a connection id unbinds the provider's primary bot. */
export const ImRuntimeCommandSchema = lazySchema(() =>
  z.discriminatedUnion('type', [
    commandRecord('im.connection.unbind', { provider: ImProviderSchema, connectionId: trimmedText(1, 256).optional() }),
    commandRecord('im.inbox.delete', { provider: ImProviderSchema }),
  ]),
);
export type ImRuntimeCommand = z.infer<typeof ImRuntimeCommandSchema>;
