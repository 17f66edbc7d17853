/*
 * Assembles the tool registry an agent starts with, from the tools built here and those supplied
 * by optional factories. createNativeToolRegistry copies the workspace file tools out of a local
 * registry, adds discovery, host bridge, process, search and invoke tools, then adds the skill,
 * recall, external and browser tools whose options are present. Process tools depend on finding a
 * shell, and a missing one skips them without stopping the rest. Build ids and material are mostly
 * set at registration, apart from the definitions and executors, so a change to an executor has to
 * be matched by hand in those strings.
 */
import { createBrowserHostContribution } from '../browser/index.js';
import { createHostBridgeToolContributions } from './host-bridge-tool-definitions.js';
import { createToolInvokeDefinition } from './tool-invoke-input.js';
import { createToolResultRecallDefinition, createToolResultRecallExecutor, TOOL_RESULT_RECALL_REGISTRATION, type ToolResultRecallOptions } from './tool-result-recall.js';
import { createToolSearchDefinition, createToolSearchExecutor } from './tool-search.js';
import {
  BackgroundProcessRegistry,
  browserIdentityForCall,
  createFilesystemDiscoveryContributions,
  createLocalToolRegistry,
  createProcessExecExecutor,
  createSkillReadActiveDefinition,
  createSkillReadActiveExecutor,
  createSkillRunAssetDefinition,
  createSkillRunAssetExecutor,
  createStopBackgroundProcessToolContribution,
  nodeProcessShellHost,
  processExecDefinition,
  ProcessShellUnavailableError,
  registerExact,
  resolveProcessShell,
  ToolRegistry,
  workspaceTrustGate,
  type BrowserToolHost,
  type CreateProcessExecExecutorOptions,
  type LocalToolRegistryOptions,
  type ProcessShellHost,
  type ServiceToolBuild,
  type SkillAssetRunner,
  type SkillRootResolver,
} from '../governed-tools/index.js';
import {
  ProcessPlatformSchema,
  ToolExecutionConfirmedError,
  type ProcessPlatform,
  type ToolContribution,
  type ToolExecutor,
  type ToolExecutorCall,
} from '../../protocol/index.js';

export const TOOL_INVOKE_ROUTED_BY_LOOP = 'tool_invoke_routed_by_loop';
/**
 * Passed to the stop tool's factory and also used in its build id and material, so the three move
 * together when it changes.
 */
const STOP_BACKGROUND_REVISION = '1';

/** Options of the process tools: the configured shell and everything the exec executor takes besides its workspace and trust rule. */
export type ProcessToolOptions = Omit<CreateProcessExecExecutorOptions, 'workspaceRoot' | 'shellPath' | 'isTrusted'> & { readonly shellPath?: string };

export interface ProcessExecExecutorOptions {
  readonly workspaceRoot: string;
  /**
   * The resolved path, unlike the optional configured path in ProcessToolOptions.
   */
  readonly shellPath: string;
  /** The workspace tools' own trust rule; it wins over any trust function in the process options. */
  readonly isTrusted: (call: Pick<ToolExecutorCall, 'workspaceId'>) => boolean;
  readonly exec: ProcessToolOptions;
}

/**
 * The built-in tools that other subsystems own. Each is optional: an absent
 * factory leaves its tools out of the catalog, except exec and the stop tool,
 * whose own implementations stand in.
 */
export interface NativeToolFactories {
  /** Registration-only declarations, registered right after the host bridge tools. */
  readonly cloudArtifact?: () => readonly ToolContribution[];
  readonly processExec?: ServiceToolBuild<ProcessExecExecutorOptions>;
  /**
   * Called only when the process options hold a background registry, which the stop tool has to
   * share with exec.
   */
  readonly stopBackgroundProcess?: (backgroundRegistry: BackgroundProcessRegistry, revision: string) => ToolContribution;
  /**
   * Used only when the options for external tools are given too; either one alone registers
   * nothing.
   */
  readonly externalTools?: ServiceToolBuild<unknown>;
}

