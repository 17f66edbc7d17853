import type { ToolContribution } from '../../protocol/index.js';
import type { VerticalPackRegistry } from './vertical-pack-registry.js';

/** What the kernel's governed tool registry offers the packs. */
export interface PackToolRegistrar {
  registerContribution(contribution: ToolContribution): void;
}

export interface RefusedPackTool {
  readonly packId: string;
  readonly packVersion: number;
  readonly toolId: string;
  readonly failure: unknown;
}

const toolIdOf = (contribution: ToolContribution): string => {
  const { definition } = contribution;
  const toolId = typeof definition === 'object' && definition !== null ? (definition as { readonly toolId?: unknown }).toolId : undefined;
  return typeof toolId === 'string' ? toolId : '';
};

/**
 * Puts the tools every registered pack revision binds into the kernel's tool
 * registry, so that a run whose packs admit them can call them; which runs
 * see them stays the pack admission's decision. A refused tool (a name
 * another tool owns, a revision registered differently) is reported and
 * leaves the pack's other tools and the kernel standing.
 */
export function registerVerticalPackToolContributions(packs: VerticalPackRegistry, tools: PackToolRegistrar, onRefused: (refused: RefusedPackTool) => void): void {
  for (const { pack, selection } of packs.list()) {
    for (const contribution of pack.toolContributions ?? []) {
      try {
        tools.registerContribution(contribution);
      } catch (failure) {
        onRefused({ packId: selection.packId, packVersion: selection.packVersion, toolId: toolIdOf(contribution), failure });
      }
    }
  }
}
