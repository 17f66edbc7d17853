import type { FolderSourceToolContribution, FolderSourceToolRegistry } from '../capabilities/work/index.js';

export interface FolderSourceToolRegistryFake extends FolderSourceToolRegistry {
  /** Every registered contribution by "toolId@revision", in registration order. */
  readonly registered: Map<string, FolderSourceToolContribution>;
  /** The revision active for new runs, by tool id. */
  readonly active: Map<string, string>;
}

/** A tool registry that keeps what it is told, with the registry's rules for revisions and activation. */
export function createFolderSourceToolRegistryFake(): FolderSourceToolRegistryFake {
  const registered = new Map<string, FolderSourceToolContribution>();
  const active = new Map<string, string>();
  return {
    registered,
    active,
    registerContribution(contribution) {
      const { toolId, revision } = contribution.definition;
      registered.set(`${toolId}@${revision}`, contribution);
      if (contribution.activeForNewRuns) active.set(toolId, revision);
    },
    activate(toolId, revision) {
      if (!registered.has(`${toolId}@${revision}`)) return false;
      active.set(toolId, revision);
      return true;
    },
    exact: (toolId, revision) => registered.get(`${toolId}@${revision}`) ?? null,
    retire(predicate) {
      for (const toolId of [...active.keys()]) if (predicate(toolId)) active.delete(toolId);
    },
  };
}
