import type { LedgerDatabase, OrnikAgent, RuntimeCommandRequest } from '@ornik/agent';
import type {
  AccountKernel,
  AccountKernelSlotPort,
  AccountWorkbenchCapabilities,
  BootKernelInput,
  KernelBootContext as AccountKernelBootContext,
  KernelHostingPort,
  KernelSlotState as AccountKernelSlotState,
} from '../app/index.js';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import type { KernelSlotFacades } from '../desktop/os-authority/index.js';
import type { ShellChannelRegistry } from '../shell/index.js';
import { openAccountObservationConfig, type AccountObservationConfigInput } from './account-observation-config.js';
import { bootKernel, type KernelBootServices } from './boot-kernel.js';
import type { AgentBootstrapHost } from './bootstrap-ornik-agent.js';
import { composeOrnikAgentBootstrapOptions, type BootstrapOptionsHost } from './compose-ornik-agent-bootstrap-options.js';
import { classifyKernelBootFailure, repairOf } from './kernel-boot-failure.js';
import { KernelSlot } from './kernel-slot.js';
import type { OfficialVerticalPackTables } from './official-vertical-packs.js';
import { registerOrnikAgentHostIpc } from './register-ornik-agent-host-ipc.js';
import type { OrnikAgentProtocolFacade } from './register-ornik-agent-ipc.js';
import { WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';

export const WORKBENCH_CAPABILITIES_FOREIGN = 'workbench_capabilities_foreign';
export const KERNEL_PROTOCOL_FACADE_FOREIGN = 'kernel_protocol_facade_foreign';

type SendLatency = NonNullable<Parameters<typeof registerOrnikAgentHostIpc>[0]['sendLatency']>;

/** Everything kernel hosting takes from its neighbours; each is built by its own subsystem. */
export interface KernelHostingPortDependencies {
  readonly channels: ShellChannelRegistry;
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly verticalPacks: OfficialVerticalPackTables<LedgerDatabase>;
  readonly bootstrapOptions: Omit<BootstrapOptionsHost, 'verticalPacks'>;
  readonly bootstrap: Omit<AgentBootstrapHost, 'verticalPacks'>;
  readonly boot: Pick<KernelBootServices, 'mountReviewedSkillBundles' | 'mountPiRuntimeIdentity' | 'createLegalDataAdapter'>;
  /** The slot's desktop authority and diagnostics facades over the kernel it holds. */
  readonly slotFacades: (slot: KernelSlot<OrnikAgent>) => Pick<KernelSlotFacades, 'desktopAuthority' | 'desktopDiagnostics'>;
  readonly clearKernelRepairMarker: KernelHostingPort['clearKernelRepairMarker'];
  readonly mountLarkCliBinary: KernelHostingPort['mountLarkCliBinary'];
  readonly mountBundledToolchain: KernelHostingPort['mountBundledToolchain'];
  readonly observationConfig: Pick<AccountObservationConfigInput, 'productAccount' | 'storage' | 'endpointHostSuffix'>;
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

interface DesktopKernel extends AccountKernel {
  readonly agent: OrnikAgent;
}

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
      notificationDelivery: agent.notificationDelivery,
      imDelivery: agent.imDelivery,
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
  const agentOf = (kernel: AccountKernel): OrnikAgent => {
    const agent = (kernel as Partial<DesktopKernel>).agent;
    if (agent === undefined) throw new Error('kernel_view_foreign');
    return agent;
  };
  return { viewOf, agentOf };
}

function requireRegistry(registry: AccountWorkbenchCapabilities): WorkbenchCapabilityRegistry {
  if (!(registry instanceof WorkbenchCapabilityRegistry)) throw new Error(WORKBENCH_CAPABILITIES_FOREIGN);
  return registry;
}

function sendLatencyOf(value: unknown): SendLatency | undefined {
  const wiring = value as Partial<SendLatency> | null | undefined;
  return typeof wiring?.onCommandReceived === 'function' && typeof wiring.onCommandSettled === 'function' ? (wiring as SendLatency) : undefined;
}

function slotStateOf(state: KernelSlot<OrnikAgent>['snapshot'], viewOf: (agent: OrnikAgent) => DesktopKernel): AccountKernelSlotState {
  switch (state.kind) {
    case 'ready':
      return { kind: 'ready', kernel: viewOf(state.agent) };
    case 'failed':
      return { kind: 'failed', failure: { code: state.failure.code, step: state.failure.step, retryable: state.failure.retryable } };
    default:
      return { kind: 'closed' };
  }
}

/**
 * The desktop's kernel hosting: the real slot, registry, boot, bootstrap
 * options and agent channels, over the ports of the subsystems around it.
 */
export function createKernelHostingPort(dependencies: KernelHostingPortDependencies): KernelHostingPort {
  const log = dependencies.log ?? ornikMainLog;
  const { viewOf, agentOf } = kernelViews();
  const facades = new WeakMap<object, OrnikAgentProtocolFacade>();
  const bootServices: KernelBootServices = {
    ...dependencies.boot,
    registerOfficialVerticalPacks: (input) => dependencies.verticalPacks.registerOfficialVerticalPacks(input),
    bootstrap: { ...dependencies.bootstrap, verticalPacks: dependencies.verticalPacks },
  };

  const createKernelSlot = (registry: AccountWorkbenchCapabilities): AccountKernelSlotPort => {
    const slot = new KernelSlot<OrnikAgent>({ registry: requireRegistry(registry), log });
    const rendererProtocol = slot.ports.rendererProtocol;
    facades.set(rendererProtocol, rendererProtocol);
    return {
      ports: { lifecycle: slot.ports.lifecycle, rendererProtocol, ...dependencies.slotFacades(slot) },
      boot: async (run) => {
        const state = await slot.boot(async (context) => {
          const accountContext: AccountKernelBootContext = { step: (name) => context.step(name), attach: (kernel) => context.attach(agentOf(kernel)) };
          return agentOf(await run(accountContext));
        });
        return slotStateOf(state, viewOf);
      },
      current: () => {
        const agent = slot.current;
        return agent === null ? null : viewOf(agent);
      },
      close: () => slot.close(),
    };
  };

  const runBoot: KernelHostingPort['bootKernel'] = async (context, input: BootKernelInput) => {
    const agent = await bootKernel(
      { step: (name) => context.step(name), attach: (kernel) => context.attach(viewOf(kernel)) },
      {
        ...input,
        registry: requireRegistry(input.registry),
        im: { attach: (attach) => input.im.attach(attach) },
        bindGitHubOAuth: (kernel) => input.bindGitHubOAuth(viewOf(kernel)),
        attachDelivery: (kernel) => input.attachDelivery(viewOf(kernel)),
      },
      bootServices,
    );
    return viewOf(agent);
  };

  return {
    createWorkbenchCapabilities: () => new WorkbenchCapabilityRegistry({ ...(dependencies.now === undefined ? {} : { now: dependencies.now }), log }),
    createKernelSlot,
    bootKernel: runBoot,
    composeOrnikAgentBootstrapOptions: (input) => composeOrnikAgentBootstrapOptions(input, { ...dependencies.bootstrapOptions, verticalPacks: dependencies.verticalPacks }),
    classifyKernelBootFailure: (error, step) => {
      const { errorName, ...failure } = classifyKernelBootFailure(error, step);
      return { failure: { ...failure, repair: repairOf(failure.code) }, errorName };
    },
    clearKernelRepairMarker: (userDataDirectory) => dependencies.clearKernelRepairMarker(userDataDirectory),
    registerOrnikAgentHostIpc: (input) => {
      const protocol = facades.get(input.protocol);
      if (protocol === undefined) throw new Error(KERNEL_PROTOCOL_FACADE_FOREIGN);
      const sendLatency = sendLatencyOf(input.sendLatency);
      return registerOrnikAgentHostIpc({
        channels: dependencies.channels,
        protocol,
        isTrustedRendererUrl: dependencies.isTrustedRendererUrl,
        ...(sendLatency === undefined ? {} : { sendLatency }),
        ...(input.sessionSendAcknowledgementDelay === undefined ? {} : { sessionSendAcknowledgementDelay: input.sessionSendAcknowledgementDelay }),
        onAcceptedTask: (command: RuntimeCommandRequest['command'], runId: string) => input.onAcceptedTask({ command, runId }),
        log,
      });
    },
    mountLarkCliBinary: (input) => dependencies.mountLarkCliBinary(input),
    mountBundledToolchain: (input) => dependencies.mountBundledToolchain(input),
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
