export {
  BROWSER_KEYS,
  BROWSER_WAIT_STATES,
  browserLocatorFrom,
  isAllowedAction,
  parseBrowserCommand,
  type BrowserAction,
  type BrowserLocator,
  type BrowserWaitState,
  type ParsedBrowserCommand,
} from './browser-command.js';
export { BROWSER_RULE_IDS, BROWSER_TOOL_NAME, browserDefinition, browserHelp } from './browser-definition.js';
export { BrowserHost, DEFAULT_MAX_MODEL_CONTENT, MAX_SCREENSHOT_DATA, MAX_TEXT, type BrowserHostOptions, type BrowserToolCapabilities } from './browser-host.js';
export { createBrowserHostContribution, type BrowserHostContributionOptions } from './browser-host-contribution.js';
export type {
  BrowserElementDescriptor,
  BrowserHistoryMove,
  BrowserHostPort,
  BrowserImage,
  BrowserOpenRequest,
  BrowserPageElement,
  BrowserPageSnapshot,
  BrowserScreenshotCapture,
  BrowserScrollRecord,
  BrowserScrollRequest,
  BrowserTabRecord,
  BrowserViewportRecord,
  BrowserWaitRecord,
  BrowserWaitRequest,
} from './browser-host-port.js';
export { BROWSER_PARTITION_PREFIX, browserPartitionFor, identityKey as browserIdentityKey, normalizeIdentity, sameIdentity } from './browser-identity.js';
export { isLoopbackIp, isPrivateIp as isPrivateBrowserIp, ipv4, ipv6 } from './browser-ip-address.js';
export { assertPageSnapshot, sanitizePage, sanitizeWait, type ProjectedPage, type ProjectedPageElement } from './browser-page-projection.js';
export { browserPageResult, PAGE_CHANGED_PRESENTATION, type BrowserToolResult } from './browser-page-result.js';
export { browserPolicyDecision, canonicalPublicBrowserNavigationOrigin, type BrowserActionClass, type BrowserPolicyInput, type BrowserPolicyOutcome } from './browser-policy-decision.js';
export {
  canonicalHostname,
  defaultResolveHost,
  hasCredentialMaterial,
  isDeniedHostname,
  isLoopbackHostname as isLoopbackBrowserHostname,
  isUnsafeTargetShape,
  MAX_BROWSER_TARGET_LENGTH,
  parsePublicBrowserTargetShape,
  safeDecode,
  validateBrowserTarget,
  validateWorkspaceFileTarget,
  type BrowserHostResolver,
  type BrowserTargetClassification,
  type BrowserTargetOptions,
  type BrowserValidatedTarget,
  type PublicBrowserTargetShape,
} from './browser-target-policy.js';
export { BROWSER_SENSITIVE_PATTERN, isSensitiveField, redactText as redactBrowserText } from './browser-text.js';
export {
  isBrowserWorkspaceFileInput,
  resolveBrowserWorkspaceFile,
  type BrowserWorkspaceFileOutcome,
  type BrowserWorkspaceFileScope,
  type BrowserWorkspaceFileTarget,
} from './browser-workspace-file.js';
export { withAbort as withBrowserAbort } from './with-abort.js';
