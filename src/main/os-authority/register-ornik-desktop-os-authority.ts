/*
 * Builds the desktop side of one account runtime and puts it behind a request channel for renderer
 * pages. Preferences, previews, attachments, exports, feedback and dialogs become one callbacks
 * object, which the request handlers use and the caller gets back. The HTML document store and the
 * stream registry are shared between the previews that use them, the artifact protocol and the
 * dispatcher, so all must receive the same instances. The sender table is shared by the dispatcher
 * and the teardown. Teardown comes in two parts: one function ends the request side, another ends
 * the shutdown flush channel.
 */
import { errorMessage, resolveWorkspaceFile } from '@ornik/agent';
import { join } from 'node:path';
import type { OrnikDesktopGeneralPreferences, OrnikNotificationPermission, OrnikProductLanguage } from '../../shared/index.js';
import { hasSchemeHandlers, NODE_SHELL_TIMERS, repeatEvery, type OrnikShell, type ShellTimers, type ShellWindow } from '../shell/index.js';
import { notificationSettingsUrls, OrnikDesktopPreferences, OrnikLoginItem, type AccountSettingsPort } from '../general-settings/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import {
  createArtifactVideoStreamRegistry,
  createHtmlArtifactDocumentStore,
  createOrnikArtifactProtocolRegistration,
  openWorkspaceHtmlPreview,
  openWorkspacePdfPreview,
  type WorkspaceHtmlFile,
  type WorkspacePdfFile,
  type WorkspacePreviewAsker,
  type WorkspaceServingCheck,
} from '../html-artifact/index.js';
import { handleOrnikDesktopProductServiceRequest, type OrnikDesktopProductServices } from '../product-service/index.js';
import type { DesktopSenderBindingOptions, DesktopSenderBindingTable } from '../sender-binding/index.js';
import { registerShutdownFlushIpc, type RendererFlushPage } from '../shutdown/index.js';
import { registerWorkbenchCapabilitiesGetIpc, registerWorkbenchCapabilitiesIpc, type WorkbenchCapabilityRegistry } from '../workbench-channels/index.js';
import { createArtifactExportCallbacks } from './desktop-artifact-export-callbacks.js';
import { createDesktopAttachmentCallbacks } from './desktop-attachment-callbacks.js';
import { bindAttachmentRequestCallbacks } from './desktop-attachment-request-callbacks.js';
import { createDesktopFeedback } from './desktop-feedback.js';
import { confirmOrnikNativeAction, pickSkillImportSource, requestRegisteredProgramApproval, type RegisteredProgramRegistration } from './desktop-os-dialogs.js';
import type { DesktopAttachmentServices, DesktopFeedbackServices, GeneralPreferencesStore, KernelSlotFacades, LarkToolsConnection, OfficeBridgePort } from './desktop-os-ports.js';
import { registerDesktopRequestDispatcher, type DesktopDomainRequestHandler, type DesktopKernelRepair } from './desktop-request-dispatcher.js';
import { openWorkspaceRootDirectory, revealFolderReference, type FolderReferenceFileSystem } from './folder-reference.js';

/**
 * Joined to the runtime data directory, so each such directory has its own preferences. Under a
 * changed name, preferences already saved would no longer be found.
 */
export const ORNIK_DESKTOP_PREFERENCES_FILENAME = 'desktop-preferences.json';
/** How often drafts never sent are reclaimed. */
export const CUSTODY_RECLAMATION_PERIOD_MS = 10 * 60_000;

/**
 * Where an optional member is absent, the registration either picks a fallback or leaves the
 * property out of what it passes on, rather than passing undefined.
 */
