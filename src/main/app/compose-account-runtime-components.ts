import { join } from 'node:path';
import { createKernelLogger, HalvetClientSigner, quillarySourceRoots, type HttpClient, type ModelConnectionTestResult, type NotificationDeliveryPort, type OrnikLogDestination, type RuntimeConfigSnapshot } from '@ornik/agent';
import type { OrnikProductLanguage } from '../../shared/index.js';
import { createOrnikDesktopFeedbackServices } from '../feedback/index.js';
import { createOrnikKeepAwakeDiagnostics, OrnikKeepAwakeLifecycle, SYSTEM_IDLE_STATE_UNSUPPORTED, type KeepAwakePowerMonitor } from '../keep-awake/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { createOrnikDesktopNotificationDeliveryWorker, startOrnikUserNotificationRuntime, type OrnikNotificationInstrumentationHost } from '../notifications/index.js';
import { InputSafetyAdmissionTickets, InputSafetyCheckAdapter, InviteCodeAdapter, NotificationInboxAdapter, PromotionConfigAdapter, type OrnikDesktopProductServices } from '../product-service/index.js';
import { readVerificationOverrides, verificationGateEnvironment } from '../recovery-verifier/index.js';
import {
  BuiltInModelCatalogCoordinator,
  BuiltInModelCatalogService,
  canonicalManagedModelBaseUrl,
  FileBuiltInModelCatalogCache,
  handleOrnikDesktopModelConnectionRequest,
  managedModelCatalogScopeId,
  ModelProviderPresetAdapter,
  QuickModelSetupCopyAdapter,
  QuillaryBuiltInModelCatalogAdapter,
} from '../model-catalog/index.js';
import { createDesktopWorkspaceRequestHandlers } from '../workspaces/index.js';
import { createIntegrationsRequestHandler, createOAuthConnectorRequestHandler, createOrnikOverseasIntegrationsIpcPort } from '../integrations/index.js';
import { isFinanceSourcePreviewPort, routeFinanceSourceRequest } from '../finance-data/index.js';
import { openExternalUrl, openExternalUrlOrFail } from '../main-window/index.js';
import { composeOrnikVisibleBrowser, registerOrnikVisibleBrowserIpc } from '../visible-browser/index.js';
import {
  fileLarkToolsStateStore,
  isContainedProgramRouter,
  OrnikLarkCliAuthService,
  OrnikRegisteredProgramEvidenceCustody,
  packagedExecutionEnvironmentRouter,
  runningResourcesPath,
} from '../execution/index.js';
import { createOrnikManagedModelRequestRuntime, managedConnectionBootstrapDirective } from '../model-connections/index.js';
import { CLIENT_COMMON_CONFIG_KEY, CONF_GET_PATH, type ProductGatewayIdentity } from '../network/index.js';
import type { ProductAccountSettings } from '../product-account/index.js';
import type { AccountSettingsPort } from '../general-settings/index.js';
import {
  createSendLatencyWiring,
  halvetClientSignSettings,
  HalvetClientSignSwitch,
  handleLegacyQuillaryTaskPreviewRequest,
  LEDGER_FILE_NAME,
  loadSessionTitle,
  VELLUM_PLAN_CLIENT_SIGN_FIELD,
  type ClientCommonConfigSettings,
  type KernelHostingPort,
  type SendLatencyTrackTarget,
} from '../ornik-agent/index.js';
import type { OrnikShell, ProtectedStoragePort, ShellWindow } from '../shell/index.js';
import { createImConnectionRequestHandler, OrnikImProviderHost, type DiscordLoopbackEndpoint, type OrnikImProviderHostOptions, type WeComLoopbackEndpoint } from '../im/index.js';
import { handleOrnikDesktopLegalReferenceRequest, wireSessionReferenceComposition } from '../session-references/index.js';
import { captureLegalVendorDocuments, legalCounterSinkOf, ledgerSessionWorkspaceRoot, scopedVendorDocumentSink, sharedDuvuvezPdfStreamServer } from '../legal/index.js';
import { createAccountSkillLifecycle, deployPreinstalledSkillsInBackground, handleOrnikDesktopSkillStoreRequest, installUngatedSkillBundles, PINNED_SKILL_DOWNLOAD_TRANSPORT, startSkillServiceRelayAtBoot, type PdfOcrRecognizer } from '../skills/index.js';
import { TindralMediaToolsAdapter, type CredentialScopeReader } from '../web-search/index.js';
import type { AccountRuntimeComponentServices, AccountTaskReporting } from './account-runtime-component-services.js';
import type { MainProductAccountRuntime } from './ornik-startup-services.js';
import { createHeadlessPowerSaveBlocker } from './unavailable-account-components.js';
import { openDesktopAttachments } from './open-desktop-attachments.js';
import { accountCredentialScope } from './account-credential-scope.js';
import { createOfficeBridgeConsentDialog } from './office-bridge-consent-dialog.js';
import { developmentOfficeBridgeTls, developmentOfficeDiscoveryPort } from './office-bridge-lifecycle.js';
import { installOrnikOfficeIntegration, wordManifestSourceOf } from './ornik-office-integration.js';
import { WORKSPACE_PREVIEW_SERVICES } from './workspace-preview-services.js';
import { resolveOrnikDistributionChannel } from './ornik-distribution-channel.js';
import { composeArtifactExportCoordinator } from './compose-artifact-export-coordinator.js';
import type { StoppableServer } from './ornik-runtime-cleanup.js';

