/*
 * Assembles the kernel hosting port from the settings and services of the subsystems around it. A
 * boot runs `bootKernel` with merged services and converts the agent to a desktop view wherever it
 * crosses to the caller, through one shared `viewOf`. The other members go to their own modules,
 * some with the log, vertical packs or observation settings filled in.
 */
import type { LedgerDatabase, OrnikAgent } from '@ornik/agent';
import type { AccountKernel, BootKernelInput, KernelHostingPort } from '../app/index.js';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import { openAccountObservationConfig, type AccountObservationConfigInput } from './account-observation-config.js';
import { bootKernel, type KernelBootServices } from './boot-kernel.js';
import type { AgentBootstrapHost } from './bootstrap-ornik-agent.js';
import { composeOrnikAgentBootstrapOptions, type BootstrapOptionsHost } from './compose-ornik-agent-bootstrap-options.js';
import { clearKernelRepairMarker } from './kernel-repair-marker.js';
import { createOrnikKernelRepairPort } from './kernel-repair.js';
import { mountReviewedSkillBundles } from './mount-reviewed-skill-bundles.js';
import type { OfficialVerticalPackTables } from './official-vertical-packs.js';
import { mountPiRuntimeIdentity } from './pi-runtime-identity.js';

/** Everything kernel hosting takes from its neighbours; each is built by its own subsystem. */
export interface KernelHostingPortDependencies {
  /**
   * Single source of the packs for registration, bootstrap and option composition; the next two
   * fields leave it out of their types for that reason.
   */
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

/**
 * Reads one summary without assuming its shape: a string passes through, while null, a non-object
 * or a missing field gives undefined.
 */
const runStatusOf = (session: unknown): string | null | undefined => {
  const status = typeof session === 'object' && session !== null ? (session as { readonly runStatus?: unknown }).runStatus : undefined;
  return typeof status === 'string' ? status : undefined;
};

/** One desktop view per kernel, so the slot and the decorations hand the same object back and forth. */
function kernelViews() {
  // The view refers back to its agent, yet weak keys still let both be collected once nothing else
  // holds either of them.
  const views = new WeakMap<OrnikAgent, DesktopKernel>();
  const viewOf = (agent: OrnikAgent): DesktopKernel => {
    const known = views.get(agent);
    if (known !== undefined) return known;
    // May be absent, in which case the view omits the key entirely. Taking the method off its
    // object loses `this`, so the view calls it with the diagnostics object supplied again.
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
      // Health and run statuses are functions, so each call asks the agent anew; the plain fields
      // around them are read once, when the view is made.
      observationHealth: () => agent.observation.health(),
      runStatuses: () => {
        const sessions = agent.desktopDiagnostics.sessions();
        // Keeps one position per session, with undefined where no status can be read; an answer
        // that is no array counts as no sessions.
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
  // Created once per port. A separate cache for each boot callback would give one agent several
  // views and break comparison by identity.
  const { viewOf } = kernelViews();
  // The spread order decides who wins: `dependencies.boot` may replace the two default mounts
  // above it, while pack registration and bootstrap come after it and cannot be replaced that way.
  const bootServices: KernelBootServices = {
    mountReviewedSkillBundles: (input) => mountReviewedSkillBundles({ ...input, log }),
    mountPiRuntimeIdentity,
    ...dependencies.boot,
    registerOfficialVerticalPacks: (input) => dependencies.verticalPacks.registerOfficialVerticalPacks(input),
    bootstrap: { ...dependencies.bootstrap, verticalPacks: dependencies.verticalPacks },
  };

  const runBoot: KernelHostingPort['bootKernel'] = async (context, input: BootKernelInput) => {
    // The boot code works with agents, but the context and the input callbacks take desktop
    // kernels, so each crossing goes through `viewOf`.
    const agent = await bootKernel(
      { step: (name) => context.step(name), attach: (kernel) => context.attach(viewOf(kernel)) },
      {
        ...input,
        im: { attach: (attach) => input.im.attach(attach) },
        bindGitHubOAuth: (kernel) => input.bindGitHubOAuth(viewOf(kernel)),
        attachDelivery: (kernel) => input.attachDelivery(viewOf(kernel)),
      },
      bootServices,
    );
    return viewOf(agent);
  };

  return {
    bootKernel: runBoot,
    composeOrnikAgentBootstrapOptions: (input) => composeOrnikAgentBootstrapOptions(input, { ...dependencies.bootstrapOptions, verticalPacks: dependencies.verticalPacks }),
    clearKernelRepairMarker: dependencies.clearKernelRepairMarker ?? clearKernelRepairMarker,
    createOrnikKernelRepairPort,
    // The caller gives partition, client and account match per call; they follow the spread, so
    // they win over any fixed setting of the same name.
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