export interface RegisterOrnikDesktopOsAuthorityInput {
  readonly shell: OrnikShell;
  readonly kernel: KernelSlotFacades;
  /** The account's runtime data directory: the preferences file, the feedback journal, the ledger generation facts. */
  readonly runtimeDataDirectory: string;
  readonly attachments: DesktopAttachmentServices;
  readonly feedback: DesktopFeedbackServices;
  readonly office?: () => OfficeBridgePort | null;
  /**
   * Asked at the moment of use, since the window can change or be gone. The same answer serves as
   * dialog parent, as main window for the sender bindings and as the page of the capabilities
   * query.
   */
  readonly resolveParentWindow: () => ShellWindow | null;
  /**
   * Called anew for every tools operation, so no connection is held here between calls.
   */
  readonly requireLarkToolsConnection: () => LarkToolsConnection;
  readonly accountSettings?: AccountSettingsPort;
  readonly diagnosticLogBuffer: { entries(): readonly string[] };
  /**
   * One predicate decides for the sender bindings and for both capability channels, so a page is
   * judged alike on each.
   */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /**
   * Runs synchronously inside the update, after the store has taken the patch and before the
   * updater gets its result. A throw here therefore reaches the updater although the store's
   * update has already returned.
   */
  readonly onGeneralPreferencesChanged: (preferences: OrnikDesktopGeneralPreferences) => void;
  readonly workbenchCapabilities: WorkbenchCapabilityRegistry;
  readonly buildDigest: string;
  /**
   * A function, not a value: each dialog reads the language when it opens, so a language change
   * needs no new registration.
   */
  readonly currentProductLanguage: () => OrnikProductLanguage;
  /** The system's notification permission; absent where the account offers no reader. */
  readonly notificationPermission?: () => OrnikNotificationPermission | Promise<OrnikNotificationPermission>;
  readonly bundleIdentifier: string;
  readonly loadBuiltInModelCatalog: (forceRefresh: boolean) => Promise<unknown>;
  /** The product-service clients and the input-safety tickets; without them those requests are unsupported and no session title is admitted. */
  readonly productServices?: OrnikDesktopProductServices;
  /** The shutdown coordinator's restart; answers whether it was accepted. */
  readonly requestRestart?: () => boolean;
  /** The kernel repair of the failure screen, given the failure feedback delivery; without it those requests are unsupported. */
  readonly createKernelRepair?: (deliverFailureFeedback: (report: Readonly<Record<string, unknown>>, extraLogLines: readonly string[]) => Promise<void>) => DesktopKernelRepair;
  /** The request handlers of the other subsystems, given the registration's callbacks. */
  readonly createRequestHandlers?: (desktopOs: DesktopOsCallbacks) => readonly DesktopDomainRequestHandler[];
  /**
   * Drives both the reclamation of attachments and the shutdown flush; a test can pass its own to
   * control time.
   */
  readonly timers?: ShellTimers;
  readonly fileSystem?: FolderReferenceFileSystem;
  /** Where large HTML documents are kept while open; the system's temporary directory when absent. */
  readonly htmlPreviewTemporaryDirectory?: string;
  readonly log?: OrnikMainLog;
}

/** The store as the rest of the account sees it: every successful update is announced. */
function announcingPreferences(store: GeneralPreferencesStore, onChanged: (preferences: OrnikDesktopGeneralPreferences) => void): GeneralPreferencesStore {
  return {
    get: () => store.get(),
    update: (patch) => {
      // The store goes first: if it throws, nothing is announced, and listeners get the
      // preferences the store returned rather than the patch.
      const next = store.update(patch);
      onChanged(next);
      return next;
    },
  };
}

/** The first candidate address the system accepts opens the notification settings. */
async function openNotificationSettings(shell: OrnikShell, bundleIdentifier: string): Promise<boolean> {
  // Candidates are tried strictly in order. With three addresses of which the first is refused and
  // the second accepted, the answer is true and the third is never opened. An empty list gives
  // false.
  for (const url of notificationSettingsUrls(shell.platform, bundleIdentifier)) {
    try {
      await shell.system.openExternal(url);
      return true;
    } catch {
      // Try the next candidate.
    }
  }
  return false;
}

function productServiceHandlers(services: OrnikDesktopProductServices | undefined): DesktopDomainRequestHandler[] {
  // An empty list spreads to nothing in the dispatcher's handlers, so the other handlers keep
  // their order.
  if (services === undefined) return [];
  return [(request, context) => handleOrnikDesktopProductServiceRequest(services, request, context.isTrustedRenderer)];
}