type Environment = Readonly<Record<string, string | undefined>>;

/** The start-up's objects an account's components are built over. */
export interface AccountComponentsCompositionScope {
  readonly shell: OrnikShell;
  readonly environment: Environment;
  readonly gatewayIdentity: ProductGatewayIdentity;
  /** A development run's Discord on loopback. */
  readonly discordEndpoint?: DiscordLoopbackEndpoint;
  /** A development run's WeCom long connection on loopback. */
  readonly wecomEndpoint?: WeComLoopbackEndpoint;
  /** The desktop client with the account's credential lifecycle. */
  readonly httpClient: HttpClient;
  /** The identity client without it. */
  readonly rawAuthHttpClient: HttpClient;
  readonly deviceId: string;
  readonly accountRuntime: MainProductAccountRuntime;
  readonly activeSnapshot: () => RuntimeConfigSnapshot;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  readonly getMainWindow: () => ShellWindow | null;
  /** Settles once the main window is open with its page loaded; never fails. */
  readonly openMainWindow: () => void | Promise<void>;
  readonly ornikLogger: OrnikLogDestination;
  /** The running instrumentation host, or null before it starts and after it closed. */
  readonly instrumentationHost: () => (SendLatencyTrackTarget & OrnikNotificationInstrumentationHost) | null;
  /** The analytics composition's task members. */
  readonly taskReporting: AccountTaskReporting;
  readonly log?: OrnikMainLog;
  /** A development run's loopback Telegram Bot API. */
  readonly developmentTelegramApiRoot?: string;
  readonly developmentTelegramConflictHoldMs?: number;
  /** A development run's IM delivery pump tick in milliseconds. */
  readonly developmentImPumpIntervalMs?: number;
}

/** A development run's pump ticks at its own interval; the kernel's wakes still drain at once. */
function developmentImPump(intervalMs: number | undefined): Pick<OrnikImProviderHostOptions, 'pump'> {
  if (intervalMs === undefined) return {};
  return {
    pump: {
      schedule: (tick) => {
        const timer = setInterval(tick, intervalMs);
        return () => clearInterval(timer);
      },
    },
  };
}

/** A development task from source may point the Feishu connector at a loopback open platform; the host ignores any other address. */
function developmentFeishuOpenPlatform(isPackaged: boolean): { readonly feishuOpenBaseUrl?: string } {
  const url = process.env['ORNIK_FEISHU_OPEN_BASE_URL']?.trim();
  if (isPackaged || !process.argv.includes('--dev-task') || url === undefined || url === '') return {};
  return { feishuOpenBaseUrl: url };
}

/** A development launch's own discovery port, so that side-by-side starts do not contend for the fixed one, and its TLS when asked for. */
function officeDevelopmentLifecycleOf(isPackaged: boolean): { readonly environment?: { readonly discoveryPort: number }; readonly tlsOnAnyPlatform?: true } {
  const discoveryPort = developmentOfficeDiscoveryPort(isPackaged, process.env);
  return {
    ...(discoveryPort === undefined ? {} : { environment: { discoveryPort } }),
    ...(developmentOfficeBridgeTls(isPackaged, process.env) ? { tlsOnAnyPlatform: true } : {}),
  };
}

