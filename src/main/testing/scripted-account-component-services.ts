import type {
  AccountKernel,
  AccountKernelSlotPort,
  AccountRuntimeComponentServices,
  AccountWorkbenchCapabilities,
  KernelBootContext,
  KernelHostingPort,
  KernelSlotState,
} from '../app/index.js';
import type { WorkbenchCapabilitiesSnapshot, WorkbenchCapabilityEntry } from '../../shared/index.js';
import { composeOrnikAgentBootstrapOptions, type OrnikAgentBootstrapOptions } from '../ornik-agent/index.js';
import { createFakeAttachmentServices, createFakeFeedbackServices, createFakeKernelSlot, createFakeLarkToolsConnection } from './fake-desktop-os-services.js';
import { fakeBootstrapOptionsHost } from './fake-kernel-hosting-ports.js';

/** An in-memory capability registry that keeps each capability where it was first published. */
export function createTestAccountCapabilities(now: () => number = () => 0): AccountWorkbenchCapabilities {
  let snapshot: WorkbenchCapabilitiesSnapshot = { revision: 0, capabilities: [] };
  const listeners = new Set<(snapshot: WorkbenchCapabilitiesSnapshot) => void>();
  const publish = (entry: WorkbenchCapabilityEntry) => {
    const index = snapshot.capabilities.findIndex((current) => current.id === entry.id);
    const capabilities = index === -1 ? [...snapshot.capabilities, entry] : snapshot.capabilities.map((current, at) => (at === index ? entry : current));
    snapshot = { revision: snapshot.revision + 1, capabilities };
    for (const listener of [...listeners]) listener(snapshot);
  };
  return {
    snapshot: () => snapshot,
    subscribe: (listener) => {
      listeners.add(listener);
      listener(snapshot);
      return () => void listeners.delete(listener);
    },
    markUnavailable: (id, failure) => publish({ id, since: now(), state: 'unavailable', ...failure }),
    unavailable: () => snapshot.capabilities.flatMap((entry) => (entry.state === 'unavailable' ? [{ id: entry.id, code: entry.code }] : [])),
  };
}

export interface ScriptedKernelHostingOptions {
  /** The IM providers attach unless this is false, which marks "im" unavailable as a soft mount would. */
  readonly imAttached?: boolean;
  readonly larkCliBinary?: string | null;
  readonly toolchainComplete?: boolean;
  readonly inspectSession?: AccountKernel['inspectSessionForVerifier'];
}

export interface ScriptedKernelHosting extends KernelHostingPort {
  readonly events: string[];
  readonly slots: AccountKernelSlotPort[];
  readonly registries: AccountWorkbenchCapabilities[];
  readonly bootstrapOptions: OrnikAgentBootstrapOptions[];
}

function scriptedSlot(registry: AccountWorkbenchCapabilities, hosting: ScriptedKernelHosting): AccountKernelSlotPort {
  let current: (AccountKernel & { close?(): Promise<void> }) | null = null;
  let closed = false;
  let booted = false;
  const slot: AccountKernelSlotPort = {
    ports: createFakeKernelSlot(),
    current: () => current,
    boot: async (run): Promise<KernelSlotState> => {
      if (booted) throw new Error('kernel_slot_already_booted');
      booted = true;
      let step = 'skills.install';
      let attached: (AccountKernel & { close?(): Promise<void> }) | null = null;
      const context: KernelBootContext = { step: (name) => void (step = name), attach: (kernel) => void (attached = kernel) };
      try {
        const kernel = await run(context);
        if (closed) {
          await (kernel as { close?(): Promise<void> }).close?.();
          return { kind: 'closed' };
        }
        current = kernel;
        return { kind: 'ready', kernel };
      } catch (error) {
        await (attached as { close?(): Promise<void> } | null)?.close?.();
        if (closed) return { kind: 'closed' };
        const failure = hosting.classifyKernelBootFailure(error, step).failure;
        registry.markUnavailable('kernel', { code: 'kernel_boot_failed', step, retryable: failure.retryable });
        return { kind: 'failed', failure: { code: failure.code, step, retryable: failure.retryable } };
      }
    },
    close: async () => {
      closed = true;
      hosting.events.push('kernel.close');
      const kernel = current;
      current = null;
      await kernel?.close?.();
    },
  };
  hosting.slots.push(slot);
  return slot;
}

