export {
  FEISHU_APPROVAL_ACTION,
  FEISHU_INTERACTION_ACTION,
  FEISHU_PROJECT_ACTION,
  isFeishuCardCallback,
  parseFeishuApprovalCardAction,
  parseFeishuInteractionCardAction,
  parseFeishuProjectCardAction,
} from './feishu-card-actions.js';
export {
  APPROVAL_NOTES,
  buildFeishuApprovalCard,
  buildFeishuProjectChoiceCard,
  feishuApprovalBody,
  feishuFileType,
  feishuSettledInteractionCard,
  PROJECT_CARD_NOTE,
  SETTLED_CARD_NOTE,
  type FeishuApproval,
  type FeishuButtonType,
  type FeishuCard,
  type FeishuCardButton,
  type FeishuCardElement,
  type FeishuCardTemplate,
  type FeishuProjectCandidate,
} from './feishu-cards.js';
export {
  EMPTY_FEISHU_CONNECTION_FILE,
  FEISHU_CONNECTION_FILE,
  FeishuConnectionFileSchema,
  FeishuConnectionRecordSchema,
  FileFeishuConnectionPublicStore,
  migrateLegacyFeishuConfig,
  type FeishuConnectionFile,
  type FeishuConnectionRecord,
  type FeishuConnectionRecordSlice,
  type FeishuPairingReplyOutcome,
} from './feishu-connection-file.js';
export {
  viewOf,
  type FeishuConnectionStatus,
  type FeishuConnectionView,
  type FeishuInboxDeletionImpact,
  type FeishuShownInbox,
  type FeishuViewRuns,
} from './feishu-connection-view.js';
export { FeishuCosmeticState, INTERACTION_CARD_MEMORY, TYPING_REACTION_MEMORY, type FeishuTypingReaction } from './feishu-cosmetic-state.js';
export {
  deliverFeishuImDelivery,
  deliverFeishuRefusalReply,
  removeFeishuTypingReaction,
  settleFeishuInteractionCard,
  type FeishuClaimedDelivery,
  type FeishuDeliveryInput,
  type FeishuDeliveryLease,
  type FeishuInteractionCardSettlement,
  type FeishuRefusalReply,
  type FeishuTypingReactionRemoval,
} from './feishu-delivery.js';
export { PermanentFeishuDeliveryError, type PermanentFeishuDeliveryCode } from './feishu-delivery-errors.js';
export { parseFeishuInboundEvent, type FeishuAttachmentReference, type FeishuChatType, type FeishuInboundMessage } from './feishu-inbound-message.js';
export {
  answerControls,
  FEISHU_CARD_MAX_BODY,
  FEISHU_PLAN_DESKTOP_FALLBACK,
  feishuInteractionPresentation,
  type FeishuInteractionControl,
  type FeishuInteractionDelivery,
  type FeishuInteractionPresentation,
} from './feishu-interaction-presentation.js';
export {
  failed,
  FeishuPhysicalAdapter,
  MAX_ATTACHMENT_BYTES,
  type FeishuAdapterDelivery,
  type FeishuAdapterHealth,
  type FeishuAdapterState,
  type FeishuAdapterTransport,
  type FeishuIngestedAttachment,
  type FeishuSettlement,
} from './feishu-physical-adapter.js';
export { extractFeishuPostText, POST_MAX_LOCALES, POST_MAX_NODES, POST_MAX_PARAGRAPHS, POST_MAX_TEXT, postLocaleRank, visiblePostFragment } from './feishu-post-text.js';
export { replyIdempotencyKey } from './feishu-reply-key.js';
export { feishuSdkLogger, withoutUrlQueries } from './feishu-sdk-logger.js';
export { boundedBasename, boundedLabel, BUTTON_LABEL_MAX, shortHash } from './feishu-text-bounds.js';
export {
  boundedResourceBytes,
  FEISHU_DOWNLOAD_MAX_BYTES,
  FEISHU_DOWNLOAD_TOO_LARGE,
  FEISHU_FILE_MAX_BYTES,
  FEISHU_HANDSHAKE_TIMEOUT_MS,
  FEISHU_PING_TIMEOUT_S,
  FEISHU_QUOTED_TEXT_MAX_SCALARS,
  FEISHU_WS_CONNECT_FAILED,
  LARK_HTTP_BOUND_MS_DEFAULT,
  LarkFeishuSdkFactory,
  LarkFeishuSdkSession,
  normalizeSenderDisplayName,
  type FeishuCredentials,
  type FeishuDomain,
  type FeishuDownloadedAttachment,
  type FeishuHealthListener,
  type FeishuOutboundFile,
  type FeishuRawListener,
  type FeishuSendReceipt,
  type FeishuValidation,
  type LarkFeishuSdkSessionOptions,
} from './lark-feishu-sdk-session.js';
export { feishuStagedAttachmentName, OrnikFeishuPhysicalIngress } from './ornik-feishu-physical-ingress.js';
export {
  OrnikFeishuTransportFactory,
  type FeishuMessageListener,
  type FeishuSession,
  type FeishuSessionFactory,
  type FeishuTransport,
  type OrnikFeishuTransportFactoryOptions,
} from './ornik-feishu-transport-factory.js';
export {
  FEISHU_ADAPTER_UNAVAILABLE,
  createFeishuInstaller,
  createFeishuInstallerWith,
  sdkFeishuRegistrar,
} from './create-feishu-installer.js';
export { createFeishuConnectionSet } from './create-feishu-connection-set.js';
export {
  feishuSecretKey,
  FeishuOwnerPairingService,
  OWNER_PAIRING_OUTCOME_LIMIT,
  OWNER_PAIRING_OUTCOME_TTL_MS,
  PAIRING_REPLIES,
  pairingReplyText,
  type FeishuConnectionRuns,
  type FeishuConnectionServiceOptions,
  type FeishuInboxDeletionResult,
  type FeishuRecordStore,
  type FeishuSecretStore,
} from './feishu-owner-pairing-service.js';
export {
  auditFeishuApplication,
  FEISHU_COMPLETE_ADDONS,
  FEISHU_REQUIRED_CONNECTION_CAPABILITIES,
  OrnikFeishuCapabilityAuditor,
  type FeishuAuditResult,
  type FeishuCapabilityAuditorPort,
} from './ornik-feishu-capability-auditor.js';
export {
  FEISHU_DIRECT_MESSAGE_FAILED,
  FEISHU_INGRESS_AWAITS_RECOVERY,
  OrnikFeishuConnectionService,
  type FeishuAuditAfterReady,
  type FeishuConnectionLease,
  type FeishuRefusalReplyInput,
} from './ornik-feishu-connection-service.js';
export { FEISHU_DOMAIN_NOT_AVAILABLE, isolateTables, OrnikFeishuConnectionSet, type FeishuBotDirectoryRow } from './ornik-feishu-connection-set.js';
export {
  IDLE_FEISHU_INSTALLER_VIEW,
  INVALID_VERIFICATION_CAPABILITY,
  OrnikFeishuInstallerService,
  safeVerificationUrl,
  VERIFICATION_URL_RULES,
  verificationUrlForDomain,
  type FeishuRegistrar,
  type FeishuRegistrationRequest,
  type FeishuRegistrationResult,
} from './ornik-feishu-installer-service.js';