/** The one client common config record that the paste threshold, the quick setup copy and the signing switch read. */
const CLIENT_COMMON_CONFIG: ClientCommonConfigSettings = Object.freeze({ path: CONF_GET_PATH, key: CLIENT_COMMON_CONFIG_KEY });

export const NOTIFICATION_DELIVERY_UNAVAILABLE = 'notification_delivery_unavailable';
/** The built-in model catalog's cache, in the account's runtime directory. */
export const BUILT_IN_MODEL_CATALOG_CACHE_FILE = 'built-in-model-catalog.json';

function instrumentationOf(host: OrnikNotificationInstrumentationHost | null): { readonly instrumentation?: OrnikNotificationInstrumentationHost } {
  return host === null ? {} : { instrumentation: host };
}

function isNotificationDeliveryPort(value: unknown): value is NotificationDeliveryPort {
  if (typeof value !== 'object' || value === null) return false;
  return (['claimNotificationDeliveries', 'settleNotificationDelivery', 'subscribePendingNotificationDelivery', 'canOpenSession', 'notifications', 'notificationStatus'] as const).every(
    (member) => typeof Reflect.get(value, member) === 'function',
  );
}

/** The account's settings surface under the names the desktop's settings requests use. */
function accountSettingsPort(settings: ProductAccountSettings): AccountSettingsPort {
  return {
    readPrivacy: () => settings.readPrivacy(),
    updatePrivacy: (value) => settings.updatePrivacy(value),
    getProfile: () => settings.readAccountIdentity(),
    generateAvatar: (prompt) => settings.generateAvatar(prompt),
    signOut: () => settings.signOut(),
    deletionNotice: () => settings.loadDeleteNotice(),
    confirmDeletion: (confirmation) => settings.deleteAccount(confirmation),
  };
}

function productServices(scope: AccountComponentsCompositionScope, log: OrnikMainLog): OrnikDesktopProductServices {
  const { httpClient: client, deviceId } = scope;
  return {
    promotions: new PromotionConfigAdapter(client),
    inviteCodes: new InviteCodeAdapter({ client, deviceId }),
    inbox: new NotificationInboxAdapter({ client, deviceId, platform: scope.shell.platform }),
    inputSafety: new InputSafetyCheckAdapter({ client, deviceId, report: (event, fields) => log.info(event, fields) }),
    tickets: new InputSafetyAdmissionTickets(),
  };
}

/**
 * One account's component services over the start-up's objects: the
 * subsystems this build has are real, the others are their "unavailable"
 * ports. Kernel hosting comes in from outside; without it every account
 * start fails at its first step.
 */
