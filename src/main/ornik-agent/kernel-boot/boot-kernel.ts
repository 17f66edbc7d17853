import type { HttpClient, OrnikAgent, SessionDocumentCustody } from '@ornik/agent';
import { bootstrapOrnikAgent, type AgentBootstrapHost } from './bootstrap-ornik-agent.js';
import type { KernelBootContext } from '../kernel-slot/index.js';
import { KernelLifecycleFailedError } from './kernel-lifecycle-failed-error.js';
import type { OfficialVerticalPacks, RegisterOfficialVerticalPacksInput } from '../model-services/index.js';
import type { OrnikAgentBootstrapOptions } from './ornik-agent-bootstrap-options.js';
import type { SoftMountRequest, WorkbenchCapabilityRegistry } from './workbench-capability-registry.js';
import { fieldWhenGiven } from './field-when-given.js';
import { settleConnectionHandBack } from '../connection-hand-back/index.js';

/** The boot's own soft mounts: a failure marks the capability and the boot goes on. */
export const OAUTH_GITHUB_MOUNT: Omit<SoftMountRequest<unknown>, 'mount'> = Object.freeze({ id: 'oauth.github', step: 'oauth.github', code: 'capability_mount_failed', retryable: true });
export const IM_MOUNT: Omit<SoftMountRequest<unknown>, 'mount'> = Object.freeze({ id: 'im', step: 'im.attach', code: 'capability_mount_failed', retryable: true });

export const KERNEL_LIFECYCLE_NOT_READY = 'kernel_lifecycle_not_ready';

/** What the IM host's attach needs besides the kernel. */
export interface KernelImAttachInput {
  readonly runtimeDataDirectory: string;
  /** Drains the desktop notification worker. */
  readonly wakeDesktopNotifications: () => Promise<void>;
  readonly httpClient: HttpClient;
  readonly resolveProxy: (url: string) => Promise<string>;
  readonly reportAcceptedTask: (input: unknown) => void;
}

export interface KernelImHost {
  /** Builds the connection service of every enabled chat platform over the kernel's IM ports; fails when one cannot be built. */
  attach(input: KernelImAttachInput & { readonly agent: OrnikAgent }): Promise<void> | void;
}

/** What the account runtime gives one kernel boot. */
export interface BootKernelDependencies {
  readonly registry: WorkbenchCapabilityRegistry;
  readonly resourcesRoot: string;
  readonly runtimeDataDirectory: string;
  readonly mainModulePath: string;
  readonly legalDataPort?: unknown;
  /** The session document custody; also the finance packs' source custody. */
  readonly legalDocumentCustody?: SessionDocumentCustody;
  readonly bootstrapOptions: OrnikAgentBootstrapOptions;
  readonly im: KernelImHost;
  readonly imAttach: KernelImAttachInput;
  readonly bindGitHubOAuth: (kernel: OrnikAgent) => unknown;
  readonly beforeLedgerOpen?: () => Promise<void>;
  readonly attachDelivery: (kernel: OrnikAgent) => unknown;
}

export type PiRuntimeIdentityResult = { readonly piRuntimeIdentity: unknown } | { readonly executableSkillsUnavailable: { readonly code: string } };

/** The soft mounts and pack registration of the skills subsystem, and the legal data adapter, as the boot calls them. */
export interface KernelBootServices {
  /** A soft mount: marks "skills.lark" itself and never fails. */
  mountReviewedSkillBundles(input: { readonly registry: WorkbenchCapabilityRegistry; readonly resourcesRoot: string; readonly runtimeDataDirectory: string }): Promise<void> | void;
  /** A soft mount: marks "executable_skills" itself and never fails. */
  mountPiRuntimeIdentity(input: { readonly registry: WorkbenchCapabilityRegistry; readonly mainModulePath: string }): Promise<PiRuntimeIdentityResult> | PiRuntimeIdentityResult;
  registerOfficialVerticalPacks(input: RegisterOfficialVerticalPacksInput): Promise<OfficialVerticalPacks>;
  /** The legal data port over the account's HTTP client. */
  createLegalDataAdapter(httpClient: HttpClient): unknown;
  readonly bootstrap: AgentBootstrapHost;
}

async function registerPacks(dependencies: BootKernelDependencies, services: KernelBootServices): Promise<OfficialVerticalPacks> {
  const { bootstrapOptions } = dependencies;
  const httpClient = bootstrapOptions.httpClient;
  const legalDataPort = dependencies.legalDataPort ?? (httpClient === undefined ? undefined : services.createLegalDataAdapter(httpClient));
  return services.registerOfficialVerticalPacks({
    resourcesRoot: dependencies.resourcesRoot,
    runtimeDataDirectory: dependencies.runtimeDataDirectory,
    capabilities: dependencies.registry,
    financeDataPort: bootstrapOptions.financeDataPort,
    ...fieldWhenGiven('financeSourceCustody', dependencies.legalDocumentCustody),
    ...fieldWhenGiven('legalDataPort', legalDataPort),
    ...fieldWhenGiven('legalDocumentCustody', dependencies.legalDocumentCustody),
  });
}

/** Throws unless the kernel's start left it "ready". */
async function startLifecycle(kernel: OrnikAgent): Promise<void> {
  await kernel.lifecycle.start();
  const status = kernel.lifecycle.getStatus();
  if (status.lifecycle === 'ready') return;
  if (status.lifecycle === 'failed') throw new KernelLifecycleFailedError(status);
  throw new Error(`${KERNEL_LIFECYCLE_NOT_READY}:${status.lifecycle}`);
}

/**
 * Boots one account's kernel in seven named steps, each reported to the
 * slot before its work. Soft steps mark a capability and go on; a hard
 * step's failure is thrown for the slot to classify at that step.
 */
export async function bootKernel(context: KernelBootContext<OrnikAgent>, dependencies: BootKernelDependencies, services: KernelBootServices): Promise<OrnikAgent> {
  const { registry } = dependencies;

  context.step('skills.install');
  await services.mountReviewedSkillBundles({ registry, resourcesRoot: dependencies.resourcesRoot, runtimeDataDirectory: dependencies.runtimeDataDirectory });
  const officialVerticalPacks = await registerPacks(dependencies, services);

  context.step('pi.identity');
  const identity = await services.mountPiRuntimeIdentity({ registry, mainModulePath: dependencies.mainModulePath });

  context.step('agent.bootstrap');
  await dependencies.beforeLedgerOpen?.();
  const kernel = await bootstrapOrnikAgent({ ...dependencies.bootstrapOptions, officialVerticalPacks, ...identity }, services.bootstrap);
  // Attached before anything else can fail, so the slot closes the kernel on any later failure.
  context.attach(kernel);
  // Its connection is opened after the kernel's bootstrap has migrated the ledger.
  dependencies.legalDocumentCustody?.prepare();

  context.step('oauth.github');
  await registry.mountAsync({ ...OAUTH_GITHUB_MOUNT, mount: () => dependencies.bindGitHubOAuth(kernel) });

  context.step('im.attach');
  await registry.mountAsync({ ...IM_MOUNT, mount: () => dependencies.im.attach({ ...dependencies.imAttach, agent: kernel }) });

  context.step('delivery.attach');
  await dependencies.attachDelivery(kernel);

  context.step('lifecycle.start');
  await startLifecycle(kernel);
  // A command line killed on this account before its task was taken left its own connection active, which holds no key here.
  await settleConnectionHandBack(kernel, dependencies.bootstrapOptions.dataDirectory);
  return kernel;
}