/** Kernel hosting whose boot runs the real step order over a scripted or ledger-backed kernel. */
export function createScriptedKernelHosting(options: ScriptedKernelHostingOptions = {}): ScriptedKernelHosting {
  const hosting: ScriptedKernelHosting = {
    events: [],
    slots: [],
    registries: [],
    bootstrapOptions: [],
    createWorkbenchCapabilities: () => {
      const registry = createTestAccountCapabilities();
      hosting.registries.push(registry);
      return registry;
    },
    createKernelSlot: (registry) => scriptedSlot(registry, hosting),
    bootKernel: async (context, input) => {
      for (const step of ['skills.install', 'pi.identity']) context.step(step);
      context.step('agent.bootstrap');
      await input.beforeLedgerOpen();
      hosting.events.push('ledger.open');
      const kernel: AccountKernel & { close?(): Promise<void> } = {
        notificationDelivery: {},
        imDelivery: {},
        observationHealth: () => null,
        runStatuses: () => [],
        ...(options.inspectSession === undefined ? {} : { inspectSessionForVerifier: options.inspectSession }),
      };
      context.attach(kernel);
      context.step('oauth.github');
      input.bindGitHubOAuth(kernel);
      context.step('im.attach');
      if (options.imAttached === false) input.registry.markUnavailable('im', { code: 'im_provider_unattached', step: 'im.attach', retryable: false });
      context.step('delivery.attach');
      input.attachDelivery(kernel);
      context.step('lifecycle.start');
      return kernel;
    },
    composeOrnikAgentBootstrapOptions: (input) => {
      const composed = composeOrnikAgentBootstrapOptions(input, fakeBootstrapOptionsHost());
      hosting.bootstrapOptions.push(composed);
      return composed;
    },
    classifyKernelBootFailure: (error, step) => ({
      failure: { code: error instanceof Error ? error.message : 'unknown', category: 'kernel', step, retryable: false, repair: 'restart' },
      errorName: error instanceof Error ? error.name : typeof error,
    }),
    clearKernelRepairMarker: async () => void hosting.events.push('repair_marker.clear'),
    registerOrnikAgentHostIpc: () => {
      hosting.events.push('agent_ipc.register');
      return () => void hosting.events.push('agent_ipc.unregister');
    },
    mountLarkCliBinary: ({ registry }) => {
      const binary = options.larkCliBinary === undefined ? null : options.larkCliBinary;
      if (binary === null) registry.markUnavailable('lark_cli', { code: 'lark_cli_binary_missing', step: 'tools.lark_cli', retryable: false });
      return binary;
    },
    mountBundledToolchain: ({ registry }) => {
      if (options.toolchainComplete !== true) registry.markUnavailable('toolchain', { code: 'toolchain_incomplete', step: 'tools.toolchain', retryable: false });
      return { pathDirs: [], environment: {} };
    },
    openAccountObservationConfig: () => ({ snapshot: undefined, close: () => void hosting.events.push('observation_config.close') }),
  };
  return hosting;
}

export interface ScriptedAccountComponentServices extends AccountRuntimeComponentServices {
  readonly events: string[];
  readonly officeInputs: { readonly enabled: boolean }[];
  readonly pollRequests: boolean[];
  readonly imHosts: { readonly calls: string[] }[];
}

export interface ScriptedAccountComponentServicesOptions {
  readonly kernelHosting?: KernelHostingPort | null;
  /** Throws from the step's port, to script a failed start. */
  readonly failAt?: 'attachments' | 'ipc.register';
  readonly imAttached?: boolean;
}

