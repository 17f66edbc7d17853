/*
 * Builds the long-lived objects of the main process from one context and returns them together.
 * Data runs from the runtime configuration and language into two HTTP clients, from those into the
 * account runtime, and from there into instrumentation, updates, the authentication IPC and the
 * starter for account components. Several parts need each other, so the cycles are closed late: a
 * credential binding is filled after the headers that use it, and callbacks read the shared,
 * mutable slots when called instead of capturing their content. Moving a step can therefore leave
 * a callback with an empty slot or an unbound credential.
 */
import type { DiscordLoopbackEndpoint, WeComLoopbackEndpoint } from '../im/index.js';
import { join } from 'node:path';
import {
  createBundledRuntimeConfigSource,
  createFetchTransport,
  createHttpClient,
  createRecoveryVerifierCheckpoints,
  errorName,
  qaRecoveryVerifierSettings,
  type HttpClient,
  type HttpTransport,
  type ManagedHttpDependency,
  type OrnikLogContext,
  type OrnikLogDestination,
  type QaRecoveryVerifierSettings,
  type RecoveryVerifierCheckpoints,
  type RuntimeConfigSource,
  type UrlLogMode,
} from '@ornik/agent';
import { DEVICE_IDENTITY_FILE, resolveOrnikAuthEnvironment, resolveOrnikDevAutoLogin } from '../auth/index.js';
import { DEVICE_DIRECTORY } from '../product-account/index.js';
import type { OrnikAnalyticsComposition } from '../instrumentation/index.js';
import { installOrnikDesktopLogging, ornikMainLog } from '../logging/index.js';
import { recoveryVerifierProcessFacts } from '../recovery-verifier/index.js';
import type { OrnikMainWindowModule, OrnikWindowTransitions } from '../main-window/index.js';
import { installOrnikTrayIntegration } from '../menu-tray/index.js';
import type { OrnikAppShutdownCoordinator } from '../shutdown/index.js';
import type { ProductLanguageHost } from '../i18n/index.js';
import { createOrnikManagedHeaderOptions, createOrnikManagedRequestHeaders, type ProductGatewayIdentity } from '../network/index.js';
import type { OrnikShell, ShellTimers } from '../shell/index.js';
import type { UpdateRoots } from '../updates/index.js';
import type { OrnikBuildConstants } from '../../shared/index.js';
import { createShellHttpTransport } from './create-shell-http-transport.js';
import type { ProcessFailureQueue } from './process-failure-queue.js';
import { createAccountRuntimeComponentsStarter, type AccountRuntimeComponentsStart } from './start-account-runtime-components.js';
import { resolveOrnikDistributionChannel, resolveOrnikDistributionChannelOrOfficial } from './ornik-distribution-channel.js';
import type { OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import { ornikInstrumentationPageRules } from './ornik-instrumentation-page-rules.js';
import { registerDeepLinkIdentity } from './ornik-startup.js';
import type { DailyCreditsClaim, MainProductAccountRuntime, OrnikHarnessSettingsReaders, OrnikStartupServices, StartupProductAccount, TrackAuthAnalytics } from './ornik-startup-services.js';
import { ORNIK_WINDOWS_APP_USER_MODEL_ID } from '../product/index.js';

/** The id of the account the published session snapshot holds as authenticated, else null. */
export function authenticatedAccountIdOf(account: Pick<StartupProductAccount, 'snapshot'>): string | null {
  // One snapshot serves both the status check and the id. Two calls could straddle a sign-out, and
  // the compiler could not narrow the second result to the authenticated shape.
  const snapshot = account.snapshot();
  return snapshot.status === 'authenticated' ? snapshot.account.accountId : null;
}

type Environment = Readonly<Record<string, string | undefined>>;

/** What the main module made at load and the start-up sequence builds on. */
/** The release feed of a development run: its trusted roots and the transport that reaches them. */
export interface DevelopmentUpdateFeed {
  /**
   * Roots and transport arrive as a pair: when the feed is given, the update runtime receives
   * both, and when it is absent no roots key is passed at all.
   */
  readonly roots: UpdateRoots;
  readonly transport: HttpTransport;
}

export interface OrnikMainRuntimeContext {
  readonly shell: OrnikShell;
  readonly constants: OrnikBuildConstants;
  readonly environment: Environment;
  readonly argv: readonly string[];
  /**
   * Mutable meeting point between this sequence and code that runs later. The sequence fills the
   * lifecycle, account, instrumentation, update and IPC entries, and the will-quit handler empties
   * three of them, so readers must allow for null.
   */
  readonly slots: OrnikMainRuntimeSlots;
  readonly singleInstanceLockAcquired: boolean;
  readonly defaultOrnikUserDataDirectory: string;
  readonly productLanguage: ProductLanguageHost;
  readonly shutdownCoordinator: OrnikAppShutdownCoordinator;
  readonly windows: Pick<OrnikMainWindowModule, 'getMainWindow' | 'openMainWindow' | 'openExternalUrl'>;
  readonly transitions: Pick<OrnikWindowTransitions, 'reportAuthGateSurfaceReady' | 'reportAuthBootstrapReady' | 'recoverAuthBootstrapOnce'>;
  readonly analytics: OrnikAnalyticsComposition;
  /**
   * The same predicate goes to logging, instrumentation, updates and the account components, so
   * they agree on which page URLs are accepted.
   */
  readonly isTrustedMainRendererUrl: (url: string) => boolean;
  readonly mainModuleDirectory: string;
  /** The installation's resources directory of a packaged build. */
  readonly resourcesPath: string;
  readonly gatewayIdentity: ProductGatewayIdentity;
  readonly harness: OrnikHarnessSettingsReaders;
  readonly services: OrnikStartupServices;
  /**
   * Called with the claim as soon as it exists, and with null at will-quit so that the holder does
   * not keep it past the session.
   */
  readonly setDailyCreditsClaim: (claim: DailyCreditsClaim | null) => void;
  /** What the main module made at load that an account start uses. */
  readonly accountStart: {
    readonly processFailures: ProcessFailureQueue;
    readonly harnessRunsInBackground: boolean;
    readonly diagnosticLogBuffer: { entries(): readonly string[] };
    readonly timers: ShellTimers;
  };
  /** The runtime configuration; the one built into this release for its environment when absent. */
  readonly runtimeConfig?: RuntimeConfigSource;
  readonly updateFeed?: DevelopmentUpdateFeed;
  readonly discordEndpoint?: DiscordLoopbackEndpoint;
  readonly wecomEndpoint?: WeComLoopbackEndpoint;
  /**
   * Like the other optional development settings, this is copied onward only when defined, so the
   * receiver sees a missing key and not a key holding undefined.
   */
  readonly developmentTelegramApiRoot?: string;
  readonly developmentTelegramConflictHoldMs?: number;
  readonly developmentImPumpIntervalMs?: number;
  readonly awaitMemoryDecisions?: boolean;
  readonly pid?: number;
  readonly now?: () => number;
  /**
   * In milliseconds, whereas the verifier facts take seconds: a value of 2500 is passed on as 2.5.
   * The process uptime is used when absent.
   */
  readonly uptimeMs?: () => number;
}

/** The objects the sequence made, which live for the process. */
export interface OrnikMainRuntimeObjects {
  readonly runtimeConfig: RuntimeConfigSource;
  readonly ornikLogger: OrnikLogDestination;
  readonly localOrnikLogger: OrnikLogDestination;
  readonly networkUrlLogMode: UrlLogMode;
  readonly desktopHttpTransport: HttpTransport;
  readonly identityHttpTransport: HttpTransport;
  /**
   * The two raw clients lack the credential lifecycle; httpClient and identityAccountHttpClient
   * are the same two wrapped by the account runtime.
   */
  readonly rawHttpClient: HttpClient;
  readonly rawAuthHttpClient: HttpClient;
  readonly httpClient: HttpClient;
  readonly identityAccountHttpClient: HttpClient;
  /**
   * Undefined is a valid result here; the account starter is then given no recovery process facts.
   */
  readonly recoveryVerifierSettings: QaRecoveryVerifierSettings | undefined;
  readonly recoveryProcessId: string;
  readonly checkpoints: RecoveryVerifierCheckpoints | undefined;
  /**
   * A shared holder, not a value: the account runtime and the component starter receive this same
   * object, so a function one side puts in current is seen by the other. It starts as null and
   * must not be replaced by a copy.
   */
  readonly revealAccountShell: { current: (() => void) | null };
  readonly deviceId: string;
  readonly accountRuntime: MainProductAccountRuntime;
  readonly productAccount: StartupProductAccount;
  readonly resourcesRoot: string;
  /** Settles when the restoration, which the sequence does not wait for, has ended. */
  readonly restoration: Promise<void>;
}

/** Packaged: the shell's resources directory holds the application; from source, the application's own "resources". */
export function resolveOrnikResourcesRoot(app: Pick<OrnikShell['app'], 'isPackaged' | 'getAppPath'>, resourcesPath: string): string {
  // With a resources path of /opt/x/resources, a packaged build gives
  // /opt/x/resources/app/dist/resources. From source, an application path of /src/x gives
  // /src/x/resources and the resources path is ignored.
  return app.isPackaged ? join(resourcesPath, 'app', 'dist', 'resources') : join(app.getAppPath(), 'resources');
}

/**
 * The start-up sequence once the shell is ready: everything that lives for
 * the whole process, in a fixed order, then the main window and the
 * restoration of the last account. Answers null without the single-instance lock.
 */
export async function startOrnikMainRuntime(context: OrnikMainRuntimeContext): Promise<OrnikMainRuntimeObjects | null> {
  const { shell, constants, slots, productLanguage, analytics, services } = context;
  const { app } = shell;
  const accountServices = services.account;
  // Leaves before the first call that has an effect, so a process without the lock notes no
  // analytics, installs no logging and fills no slot.
  if (!context.singleInstanceLockAcquired) return null;
  analytics.noteMainReady();

  const environmentName = constants.runtimeConfigEnvironment;
  const runtimeConfig = context.runtimeConfig ?? createBundledRuntimeConfigSource(environmentName);
  // Null means no automatic login. Any other value is logged here and later merged into the
  // environment handed to the authentication IPC.
  const devAutoLogin = resolveOrnikDevAutoLogin({ isPackaged: app.isPackaged, environment: environmentName, appPath: app.getAppPath() });
  if (devAutoLogin !== null) ornikMainLog.info('ornik.auth.dev_auto_login_enabled', { environment: environmentName });
  const authEnvironment = resolveOrnikAuthEnvironment(environmentName);
  // Awaited ahead of the headers, captcha and IPC handlers, which are all handed this host's
  // current language. The second argument is true for each build environment except production.
  await productLanguage.start(authEnvironment.variant, constants.buildEnvironment !== 'production');

  const { localOrnikLogger, ornikLogger } = installOrnikDesktopLogging({
    app,
    channels: shell.channels,
    // Logging is installed well before instrumentation exists. Until that slot is filled the
    // optional call yields undefined, and the line does not reach the instrumentation host.
    writeAlog: (level, tag, message) => slots.instrumentationHost?.writeAlog(level, tag, message),
    isTrustedRendererUrl: context.isTrustedMainRendererUrl,
  });

  // Breaks a cycle: the request headers need an access token, the token comes from the account
  // runtime, and that runtime needs a client built with those headers. The binding lends its
  // accessToken now and is joined to the real credentials further down.
  const credentialBinding = accountServices.createProductAccountCredentialBinding();
  // A function, so the channel is worked out when a header or URL template asks for it and not
  // fixed at start-up.
  const distributionChannel = () =>
    resolveOrnikDistributionChannelOrOfficial({ userDataDirectory: app.getPath('userData'), mainModuleDirectory: context.mainModuleDirectory });
  const managedHeaderOptions = createOrnikManagedHeaderOptions(
    { version: () => app.getVersion(), resolveDistributionChannelOrOfficial: distributionChannel, gatewayIdentity: context.gatewayIdentity },
    credentialBinding.accessToken,
  );
  const managedHttp: ManagedHttpDependency = {
    // Called through the configuration object on each use, which keeps its receiver and picks up
    // the snapshot active at that moment. Capturing one snapshot here would freeze the service
    // settings for the life of the process.
    activeSnapshot: () => runtimeConfig.activeSnapshot(),
    headersForService: createOrnikManagedRequestHeaders({ ...managedHeaderOptions, language: productLanguage.current }),
  };
  const networkUrlLogMode = context.harness.networkUrlLogMode(app.isPackaged, context.environment);
  // Clients made here share the managed headers, URL log mode and logger and differ in their
  // transport alone.
  const client = (transport: HttpTransport) => createHttpClient({ transport, managed: managedHttp, urlLogMode: networkUrlLogMode, logger: ornikLogger });
  // Requests on this transport go through the shell's default session. The fetch transport below
  // is separate and carries sign-in, billing, home configuration and, without a development feed,
  // update traffic.
  const desktopHttpTransport = createShellHttpTransport(shell.sessions.defaultSession);
  const rawHttpClient = client(desktopHttpTransport);
  const identityHttpTransport = createFetchTransport();
  const rawAuthHttpClient = client(identityHttpTransport);

  const recoveryVerifierSettings = qaRecoveryVerifierSettings(true, {
    packaged: app.isPackaged,
    profileDirectory: app.getPath('userData'),
    defaultProfileDirectory: context.defaultOrnikUserDataDirectory,
    environment: context.environment,
  });
  // One clock serves the recovery process facts and the captcha log timestamps, so an injected
  // clock governs both.
  const now = context.now ?? Date.now;
  const uptimeMs = context.uptimeMs ?? (() => process.uptime() * 1000);
  // Computed once: the start time read twice can differ by a millisecond, and the verifier matches the
  // announced process against the one each checkpoint reports.
  const recoveryProcess = recoveryVerifierProcessFacts({
    pid: context.pid ?? process.pid,
    nowMs: now(),
    uptimeSeconds: uptimeMs() / 1000,
    executablePath: process.execPath,
    isPackaged: app.isPackaged,
    profileDirectory: app.getPath('userData'),
  });
  // Uses the process id computed just above, the same one returned to the caller as
  // recoveryProcessId.
  const checkpoints = createRecoveryVerifierCheckpoints({ settings: recoveryVerifierSettings, processId: recoveryProcess.processId });
  registerDeepLinkIdentity(app, context.argv);

  const revealAccountShell: { current: (() => void) | null } = { current: null };
  // The lifecycle starts an account only after a restore or sign-in, by which time the sequence below has made the starter.
  let startAccountComponents: AccountRuntimeComponentsStart | null = null;
  // Made before the account runtime, which takes it as a dependency, although the starter it calls
  // needs that runtime in turn. The variable above bridges the two.
  const runtimeLifecycle = accountServices.createRuntimeLifecycle({
    // The variable is read at call time. A start that comes too early gets a rejected promise, the
    // same form of failure an asynchronous starter would give, and not a call on null.
    start: (partition, reason) => (startAccountComponents === null ? Promise.reject(new Error('account_runtime_components_unavailable')) : startAccountComponents(partition, reason)),
  });
  slots.accountRuntimeLifecycle = runtimeLifecycle;
  const userDataDirectory = app.getPath('userData');
  // Awaited because the id is fixed into the account runtime, sign-in API, instrumentation and
  // billing readers. If it cannot be obtained, the whole start-up rejects before a window is
  // opened.
  const deviceId = await accountServices.createDeviceIdentity({ filePath: join(userDataDirectory, DEVICE_DIRECTORY, DEVICE_IDENTITY_FILE) }).getOrCreate();

  const accountRuntime = accountServices.createMainProductAccountRuntime({
    userDataDirectory,
    deviceId,
    identityHttpClient: rawAuthHttpClient,
    variant: authEnvironment.variant,
    runtimeLifecycle,
    revealAccountShell,
    shutdownCoordinator: context.shutdownCoordinator,
    // The hook is looked up for each request because it may be filled or cleared over time. With
    // no hook there is nothing to wait for, so the answer is flushed: true and the caller can go
    // on.
    requestRendererFlush: async (page) => {
      const flush = slots.requestRendererFlush;
      return flush === null ? { flushed: true } : flush(page);
    },
    // Either the slot or the hook on it may be absent; a refresh is then simply not passed on.
    onCredentialRefreshed: () => slots.accountSkillLifecycle?.onCredentialRefreshed?.(),
    productLanguage,
    logger: ornikLogger,
  });
  slots.productAccountRuntime = accountRuntime;
  // Joins the header options made earlier to the real credentials. It has to precede
  // synchronization, so that any managed request caused from there on finds its token source in
  // place.
  credentialBinding.bind(accountRuntime.credentials);
  // Wraps the session-based client. The raw one stays available because the wrapper comes from the
  // account runtime and cannot be used to build it.
  const httpClient = accountRuntime.withCredentialLifecycle(rawHttpClient);
  accountRuntime.startCloudSynchronization();
  const productAccount = accountRuntime.account;
  // The fetch-based counterpart, used for daily credits and billing. The sign-in API keeps the
  // unwrapped client.
  const identityAccountHttpClient = accountRuntime.withCredentialLifecycle(rawAuthHttpClient);

  const dailyCredits = accountServices.createDailyCreditsClaim({ client: identityAccountHttpClient, deviceId, account: productAccount });
  context.setDailyCreditsClaim(dailyCredits);
  // The returned function is kept so that will-quit can end the subscription.
  const unsubscribeDailyCredits = accountServices.claimDailyCreditsOnSignIn(productAccount, dailyCredits);

  slots.instrumentationHost = analytics.startInstrumentation({
    account: productAccount,
    logger: localOrnikLogger,
    productDeviceId: deviceId,
    httpClient,
    // Sending a task must not depend on the credits claim, so the promise is not awaited and its
    // rejection is swallowed.
    onTaskSent: () => void dailyCredits.claim().catch(() => undefined),
    ...ornikInstrumentationPageRules(context.isTrustedMainRendererUrl),
  });
  // Until instrumentation exists there is nothing to report to.
  const trackAuthAnalytics: TrackAuthAnalytics = (event, properties) => slots.instrumentationHost?.track?.(event, properties) ?? false;
  const authApi = accountServices.createAuthApi(rawAuthHttpClient, deviceId, environmentName);
  const captcha = accountServices.createCaptchaChallenge({
    getMainWindow: context.windows.getMainWindow,
    // The timestamp is the clock's milliseconds in ISO form: a clock at 0 gives
    // 1970-01-01T00:00:00.000Z.
    diagnostics: (diagnostic) =>
      ornikLogger.write({
        schemaVersion: 1,
        timestamp: new Date(now()).toISOString(),
        level: 'warn',
        event: 'ornik.auth.captcha.failed',
        component: 'auth.captcha',
        context: diagnostic,
      }),
    track: trackAuthAnalytics,
    language: productLanguage.current,
  });
  const oauthLogin = accountServices.createOAuthLogin({
    api: authApi,
    captcha,
    // Awaited, so that a browser that cannot be opened ends the attempt instead of leaving it to wait for a callback.
    openExternal: (url) => shell.system.openExternal(url),
    // The window is looked up when the login returns, since it may have been closed or reopened
    // meanwhile; without one, nothing happens. Showing comes first because focus is of use only to
    // a visible window.
    focusMainWindow: () => {
      const window = context.windows.getMainWindow();
      window?.show();
      window?.focus();
    },
    track: trackAuthAnalytics,
  });

  const updateFeed = context.updateFeed;
  // Awaited before the authentication IPC is registered, so its first check for a required update
  // finds the slot filled. With a development feed, the client and the transport both come from
  // the feed; otherwise both are the identity ones.
  slots.updateRuntime = await services.startUpdateRuntime({
    client: updateFeed === undefined ? rawAuthHttpClient : client(updateFeed.transport),
    transport: updateFeed?.transport ?? identityHttpTransport,
    ...(updateFeed === undefined ? {} : { roots: updateFeed.roots }),
    account: productAccount,
    shutdown: context.shutdownCoordinator,
    // A getter, so the update runtime sees the slot as it is at the time of reporting.
    analytics: () => slots.instrumentationHost,
    isTrustedRendererUrl: context.isTrustedMainRendererUrl,
    // Calls a different resolver from the distributionChannel helper above; the two are not
    // interchangeable, and updates receive this one's own answer.
    resolveChannel: () => resolveOrnikDistributionChannel({ userDataDirectory: app.getPath('userData'), mainModuleDirectory: context.mainModuleDirectory }),
    buildEnvironment: constants.buildEnvironment,
    isOversea: constants.isOversea,
  });

  // The registration returns its own remover, which is assigned by the time the event fires.
  // Calling it first makes the cleanup run once.
  const removeFinalQuit = app.on('will-quit', () => {
    removeFinalQuit();
    const updateRuntime = slots.updateRuntime;
    // Emptied before disposal, so code that reads the slot while disposal runs finds null and not
    // a runtime being torn down. The IPC entry below follows the same order.
    slots.updateRuntime = null;
    updateRuntime?.dispose();
    const unregisterAuthIpc = slots.unregisterAuthIpc;
    slots.unregisterAuthIpc = null;
    unregisterAuthIpc?.();
    unsubscribeDailyCredits();
    context.setDailyCreditsClaim(null);
    productLanguage.dispose();
    slots.productAccountRuntime = null;
  });

  slots.unregisterAuthIpc = accountServices.registerAuthIpc({
    // With no update runtime in the slot, as after will-quit, login counts as not blocked.
    isUpdateRequired: () => slots.updateRuntime?.service.isLoginBlocked() ?? false,
    channels: shell.channels,
    trusted: productLanguage.isTrustedSender,
    environment: devAutoLogin === null ? authEnvironment : { ...authEnvironment, devAutoLogin },
    api: authApi,
    oauth: oauthLogin,
    track: trackAuthAnalytics,
    account: productAccount,
    renderUrlTemplate: accountServices.createUrlTemplateResolver({
      version: () => app.getVersion(),
      platform: shell.platform,
      channel: distributionChannel,
      language: productLanguage.current,
      // Read for each template, so a URL built after an account switch carries the new id, or null
      // when nobody is authenticated.
      accountId: () => authenticatedAccountIdOf(productAccount),
      // The credential is prepared before its token is read, and a missing credential becomes
      // null.
      accessToken: async () => (await accountRuntime.prepareAccessCredential())?.accessToken ?? null,
    }).resolve,
    readHomeConfig: accountServices.createHomeConfigReader({
      transport: identityHttpTransport,
      urlLogMode: networkUrlLogMode,
      logger: ornikLogger,
      activeSnapshot: () => runtimeConfig.activeSnapshot(),
      headerOptions: managedHeaderOptions,
      withCredentialLifecycle: (inner) => accountRuntime.withCredentialLifecycle(inner),
      deviceId,
    }),
    billingReaders: accountServices.createBillingReaders(identityAccountHttpClient, deviceId, environmentName),
    claimDailyCredits: () => dailyCredits.claim(),
    reportSurfaceReady: (page) => context.transitions.reportAuthGateSurfaceReady(page),
    reportBootstrapReady: (page, surface) => context.transitions.reportAuthBootstrapReady(page, surface),
    // Recovery is handed over as a function, together with the id of the current main window's
    // page or null. The transitions object can thus compare pages and decide whether to run it at
    // all.
    recoverBootstrap: (page) =>
      context.transitions.recoverAuthBootstrapOnce(page, context.windows.getMainWindow()?.page.id ?? null, () => productAccount.recoverAuthBootstrap()),
    reportMembershipRead: (accountId, result) => analytics.reportMembershipRead(accountId, result),
  });

  const resourcesRoot = resolveOrnikResourcesRoot(app, context.resourcesPath);
  installOrnikTrayIntegration({
    shell,
    slots,
    resourcesRoot,
    productLanguage,
    shutdownCoordinator: context.shutdownCoordinator,
    openMainWindow: () => void context.windows.openMainWindow(),
  });
  // From this assignment on, the lifecycle's start callback reaches a working starter. It must
  // stay ahead of the restoration below, which can lead to an account start.
  startAccountComponents = createAccountRuntimeComponentsStarter({
    shell,
    slots,
    services: services.composeAccountComponents({
      shell,
      environment: context.environment,
      gatewayIdentity: context.gatewayIdentity,
      ...(context.discordEndpoint === undefined ? {} : { discordEndpoint: context.discordEndpoint }),
      ...(context.wecomEndpoint === undefined ? {} : { wecomEndpoint: context.wecomEndpoint }),
      httpClient,
      rawAuthHttpClient,
      deviceId,
      accountRuntime,
      activeSnapshot: () => runtimeConfig.activeSnapshot(),
      currentProductLanguage: productLanguage.current,
      getMainWindow: context.windows.getMainWindow,
      openMainWindow: () => context.windows.openMainWindow(),
      ornikLogger,
      instrumentationHost: () => slots.instrumentationHost,
      taskReporting: analytics,
      ...(context.developmentTelegramApiRoot === undefined ? {} : { developmentTelegramApiRoot: context.developmentTelegramApiRoot }),
      ...(context.developmentTelegramConflictHoldMs === undefined ? {} : { developmentTelegramConflictHoldMs: context.developmentTelegramConflictHoldMs }),
      ...(context.developmentImPumpIntervalMs === undefined ? {} : { developmentImPumpIntervalMs: context.developmentImPumpIntervalMs }),
    }),
    variant: authEnvironment.variant,
    currentProductLanguage: productLanguage.current,
    getMainWindow: context.windows.getMainWindow,
    // The async wrapper turns a synchronous throw into a rejected promise, so the caller has one
    // form of failure to handle.
    openExternalUrl: async (url) => context.windows.openExternalUrl(url),
    isTrustedMainRendererUrl: context.isTrustedMainRendererUrl,
    requestRestart: () => context.shutdownCoordinator.requestRestart(() => undefined),
    processFailures: context.accountStart.processFailures,
    harnessRunsInBackground: context.accountStart.harnessRunsInBackground,
    diagnosticLogBuffer: context.accountStart.diagnosticLogBuffer,
    mainModulePath: join(context.mainModuleDirectory, 'ornik-main.js'),
    resourcesRoot,
    resourcesPath: context.resourcesPath,
    buildDigest: `${constants.buildEnvironment}-${app.getVersion()}`,
    bundleIdentifier: ORNIK_WINDOWS_APP_USER_MODEL_ID,
    httpClient,
    rawAuthHttpClient,
    deviceId,
    accountRuntime,
    activeSnapshot: () => runtimeConfig.activeSnapshot(),
    // Evaluated at each call, so account components see a sign-out or switch that happens after
    // they were started.
    authenticatedAccountId: () => authenticatedAccountIdOf(productAccount),
    revealAccountShell,
    recoveryVerifier: {
      settings: recoveryVerifierSettings,
      checkpoints,
      exit: (code) => app.exit(code),
      ...(recoveryVerifierSettings === undefined ? {} : { process: recoveryProcess }),
    },
    ornikLogger,
    runtimeConfig,
    timers: context.accountStart.timers,
    ...(context.awaitMemoryDecisions === undefined ? {} : { awaitMemoryDecisions: context.awaitMemoryDecisions }),
  });
  // Opened after the authentication IPC is registered, so handlers exist when the page makes its
  // first calls. It is not awaited, which lets restoration begin while the window loads.
  void context.windows.openMainWindow();

  // Runs at once up to its first await, so the deletion check has already been called when this
  // function returns.
  const restoration = (async () => {
    try {
      // A pending deletion is dealt with first, and a true answer skips the restore; otherwise an
      // account on its way out could be brought back. A false answer leads on to the normal
      // restore.
      if (!(await accountRuntime.recoverPendingDeletion())) await productAccount.restore();
    } catch (error) {
      // A rejection from either step ends here as a warning that carries the error's name, so the
      // returned promise still fulfils and its fulfilment does not prove that an account was
      // restored.
      ornikMainLog.warn('ornik.account.pending_deletion_recovery_failed', { errorName: errorName(error) });
    }
  })();

  return {
    runtimeConfig,
    ornikLogger,
    localOrnikLogger,
    networkUrlLogMode,
    desktopHttpTransport,
    identityHttpTransport,
    rawHttpClient,
    rawAuthHttpClient,
    httpClient,
    identityAccountHttpClient,
    recoveryVerifierSettings,
    recoveryProcessId: recoveryProcess.processId,
    checkpoints,
    revealAccountShell,
    deviceId,
    accountRuntime,
    productAccount,
    resourcesRoot,
    restoration,
  };
}
