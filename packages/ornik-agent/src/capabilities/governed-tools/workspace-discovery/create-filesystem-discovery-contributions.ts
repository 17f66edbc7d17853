import { createDiscoveryContext } from './discovery-call.js';
import { createFindExecutor } from './discovery-find-tool.js';
import { createGrepExecutor } from './discovery-grep-tool.js';
import { createListExecutor } from './discovery-list-tool.js';
import { createReadExecutor } from './discovery-read-tool.js';
import {
  DISCOVERY_EXECUTOR_BUILD_ID,
  DISCOVERY_TOOL_ORIGIN,
  discoveryExecutorMaterial,
  discoveryToolDefinition,
  type DiscoveryToolName,
} from './filesystem-discovery-definitions.js';
import type { TraversalHooks } from './read-workspace-bytes.js';
import type { ToolContribution } from '../../../protocol/index.js';

export interface FilesystemDiscoveryOptions {
  /** Passed on by every executor; the standard composition passes none. */
  readonly traversalHooks?: TraversalHooks;
}

/** What a registry takes from the discovery tools: the four contributions over a fallback workspace root. */
export type FilesystemDiscoveryContributionFactory = (workspaceRoot: string, options?: FilesystemDiscoveryOptions) => readonly ToolContribution[];

/** find, grep, ls and read, in that order; the executors share only the memoised fallback root. */
export const createFilesystemDiscoveryContributions: FilesystemDiscoveryContributionFactory = (workspaceRoot, options = {}) => {
  const context = createDiscoveryContext(workspaceRoot, options.traversalHooks);
  const executors = {
    find: createFindExecutor(context),
    grep: createGrepExecutor(context),
    ls: createListExecutor(context),
    read: createReadExecutor(context),
  } as const;
  const names: readonly DiscoveryToolName[] = ['find', 'grep', 'ls', 'read'];
  return Object.freeze(
    names.map((name) =>
      Object.freeze({
        definition: discoveryToolDefinition(name),
        executor: executors[name],
        origin: DISCOVERY_TOOL_ORIGIN,
        executorBuildId: DISCOVERY_EXECUTOR_BUILD_ID,
        executorMaterial: discoveryExecutorMaterial(name),
      }),
    ),
  );
};
