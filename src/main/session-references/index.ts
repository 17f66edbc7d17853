export {
  decodeMcpResponse,
  FINANCE_FAILURE_DETAIL_MAX_CHARS,
  FinanceFailure,
  financeFailureDetail,
  INLINE_DIRECTORY_CHARS,
  LARGE_CATALOG_NEXT,
  MAX_DIRECTORIES,
  MCP_VERSION,
  TindralFinanceDataAdapter,
  TOOL_NOT_SHOWN_DETAIL,
  toolFailure,
  TTL_MS,
  type FinanceCredentialScopeReader,
} from './tindral-finance-data-adapter.js';
export {
  LEGAL_PROXY_ERROR_TEXTS,
  LEGAL_PROXY_KIND_TEXTS,
  LEGAL_PROXY_MAX_RESPONSE_BYTES,
  LEGAL_PROXY_PATH,
  LEGAL_REQUEST_TIMEOUT_MS,
  LEGAL_SEARCH_ERROR_TEXTS,
  LEGAL_SEARCH_KIND_TEXTS,
  LEGAL_SEARCH_MAX_RESPONSE_BYTES,
  LEGAL_WEB_SEARCH_PATH,
  normalizeCorvaneSearchResults,
  normalizeHttpUrl,
  readUpstreamBusinessError,
  readUpstreamBusinessPayload,
  YuandianLegalDataAdapter,
  type YuandianLegalDataAdapterOptions,
} from './yuandian-legal-data-adapter.js';
export {
  configureSharedLegalReferenceDocumentExport,
  createShellLegalReferenceDocumentExport,
  LEGAL_REFERENCE_EXPORT_FILTERS,
  sharedLegalReferenceDocumentExport,
  type LegalReferenceDocumentExport,
  type LegalReferenceExportOutcome,
  type LegalReferenceSaveDialogOptions,
  type ShellLegalReferenceDocumentExportInput,
} from './legal-reference-document-export.js';
export { handleOrnikDesktopLegalReferenceRequest, LEGAL_REFERENCE_OPEN_EXTERNAL_HOST_NOT_ALLOWED, type LegalReferenceRequestInput } from './legal-reference-requests.js';
export { wireSessionReferenceComposition, type SessionReferenceComposition, type SessionReferenceCompositionDeps } from './wire-session-reference-composition.js';