export interface NativeToolRegistryOptions {
  readonly workspaceRoot: string;
  /** A fixed skill root, read without snapshot checks; the resolver wins when both are given. */
  readonly skillRoot?: string;
  /**
   * With a resolver the skill executor is built with snapshot verification on.
   */
  readonly resolveSkillRoot?: SkillRootResolver;
  /**
   * Also supplies the workspace trust lookup used for exec, not just the settings of the file
   * tools.
   */
  readonly catalogOptions?: LocalToolRegistryOptions;
  readonly exec?: ProcessToolOptions;
  readonly artifactRecall?: ToolResultRecallOptions;
  readonly executableSkills?: SkillAssetRunner;
  /** The options of the external tools executor. */
  readonly externalTools?: unknown;
  readonly browserHost?: BrowserToolHost;
  readonly factories?: NativeToolFactories;
  readonly processShellHost?: ProcessShellHost;
  readonly platform?: ProcessPlatform;
}

/** The agent loop resolves tool_invoke to its target; reaching the runtime is a routing fault. */
const TOOL_INVOKE_EXECUTOR: ToolExecutor = {
  // Returns a rejected promise instead of throwing synchronously, so callers handle it like any
  // other failed execution.
  execute: () => Promise.reject(new ToolExecutionConfirmedError(TOOL_INVOKE_ROUTED_BY_LOOP)),
};

function build(definition: unknown, executor: ToolExecutor, executorBuildId: string, executorMaterial: string): ToolContribution {
  return { definition, executor, executorBuildId, executorMaterial };
}

const PROCESS_EXEC_TOOL: ServiceToolBuild<ProcessExecExecutorOptions> = {
  definition: processExecDefinition,
  // The spread comes first so that the workspace root, resolved shell and shared trust rule
  // override anything of the same name in exec.
  executor: ({ workspaceRoot, shellPath, isTrusted, exec }) => createProcessExecExecutor({ ...exec, workspaceRoot, shellPath, isTrusted }),
};

/**
 * Registers exec once a shell is found, then the stop tool if there is a background registry to
 * stop processes in. Returning early leaves the registry as it was before the step that could not
 * be done.
 */
function registerProcessTools(registry: ToolRegistry, options: NativeToolRegistryOptions): void {
  const processExec = options.factories?.processExec ?? PROCESS_EXEC_TOOL;
  const exec = options.exec ?? {};
  let shellPath: string;
  try {
    // A platform the schema refuses also throws inside this try, but it is not a missing shell, so
    // the catch passes it on and the build stops.
    const platform = options.platform ?? ProcessPlatformSchema.parse(process.platform);
    shellPath = resolveProcessShell(exec.shellPath, { platform, ...(options.processShellHost ?? nodeProcessShellHost()) }).path;
  } catch (error: unknown) {
    // Only this error type means that no shell is available. Swallowing others here would hide
    // real faults as a catalog that merely lacks exec.
    if (error instanceof ProcessShellUnavailableError) return;
    throw error;
  }
  // Built from the same lookup that the local file tools receive through catalogOptions, so file
  // access and exec cannot disagree about a workspace.
  const isTrusted = workspaceTrustGate(options.catalogOptions?.isWorkspaceTrusted);
  const executor = processExec.executor({ workspaceRoot: options.workspaceRoot, shellPath, isTrusted, exec });
  registry.registerContribution(build(processExec.definition(), executor, 'ornik.process-exec.1', 'process-exec:1'));
  const stopBackground = options.factories?.stopBackgroundProcess ?? createStopBackgroundProcessToolContribution;
  // Exec is already registered at this point, so without a background registry the catalog has
  // exec but no stop tool.
  if (exec.backgroundRegistry === undefined) return;
  // The build id and material follow the spread and so replace any the factory returned. With
  // revision 1 they become ornik.process-stop-background.1 and process-stop-background:1.
  registry.registerContribution({
    ...stopBackground(exec.backgroundRegistry, STOP_BACKGROUND_REVISION),
    executorBuildId: `ornik.process-stop-background.${STOP_BACKGROUND_REVISION}`,
    executorMaterial: `process-stop-background:${STOP_BACKGROUND_REVISION}`,
  });
}