export function composeAccountRuntimeComponentServices(
  scope: AccountComponentsCompositionScope,
  kernelHosting: KernelHostingPort | null,
  /** The legacy token surface that the account activations start; stopped with each account. */
  tokenSurface: StoppableServer,
  /** The profile's protected storage, which encrypts each account's chat secrets. */
  protectedStorage: ProtectedStoragePort,
): AccountRuntimeComponentServices<MainProductAccountRuntime, RuntimeConfigSnapshot> {
  const { shell } = scope;
  const log = scope.log ?? ornikMainLog;
  const services = productServices(scope, log);
  const modelProviderPresets = new ModelProviderPresetAdapter({ client: scope.httpClient });
  const quickModelSetupCopy = new QuickModelSetupCopyAdapter({ client: scope.httpClient, deviceId: scope.deviceId, settings: CLIENT_COMMON_CONFIG });
  return {
    kernelHosting,
    bootEnvironment: {
      environment: scope.environment,
      verificationGateEnvironment,
      readVerificationOverrides,
      createManagedModelRequests: ({ accountRuntime, activeSnapshot, appVersion, productLanguage, channel }) =>
        createOrnikManagedModelRequestRuntime({
          productAccount: accountRuntime,
          activeSnapshot: () => activeSnapshot,
          version: () => appVersion,
          language: productLanguage,
          channel: () => channel,
          identity: scope.gatewayIdentity,
          log,
        }),
      managedConnectionBootstrap: () =>
        managedConnectionBootstrapDirective(scope.environment, undefined, (text) => log.warn('ornik.managed_connection.bootstrap_refused', { reason: text })),
      packagedExecutionEnvironmentRouter: (appVersion) =>
        packagedExecutionEnvironmentRouter({
          isPackaged: shell.app.isPackaged,
          resourcesPath: runningResourcesPath(),
          platform: shell.platform,
          artifactPath: shell.app.getPath('exe'),
          buildIdentity: appVersion,
        }),
    },
    openDesktopAttachments: (runtimeDataDirectory) =>
      openDesktopAttachments(runtimeDataDirectory, {
        pastedText: { client: scope.httpClient, deviceId: scope.deviceId, settings: CLIENT_COMMON_CONFIG },
        log,
      }),
    startAccountSkills: async ({ runtimeDataDirectory, sharedSkillsRoot, deviceId, deferPreinstallUntil, onPreinstallChanged }) => {
      // Before the kernel boots, so discovery already finds the core and craft bundles active.
      try {
        installUngatedSkillBundles({ isPackaged: shell.app.isPackaged, appPath: shell.app.getAppPath(), resourcesPath: runningResourcesPath() }, runtimeDataDirectory);
      } catch (error) {
        // A checkout that never ran the build has no bundle manifests yet: the build writes them.
        const absent = !shell.app.isPackaged && (error as NodeJS.ErrnoException).code === 'ENOENT';
        if (absent) log.info('ornik.skills.ungated_bundles_not_shipped', { path: (error as NodeJS.ErrnoException).path ?? null });
        else log.warn('ornik.skills.ungated_bundles_install_failed', { errorName: error instanceof Error ? error.name : typeof error, message: error instanceof Error ? error.message : String(error) });
      }
      const lifecycle = createAccountSkillLifecycle({
        runtimeDataDirectory,
        sharedSkillsRoot,
        httpClient: scope.httpClient,
        deviceId,
        resourceTransport: PINNED_SKILL_DOWNLOAD_TRANSPORT,
        account: scope.accountRuntime.account,
      });
      lifecycle.start();
      void deployPreinstalledSkillsInBackground(lifecycle, {
        app: { isPackaged: shell.app.isPackaged, getAppPath: () => shell.app.getAppPath(), getVersion: () => shell.app.getVersion(), resourcesPath: runningResourcesPath() },
        runtimeDataDirectory,
        deferPreinstallUntil,
        onPreinstallChanged: ({ deployed, upgraded }) => onPreinstallChanged({ deployed, upgraded }),
        log,
      });
      return lifecycle;
    },
    // The user's shared skills live in ".agents/skills" in the home directory.
    resolveSharedSkillsRoot: () => join(shell.app.getPath('home'), '.agents', 'skills'),
    createRegisteredProgramEvidenceCustody: (router, approve) => (isContainedProgramRouter(router) ? new OrnikRegisteredProgramEvidenceCustody({ router, approve }) : null),
    createLarkToolsConnection: ({ binaryPath, configDirectory, stateFile, openExternal }) =>
      new OrnikLarkCliAuthService({ binaryPath, configDirectory, openExternal, store: fileLarkToolsStateStore(stateFile) }),
    createImHost: (variant) =>
      new OrnikImProviderHost(variant, {
        protectedStorage,
        log,
        ...developmentFeishuOpenPlatform(shell.app.isPackaged),
        ...(scope.discordEndpoint === undefined ? {} : { discordEndpoint: scope.discordEndpoint }),
        ...(scope.wecomEndpoint === undefined ? {} : { wecomEndpoint: scope.wecomEndpoint }),
        ...(scope.developmentTelegramApiRoot === undefined ? {} : { telegramApiRoot: scope.developmentTelegramApiRoot }),
        ...(scope.developmentTelegramConflictHoldMs === undefined ? {} : { telegramConflictFreeHoldMs: scope.developmentTelegramConflictHoldMs }),
        ...developmentImPump(scope.developmentImPumpIntervalMs),
      }),
    installOfficeIntegration: (input) =>
      installOrnikOfficeIntegration({
        ...input,
        account: scope.accountRuntime.account,
        inputSafetyClient: scope.rawAuthHttpClient,
        consent: createOfficeBridgeConsentDialog({ dialogs: shell.dialogs, getMainWindow: scope.getMainWindow, language: scope.currentProductLanguage }),
        shell: {
          channels: shell.channels,
          userDataDirectory: shell.app.getPath('userData'),
          onBeforeQuit: (listener) => void shell.app.on('before-quit', () => listener()),
        },
        lifecycle: { protectedStorage, ...officeDevelopmentLifecycleOf(shell.app.isPackaged) },
        wordManifestSource: wordManifestSourceOf(shell.app, runningResourcesPath()),
        mainLog: log,
      }),
    composeVisibleBrowser: (input) => composeOrnikVisibleBrowser({ ...input, shell, openExternalUrl: (url) => openExternalUrl(url, shell.system, log), log }),
    registerVisibleBrowserIpc: (browser, isTrustedRendererUrl) => registerOrnikVisibleBrowserIpc({ channels: shell.channels, browser, isTrustedRendererUrl, log }),
    wireSessionReferenceComposition: (input) =>
      wireSessionReferenceComposition({
        ...input,
        httpClient: scope.httpClient,
        // Counting is best effort: before the instrumentation host starts, or after it closed, nothing is counted.
        vendorCounterSink: (event, properties) => scope.instrumentationHost()?.track(event, properties),
        // The finance and legal panels answer the page whether the address opened, so the system's failure comes back.
        openExternal: (url) => openExternalUrlOrFail(url, shell.system, log),
        resolveParentWindow: scope.getMainWindow,
        showSaveDialog: (parent, options) => shell.dialogs.showSaveDialog(parent, options),
        ...(kernelHosting?.ornikFinanceSourcePreviewScope === undefined
          ? {}
          : { previewScope: (dataDirectory: string, ownerId: string, sessionId: string) => kernelHosting.ornikFinanceSourcePreviewScope?.(dataDirectory, ownerId, sessionId) }),
      }),
    feedback: createOrnikDesktopFeedbackServices({
      httpClient: scope.httpClient,
      appVersion: shell.app.getVersion(),
      platform: process.platform,
      arch: process.arch,
      profileDirectory: shell.app.getPath('userData'),
      homeDirectory: shell.app.getPath('home'),
      // Feedback names the build's distribution channel, as the other requests to the maker do.
      channel: () => resolveOrnikDistributionChannel({ userDataDirectory: shell.app.getPath('userData'), mainModuleDirectory: join(shell.app.getAppPath(), 'dist') }),
    }),
    accountSettings: accountSettingsPort(scope.accountRuntime.settings),
    productServices: services,
    // One request per title through the account's own client; every failure is no title.
    sessionTitleProvider: { provide: ({ query }) => loadSessionTitle(scope.httpClient, query) },
    createBuiltInModelCatalog: ({ authority, runtimeDataDirectory, modelBaseUrl }) => {
      const coordinator = new BuiltInModelCatalogCoordinator({
        catalog: new BuiltInModelCatalogService({
          source: new QuillaryBuiltInModelCatalogAdapter({ client: scope.httpClient }),
          cache: new FileBuiltInModelCatalogCache({ path: join(runtimeDataDirectory, BUILT_IN_MODEL_CATALOG_CACHE_FILE) }),
          // A gateway of another deployment serves another list: it never answers from this one's cache.
          audienceKey: managedModelCatalogScopeId(canonicalManagedModelBaseUrl(modelBaseUrl)),
        }),
        modelBaseUrl,
        authority: { reconcileManagedModelCatalog: async (catalog) => authority.reconcileManagedModelCatalog(catalog) },
      });
      return (forceRefresh) => coordinator.load(forceRefresh);
    },
    // The connected apps' grants stay at the gateway; the account reaches them through its own client and device.
    createIntegrations: (accountEnded) =>
      createOrnikOverseasIntegrationsIpcPort({
        httpClient: scope.httpClient,
        deviceId: scope.deviceId,
        resolveParentWindow: scope.getMainWindow,
        openExternal: (url) => shell.system.openExternal(url),
        log,
        accountEnded,
      }),
    createRequestHandlers: ({ desktopOs, loadBuiltInModelCatalog, kernel, im, managedProjectRoot, skillStore, githubOAuth, integrations, financeSources }) => [
      createOAuthConnectorRequestHandler(githubOAuth),
      createImConnectionRequestHandler(im),
      createIntegrationsRequestHandler(integrations),
      (request, context) => routeFinanceSourceRequest(request, () => context.isTrustedRenderer(), isFinanceSourcePreviewPort(financeSources) ? financeSources : null),
      (request, context) => handleOrnikDesktopLegalReferenceRequest({ request, isTrustedRenderer: () => context.isTrustedRenderer() }),
      (request, context) =>
        handleLegacyQuillaryTaskPreviewRequest({ request, isTrustedRenderer: () => context.isTrustedRenderer(), userHome: shell.app.getPath('home') }),
      (request, context) =>
        handleOrnikDesktopSkillStoreRequest({
          request,
          isTrustedRenderer: () => context.isTrustedRenderer(),
          skillStore,
          pickSkillImportSource: (kind) => desktopOs.pickSkillImportSource(scope.getMainWindow(), kind),
        }),
      // The model connection requests go to the running kernel's authority; the slot refuses them until it is ready.
      (request, context) =>
        handleOrnikDesktopModelConnectionRequest({
          request,
          options: {
            isTrustedRenderer: () => context.isTrustedRenderer(),
            loadBuiltInModelCatalog,
            loadModelProviderPresets: () => modelProviderPresets.load(),
            loadQuickModelSetupCopy: () => quickModelSetupCopy.load(),
            authority: {
              stageModelCredential: async (credential) => kernel.desktopAuthority.stageModelCredential(credential),
              restageStoredModelCredential: async (connectionId) => kernel.desktopAuthority.restageStoredModelCredential(connectionId),
              discoverConnectionModels: (discovery) => kernel.desktopAuthority.discoverConnectionModels(discovery),
              catalogCapabilityHint: async (hint) => kernel.desktopAuthority.catalogCapabilityHint(hint),
              // The reply's record is checked before it crosses, its code included.
              probeDraftConnection: async (probe) => (await kernel.desktopAuthority.probeDraftConnection(probe)) as ModelConnectionTestResult,
            },
          },
        }),
      ...createDesktopWorkspaceRequestHandlers({
        dialogs: shell.dialogs,
        system: shell.system,
        resolveParentWindow: scope.getMainWindow,
        kernel,
        // Staged with the running kernel's authority, which refuses "runtime_not_ready" while none is booted.
        projectDirectories: kernel.desktopAuthority,
        openWorkspaceRootDirectory: desktopOs.openWorkspaceRootDirectory,
        inputSafety: services.inputSafety,
        managedProjectsRoot: managedProjectRoot,
        previews: WORKSPACE_PREVIEW_SERVICES,
        openHtmlPreview: desktopOs.openWorkspaceHtmlPreview,
        openPdfPreview: desktopOs.openWorkspacePdfPreview,
        exportCoordinator: composeArtifactExportCoordinator({ callbacks: desktopOs, renderWindows: shell.renderWindows, log }),
        // The import page shows files of the earlier profile it reads, wherever the import is pointed at it.
        migrationSourceRoot: () => quillarySourceRoots().profileRoot,
        log,
      }),
    ],
    createSendLatencyWiring: (protocol) => createSendLatencyWiring({ protocol, instrumentationHost: scope.instrumentationHost, log }),
    createKeepAwakeLifecycle: ({ listRunStatuses, isEnabled }) =>
      new OrnikKeepAwakeLifecycle({
        listRunStatuses,
        isEnabled,
        diagnostics: createOrnikKeepAwakeDiagnostics(() => shell.app.getPath('userData')),
        blockers: createHeadlessPowerSaveBlocker(),
        powerMonitor: headlessKeepAwakePowerMonitor(shell),
        currentWindowIsForeground: () => {
          const focused = shell.windows.focused();
          return focused !== null && !focused.isDestroyed() && focused.isVisible();
        },
        log,
      }),
    startUserNotificationRuntime: ({ accountRoot, pollImmediately, isSystemNotificationsEnabled }) =>
      startOrnikUserNotificationRuntime({
        shell,
        accountRoot,
        client: scope.httpClient,
        currentProductLanguage: scope.currentProductLanguage,
        isSystemNotificationsEnabled,
        openMainWindow: scope.openMainWindow,
        pollImmediately,
        // The host of this moment: a poller started before it has no push analytics and its switch counts as on.
        ...instrumentationOf(scope.instrumentationHost()),
        logger: log,
      }),
    createNotificationWorker: ({ delivery, isSystemNotificationsEnabled }) => {
      if (!isNotificationDeliveryPort(delivery)) throw new Error(NOTIFICATION_DELIVERY_UNAVAILABLE);
      return createOrnikDesktopNotificationDeliveryWorker({
        shell,
        delivery,
        currentProductLanguage: scope.currentProductLanguage,
        isSystemNotificationsEnabled,
        openMainWindow: scope.openMainWindow,
        getMainWindow: scope.getMainWindow,
        instrumentation: scope.instrumentationHost,
        logger: log,
      });
    },
    createHalvetSigning: () => {
      const logger = createKernelLogger({ destination: scope.ornikLogger, component: 'halvet_client_sign' });
      const signSwitch = new HalvetClientSignSwitch({
        client: scope.httpClient,
        deviceId: scope.deviceId,
        config: { ...CLIENT_COMMON_CONFIG, flagField: VELLUM_PLAN_CLIENT_SIGN_FIELD },
        logger,
      });
      const config = halvetClientSignSettings(scope.environment, (text) => logger.warn('ornik.halvet_client_sign.settings_rejected', { reason: text }));
      const signer = new HalvetClientSigner({ isEnabled: () => signSwitch.isEnabled(), version: () => shell.app.getVersion(), logger, ...(config === undefined ? {} : { config }) });
      return { refresh: () => signSwitch.refresh(), sign: signer.sign };
    },
    startSkillServiceRelay: (enterStep, runtimeDataDirectory) =>
      startSkillServiceRelayAtBoot({
        app: shell.app,
        resourcesPath: runningResourcesPath(),
        platform: shell.platform,
        httpClient: scope.httpClient,
        // Counters go out only while the instrumentation host runs.
        vendorCounterSink: legalCounterSinkOf({ track: (event, properties) => scope.instrumentationHost()?.track(event, properties) }),
        vendorDocumentSink: scopedVendorDocumentSink({
          capture: captureLegalVendorDocuments,
          sessionWorkspaceRoot: ledgerSessionWorkspaceRoot(join(runtimeDataDirectory, LEDGER_FILE_NAME)),
        }),
        enterStep,
        pdfOcr: pdfOcrThroughMediaService(scope.httpClient, accountCredentialScope(scope.accountRuntime.credentials)),
      }),
    listeningSurfaces: { tokenSurface: () => tokenSurface, legalPdfStreamingServer: () => sharedDuvuvezPdfStreamServer() },
    taskReporting: scope.taskReporting,
    resolveProxy: (url) => shell.sessions.defaultSession.resolveProxy(url),
    bindGitHubOAuth: ({ lifecycle, ...input }) => lifecycle.bindToAgent({ ...input, environment: scope.environment, log }),
  };
}

/** The PDF OCR skill's pages, recognised by the account's media OCR service. */
function pdfOcrThroughMediaService(client: HttpClient, credentialScope: CredentialScopeReader): PdfOcrRecognizer {
  const media = new TindralMediaToolsAdapter(client, credentialScope);
  return (png, signal) => media.ocr({ kind: 'bytes', bytes: png, mimeType: 'image/png' }, signal);
}

/**
 * The headless shell reports only waking from sleep; neither the screen lock
 * nor the user's idle time can be read there. An unknown idle time keeps
 * nothing awake without a run, so a focused window alone holds no blocker.
 */
function headlessKeepAwakePowerMonitor(shell: Pick<OrnikShell, 'powerMonitor'>): KeepAwakePowerMonitor {
  return {
    getSystemIdleState: () => {
      throw new Error(SYSTEM_IDLE_STATE_UNSUPPORTED);
    },
    getSystemIdleTime: () => Number.NaN,
    on: (event, listener) => (event === 'resume' ? shell.powerMonitor.on('resume', listener) : () => undefined),
  };
}
