import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';

/** The tool id each host bridge tool is admitted under. */
export const HOST_BRIDGE_ADMITTED_BY_NAME = {
  subagent: 'runtime.subagent',
  subagent_wait: 'runtime.subagent_wait',
  workflow: 'runtime.workflow',
  workflow_control: 'runtime.workflow_control',
} as const;

export type HostBridgeToolName = keyof typeof HOST_BRIDGE_ADMITTED_BY_NAME;

export const HOST_BRIDGE_RESERVED_TOOL_NAMES: readonly HostBridgeToolName[] = ['subagent', 'subagent_wait', 'workflow', 'workflow_control'];

/** The loop runs these tools itself, never the governed tool runtime. */
export function isLoopExecutedToolName(name: string): name is HostBridgeToolName {
  return Object.hasOwn(HOST_BRIDGE_ADMITTED_BY_NAME, name);
}

/** A snapshot entry that is the admitted declaration of a host bridge tool. */
export function isAdmittedLoopToolDeclaration(entry: RunToolSnapshotEntry): boolean {
  return isLoopExecutedToolName(entry.name) && HOST_BRIDGE_ADMITTED_BY_NAME[entry.name] === entry.toolId;
}