/** Registers the desktop request channel and its companions for one account runtime. */
export function registerOrnikDesktopOsAuthority(input: RegisterOrnikDesktopOsAuthorityInput) {
  const { shell, kernel } = input;
  const log = input.log ?? ornikMainLog;
  const timers = input.timers ?? NODE_SHELL_TIMERS;
  const language = input.currentProductLanguage;
  // Only the wrapped store leaves this line. The settings requests and the returned object both
  // update through it, so neither can change a preference without the announcement.
  const generalPreferences = announcingPreferences(new OrnikDesktopPreferences(join(input.runtimeDataDirectory, ORNIK_DESKTOP_PREFERENCES_FILENAME)), input.onGeneralPreferencesChanged);
  const loginItem = new OrnikLoginItem({
    isPackaged: shell.app.isPackaged,
    platform: shell.platform,
    getOpenAtLogin: () => shell.app.getOpenAtLogin(),
    setOpenAtLogin: (enabled) => shell.app.setOpenAtLogin(enabled),
  });
  // Exports, previews, the protocol and the sender bindings look documents up in this one store; a
  // second instance would not know the documents opened in the first.
  const htmlArtifacts = createHtmlArtifactDocumentStore({
    resolveWorkspaceFile,
    ...(input.htmlPreviewTemporaryDirectory === undefined ? {} : { temporaryDirectory: input.htmlPreviewTemporaryDirectory }),
  });
  const artifactStreams = createArtifactVideoStreamRegistry();
  // A preview left open in the page stops reading the workspace once it is no longer served from the same trusted root.
  const servingCheck = (asker: WorkspacePreviewAsker): WorkspaceServingCheck => ({
    attachmentWorkspaceRoot: (workspaceId) => kernel.desktopAuthority.attachmentWorkspaceRoot(workspaceId),
    ...(asker.isWorkspaceTrusted === undefined ? {} : { isWorkspaceTrusted: asker.isWorkspaceTrusted }),
  });
  // Attached to the default session here; sessions of other partitions are added later through
  // attachHtmlArtifactsToRendererSession.
  const artifactProtocol = createOrnikArtifactProtocolRegistration({ defaultSession: shell.sessions.defaultSession, store: htmlArtifacts, streams: artifactStreams });
  const pastedTextConfig = input.attachments.createPastedTextConfig();
  const attachmentCallbacks = createDesktopAttachmentCallbacks({
    kernel,
    attachments: input.attachments,
    dialogs: shell.dialogs,
    system: shell.system,
    clipboard: shell.clipboard,
    resolveParentWindow: input.resolveParentWindow,
    // Read at each call, so switching the preference takes effect without rebuilding the
    // callbacks.
    detectPastedLocalPaths: () => generalPreferences.get().detectPastedLocalPaths,
  });
  // Needs the authorisation callback, so it must follow the attachment callbacks. It is bound to
  // hosts through the binding options and shut down last in the teardown.
  const draftPreviewOwner = input.attachments.createDraftPreviewOwner(attachmentCallbacks.authoriseDraftAttachmentPreview);
  const exportCallbacks = createArtifactExportCallbacks({ kernel, dialogs: shell.dialogs, resolveParentWindow: input.resolveParentWindow, htmlArtifacts });
  const feedback = createDesktopFeedback({
    kernel,
    feedback: input.feedback,
    ...(input.office === undefined ? {} : { office: input.office }),
    runtimeDataDirectory: input.runtimeDataDirectory,
    appVersion: shell.app.getVersion(),
    locale: () => shell.app.getLocale(),
    diagnosticEntries: () => input.diagnosticLogBuffer.entries(),
  });

  // Being async, it turns a throw from requireLarkToolsConnection into a rejected promise. Three
  // operations are tested by name and whatever remains is a disconnect, so a new operation needs
  // its own test before the last line.
  const invokeToolsConnection = async (_provider: string, operation: 'status' | 'connect' | 'restart' | 'disconnect') => {
    const connection = input.requireLarkToolsConnection();
    if (operation === 'status') return connection.refresh();
    if (operation === 'connect') return connection.connect();
    if (operation === 'restart') return connection.restart();
    return connection.disconnect();
  };

  // Later entries win over the spread ones, so a name added here that also exists in a spread
  // group silently replaces it.
  const callbacks = {
    ...attachmentCallbacks,
    ...exportCallbacks,
    ...feedback,
    invokeToolsConnection,
    loadPastedTextConfig: () => pastedTextConfig.load(),
    // A mode the owner never set is left out, not sent as undefined. With only the permission mode
    // set to "full_access", the answer is { permissionMode: 'full_access' }.
    ownerComposerModes: () => {
      // Both modes come from a single read, so they belong to the same state of the preferences.
      const preferences = generalPreferences.get();
      return {
        ...(preferences.composerGlobalPermissionMode === undefined ? {} : { permissionMode: preferences.composerGlobalPermissionMode }),
        ...(preferences.composerGlobalInteractionMode === undefined ? {} : { interactionMode: preferences.composerGlobalInteractionMode }),
      };
    },
    requestRegisteredProgramApproval: (registration: RegisteredProgramRegistration) => requestRegisteredProgramApproval(shell.dialogs, input.resolveParentWindow, registration, language()),
    confirmOrnikNativeAction: (confirmation: Parameters<typeof confirmOrnikNativeAction>[3]) => confirmOrnikNativeAction(shell.dialogs, input.resolveParentWindow, language(), confirmation),
    // Here the caller names the parent window, unlike the two dialogs above, which resolve it
    // themselves.
    pickSkillImportSource: (parent: ShellWindow | null, kind?: string) => pickSkillImportSource(shell.dialogs, parent, kind),
    // The check is built per asker because the trust question, when there is one, belongs to the
    // asker.
    openWorkspaceHtmlPreview: (file: WorkspaceHtmlFile, asker: WorkspacePreviewAsker) => openWorkspaceHtmlPreview({ store: htmlArtifacts, ...servingCheck(asker) }, file, asker),
    openWorkspacePdfPreview: (file: WorkspacePdfFile, asker: WorkspacePreviewAsker) => openWorkspacePdfPreview({ registry: artifactStreams, ...servingCheck(asker) }, file, asker),
    revealFolderReference: (path: string) => revealFolderReference(shell.system, { path, ...(input.fileSystem === undefined ? {} : { fileSystem: input.fileSystem }) }),
    openWorkspaceRootDirectory: (path: string) => openWorkspaceRootDirectory(shell.system, { path, ...(input.fileSystem === undefined ? {} : { fileSystem: input.fileSystem }) }),
  };

  // The part of the attachment handling that stays the same; the handler below combines it with
  // the request and its context each time.
  const attachmentRequests = { kernel, attachments: input.attachments, callbacks, draftPreviews: draftPreviewOwner, system: shell.system };
  // Kept outside the dispatcher so that the teardown can reach the bindings and revoke them.
  const table: DesktopSenderBindingTable = new Map();
  const bindingOptions: DesktopSenderBindingOptions = {
    authority: kernel.desktopAuthority,
    windows: shell.windows,
    resolveMainWindow: input.resolveParentWindow,
    htmlArtifacts,
    abortAttachmentUploadsForSender: (senderId) => input.attachments.abortAttachmentUploadsForSender(senderId),
    bindDraftAttachmentPreview: (host) => draftPreviewOwner.bind(host),
    openDraftAttachment: attachmentCallbacks.openDraftAttachment,
    isTrustedRendererUrl: input.isTrustedRendererUrl,
    log,
  };
  // Answers a function that takes the channel down again. It does not revoke the bindings in the
  // table, which the teardown does itself.
  const removeRequestChannel = registerDesktopRequestDispatcher({
    channels: shell.channels,
    bindingOptions,
    table,
    htmlArtifacts,
    artifactStreams,
    services: {
      confirmAction: callbacks.confirmOrnikNativeAction,
      invokeToolsConnection,
      deliverFailureFeedback: feedback.deliverFailureFeedback,
      submitGeneralFeedback: feedback.submitGeneralFeedback,
      generalFeedbackHealth: feedback.generalFeedbackHealth,
      ...(input.requestRestart === undefined ? {} : { requestRestart: input.requestRestart }),
      setThemeSource: (source) => shell.theme.setSource(source),
      ...(input.createKernelRepair === undefined ? {} : { kernelRepair: input.createKernelRepair((report, lines) => feedback.deliverFailureFeedback({ ...report }, lines)) }),
    },
    generalSettings: {
      generalPreferences,
      loginItem,
      // A system without native notifications answers "unsupported"; where the shell cannot tell a refusal, "unknown".
      notificationPermission: input.notificationPermission ?? (() => (shell.notifications.isSupported() ? 'unknown' : 'unsupported')),
      openNotificationSettings: () => openNotificationSettings(shell, input.bundleIdentifier),
    },
    ...(input.accountSettings === undefined ? {} : { accountSettings: input.accountSettings }),
    handlers: [
      ...productServiceHandlers(input.productServices),
      (request, context) => input.attachments.handleAttachmentRequest({ request, ...bindAttachmentRequestCallbacks(attachmentRequests, request, context) }),
      ...(input.createRequestHandlers?.(callbacks) ?? []),
    ],
    log,
  });
  // Both channels read the same registry and are removed together through the one function below.
  const removeCapabilityChannels = [
    registerWorkbenchCapabilitiesIpc({
      channels: shell.channels,
      registry: input.workbenchCapabilities,
      isTrustedRendererUrl: input.isTrustedRendererUrl,
      buildDigest: input.buildDigest,
      appVersion: shell.app.getVersion(),
      log,
    }),
    registerWorkbenchCapabilitiesGetIpc({
      channels: shell.channels,
      registry: input.workbenchCapabilities,
      isTrustedRendererUrl: input.isTrustedRendererUrl,
      mainPage: () => input.resolveParentWindow()?.page ?? null,
      log,
    }),
  ];
  // Set to null on first use, so a repeated teardown does not remove the channels twice.
  let removeCapabilitiesChannel: (() => void) | null = () => {
    for (const remove of removeCapabilityChannels) remove();
  };
  const reclaimExpiredAttachments = (): void => {
    // The pass deletes what the kernel calls unfrozen, so it runs only beside a booted kernel, and its query fails once none is.
    if (kernel.lifecycle.getStatus().lifecycle !== 'ready') return;
    // The timer does not wait for the pass. The catch turns a failed pass into a warning, where it
    // would otherwise be an unhandled rejection, and the next period tries again.
    void input.attachments.custody
      .reclaimExpiredAttachments((query) => kernel.desktopAuthority.queryAttachmentFrozen(query))
      .catch((error: unknown) => log.warn('ornik.desktop.attachment_reclamation_failed', { reason: errorMessage(error) }));
  };
  // The period is 10 × 60,000 = 600,000 ms, ten minutes. The returned function must be called at
  // teardown, or the passes would go on for an account that is gone.
  const stopReclamation = repeatEvery(timers, reclaimExpiredAttachments, CUSTODY_RECLAMATION_PERIOD_MS);
  // Not ended by unregisterDesktopIpc: the caller can still request a flush after the request
  // channel is gone, and ends this one with unregisterShutdownFlushIpc.
  const shutdownFlush = registerShutdownFlushIpc({ channels: shell.channels, timers });

  const unregisterDesktopIpc = async (): Promise<void> => {
    const failures: unknown[] = [];
    // Runs one step and keeps its error instead of throwing, so a failing step does not stop the
    // steps after it.
    const attempt = async (step: () => void | Promise<void>) => {
      try {
        // Awaiting inside the try catches both a synchronous throw and a rejected promise.
        await step();
      } catch (error) {
        failures.push(error);
      }
    };
    pastedTextConfig.dispose();
    await attempt(() => {
      // Cleared before the call, so the removal is not repeated even when it throws.
      const remove = removeCapabilitiesChannel;
      removeCapabilitiesChannel = null;
      remove?.();
    });
    stopReclamation();
    await attempt(() => artifactProtocol.dispose());
    await attempt(() => {
      // The channel goes first, so no new request can arrive through it while the bindings are
      // being revoked.
      removeRequestChannel();
      // Walks a copy, so a revoke that takes its own entry out of the table cannot disturb the
      // loop.
      for (const binding of [...table.values()]) binding.revoke();
      table.clear();
    });
    // Comes after the revocation because the bindings reach this owner through
    // bindDraftAttachmentPreview.
    await attempt(() => draftPreviewOwner.shutdown());
    // Reported only once every attempt has run. If the protocol and the draft previews both fail,
    // the caller gets one error holding the two, in that order.
    if (failures.length > 0) throw new AggregateError(failures, 'ornik_desktop_ipc_unregistration_failed');
  };

  return {
    ...callbacks,
    generalPreferences,
    // A new session takes its first message as title only when the page had that text checked.
    admitProvisionalSessionTitle: (_sessionId: string, text: string) => input.productServices?.tickets.consume(text) ?? false,
    loadBuiltInModelCatalog: input.loadBuiltInModelCatalog,
    requestRendererFlush: (page: RendererFlushPage) => shutdownFlush.requestRendererFlush(page),
    unregisterShutdownFlushIpc: () => shutdownFlush.cleanup(),
    attachHtmlArtifactsToRendererSession: (partition: string) => {
      // A partition without a session, or a session that cannot take scheme handlers, is passed
      // over silently, and artifact addresses are then not served there.
      const session = shell.sessions.fromPartition(partition);
      if (session !== null && hasSchemeHandlers(session)) artifactProtocol.attach(session);
    },
    unregisterDesktopIpc,
  };
}

