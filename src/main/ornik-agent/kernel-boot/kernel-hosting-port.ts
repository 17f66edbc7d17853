import type { HttpClient, LedgerDatabase, OrnikAgent, SessionDocumentCustody, VerifierInspectionResult } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { openAccountObservationConfig, type AccountObservationConfigInput } from '../observation/index.js';
import { bootKernel, type KernelBootServices } from './boot-kernel.js';
import type { AgentBootstrapHost } from './bootstrap-ornik-agent.js';
import {
  composeOrnikAgentBootstrapOptions,
  type BootstrapOptionsHost,
  type ComposeOrnikAgentBootstrapOptionsInput,
} from './compose-ornik-agent-bootstrap-options.js';
import { clearKernelRepairMarker } from '../kernel-slot/index.js';
import { createOrnikKernelRepairPort, type OrnikKernelRepairDependencies, type OrnikKernelRepairPort } from '../kernel-slot/index.js';
import type { DiagnosticsSessionSummary, DiagnosticsSnapshot } from '../kernel-slot/index.js';
import type { KernelBootContext, KernelHandle } from '../kernel-slot/index.js';
import { mountReviewedSkillBundles } from './mount-reviewed-skill-bundles.js';
import type { AccountObservationValue } from '../observation/index.js';
import type { FinanceSourcePreviewScope, OfficialVerticalPackTables } from '../model-services/index.js';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';
import { mountPiRuntimeIdentity } from './pi-runtime-identity.js';
import { createQuillaryMigrationIpcImport } from '../quillary-migration/index.js';
import type { QuillaryIpcImport } from '../quillary-migration/index.js';
import type { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

/*
 * What an account start asks of kernel hosting: the port is declared here,
 * beside its one real implementation, and the account start is handed it.
 */

/** A booted kernel as the slot serves it and the desktop decorations use it. */
export interface AccountKernel extends KernelHandle {
  readonly desktopDiagnostics: KernelHandle['desktopDiagnostics'] & {
    sessions(): readonly DiagnosticsSessionSummary[];
    snapshot(sessionId: string): DiagnosticsSnapshot;
  };
  readonly notificationDelivery: unknown;
  readonly imDelivery: unknown;
  /** The kernel's observation health, read when the account's observation scope closes. */
  observationHealth(): unknown;
  /** Absent when the kernel offers no session inspection for the verifier. */
  readonly inspectSessionForVerifier?: (sessionId: string, limits: unknown) => Promise<VerifierInspectionResult>;
  /** Run status of every session, for keep-awake. */
  runStatuses(): readonly (string | null | undefined)[];
  /** The kernel's work port: the Office pane creates its sessions and asks after its runs through it. */
  readonly work?: OrnikAgent['work'];
}

/** What `bootKernel` is given for one account. */
export interface BootKernelInput {
  readonly registry: WorkbenchCapabilityRegistry;
  readonly resourcesRoot: string;
  readonly runtimeDataDirectory: string;
  readonly mainModulePath: string;
  readonly legalDataPort: unknown;
  readonly legalDocumentCustody: SessionDocumentCustody;
  readonly bootstrapOptions: OrnikAgentBootstrapOptions;
  readonly im: AccountImHost;
  readonly imAttach: {
    readonly runtimeDataDirectory: string;
    readonly wakeDesktopNotifications: () => Promise<void>;
    readonly httpClient: HttpClient;
    readonly resolveProxy: (url: string) => Promise<string>;
    readonly reportAcceptedTask: (input: unknown) => void;
  };
  /** Given the booted kernel itself, under which the composition registered its GitHub connector. */
  readonly bindGitHubOAuth: (kernel: object) => void;
  readonly beforeLedgerOpen: () => Promise<void>;
  readonly attachDelivery: (kernel: AccountKernel) => void;
}

/** Kernel hosting: the boot and what it needs beyond the slot, the registry and the mounts. */
export interface KernelHostingPort {
  bootKernel(context: KernelBootContext<AccountKernel>, input: BootKernelInput): Promise<AccountKernel>;
  composeOrnikAgentBootstrapOptions(input: ComposeOrnikAgentBootstrapOptionsInput): OrnikAgentBootstrapOptions;
  /** Removes the kernel repair marker of the profile directory once a kernel is ready. */
  clearKernelRepairMarker(profileRoot: string): void;
  /** The finance sources a page may preview in one session of the runtime data directory; none until its packs and ledger are bound. */
  ornikFinanceSourcePreviewScope?(dataDirectory: string, ownerId: string, sessionId: string): FinanceSourcePreviewScope | undefined;
  createOrnikKernelRepairPort(deps: OrnikKernelRepairDependencies): OrnikKernelRepairPort;
  /** The page's import run over these official packs, holding the process's import guard; the user-data directory is read at each import. */
  createQuillaryIpcImport(input: { readonly userDataDirectory: () => string; readonly ensureDefaultWorkspace: () => void }): QuillaryIpcImport;
  openAccountObservationConfig(input: { readonly partition: unknown; readonly client: HttpClient; readonly matchesAccount: (accountId: string) => boolean }): {
    readonly snapshot: AccountObservationValue;
    close(): void;
  };
}

/** The account's IM host, constructed with the sign-in variant. */
export interface AccountImHost {
  /** Builds the connection service of every enabled chat platform over the kernel's IM ports; fails when one cannot be built. */
  attach(input: BootKernelInput['imAttach'] & { readonly agent: Pick<OrnikAgent, 'imIngress' | 'imBinding'> }): Promise<void> | void;
  createFeishuRuntimeAdapter(): unknown;
  createImConnectionRuntimeAdapter(): unknown;
  /** The chat platforms enabled for the account's region. */
  readonly enabledImProviders: readonly string[];
  /** Forwards chunks to the answer-stream relay once it exists; drops them before. */
  readonly imAnswerStream: unknown;
  startDeliveryPump(imDelivery: unknown): void;
  startPump(): void;
  startProviders(): void;
  /** The settings page's save of a provider's connection input (with its `provider`); answers the full view. */
  saveConnection(input: unknown): Promise<Readonly<Record<string, unknown>>>;
  /** A provider's full view, or its region-unavailable view. */
  getConnection(provider: string): Promise<Readonly<Record<string, unknown>>>;
  /** "link", "enable", or anything else to switch WhatsApp off. */
  actOnWhatsApp(action: string): Promise<Readonly<Record<string, unknown>>>;
  /** "lark" overseas, "feishu" otherwise. */
  feishuDomain(): 'feishu' | 'lark';
  /** The chat connections' tokens and secrets held in this process, replaced ones too; must not throw. */
  secretValues(): readonly string[];
  close(failures: unknown[]): Promise<void>;
}

/** Everything kernel hosting takes from its neighbours; each is built by its own subsystem. */
export interface KernelHostingPortDependencies {
  readonly verticalPacks: OfficialVerticalPackTables<LedgerDatabase>;
  readonly bootstrapOptions: Omit<BootstrapOptionsHost, 'verticalPacks'>;
  readonly bootstrap: Omit<AgentBootstrapHost, 'verticalPacks'>;
  /** The skill and runtime identity mounts default to the real ones. */
  readonly boot: Pick<KernelBootServices, 'createLegalDataAdapter'> & Partial<Pick<KernelBootServices, 'mountReviewedSkillBundles' | 'mountPiRuntimeIdentity'>>;
  readonly clearKernelRepairMarker?: KernelHostingPort['clearKernelRepairMarker'];
  readonly observationConfig: Pick<AccountObservationConfigInput, 'productAccount' | 'storage' | 'endpointHostSuffix'>;
  readonly log?: OrnikMainLog;
}

interface DesktopKernel extends AccountKernel {
  readonly agent: OrnikAgent;
}

/** The status of the session's latest run as the session list shows it: a run whose end the ledger refused is no longer live there. */
const runStatusOf = (session: unknown): string | null | undefined => {
  const status = typeof session === 'object' && session !== null ? (session as { readonly runStatus?: unknown }).runStatus : undefined;
  return typeof status === 'string' ? status : undefined;
};

/** One desktop view per kernel, so the slot and the decorations hand the same object back and forth. */
function kernelViews() {
  const views = new WeakMap<OrnikAgent, DesktopKernel>();
  const viewOf = (agent: OrnikAgent): DesktopKernel => {
    const known = views.get(agent);
    if (known !== undefined) return known;
    const inspect = (agent.desktopDiagnostics as { inspectSessionForVerifier?: AccountKernel['inspectSessionForVerifier'] }).inspectSessionForVerifier;
    const view: DesktopKernel = {
      agent,
      lifecycle: agent.lifecycle,
      rendererProtocol: agent.rendererProtocol,
      desktopAuthority: agent.desktopAuthority,
      // The kernel answers its own session summaries; the desktop reads them under its diagnostics records.
      desktopDiagnostics: agent.desktopDiagnostics as AccountKernel['desktopDiagnostics'],
      notificationDelivery: agent.notificationDelivery,
      imDelivery: agent.imDelivery,
      work: agent.work,
      observationHealth: () => agent.observation.health(),
      runStatuses: () => {
        const sessions = agent.desktopDiagnostics.sessions();
        return Array.isArray(sessions) ? sessions.map(runStatusOf) : [];
      },
      ...(inspect === undefined ? {} : { inspectSessionForVerifier: (sessionId: string, limits: unknown) => inspect.call(agent.desktopDiagnostics, sessionId, limits) }),
    };
    views.set(agent, view);
    return view;
  };
  return { viewOf };
}

/**
 * The desktop's kernel hosting: the real slot, registry, boot, bootstrap
 * options and agent channels, over the ports of the subsystems around it.
 */
export function createKernelHostingPort(dependencies: KernelHostingPortDependencies): KernelHostingPort {
  const log = dependencies.log ?? ornikMainLog;
  const { viewOf } = kernelViews();
  const bootServices: KernelBootServices = {
    mountReviewedSkillBundles: (input) => mountReviewedSkillBundles({ ...input, log }),
    mountPiRuntimeIdentity,
    ...dependencies.boot,
    registerOfficialVerticalPacks: (input) => dependencies.verticalPacks.registerOfficialVerticalPacks(input),
    bootstrap: { ...dependencies.bootstrap, verticalPacks: dependencies.verticalPacks },
  };

  const runBoot: KernelHostingPort['bootKernel'] = async (context, input: BootKernelInput) => {
    const agent = await bootKernel(
      { step: (name) => context.step(name), attach: (kernel) => context.attach(viewOf(kernel)) },
      {
        ...input,
        im: { attach: (attach) => input.im.attach(attach) },
        bindGitHubOAuth: (kernel) => input.bindGitHubOAuth(kernel),
        attachDelivery: (kernel) => input.attachDelivery(viewOf(kernel)),
      },
      bootServices,
    );
    return viewOf(agent);
  };

  return {
    bootKernel: runBoot,
    ornikFinanceSourcePreviewScope: (dataDirectory, ownerId, sessionId) => dependencies.verticalPacks.ornikFinanceSourcePreviewScope(dataDirectory, ownerId, sessionId),
    composeOrnikAgentBootstrapOptions: (input) => composeOrnikAgentBootstrapOptions(input, { ...dependencies.bootstrapOptions, verticalPacks: dependencies.verticalPacks }),
    clearKernelRepairMarker: dependencies.clearKernelRepairMarker ?? clearKernelRepairMarker,
    createOrnikKernelRepairPort,
    createQuillaryIpcImport: ({ userDataDirectory, ensureDefaultWorkspace }) =>
      createQuillaryMigrationIpcImport({
        userDataDirectory,
        ensureDefaultWorkspace,
        guard: dependencies.bootstrapOptions.quillaryImportGuard,
        verticalPacks: (runtimeDirectory) => {
          const packs = dependencies.verticalPacks.ornikOfficialVerticalPacks(runtimeDirectory);
          const activationStore = dependencies.verticalPacks.ornikOfficialVerticalPackStore(runtimeDirectory);
          return packs === undefined || activationStore === undefined ? null : { registry: packs.registry, activationStore };
        },
      }),
    openAccountObservationConfig: (input) =>
      openAccountObservationConfig({
        ...dependencies.observationConfig,
        partition: input.partition as AccountObservationConfigInput['partition'],
        client: input.client,
        matchesAccount: input.matchesAccount,
        log,
      }),
  };
}
