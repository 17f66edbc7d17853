export {
  isLegalRecord,
  LEGAL_PROXY_UNCONFIGURED_ERROR,
  LEGAL_TOOL_RESULT_MAX_CHARS,
  LEGAL_TOOL_RESULT_TRUNCATION_NOTICE,
  LEGAL_WEB_SEARCH_UNCONFIGURED_ERROR,
  legalToolResultText,
  unconfiguredLegalDataPort,
  type LegalDataPort,
  type LegalDocumentCaptureInput,
  type LegalDocumentCustody,
  type LegalProxyCallOutcome,
  type LegalWebSearchAnswer,
  type LegalWebSearchInput,
  type LegalWebSearchRecency,
  type LegalWebSearchResult,
} from './legal-data-port.js';
export {
  docKeyFor,
  extractLegalDocumentEntries,
  HIT_LIST_KEYS,
  hitArrayOf,
  LEGAL_FACADE_DOCUMENT_TYPES,
  legalDocumentRefOf,
  MAX_DOCUMENTS_PER_CALL,
  titleFor,
  unwrapToolResultBody,
  URL_FIELD_KEYS,
  ydIdentityOf,
  type LegalDocumentEntry,
  type LegalDocumentRef,
  type LegalDocumentType,
  type YuandianIdentity,
} from './legal-document-entries.js';
export {
  createLegalDocumentCaptureSession,
  LEGAL_DOCUMENT_CAPTURE_FAILED_WARNING,
  type LegalDocumentCaptureIdentity,
  type LegalDocumentCaptureSession,
} from './legal-document-capture.js';
export { dropEmpty, joinSpace, normalizeArticleNumber, normalizeLimit } from './legal-value-rules.js';
export { legalCaseParameters, legalStatuteParameters, legalWebSearchParameters } from './legal-tool-parameters.js';
export {
  DOC_TYPE_CODE,
  executeLegalCase,
  executeLegalStatute,
  executeLegalWebSearch,
  executorFor,
  LEGAL_CASE_DESCRIPTION,
  LEGAL_STATUTE_DESCRIPTION,
  LEGAL_WEB_SEARCH_DESCRIPTION,
  legalQueryToolContributions,
  legalResult,
  normalizeLegalWebSearchArguments,
} from './legal-query-tools.js';
export { legalWebFetchContribution, WEB_FETCH_DESCRIPTION, webFetchParameters, type LegalWebFetchOptions } from './legal-web-fetch.js';
export { LEGAL_TOOL_ORIGIN, verticalToolDefinition, type VerticalToolDefinitionInput } from './vertical-tool-definition.js';
export {
  createLegalVerticalPack,
  LEGAL_PACK_ID,
  LEGAL_VERTICAL_PACK,
  legalGovernedToolContributions,
  legalPackSourceDirectoryResolver,
} from './legal-vertical-pack.js';
export {
  canonicalArgsText,
  cutText,
  docKeySegment,
  firstString,
  fnv1aHex,
  numberText,
  sanitizeDocKeySegment,
  stableStringify,
  textOf,
} from './vendor-document-keys.js';
export { buildDuvuvezAliases, DUVUVEZ_MARKET_ALIASES, duvuvezAliasHit, duvuvezAliasKey, type DuvuvezAliasRow } from './duvuvez-aliases.js';
export {
  buildDetailUrl,
  companyNameOf,
  DUVUVEZ_BASE_URL,
  filingHitOf,
  hitKeywords,
  hitPageOf,
  projectItemOf,
  stripHtml,
  type DuvuvezFilingHit,
  type DuvuvezHighlight,
  type DuvuvezProjectItem,
} from './duvuvez-filing-hits.js';
export {
  buildDuvuvezDocKey,
  companyAggName,
  digestTitle,
  DUVUVEZ_DOC_KEY_SHAPE_RE,
  duvuvezKindLabel,
  duvuvezParamDigest,
  duvuvezQueryFromArgs,
  extractDuvuvezDocumentEntries,
  healedTitleBase,
  normalizeDuvuvezDocument,
  PROJECT_TYPE_DISPLAY,
  type DuvuvezDocumentOptions,
  type DuvuvezDocumentRef,
  type DuvuvezInvocation,
  type DuvuvezKind,
  type NormalizedDuvuvezDocument,
  type VendorDocumentEnvelope,
} from './duvuvez-documents.js';
export { TIANYANCHA_API_BY_ID, TIANYANCHA_API_CATALOG, type TianyanchaApiEntry } from './tianyancha-api-catalog.js';
export {
  buildTianyanchaDocKey,
  extractTianyanchaDocumentEntries,
  readTycUpstreamPayload,
  TIANYANCHA_DOC_KEY_SHAPE_RE,
  tianyanchaDocumentTitle,
  tianyanchaRefFromInvocation,
  type TianyanchaDocumentRef,
  type TianyanchaInvocation,
  type TycUpstreamReading,
} from './tianyancha-documents.js';