/**
 * Each row holds tool id, revision, build id and material, in the order registerExact takes them.
 * Write and edit share a build id and differ in material.
 */
const WORKSPACE_FILE_COPIES = [
  ['filesystem.write', '3', 'ornik.workspace-write-edit.3', 'workspace-write-edit:write.3'],
  ['filesystem.edit', '3', 'ornik.workspace-write-edit.3', 'workspace-write-edit:edit.3'],
  ['filesystem.apply_patch', '2', 'ornik.workspace-apply-patch.2', 'workspace-apply-patch:2'],
  ['filesystem.deliver', '3', 'ornik.workspace-deliver-file.3', 'workspace-deliver-file:3'],
] as const;

/**
 * The kernel's tool catalog as it starts: every built-in tool at its curated
 * revision with a named executor build. Any refusal of the registry stops the
 * build, except a process shell that cannot be found, which leaves out the
 * process tools only.
 */
export function createNativeToolRegistry(options: NativeToolRegistryOptions): ToolRegistry {
  const registry = new ToolRegistry();
  const factories = options.factories ?? {};
  const { workspaceRoot } = options;
  const local = createLocalToolRegistry(workspaceRoot, options.catalogOptions ?? {});
  // registerExact throws if the local registry lacks the listed revision, so raising a revision
  // there without updating the rows stops the catalog from being built.
  for (const [toolId, revision, buildId, material] of WORKSPACE_FILE_COPIES) registerExact(registry, local, toolId, revision, buildId, material);
  for (const contribution of createFilesystemDiscoveryContributions(workspaceRoot)) registry.registerContribution(contribution);
  for (const contribution of createHostBridgeToolContributions()) registry.registerContribution(contribution);
  for (const contribution of factories.cloudArtifact?.() ?? []) registry.registerContribution(contribution);
  registerProcessTools(registry, options);
  registry.registerContribution(build(createToolSearchDefinition(), createToolSearchExecutor({ listEntries: () => [] }), 'ornik.tool-search.1', 'tool-search:1'));
  registry.registerContribution(build(createToolInvokeDefinition(), TOOL_INVOKE_EXECUTOR, 'ornik.tool-invoke.1', 'tool-invoke:1'));
  // Either source of a skill root is enough to offer the tool; with neither, it is left out.
  if (options.resolveSkillRoot !== undefined || options.skillRoot !== undefined) {
    const { resolveSkillRoot, skillRoot } = options;
    // The empty-string fallback is not reached: without a resolver, the enclosing condition
    // guarantees that skillRoot is set. It is there to satisfy the type.
    const executor = createSkillReadActiveExecutor(
      resolveSkillRoot !== undefined ? { resolveSkillRoot, verifySnapshot: true } : { skillRoot: skillRoot ?? '' },
    );
    registry.registerContribution(build(createSkillReadActiveDefinition(), executor, 'ornik.skill-read-active.2', 'skill-read-active:2'));
  }
  if (options.artifactRecall !== undefined) {
    registry.registerContribution({
      definition: createToolResultRecallDefinition(),
      executor: createToolResultRecallExecutor(options.artifactRecall),
      ...TOOL_RESULT_RECALL_REGISTRATION,
    });
  }
  if (options.executableSkills !== undefined) {
    const executor = createSkillRunAssetExecutor(options.executableSkills);
    registry.registerContribution(build(createSkillRunAssetDefinition(), executor, 'ornik.skill-run-asset.2', 'skill-run-asset:2'));
  }
  if (options.externalTools !== undefined && factories.externalTools !== undefined) {
    const { definition, executor } = factories.externalTools;
    registry.registerContribution(build(definition(), executor(options.externalTools), 'ornik.external-tools.1', 'external-tools:1'));
  }
  // Comparing with true covers both an absent host and one that reports itself unavailable, such
  // as a host without a port. Availability is read once, while the catalog is built.
  if (options.browserHost?.available === true) {
    registry.registerContribution(createBrowserHostContribution({ host: options.browserHost, identityForCall: browserIdentityForCall }));
  }
  return registry;
}
