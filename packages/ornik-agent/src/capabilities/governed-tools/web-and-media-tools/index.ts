export { assertPublicUrl, type PublicLookup, type ResolvedAddress } from './assert-public-url.js';
export { decodeBody } from './decode-body.js';
export {
  FETCH_MAX_REDIRECTS,
  FETCH_USER_AGENT,
  PUBLIC_PAGE_FETCH_MAX_BYTES,
  PUBLIC_PAGE_FETCH_MAX_TEXT,
  PUBLIC_PAGE_FETCH_TIMEOUT_MS,
  fetchPublicPage,
  type FetchPublicPageOptions,
  type PublicPage,
} from './fetch-public-page.js';
export { decodeHtmlEntities, htmlToText, type HtmlText, type HtmlTextOptions } from './html-to-text.js';
export {
  HAPPY_HORSE_RATIOS,
  HAPPY_HORSE_RESOLUTIONS,
  imageMimeType,
  normalizeHappyHorseSettings,
  normalizeMediaUrl,
  type HappyHorseSettings,
  type MediaImageType,
} from './media-input-normalization.js';
export {
  type MediaByteSource,
  type MediaHappyHorseInput,
  type MediaImageSource,
  type MediaOperation,
  type MediaPortFailure,
  type MediaPortOutcome,
  type MediaRecognizeInput,
  type MediaSearchInput,
  type MediaSeedreamInput,
  type MediaToolsPort,
} from './media-tool-ports.js';
export {
  MAX_MEDIA_CALLS,
  MAX_VIDEO_CALLS,
  MAX_VIDEO_REFERENCES,
  MediaOutcomeUnknownError,
  absentWhenBlank,
  boundedString,
  createMediaToolContributions,
  imageProperties,
  invokeMediaTool,
  resolveImage,
  specs,
  type MediaToolSpec,
} from './media-tools.js';
export { notAPageMessage } from './not-a-page-message.js';
export { pinnedHttpGet, type PublicPageRequest, type PublicPageRequestInit, type PublicPageResponse } from './pinned-http-get.js';
export { isPrivateIp, isPrivateIpv4, isPrivateIpv6 } from './public-ip-address.js';
export { PublicPageFetchError } from './public-page-fetch-error.js';
export {
  MAX_IMAGE_BYTES,
  assertIdentity,
  assertImageFile,
  readWorkspaceImage,
  type ImageReadFailureCode,
} from './read-workspace-image.js';
export { checkedSummary, classifyStance, extractClaimTerms } from './source-check-text.js';
export {
  createSourceCheckContribution,
  fitModelContent,
  type SourceCheckDependencies,
  type SourceVerdict,
} from './source-check-tool.js';
export {
  createWebFetchContribution,
  webFetchPortFailureCode,
  type LocalPageFetch,
  type WebFetchDependencies,
} from './web-fetch-tool.js';
export { createWebSearchContribution, parseWebSearchInput } from './web-search-tool.js';
export { WEB_TOOL_FACTORIES } from './web-tool-factories.js';
export {
  type WebFetchOutcome,
  type WebFetchPort,
  type WebPortFailure,
  type WebPortFailureCode,
  type WebSearchInput,
  type WebSearchOutcome,
  type WebSearchPort,
  type WebSearchResult,
} from './web-tool-ports.js';
