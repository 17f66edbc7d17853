/*
 * Builds the desktop side of one signed-in account and returns a handle that takes it down again.
 * The start runs named steps in order, fills the shared slots as components come into being, binds
 * the renderer channels to the kernel slot's ports, and launches the kernel boot last, without
 * awaiting it. A start therefore resolves while the kernel is still coming up, and a later boot
 * failure leaves the account running. A failed start and a regular stop share one take-down, which
 * collects errors instead of ending at the first; both release the reveal wait before it.
 */
import { join } from 'node:path';
import {
  CURRENT_RUNTIME_SCHEMA_VERSION,
  // A local below is called errorName.
  errorName as errorNameOf,
  type ExternalToolsCommandPort,
  type HttpClient,
  type OrnikLogDestination,
  type QaRecoveryVerifierSettings,
  type RecoveryVerifierCheckpoints,
} from '@ornik/agent';
import { ORNIK_SKILL_STORE_CHANGED_CHANNEL, OrnikSkillStoreChangedEventSchema, type OrnikProductLanguage, type OrnikSignInVariant } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { OrnikMacNotificationPermission } from '../notifications/index.js';
import { createOnGeneralPreferencesChanged, registerOrnikDesktopOsAuthority, requestRegisteredProgramApproval, type OrnikDesktopOs } from '../os-authority/index.js';
import type { RecoveryVerifierProcess } from '../recovery-verifier/index.js';
import { registerShellSidebarUnreadBadge } from '../workbench-channels/index.js';
import { frameIsPagesMainFrame } from '../sender-binding/index.js';
import type { OrnikShell, ShellTimers, ShellWindow } from '../shell/index.js';
import {
  KernelBootStepTracker,
  KernelSlot,
  WorkbenchCapabilityRegistry,
  classifyKernelBootFailure,
  mountBundledToolchain,
  mountLarkCliBinary,
  registerOrnikAgentHostIpc,
  registerQuillaryMigrationIpc,
  repairOf,
  type AccountKernel,
  type KernelHostingPort,
} from '../ornik-agent/index.js';
import type { AccountRuntimeComponentServices, SkillServiceRuntime } from './account-runtime-component-services.js';
import { composeAccountBootEnvironment } from './compose-account-boot-environment.js';
import type { OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import { cleanupAccountRuntimeComponents, stopAccountRuntimeListeningSurfaces, type AccountRuntimeStopReason } from './ornik-runtime-cleanup.js';
import { requireLarkToolsConnection } from './ornik-startup.js';
import type { ProcessFailureQueue } from './process-failure-queue.js';
import { firstOf, runAccountKernelBoot } from './run-account-kernel-boot.js';
import { localPerformanceStage } from '../local-performance/index.js';
import { ProductAccountRuntimeBootFailureError } from '../product-account/index.js';

/** Milliseconds preinstalled skills wait at most for the account shell's reveal. */
export const PREINSTALL_DEPLOY_DEFER_CAP_MS = 15_000;
/**
 * Both the failure code and the message of the underlying error, so a start without services and
 * one without hosting report alike.
 */
export const KERNEL_HOSTING_UNAVAILABLE = 'kernel_hosting_unavailable';
/**
 * Message of the AggregateError a stop fails with; the single causes are in its errors.
 */
export const ACCOUNT_RUNTIME_STOP_FAILED = 'ornik_account_runtime_stop_failed';

/**
 * Decides the first notification poll: a login asks for it at once, a restore does not.
 */
export type AccountRuntimeStartReason = 'login' | 'restore';

/** The account's storage partition. */
export interface AccountRuntimePartition {
  /**
   * Names the account to the instrumentation host when its observation scope is made.
   */
  readonly accountKey: string;
  readonly accountRoot: string;
  /**
   * Attachments, skills, session references and the kernel all work from this directory, and the
   * Lark profile and state file lie below it, so each account needs its own.
   */
  readonly runtimeDataDirectory: string;
  /**
   * The browser session to which HTML artifacts are attached once the desktop channels exist.
   */
  readonly rendererSessionPartition: string;
}

/**
 * Handed out by a start that succeeded; a failed one has already taken its components down.
 */
export interface AccountRuntimeComponentsHandle {
  /** Completes when every component is down; fails with "ornik_account_runtime_stop_failed" holding every failure. */
  stop(stopReason: AccountRuntimeStopReason): Promise<void>;
}

/** What the start-up sequence made and an account start uses. */
export interface AccountRuntimeComponentsScope<TAccountRuntime = unknown, TSnapshot = unknown> {
  readonly shell: OrnikShell;
  /**
   * Outlives a single account: the start fills the slots, the take-down empties them, and late
   * callbacks look at them to learn whether their component is still there.
   */
  readonly slots: OrnikMainRuntimeSlots;
  readonly services: AccountRuntimeComponentServices<TAccountRuntime, TSnapshot>;
  readonly variant: OrnikSignInVariant;
  readonly currentProductLanguage: () => OrnikProductLanguage;
  /**
   * Asked again at each use, since the window may not exist yet or may already be destroyed.
   */
  readonly getMainWindow: () => ShellWindow | null;
  readonly openExternalUrl: (url: string) => Promise<void>;
  readonly isTrustedMainRendererUrl: (url: string) => boolean;
  readonly requestRestart: () => boolean;
  /**
   * Holds failures reported before an account runs until the start attaches its handler.
   */
  readonly processFailures: ProcessFailureQueue;
  /**
   * True keeps the Office integration disabled, as verifier settings do.
   */
  readonly harnessRunsInBackground: boolean;
  readonly diagnosticLogBuffer: { entries(): readonly string[] };
  readonly mainModulePath: string;
  readonly resourcesRoot: string;
  readonly resourcesPath: string;
  readonly buildDigest: string;
  readonly bundleIdentifier: string;
  readonly httpClient: HttpClient;
  /**
   * Fetches the account's observation configuration; the kernel, the IM attachment, the GitHub
   * sign-in and the verifier get httpClient instead.
   */
  readonly rawAuthHttpClient: HttpClient;
  readonly deviceId: string;
  readonly accountRuntime: TAccountRuntime;
  /**
   * Read once, while the boot environment is composed; a later change does not reach this start.
   */
  readonly activeSnapshot: () => TSnapshot;
  /**
   * Also read once. Null leaves the observation configuration open to any account id.
   */
  readonly authenticatedAccountId: () => string | null;
  /**
   * The start puts its release function here for whoever reveals the account's window to call.
   */
  readonly revealAccountShell: { current: (() => void) | null };
  /**
   * The settings alone disable Office and mark the boot environment; the verifier itself is
   * started only when a process is given.
   */
  readonly recoveryVerifier: {
    readonly settings: QaRecoveryVerifierSettings | undefined;
    readonly checkpoints: RecoveryVerifierCheckpoints | undefined;
    readonly process?: RecoveryVerifierProcess;
    readonly exit: (code: number) => void;
  };
  /** The product log destination and the runtime configuration source, handed to the kernel as they are. */
  readonly ornikLogger: OrnikLogDestination | null;
  readonly runtimeConfig: unknown;
  readonly timers: ShellTimers;
  readonly log?: OrnikMainLog;
  /** False where nobody attends the run: the kernel leaves memory proposals for later at once. */
  readonly awaitMemoryDecisions?: boolean;
}

/**
 * A promise completed from outside. The executor runs synchronously, so complete is already the
 * real resolver when it is returned. A second call has no effect, which a stop after a normal
 * reveal relies on.
 */
function oneShotSignal(): { readonly signal: Promise<void>; readonly complete: () => void } {
  let complete: () => void = () => undefined;
  const signal = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { signal, complete };
}

export type AccountRuntimeComponentsStart = (partition: AccountRuntimePartition, startReason: AccountRuntimeStartReason) => Promise<AccountRuntimeComponentsHandle>;

/**
 * The start function the account runtime lifecycle calls for a signed-in or
 * restored account. Without the account's component services every start
 * fails as a start without kernel hosting does.
 */
export function createAccountRuntimeComponentsStarter<TAccountRuntime, TSnapshot>(
  scope: Omit<AccountRuntimeComponentsScope<TAccountRuntime, TSnapshot>, 'services'> & { readonly services: AccountRuntimeComponentServices<TAccountRuntime, TSnapshot> | null },
): AccountRuntimeComponentsStart {
  const { services } = scope;
  if (services === null) {
    // Making the starter does not fail; the rejection comes with each start, where the caller
    // already handles boot failures.
    return async () => {
      // Written out by hand, as no boot ran that could be classified. It matches what a start
      // without hosting yields: the same code and step, no retry and no repair.
      const failure = { code: KERNEL_HOSTING_UNAVAILABLE, category: 'kernel', step: 'account.partition', retryable: false, repair: 'none' };
      (scope.log ?? ornikMainLog).error('ornik.account.shell_boot_failed', { ...failure, errorName: 'Error', cleanupFailureCount: 0 });
      throw new ProductAccountRuntimeBootFailureError(failure, new Error(KERNEL_HOSTING_UNAVAILABLE));
    };
  }
  // The spread puts the non-null services into the scope. It is a shallow copy, so slots and the
  // reveal holder stay the shared ones.
  return (partition, startReason) => startAccountRuntimeComponents({ ...scope, services }, partition, startReason);
}

/**
 * Builds one account's desktop components in named boot steps, then starts
 * its kernel boot in the background. A start that fails takes down what it
 * made and fails with the classified failure.
 */
export async function startAccountRuntimeComponents<TAccountRuntime, TSnapshot>(
  scope: AccountRuntimeComponentsScope<TAccountRuntime, TSnapshot>,
  partition: AccountRuntimePartition,
  startReason: AccountRuntimeStartReason,
): Promise<AccountRuntimeComponentsHandle> {
  const { shell, slots, services } = scope;
  const log = scope.log ?? ornikMainLog;
  // Null is let through here and refused inside the try block, so that this failure is also
  // staged, cleaned up and logged.
  const hosting: KernelHostingPort | null = services.kernelHosting;
  // Null when there is no instrumentation host or it offers no scopes; the account then runs
  // without observation.
  const observationScope = slots.instrumentationHost?.createObservationScope?.(partition.accountKey) ?? null;
  // Filled by the kernel boot once the kernel is ready. If that never happens, the observation
  // scope is closed with undefined.
  let observationHealth: (() => unknown) | null = null;
  const shellReveal = oneShotSignal();
  // Kept in a constant so that releaseReveal can compare it by identity.
  const completeReveal = shellReveal.complete;
  scope.revealAccountShell.current = completeReveal;
  // Frees both waits that hang on the reveal: the preinstalled skills and the opening of the
  // ledger. The holder is cleared only while it still has this start's function, so a late stop
  // cannot remove the one a following start put there.
  const releaseReveal = () => {
    completeReveal();
    if (scope.revealAccountShell.current === completeReveal) scope.revealAccountShell.current = null;
  };
  // The account start's steps are the "account" lane of a local performance recording.
  const reportAccountStage = (name: string) => localPerformanceStage('account', name);
  // Remembers the step last entered, which the catch block reads back to say where the start
  // failed.
  const bootStep = new KernelBootStepTracker(reportAccountStage);
  // Shared by the binary mounts, the kernel slot and the failure marks below, and read for the
  // ready log.
  const registry = new WorkbenchCapabilityRegistry({ log });
  // These variables begin empty and fill as the steps run, so the take-down can be called from
  // whatever point the start reached.
  let observationConfig: { close(): void } | null = null;
  let skillServiceRuntime: SkillServiceRuntime | null = null;
  // Already resolved until the boot is launched. The boot's errors are caught in the chain, so
  // awaiting it in a stop does not throw.
  let runtimeReady: Promise<void> = Promise.resolve();
  // Made in "desktop.decorations"; a preference change before then has nothing to reconcile.
  let keepAwake: { reconcile(): void; dispose(): void } | null = null;
  let documentCustody: { close(): void } | null = null;
  // Aborted first in the take-down: a connected app's sign-in still pending must not complete for the next account.
  const accountEnded = new AbortController();

  // Errors are pushed into the caller's array, and the document custody and the observation scope
  // get their turn even when the clean-up before them threw. The caller decides what the failures
  // mean: a stop throws them, a failed start merely counts them.
  const takeDown = async (failures: unknown[], stopReason: AccountRuntimeStopReason) => {
    accountEnded.abort();
    try {
      observationConfig?.close();
      observationConfig = null;
      await cleanupAccountRuntimeComponents(slots, failures, stopReason);
      // Cleared before the relay is stopped: the kernel options read this variable when called, so
      // from here they find none rather than one going down.
      const relay = skillServiceRuntime;
      skillServiceRuntime = null;
      await stopAccountRuntimeListeningSurfaces(
        { tokenSurface: services.listeningSurfaces.tokenSurface(), legalPdfStreamingServer: services.listeningSurfaces.legalPdfStreamingServer() },
        relay,
        failures,
      );
    } catch (error) {
      failures.push(error);
    }
    // After the kernel, whatever its clean-up did: the custody's connection must not outlive the account. Its close never throws.
    documentCustody?.close();
    documentCustody = null;
    try {
      // The health function is called at this late point, after the kernel's clean-up; an error
      // from it is collected just like one from close.
      await observationScope?.close(observationHealth?.());
    } catch (error) {
      failures.push(error);
    }
  };

  try {
    // A step's name stands until the next enter, so whatever throws in between is reported under
    // it.
    bootStep.enter('account.partition');
    if (hosting === null) throw new Error(KERNEL_HOSTING_UNAVAILABLE);
    // Fixed for the life of this start: configuration arriving later is compared with this
    // account, even if another one has signed in by then.
    const runtimeAccountId = scope.authenticatedAccountId();
    const observation = hosting.openAccountObservationConfig({
      partition,
      client: scope.rawAuthHttpClient,
      // With "account-1" signed in, "account-2" does not match; with no known id, any account
      // does.
      matchesAccount: (accountId) => runtimeAccountId === null || accountId === runtimeAccountId,
    });
    // Kept outside the try block so that the take-down can close it when a later step throws.
    observationConfig = observation;
    const aliyunObservation = observation.snapshot;
    const recoveryVerifierEnabled = scope.recoveryVerifier.settings !== undefined;
    // Comes before the components because later steps take the execution router, the model base
    // URL and the managed project root from it.
    const bootEnvironment = composeAccountBootEnvironment(
      {
        app: shell.app,
        accountPartition: partition,
        accountRuntime: scope.accountRuntime,
        activeSnapshot: scope.activeSnapshot(),
        recoveryVerifierEnabled,
        currentProductLanguage: scope.currentProductLanguage,
      },
      services.bootEnvironment,
    );

    bootStep.enter('attachments.open');
    const desktopAttachments = await services.openDesktopAttachments(partition.runtimeDataDirectory);
    // Into the slot at once: if a later step throws, the take-down finds it there.
    slots.desktopAttachmentLifecycle = desktopAttachments;
    const sharedSkillsDirectory = services.resolveSharedSkillsRoot();
    // The preinstall deferral is passed as a promise that settles at the reveal or after 15
    // seconds, whichever comes first.
    const skills = await services.startAccountSkills({
      runtimeDataDirectory: partition.runtimeDataDirectory,
      sharedSkillsRoot: sharedSkillsDirectory,
      deviceId: scope.deviceId,
      deferPreinstallUntil: firstOf(shellReveal.signal, scope.timers, PREINSTALL_DEPLOY_DEFER_CAP_MS),
      // Can run long after the start, so the window is looked up per change, and a change without
      // a usable window is dropped.
      onPreinstallChanged: (change) => {
        const window = scope.getMainWindow();
        if (window === null || window.isDestroyed()) return;
        window.page.send(ORNIK_SKILL_STORE_CHANGED_CHANNEL, OrnikSkillStoreChangedEventSchema.parse({ reason: 'preinstall', ...change }));
      },
    });
    slots.accountSkillLifecycle = skills;

    bootStep.enter('tools.lark_cli');
    const router = bootEnvironment.executionEnvironmentRouter;
    // Without a router there is nothing to keep evidence for, and the kernel options receive null.
    // The approval dialog takes its parent window and language when a request comes, not now.
    const registeredProgramEvidenceCustody =
      router === null
        ? null
        : services.createRegisteredProgramEvidenceCustody(router, ({ registration }) =>
            requestRegisteredProgramApproval(shell.dialogs, scope.getMainWindow, registration, scope.currentProductLanguage()),
          );
    // Used by both mounts. They publish missing binaries to the registry as they run, so their
    // order here is the order in the ready log.
    const mount = {
      isPackaged: shell.app.isPackaged,
      resourcesPath: scope.resourcesPath,
      platform: shell.platform,
      architecture: process.arch,
      appPath: shell.app.getAppPath(),
      registry,
    };
    // May be null. The connection below is made regardless, but the kernel is then given no
    // external tools.
    const larkCliBinary = mountLarkCliBinary(mount);
    const larkTools = services.createLarkToolsConnection({
      binaryPath: larkCliBinary,
      configDirectory: join(partition.runtimeDataDirectory, 'lark-cli-profile'),
      stateFile: join(partition.runtimeDataDirectory, 'lark-tools-connection.json'),
      openExternal: scope.openExternalUrl,
    });
    slots.larkToolsConnection = larkTools;
    // The slot empties when the account stops; after that the connection is gone for every caller.
    const requireLark = () => {
      // Called for its check of the slot; its result is not used.
      requireLarkToolsConnection(slots);
      return larkTools;
    };

    bootStep.enter('tools.toolchain');
    const bundledToolchain = mountBundledToolchain({ ...mount, userDataPath: shell.app.getPath('userData'), log });
    const im = services.createImHost(scope.variant);
    slots.imHost = im;
    // Made long before there is a kernel. The channels registered below bind to the slot's ports,
    // which lets them exist while the boot is still to come.
    const slot = new KernelSlot<AccountKernel>({ registry, log });

    // Details already marked in this account run; without the set, each repeat would raise the
    // registry's revision again.
    const reportedProcessFailures = new Set<string>();
    // Attaching also delivers the failures that were waiting, so the registry and the set must
    // exist by now.
    scope.processFailures.attach((failure) => {
      if (reportedProcessFailures.has(failure.detail)) return;
      reportedProcessFailures.add(failure.detail);
      registry.markUnavailable('runtime', { code: 'unhandled_rejection', step: 'lifecycle.start', retryable: false });
    });
    const reportedToolConflicts = new Set<string>();
    // Marks once per call, however many ids are new: after a and b, the call with b and a marks
    // nothing, and the call with a and c marks once.
    const onToolAdmissionConflict = (toolIds: readonly string[]) => {
      let fresh = false;
      for (const id of toolIds) {
        if (reportedToolConflicts.has(id)) continue;
        reportedToolConflicts.add(id);
        fresh = true;
      }
      if (fresh) registry.markUnavailable('governed_tools', { code: 'tool_declaration_conflict', step: 'lifecycle.start', retryable: false });
    };
    slots.kernelSlot = slot;

    const loadBuiltInModelCatalog = services.createBuiltInModelCatalog({
      authority: slot.ports.desktopAuthority,
      runtimeDataDirectory: partition.runtimeDataDirectory,
      modelBaseUrl: bootEnvironment.managedModelRequests.modelBaseUrl,
    });
    // Made in "ipc.register"; the Office callbacks read it when they run.
    let desktopOs: OrnikDesktopOs | null = null;
    // Office is installed one step before the desktop channels exist. Its callbacks go through
    // this function, so a call that comes too early gets a named error.
    const requireDesktopOs = () => {
      if (desktopOs === null) throw new Error('desktop_os_unavailable');
      return desktopOs;
    };
    // Runs before the channel registration, which is why the callbacks passed here look up the
    // desktop authority at call time.
    services.installOfficeIntegration({
      slots,
      // Both checks must pass. The frame check runs first, so an event it turns down is refused
      // whatever its address.
      trusted: (event) => frameIsPagesMainFrame(event) && scope.isTrustedMainRendererUrl(event.senderFrame?.url ?? ''),
      // Not awaited, so Office does not wait for tracking; without an instrumentation host the
      // event is dropped.
      trackOfficeTelemetry: (event, properties) => void slots.instrumentationHost?.track(event, properties),
      enabled: !recoveryVerifierEnabled && !scope.harnessRunsInBackground,
      loadBuiltInModelCatalog: (forceRefresh) => requireDesktopOs().loadBuiltInModelCatalog(forceRefresh),
      loadSkillStoreSnapshot: async () => {
        // The skills slot empties when the account stops; the store goes with it.
        const store = slots.accountSkillLifecycle === null ? null : skills.skillStore;
        if (store === null) throw new Error('skill_store_unavailable');
        return store.load({});
      },
      generalPreferences: { get: () => requireDesktopOs().generalPreferences.get(), update: (patch) => requireDesktopOs().generalPreferences.update(patch) },
      deviceId: scope.deviceId,
    });
    // The integration keeps its lifecycle in the slot; the stop empties it.
    const office = () => slots.officePluginBridge;

    bootStep.enter('browser.create');
    // The agent and the window are passed as functions: the kernel comes up later, and the window
    // can change while the browser lives.
    const browser = services.composeVisibleBrowser({ currentAgent: () => slot.current, resolveWindow: scope.getMainWindow, currentProductLanguage: scope.currentProductLanguage });
    slots.visibleBrowser = browser;

    bootStep.enter('ipc.register');
    const references = services.wireSessionReferenceComposition({
      runtimeDataDirectory: partition.runtimeDataDirectory,
      // Asked at the time of use, because the owner is known only once a kernel is up; until then
      // it is null.
      resolveOwnerId: () => ownerIdOf(slot),
    });
    // Held in a variable rather than a slot, since its connection has to be closed after the
    // slots' clean-up has brought the kernel down.
    documentCustody = references.legalDocumentCustody;
    const integrations = services.createIntegrations(accountEnded.signal);
    // Takes getters because the keep-awake lifecycle is made one step later and the Office slot
    // may be empty when a preference changes.
    const onGeneralPreferencesChanged = createOnGeneralPreferencesChanged({ keepAwake: () => keepAwake, office, getMainWindow: scope.getMainWindow, log });
    const notificationPermission = new OrnikMacNotificationPermission({ platform: shell.platform, isNativeNotificationSupported: () => shell.notifications.isSupported() });
    // Registers the desktop handlers against the slot's ports, so the renderer's channels are in
    // place before the kernel is. Optional services are spread in when present; otherwise the key
    // is absent rather than undefined.
    const registered = registerOrnikDesktopOsAuthority({
      shell,
      kernel: slot.ports,
      runtimeDataDirectory: partition.runtimeDataDirectory,
      attachments: desktopAttachments.services,
      feedback: services.feedback,
      office,
      resolveParentWindow: scope.getMainWindow,
      requireLarkToolsConnection: requireLark,
      ...(services.accountSettings === undefined ? {} : { accountSettings: services.accountSettings }),
      ...(services.productServices === undefined ? {} : { productServices: services.productServices }),
      diagnosticLogBuffer: scope.diagnosticLogBuffer,
      isTrustedRendererUrl: scope.isTrustedMainRendererUrl,
      onGeneralPreferencesChanged,
      workbenchCapabilities: registry,
      buildDigest: scope.buildDigest,
      currentProductLanguage: scope.currentProductLanguage,
      bundleIdentifier: scope.bundleIdentifier,
      notificationPermission: () => notificationPermission.status(),
      loadBuiltInModelCatalog,
      requestRestart: scope.requestRestart,
      // Built from the slot's lifecycle port, the profile paths and the schema version rather than
      // from a kernel object, because repair matters when no kernel came up.
      createKernelRepair: (deliverFeedback) =>
        hosting.createOrnikKernelRepairPort({
          getStatus: () => slot.ports.lifecycle.getStatus(),
          profileRoot: shell.app.getPath('userData'),
          runtimeDataDirectory: () => partition.runtimeDataDirectory,
          buildSchemaVersion: () => CURRENT_RUNTIME_SCHEMA_VERSION,
          requestRestart: scope.requestRestart,
          deliverFeedback,
          appVersion: () => shell.app.getVersion(),
          log,
        }),
      // Built inside the registration, since the callbacks it needs are supplied by that call.
      createRequestHandlers: (callbacks) =>
        services.createRequestHandlers({
          desktopOs: callbacks,
          loadBuiltInModelCatalog,
          kernel: slot.ports,
          im,
          managedProjectRoot: bootEnvironment.managedProjectRoot,
          financeSources: references.financeSources,
          githubOAuth: slots.githubOAuth,
          integrations,
          // The skills slot empties when the account stops; the store goes with it.
          skillStore: () => (slots.accountSkillLifecycle === null ? null : skills.skillStore),
        }),
      timers: scope.timers,
      log,
    });
    // From here on the Office callbacks find the desktop authority.
    desktopOs = registered;
    // The unregister functions move into slots right away, so a failure in one of the
    // registrations below still removes these channels.
    slots.unregisterDesktopIpc = registered.unregisterDesktopIpc;
    slots.requestRendererFlush = registered.requestRendererFlush;
    slots.unregisterShutdownFlushIpc = registered.unregisterShutdownFlushIpc;
    slots.unregisterBrowserIpc = services.registerVisibleBrowserIpc(browser, scope.isTrustedMainRendererUrl);
    const sendLatency = services.createSendLatencyWiring(slot.ports.rendererProtocol);
    const unregisterHostIpc = registerOrnikAgentHostIpc({
      channels: shell.channels,
      protocol: slot.ports.rendererProtocol,
      isTrustedRendererUrl: scope.isTrustedMainRendererUrl,
      sendLatency,
      ...(bootEnvironment.sessionSendAcknowledgementDelay === undefined ? {} : { sessionSendAcknowledgementDelay: bootEnvironment.sessionSendAcknowledgementDelay }),
      // A stop is reported by its command alone, anything else together with its run id.
      onAcceptedTask: (command, runId) => {
        if (command.type === 'run.stop') services.taskReporting.reportAcceptedDesktopStop(command, slot.ports);
        else services.taskReporting.reportAcceptedDesktopTask({ command, runId }, slot.ports);
      },
      log,
    });
    const userDataDirectory = () => shell.app.getPath('userData');
    // The default workspace is provisioned through the slot's port when an import runs, not during
    // registration.
    const unregisterQuillaryMigrationIpc = registerQuillaryMigrationIpc({
      channels: shell.channels,
      isTrustedRendererUrl: scope.isTrustedMainRendererUrl,
      userDataDirectory,
      runImport: hosting.createQuillaryIpcImport({ userDataDirectory, ensureDefaultWorkspace: () => slot.ports.desktopAuthority.provisionDefaultWorkspace() }),
    });
    // One slot covers both registrations and undoes them in reverse order.
    slots.unregisterAgentIpc = () => {
      unregisterQuillaryMigrationIpc();
      unregisterHostIpc();
    };
    // Subscribed after the host channels that feed it are registered; the slot keeps the function
    // that ends the subscription.
    slots.unregisterSendLatency = sendLatency.subscribe();
    registered.attachHtmlArtifactsToRendererSession(partition.rendererSessionPartition);

    bootStep.enter('desktop.decorations');
    // With no kernel up the run list is empty, so there is no run to stay awake for. The
    // preference is read at each check, so a change counts at the next reconcile.
    keepAwake = services.createKeepAwakeLifecycle({
      listRunStatuses: () => slot.current?.runStatuses() ?? [],
      isEnabled: () => registered.generalPreferences.get().keepAwakeDuringRun,
    });
    // Kept twice: the variable serves the preference callback, the slot serves the take-down.
    slots.keepAwakeLifecycle = keepAwake;
    slots.unregisterSidebarUnreadIpc = registerShellSidebarUnreadBadge(shell, scope.isTrustedMainRendererUrl);
    // Awaited, so a failure here fails the start itself instead of surfacing in the background
    // boot.
    slots.userNotificationPoller = await services.startUserNotificationRuntime({
      accountRoot: partition.accountRoot,
      pollImmediately: startReason === 'login',
      isSystemNotificationsEnabled: () => registered.generalPreferences.get().systemNotifications,
    });
    const signing = services.createHalvetSigning();
    // Not awaited, so a slow refresh cannot hold up the start, and a failed one ends as a warning.
    // The signing function goes to the kernel either way.
    void signing.refresh().catch((error: unknown) => log.warn('ornik.halvet_client_sign.initial_refresh_failed', { errorName: errorNameOf(error) }));
    // Null without the binary. Running a command checks the slot first and so fails after a stop,
    // while the revision is read from the connection directly.
    const externalTools: ExternalToolsCommandPort | null =
      larkCliBinary === null
        ? null
        : {
            currentAuthorityRevision: () => larkTools.getAuthorityRevision(),
            run: (argv, input) => requireLark().runBusiness(argv, input),
          };

    // The relay's starter enters "skills.service" itself through the callback; until it does, a
    // failure still counts under "desktop.decorations".
    skillServiceRuntime = await services.startSkillServiceRelay(() => bootStep.enter('skills.service'), partition.runtimeDataDirectory);

    // A function, so that options composed now see the cleared variable once the take-down has
    // begun.
    const relay = () => skillServiceRuntime;
    // Fields of bootEnvironment win over those listed before the spread and lose to those after
    // it, so moving a line across it can change a value. Settings that may change during the run
    // are passed as functions.
    const bootstrapOptions = hosting.composeOrnikAgentBootstrapOptions({
      runtimeDataDirectory: partition.runtimeDataDirectory,
      runtimeVersion: shell.app.getVersion(),
      appPath: shell.app.getAppPath(),
      isPackaged: shell.app.isPackaged,
      onToolAdmissionConflict,
      observation: observationScope?.observation ?? null,
      aliyunObservation,
      admitProvisionalSessionTitle: registered.admitProvisionalSessionTitle,
      ...(services.sessionTitleProvider === undefined ? {} : { sessionTitleProvider: services.sessionTitleProvider }),
      ownerComposerModes: registered.ownerComposerModes,
      autoResumeUserQuestions: () => registered.generalPreferences.get().autoResumeUserQuestions,
      ...(scope.awaitMemoryDecisions === undefined ? {} : { awaitMemoryDecisions: scope.awaitMemoryDecisions }),
      httpClient: scope.httpClient,
      signModelRequest: signing.sign,
      ...bootEnvironment,
      sharedSkillsDirectory,
      im,
      desktopAttachments,
      registeredProgramEvidenceCustody,
      browser,
      bundledToolchain,
      externalTools,
      userDataDirectory: shell.app.getPath('userData'),
      recoveryVerifierSettings: scope.recoveryVerifier.settings,
      approvalVerifierCheckpoint: scope.recoveryVerifier.checkpoints?.approval,
      answerSettlementVerifierCheckpoint: scope.recoveryVerifier.checkpoints?.answer,
      ornikLogger: scope.ornikLogger,
      runtimeConfig: scope.runtimeConfig,
      instrumentationHost: () => slots.instrumentationHost,
      officePluginTools: office()?.seat ?? null,
      ...(skillServiceRuntime === null
        ? {}
        : {
            executableSkillEnvironment: (context: unknown) => relay()?.environmentForSkillProcesses(context),
            processExecSkillEnvironment: (spawn: unknown) => relay()?.environmentOverrides(spawn),
          }),
      // Collected anew at each call from the IM host and the relay; once the relay is gone, the IM
      // host's values remain.
      secretValues: async () => [...im.secretValues(), ...(relay()?.secretValues() ?? [])],
      currentProductLanguage: scope.currentProductLanguage,
    });

    // Launched without await, so the start resolves while the kernel boots. The catch at the end
    // keeps a failure from becoming an unhandled rejection and lets a stop await the boot without
    // failing for it.
    runtimeReady = runAccountKernelBoot({
      hosting,
      services,
      slots,
      slot,
      im,
      registry,
      bootInput: {
        resourcesRoot: scope.resourcesRoot,
        runtimeDataDirectory: partition.runtimeDataDirectory,
        mainModulePath: scope.mainModulePath,
        legalDataPort: references.legalDataPort,
        legalDocumentCustody: references.legalDocumentCustody,
        bootstrapOptions,
        imAttach: {
          runtimeDataDirectory: partition.runtimeDataDirectory,
          httpClient: scope.httpClient,
          resolveProxy: (url) => services.resolveProxy(url),
        },
        // The sign-in lifecycle is taken from its slot when the kernel asks to be bound, not when
        // these options are made.
        bindGitHubOAuth: (kernel) =>
          services.bindGitHubOAuth({ lifecycle: slots.githubOAuth, agent: kernel, httpClient: scope.httpClient, openExternal: scope.openExternalUrl }),
      },
      shellRevealed: shellReveal.signal,
      userDataDirectory: shell.app.getPath('userData'),
      isSystemNotificationsEnabled: () => registered.generalPreferences.get().systemNotifications,
      onObservationHealth: (health) => {
        observationHealth = health;
      },
      verifier: { ...scope.recoveryVerifier, httpClient: scope.httpClient },
      timers: scope.timers,
      log,
    }).catch((error: unknown) => log.error('ornik.account.runtime_background_failed', { errorName: errorNameOf(error) }));
  } catch (error) {
    // The lane shows the failure when it happens, not as a step still running when the recording ends.
    reportAccountStage('failed');
    // Launching the kernel boot is the last act of the try block, so there is no boot to wait for
    // here; the release frees the preinstall wait, which would otherwise last until its cap.
    releaseReveal();
    // These failures are counted in the log but do not replace the original error, which is the
    // one passed on.
    const failures: unknown[] = [];
    await takeDown(failures, 'application_shutdown');
    // The take-down enters no step, so this is still the one that failed.
    const step = bootStep.step;
    // Missing hosting has a fixed failure. Any other error is classified by its step, and the
    // repair follows from the resulting code: a plain error at "ipc.register" becomes
    // "runtime_boot_failed" with the repair "restart".
    const failure = hosting === null
      ? { code: KERNEL_HOSTING_UNAVAILABLE, category: 'kernel', step, retryable: false, repair: 'none', errorName: errorNameOf(error) }
      : (({ errorName, ...classified }) => ({ ...classified, repair: repairOf(classified.code), errorName }))(classifyKernelBootFailure(error, step));
    // The error's name goes into the log entry; the failure handed to the caller carries the rest.
    const { errorName, ...recorded } = failure;
    log.error('ornik.account.shell_boot_failed', { ...recorded, errorName, cleanupFailureCount: failures.length });
    throw new ProductAccountRuntimeBootFailureError(recorded, error);
  }

  return {
    // The order is needed: without the release, the boot could sit in its ledger wait for up to
    // 2000 ms, and without waiting for the boot, components would vanish under a kernel still
    // starting.
    stop: async (stopReason) => {
      releaseReveal();
      await runtimeReady;
      const failures: unknown[] = [];
      await takeDown(failures, stopReason);
      // Thrown after the take-down has run to its end, so a failed stop still leaves the other
      // components down.
      if (failures.length > 0) throw new AggregateError(failures, ACCOUNT_RUNTIME_STOP_FAILED);
    },
  };
}

/** The owner id of the slot's desktop authority; none while no kernel is up. */
function ownerIdOf(slot: KernelSlot<AccountKernel>): string | null {
  // The port can be asked before a kernel is up; any error from it is read as having no owner yet,
  // so callers get null instead of an exception.
  try {
    return slot.ports.desktopAuthority.getAuthority().ownerId;
  } catch {
    return null;
  }
}