/**
 * Written out by hand because the registration's input already refers to this type. The callbacks
 * object is passed where this type is expected, so a member declared here must also be added
 * there.
 */
export type DesktopOsCallbacks = ReturnType<typeof createDesktopAttachmentCallbacks> &
  ReturnType<typeof createArtifactExportCallbacks> &
  ReturnType<typeof createDesktopFeedback> & {
    readonly invokeToolsConnection: (provider: string, operation: 'status' | 'connect' | 'restart' | 'disconnect') => Promise<unknown>;
    /** The paste-as-file threshold of "attachment.paste_config". */
    readonly loadPastedTextConfig: () => Promise<number>;
    /**
     * Both members are optional: an absent one means the owner has set no global mode.
     */
    readonly ownerComposerModes: () => { readonly permissionMode?: 'request_approval' | 'full_access'; readonly interactionMode?: 'ask' | 'auto_recommend' };
    readonly requestRegisteredProgramApproval: (registration: RegisteredProgramRegistration) => Promise<boolean>;
    readonly confirmOrnikNativeAction: (confirmation: Parameters<typeof confirmOrnikNativeAction>[3]) => Promise<boolean>;
    /**
     * Null stands for no source picked, so callers must handle it apart from a path.
     */
    readonly pickSkillImportSource: (parent: ShellWindow | null, kind?: string) => Promise<string | null>;
    /** The file panel's HTML preview as a document of the page; null to answer the file as text. Its images check the workspace on every request. */
    readonly openWorkspaceHtmlPreview: (file: WorkspaceHtmlFile, asker: WorkspacePreviewAsker) => ReturnType<typeof openWorkspaceHtmlPreview>;
    /** The file panel's large PDF as a stream of the page; checks the workspace on every read. */
    readonly openWorkspacePdfPreview: (file: WorkspacePdfFile, asker: WorkspacePreviewAsker) => ReturnType<typeof openWorkspacePdfPreview>;
    readonly revealFolderReference: (path: string) => Promise<'revealed' | 'unavailable'>;
    readonly openWorkspaceRootDirectory: (path: string) => Promise<'opened' | 'unavailable'>;
  };

/**
 * Wider than the callbacks handed to the request handlers: it adds the preferences, the title
 * admission, the model catalog, the flush and the teardown functions.
 */
export type OrnikDesktopOs = ReturnType<typeof registerOrnikDesktopOsAuthority>;
