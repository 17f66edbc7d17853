import type { SessionDocumentCustody } from '@ornik/agent';
import { unavailableSnapshot } from '../model-catalog/index.js';
import { createOrnikVisibleBrowser } from '../visible-browser/index.js';
import type { AccountRuntimeComponentServices } from '../app/index.js';
import { EMPTY_SKILL_STORE_SNAPSHOT } from '../skills/index.js';
import {
  clearKernelRepairMarker,
  composeOrnikAgentBootstrapOptions,
  createOrnikKernelRepairPort,
  createQuillaryImportGuard,
  createQuillaryMigrationIpcImport,
  type AccountKernel,
  type KernelHostingPort,
  type OrnikAgentBootstrapOptions,
  type WorkbenchCapabilityRegistry,
} from '../ornik-agent/index.js';
import { createFakeAttachmentServices, createFakeFeedbackServices, createFakeLarkToolsConnection } from './fake-desktop-os-services.js';
import { fakeBootstrapOptionsHost } from './fake-kernel-hosting-ports.js';
import { createScriptedKernel } from './scripted-kernel.js';
import { stubGitHubOAuthService } from './stub-github-oauth-service.js';

export interface ScriptedKernelHostingOptions {
  /** The IM providers attach unless this is false, which marks "im" unavailable as a soft mount would. */
  readonly imAttached?: boolean;
  readonly inspectSession?: AccountKernel['inspectSessionForVerifier'];
}

export interface ScriptedKernelHosting extends KernelHostingPort {
  readonly events: string[];
  /** The registry of each boot, in order. */
  readonly registries: WorkbenchCapabilityRegistry[];
  readonly bootstrapOptions: OrnikAgentBootstrapOptions[];
}

/** Kernel hosting whose boot runs the real step order over a scripted kernel. */
export function createScriptedKernelHosting(options: ScriptedKernelHostingOptions = {}): ScriptedKernelHosting {
  const hosting: ScriptedKernelHosting = {
    events: [],
    registries: [],
    bootstrapOptions: [],
    bootKernel: async (context, input) => {
      hosting.registries.push(input.registry);
      for (const step of ['skills.install', 'pi.identity']) context.step(step);
      context.step('agent.bootstrap');
      await input.beforeLedgerOpen();
      hosting.events.push('ledger.open');
      const kernel: AccountKernel = {
        ...createScriptedKernel({ onClose: () => void hosting.events.push('kernel.close') }),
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
    clearKernelRepairMarker,
    createOrnikKernelRepairPort,
    createQuillaryIpcImport: (input) => createQuillaryMigrationIpcImport({ ...input, guard: createQuillaryImportGuard() }),
    openAccountObservationConfig: () => ({ snapshot: undefined, close: () => void hosting.events.push('observation_config.close') }),
  };
  return hosting;
}

/** A session document custody that holds nothing and reports its close. */
function inertDocumentCustody(onClose: () => void): SessionDocumentCustody {
  return {
    prepare: () => undefined,
    capture: async () => undefined,
    lookup: async () => null,
    listForRun: async () => [],
    listMetadata: async () => ({ rows: [], nextCursor: null }),
    close: onClose,
  };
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
    startAccountSkills: async () => ({
      skillStore: {
        load: async () => EMPTY_SKILL_STORE_SNAPSHOT,
        install: async () => ({ ok: false, failure: 'unavailable' }),
        uninstall: async () => ({ ok: false, failure: 'unavailable' }),
        setEnabled: async () => ({ ok: false, failure: 'unavailable' }),
        importLocal: async () => ({ ok: false, failure: 'unavailable' }),
      },
      stop: async () => void events.push('skills.stop'),
    }),
    resolveSharedSkillsRoot: () => '/shared-skills',
    createRegisteredProgramEvidenceCustody: () => null,
    createLarkToolsConnection: () => ({
      ...lark,
      getAuthorityRevision: () => null,
      runBusiness: async () => ({ exitCode: 127, stdout: '', stderr: '' }),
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
        saveConnection: async () => {
          throw new Error('im_provider_unknown');
        },
        getConnection: async () => {
          throw new Error('im_provider_unknown');
        },
        actOnWhatsApp: async () => {
          throw new Error('whatsapp_not_available_for_account_region');
        },
        feishuDomain: () => 'feishu',
        secretValues: () => [],
        close: async () => void events.push('im.close'),
      };
    },
    installOfficeIntegration: (input) => {
      officeInputs.push({ enabled: input.enabled });
      const office = { pushConfig: () => void events.push('office.push_config'), withDiagnosticTails: async (lines: readonly string[]) => lines, seat: null, stop: async () => void events.push('office.stop') };
      input.slots.officePluginBridge = office as unknown as NonNullable<typeof input.slots.officePluginBridge>;
    },
    composeVisibleBrowser: () => {
      const browser = createOrnikVisibleBrowser({ resolveWindow: () => null });
      Object.assign(browser.host, { dispose: async () => void events.push('browser.dispose') });
      return browser;
    },
    registerVisibleBrowserIpc: () => {
      if (options.failAt === 'ipc.register') throw new Error('browser_ipc_register_failed');
      return () => void events.push('browser_ipc.unregister');
    },
    wireSessionReferenceComposition: () => ({ legalDataPort: null, legalDocumentCustody: inertDocumentCustody(() => void events.push('document_custody.close')), financeSources: null }),
    feedback: createFakeFeedbackServices(),
    createBuiltInModelCatalog: () => async () => ({ ...unavailableSnapshot('service_unavailable'), models: [] }),
    // No request handler of these starts reaches it.
    createIntegrations: () => ({
      status: async () => ({ providers: [] }),
      startOAuth: () => Promise.reject(new Error('connector_unavailable')),
      disconnect: () => Promise.reject(new Error('connector_unavailable')),
      cancelOAuth: () => Promise.reject(new Error('connector_unavailable')),
    }),
    createRequestHandlers: () => [],
    createSendLatencyWiring: () => ({
      onCommandReceived: () => undefined,
      onCommandSettled: () => undefined,
      subscribe: () => () => void events.push('send_latency.unsubscribe'),
    }),
    createKeepAwakeLifecycle: () => ({ reconcile: () => void events.push('keep_awake.reconcile'), dispose: () => void events.push('keep_awake.dispose') }),
    startUserNotificationRuntime: async ({ pollImmediately }) => {
      pollRequests.push(pollImmediately);
      return { ...stoppable('user_notifications'), pollSettled: async () => undefined };
    },
    createNotificationWorker: () => ({ ...stoppable('notification_worker'), start: () => void events.push('notification_worker.start'), drain: async () => undefined }),
    createHalvetSigning: () => ({ refresh: async () => undefined, sign: async () => undefined }),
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
    bindGitHubOAuth: ({ lifecycle }) => lifecycle.bind(stubGitHubOAuthService()),
  };
}
