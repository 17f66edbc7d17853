export { VISIBLE_BROWSER_GUEST_PARTITION_PATTERN, VISIBLE_BROWSER_REQUEST_GATE_URLS } from './validate-browser-target.js';
export {
  encodeRelativePath,
  identityKey,
  installOrnikWorkspaceFileAuthority,
  isOrnikWorkspaceFileProtocol,
  MEDIA_TYPES,
  mediaTypeFor,
  ORNIK_WORKSPACE_FILE_MAX_BYTES,
  ORNIK_WORKSPACE_FILE_SCHEME,
  ORNIK_WORKSPACE_FILE_SCHEME_ALIAS_PRIVILEGES,
  ORNIK_WORKSPACE_FILE_SCHEME_CHROMIUM_ALIAS,
  ORNIK_WORKSPACE_FILE_SCHEME_PRIVILEGES,
  refused,
  WORKSPACE_FILE_CSP,
  WORKSPACE_FILE_SCHEME_PRIVILEGES,
  workspaceFileHeaders,
  workspaceFileUrl,
  type OrnikWorkspaceFileAuthorityInstall,
  type WorkspaceFileIdentity,
  type WorkspaceFileResponse,
} from './ornik-workspace-file-scheme.js';
export {
  decodeRelativeSegments,
  ORNIK_WORKSPACE_FILE_PROTOCOL_UNREGISTRATION_FAILED,
  OrnikWorkspaceFileAuthority,
  WORKSPACE_FILE_PROTOCOL_ALREADY_HANDLED,
  type OrnikWorkspaceFileAuthorityOptions,
  type ParsedWorkspaceFileUrl,
  type WorkspaceFileGrant,
  type WorkspaceFilePartition,
  type WorkspaceFileProtocol,
  type WorkspaceFileRequest,
} from './ornik-workspace-file-authority.js';
export {
  MAX_SNAPSHOT_ELEMENTS,
  INTERACTIVE_ROLES,
  axType,
  collectPageSnapshot,
  commitBrowserDocument,
  elementOf,
  inspectPageElement,
  observePage,
  pageState,
  publicElement,
  refNode,
  requireRefNode,
  snapshotFromAxTree,
  type SnapshotInput,
  type SnapshotRecord,
} from './page-snapshot.js';
export {
  KEYS,
  MAX_FIELD_VALUE,
  actionablePoint,
  clickCdpRef,
  clickPoint,
  fillCdpRef,
  hoverCdpRef,
  pressCdp,
  probeElement,
  queryScrollContainer,
  readScrollPosition,
  scrollContainer,
  selectCdpRef,
  setCdpValue,
  setChecked,
  waitForElement,
  waitForPageElement,
  type BrowserKey,
  type BrowserPoint,
  type ElementProbe,
  type ElementWaitInput,
} from './element-actions.js';
export { PROBE_SOURCE, SCROLL_QUERY_SOURCE, SET_VALUE_SOURCE, KEY_TARGET_CHECK_EXPRESSION, FIELD_DESCRIPTOR_SOURCE } from './element-scripts.js';
export {
  MAX_CAPTURE_DATA,
  captureViewport,
  dispatchWithDialogYield,
  focusCdpGuest,
  handlePageDialog,
  hookGuestNavigationGuard,
  isGuestNavigationAllowed,
  navigateBrowserHistory,
  dispatchHistoryEntry,
  type BrowserHistoryEntry,
  withBrowserNavigation,
  type GuardedGuestPage,
  type GuestNavigationEvent,
  type GuestNavigationGuardInput,
  type GuestNavigationScope,
  type NavigationWaitGuest,
} from './navigation-dialog-capture.js';
export { MAX_MASK_FIELDS, SCREENSHOT_MASK_EXPRESSION, SCREENSHOT_UNMASK_EXPRESSION } from './screenshot-mask-scripts.js';
export { BROWSER_LOCATOR_SOURCE } from './locator-script.js';
export { browserAdoptionContext, describeLocator, locateBackendNode, locatePageElement, logBrowserAdoption, type PageLocator } from './page-locator.js';
export {
  awaitVisualUpdate,
  type BrowserGuestView,
  type BrowserPageDialog,
  type BrowserRefEntry,
  type CdpSend,
  type DisplayUrl,
  type VisibleBrowserPageInstance,
} from './visible-browser-page.js';
export {
  createDownloadApprovalWiring,
  createReservingDownloadApproval,
  DOWNLOAD_DESTINATION_RETAKEN,
  replacementSiblingPath,
  type DownloadApprovalWiring,
  type DownloadReservation,
  type DownloadSaveDialog,
  type ReservingDownloadApprovalOptions,
} from './download-approval.js';
export {
  buildVisibleBrowserContextMenuTemplate,
  createVisibleBrowserContextMenuInstaller,
  normalizeContextMenuParams,
  visibleBrowserContextMenuLabels,
  type VisibleBrowserContextMenuActions,
  type VisibleBrowserContextMenuCapabilities,
  type VisibleBrowserContextMenuInstallerInput,
  type VisibleBrowserContextMenuLabels,
  type VisibleBrowserContextMenuParams,
  type VisibleBrowserContextMenuRequest,
} from './guest-context-menu.js';
export {
  isGuestRequestAllowed,
  isWebRequestTargetAllowed,
  VISIBLE_BROWSER_PARTITION_HOOKS,
  VisibleBrowserPartitionHooks,
  type PartitionHookOwner,
  type WebRequestTargetOptions,
} from './guest-request-gate.js';
export {
  anyTabStillOnGrant,
  BROWSER_STATE_MAX_TITLE,
  BROWSER_STATE_MAX_URL,
  emptyState,
  newViewId,
  NULL_VIEW_ID,
  tabState,
  VISIBLE_BROWSER_GUEST_ADOPTION_TIMEOUT_MS,
  type GrantHoldingTab,
  type GuestPageFacts,
  type TabStateInput,
} from './visible-browser-state.js';
export { handleGuestDownload } from './guest-downloads.js';
export { createBrowserStatePush, type BrowserStatePushInput } from './browser-state-push.js';
export { resolveLoadTarget, type LoadTargetInput } from './resolve-load-target.js';
export { hookGuestContextMenu, type GuestContextMenuHookInput } from './guest-context-menu-hook.js';
export {
  OrnikVisibleBrowserPort,
  VISIBLE_BROWSER_TAB_LIMIT,
  type OrnikVisibleBrowserPortOptions,
  type VisibleBrowserGuestView,
  type VisibleBrowserInstance,
  type WorkspaceFileScopeResolver,
} from './ornik-visible-browser-port.js';
export { createOrnikVisibleBrowser, type OrnikVisibleBrowser, type OrnikVisibleBrowserOptions, type VisibleBrowserAdoptionOutcome } from './create-ornik-visible-browser.js';
export {
  composeOrnikVisibleBrowser,
  registerOrnikVisibleBrowserIpc,
  resolveWorkspaceFileScope,
  type ComposeOrnikVisibleBrowserInput,
  type RegisterOrnikVisibleBrowserIpcOptions,
  type VisibleBrowserAgent,
} from './compose-ornik-visible-browser.js';