/** Every account component service as a recording fake; the kernel hosting is scripted. */
export function createScriptedAccountComponentServices(options: ScriptedAccountComponentServicesOptions = {}): ScriptedAccountComponentServices {
  const events: string[] = [];
  const officeInputs: { readonly enabled: boolean }[] = [];
  const pollRequests: boolean[] = [];
  const imHosts: { readonly calls: string[] }[] = [];
  const stoppable = (name: string) => ({ stop: async () => void events.push(`${name}.stop`) });
  const lark = createFakeLarkToolsConnection();
  return {
    events,
    officeInputs,
    pollRequests,
    imHosts,
    kernelHosting: options.kernelHosting === undefined ? createScriptedKernelHosting() : options.kernelHosting,
    bootEnvironment: {
      environment: {},
      homedir: '/nonexistent-home',
      verificationGateEnvironment: () => ({}),
      readVerificationOverrides: () => ({}),
      createManagedModelRequests: () => ({
        modelBaseUrl: 'https://models.invalid',
        resolveHeaders: async () => undefined,
        resolveAuthorization: async () => undefined,
        resolveRecovery: async () => ({ action: 'fail' }),
        resolveFailure: () => undefined,
      }),
      managedConnectionBootstrap: () => null,
      packagedExecutionEnvironmentRouter: () => null,
    },
    openDesktopAttachments: async () => {
      if (options.failAt === 'attachments') throw new Error('attachments_open_failed');
      events.push('attachments.open');
      return { services: createFakeAttachmentServices(), dispose: async () => void events.push('attachments.dispose') };
    },
    startAccountSkills: async () => ({ skillStore: { load: async () => ({ installed: [] }) }, stop: async () => void events.push('skills.stop') }),
    resolveSharedSkillsRoot: () => '/shared-skills',
    createRegisteredProgramEvidenceCustody: () => null,
    createLarkToolsConnection: () => ({
      ...lark,
      getAuthorityRevision: () => null,
      runBusiness: async () => null,
      close: () => void events.push('lark.close'),
    }),
    createImHost: () => {
      const calls: string[] = [];
      imHosts.push({ calls });
      return {
        attach: () => void calls.push('attach'),
        createFeishuRuntimeAdapter: () => ({ kind: 'feishu_runtime' }),
        createImConnectionRuntimeAdapter: () => ({ kind: 'im_connection_runtime' }),
        enabledImProviders: [],
        imAnswerStream: { push: () => undefined },
        startDeliveryPump: () => {
          if (options.imAttached === false) throw new Error('im_provider_unattached');
          calls.push('delivery_pump');
        },
        startPump: () => void calls.push('pump'),
        startProviders: () => void calls.push('providers'),
        close: async () => void events.push('im.close'),
      };
    },
    installOfficeIntegration: (input) => {
      officeInputs.push({ enabled: input.enabled });
      return { pushConfig: () => void events.push('office.push_config'), withDiagnosticTails: async (lines) => lines, seat: null, stop: async () => void events.push('office.stop') };
    },
    composeVisibleBrowser: () => ({ host: { dispose: async () => void events.push('browser.dispose') } }),
    registerVisibleBrowserIpc: () => {
      if (options.failAt === 'ipc.register') throw new Error('browser_ipc_register_failed');
      return () => void events.push('browser_ipc.unregister');
    },
    wireSessionReferenceComposition: () => ({ legalDataPort: null, legalDocumentCustody: null, financeSources: null }),
    feedback: createFakeFeedbackServices(),
    loadBuiltInModelCatalog: async () => null,
    createRequestHandlers: () => [],
    createSendLatencyWiring: () => ({ subscribe: () => () => void events.push('send_latency.unsubscribe') }),
    createKeepAwakeLifecycle: () => ({ reconcile: () => void events.push('keep_awake.reconcile'), dispose: () => void events.push('keep_awake.dispose') }),
    startUserNotificationRuntime: async ({ pollImmediately }) => {
      pollRequests.push(pollImmediately);
      return stoppable('user_notifications');
    },
    createNotificationWorker: () => ({ ...stoppable('notification_worker'), start: () => void events.push('notification_worker.start'), drain: async () => undefined }),
    createHalvetSigning: () => ({ refresh: async () => undefined, sign: null }),
    startSkillServiceRelay: async (enter) => {
      enter();
      return null;
    },
    listeningSurfaces: { tokenSurface: () => null, legalPdfStreamingServer: () => null },
    taskReporting: {
      reportAcceptedDesktopTask: () => undefined,
      reportAcceptedDesktopStop: () => undefined,
      reportAcceptedImTask: () => undefined,
      startTaskReporting: async () => () => void events.push('task_analytics.unsubscribe'),
    },
    resolveProxy: async () => 'DIRECT',
    createGitHubOAuthService: () => ({ handleDeepLink: () => false, close: () => undefined }),
  };
}
