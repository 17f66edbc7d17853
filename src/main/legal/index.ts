export { LegalReferencePayloadIndex } from './legal-reference-payload-index.js';
export {
  collectLegalReferenceUrls,
  HTTP_URL_PREFIX,
  INDEX_WALK_NODE_LIMIT,
  isLegalReferenceHost,
  isOpenableLegalReferenceUrl,
  LEGAL_REFERENCE_HOST_SETTING,
  parseLegalReferenceUrl,
  STATUTE_DETAIL_PATH_PATTERN,
  type LegalReferenceHostSetting,
  type LegalReferenceUrl,
} from './legal-reference-urls.js';
export { isLegalDocumentEntry, putLegalDocumentEntries, putVendorDocumentEntries } from './legal-reference-indexing.js';
export type {
  LegalListedSessionDocument,
  LegalSessionDocumentInput,
  LegalSessionDocuments,
  LegalStoredSessionDocument,
} from './legal-session-documents.js';
export {
  isLegalVendorDocType,
  JUDGMENT_DETAIL_TOOL,
  LEGAL_REFERENCE_JUDGMENT_REFETCH_FAILED,
  LEGAL_REFERENCE_VENDOR_DOC_KEY_INVALID,
  LegalReferenceResolver,
  type LegalReferenceOpenExternal,
  type LegalReferenceRefetch,
  type LegalReferenceResolution,
  type LegalReferenceResolverOptions,
  type LegalVendorDocType,
} from './legal-reference-resolver.js';
export {
  LEGAL_REFERENCE_TITLE_MAX_CHARS,
  sessionReferenceDocumentsOf,
  vendorRefMetaOf,
  type LegalSessionJwReference,
  type LegalSessionReferenceDocument,
  type LegalSessionTycReference,
} from './legal-session-reference-documents.js';
export { LEGAL_REFERENCE_INDEX_CAPACITY, sharedLegalReferenceIndex } from './shared-legal-reference-index.js';
export {
  captureLegalVendorDocuments,
  configureSharedLegalReferenceResolver,
  indexLegalReferencePayload,
  LegalReferenceHub,
  listLegalSessionReferenceDocuments,
  sharedLegalReferenceOpenExternal,
  sharedLegalReferenceResolver,
  VENDOR_DOCUMENT_CAPTURE_FAILED_EVENT,
  YUANDIAN_TOOL_PREFIX,
  type LegalReferenceHubOptions,
  type LegalVendorCaptureContext,
  type SharedLegalReferenceOptions,
} from './shared-legal-references.js';
export {
  baseTelemetry,
  buildLegalToolFailureTelemetry,
  buildSettledTelemetry,
  getToolFamily,
  hasMeaningfulValue,
  isPdfRequest,
  type LegalToolFamily,
  type LegalToolQualityOutcome,
  type LegalToolTelemetry,
  type YuandianCallStage,
  type YuandianFailureStage,
} from './yuandian-tool-telemetry.js';
export {
  JW_EVENT_PREFIX,
  JW_TOTAL_EVENT,
  legalCounterSinkOf,
  QUINDLE_AGENT_ID,
  QUINDLE_CATEGORY,
  QUINDLE_JURISDICTION_ID,
  reportDuvuvezInvoke,
  reportTianyanchaOpenApiInvoke,
  reportYuandianMcpInvoke,
  sinkCounter,
  TYC_EVENT_PREFIX,
  TYC_TOTAL_EVENT,
  YUANDIAN_EVENT_PREFIX,
  YUANDIAN_LEGAL_TOOL_NAMES,
  YUANDIAN_PROXY_ROUTE_ID,
  YUANDIAN_TOOL_QUALITY_EVENT,
  type DuvuvezCallReport,
  type LegalAnalyticsTrack,
  type LegalCounterProperties,
  type LegalCounterSink,
  type LegalCounterValue,
  type LegalVendorOutcome,
  type TianyanchaCallReport,
  type YuandianCallReport,
} from './legal-vendor-counters.js';
export { pruneCacheDirectory, type PruneCacheDirectoryInput } from './cache-pruning.js';
export {
  assertPublicHttpUrl,
  classifyIpv4,
  classifyLiteralIp,
  isPublicAddress,
  type AddressClasses,
  type PublicUrlPolicyOptions,
  type PublicUrlRefusal,
  type PublicUrlVerdict,
} from './public-url-policy.js';
export {
  AddressNotPublicError,
  createPublicAddressFetch,
  isAddressNotPublicFailure,
  type HostAddressLookup,
  type PublicAddressFetcher,
  type PublicAddressFetchOptions,
  type PublicFetch,
  type PublicFetchResponse,
} from './public-address-fetch.js';
export {
  DUVUVEZ_PDF_MAX_BYTES,
  DUVUVEZ_PDF_MAX_REDIRECTS,
  DUVUVEZ_PDF_MESSAGES,
  DUVUVEZ_PDF_READ_TIMEOUT_MS,
  DUVUVEZ_PDF_REQUEST_HEADERS,
  fetchPdfFollowingRedirects,
  readBodyBounded,
  type BoundedBody,
} from './duvuvez-pdf-download.js';
export {
  DUVUVEZ_PDF_BASE_PATH,
  DUVUVEZ_PDF_SERVER_ADDRESS_UNAVAILABLE,
  DUVUVEZ_PDF_TOKEN_TTL_MS,
  DuvuvezPdfStreamServer,
  ensureStreamingServer,
  handleStreamRequest,
  issuePdfAccessToken,
  sharedDuvuvezPdfStreamServer,
  stopLegalDuvuvezPdfStreaming,
} from './duvuvez-pdf-stream-server.js';
export {
  configureSharedLegalDuvuvezPdf,
  DUVUVEZ_PDF_CACHE_DIRECTORY,
  DUVUVEZ_PDF_CACHE_MAX_AGE_MS,
  DUVUVEZ_PDF_CACHE_MAX_TOTAL_BYTES,
  duvuvezPdfCachePath,
  duvuvezPdfFileName,
  fetchLegalDuvuvezPdf,
  findDuvuvezHit,
  sharedLegalDuvuvezPdf,
  type LegalDuvuvezPdfOptions,
  type LegalDuvuvezPdfPort,
  type LegalDuvuvezPdfReply,
  type LegalDuvuvezPdfRequest,
} from './legal-duvuvez-pdf.js';
export {
  asScalarRecord,
  badRequest,
  bodyTooLarge,
  cutFailureMessage,
  forbidden,
  isJsonObject,
  isWhitelistedRoute,
  mapHttpFailure,
  MAX_UPSTREAM_FAILURE_MESSAGE_CHARS,
  MAX_JSON_RESPONSE_BYTES,
  serviceUnavailable,
  SKILL_SERVICE_PROFILES,
  upstreamError,
  type LegalUpstreamDeps,
  type LegalVendorDocumentSink,
  type SkillFileReference,
  type SkillInvocationContext,
  type SkillUpstreamFailureKind,
  type SkillUpstreamHandler,
  type SkillUpstreamOutcome,
  type SkillUpstreamRequest,
  type SkillUpstreamRoute,
} from './skill-upstream-contract.js';
export { createLegalUpstreamHandlers, type LegalUpstreamHandlerOptions } from './legal-upstream-handlers.js';
export { TIANYAN_PROXY_PATH, TIANYAN_TIMEOUT_MS, tianyanchaHandler } from './tianyancha-upstream.js';
export { callDuvuvezProxy, DUVUVEZ_PROXY_PATH, DUVUVEZ_TIMEOUT_MS, duvuvezHandler, invokeDuvuvez } from './duvuvez-upstream.js';
export { DuvuvezInvocationError, parseDuvuvezInvocation } from './duvuvez-arguments.js';
export { DIZ_ENGINE_PREFIX, DIZ_TIMEOUT_MS, dizHandler, RULES_ENGINE_PREFIX, RULES_METHODS, RULES_TIMEOUT_MS, rulesHandler } from './engine-upstreams.js';
export { fileHandler, readReferencedFile, SKILL_SERVICE_CACHE_DIR_NAME, spillToCache } from './skill-file-transfer.js';
export { docxHandler, readDocxServiceResult } from './docx-upstream.js';
export { ledgerSessionWorkspaceRoot, scopedVendorDocumentSink, type SessionWorkspaceRootLookup } from './scoped-vendor-document-sink.js';
