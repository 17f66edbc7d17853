/*
 * Decides for one turn which tools the model sees directly and which it can only find through
 * search. `createTurnToolCatalog` indexes the available tools by name, sifts the deferral claims,
 * and builds a frozen advertised list and a frozen list of search entries from the same `deferred`
 * set, so a deferred tool is searchable but not advertised. The returned closures only read these
 * values. Nothing is deferred unless both the search and the invoke tool are available.
 */
import { isLoopExecutedToolName } from '../../capabilities/native-tools/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { TOOL_INVOKE_TOOL_NAME } from '../../capabilities/native-tools/index.js';
import { pageToolSearch, TOOL_SEARCH_TOOL_NAME, type ToolSearchEntry, type ToolSearchPage } from '../../capabilities/native-tools/index.js';

/** A tool the run dispatch keeps out of the advertised list, with the group searches show. */
export interface DeferredToolClaim {
  readonly group?: string;
  readonly name: string;
}

/** The tools of one turn; built once, never changed. */
export interface TurnToolCatalog {
  advertise(): readonly KernelLoopTool[];
  /** Throws `ToolSearchInputError` for a bad page or query. */
  search(input: unknown): ToolSearchPage;
  hasToolSearch(): boolean;
  isDeferred(name: string): boolean;
}

const STANDARD_ALWAYS_ON = ['read', 'write', 'edit', 'grep', 'glob', 'ls', 'exec', TOOL_SEARCH_TOOL_NAME, TOOL_INVOKE_TOOL_NAME, 'tool_result_recall'];
const CLUSTER_ALWAYS_ON = [...STANDARD_ALWAYS_ON, 'subagent', 'subagent_wait'];

/**
 * Any mode other than `cluster`, including an unknown string, gets the standard list.
 */
export function alwaysOnModelToolNamesFor(mode: 'standard' | 'cluster' | string): readonly string[] {
  return mode === 'cluster' ? CLUSTER_ALWAYS_ON : STANDARD_ALWAYS_ON;
}

export const ALWAYS_ON_MODEL_TOOL_NAMES: readonly string[] = STANDARD_ALWAYS_ON;

/** Declared only so that ledger rows can belong to them; never offered. */
const REGISTRATION_ONLY_TOOL_IDS: ReadonlySet<string> = new Set(['runtime.cloud_artifact']);

export function isRegistrationOnlyToolId(toolId: string): boolean {
  return REGISTRATION_ONLY_TOOL_IDS.has(toolId);
}

/** The always-on tools in always-on order, then every other tool in available order. */
export function freezeAdvertisedTools(
  available: readonly KernelLoopTool[],
  byName: ReadonlyMap<string, KernelLoopTool>,
  alwaysOn: readonly string[],
): readonly KernelLoopTool[] {
  // The set drops repeated names but keeps their first position; always-on names that are not
  // available are skipped below.
  const first = new Set(alwaysOn);
  const leading = [...first].flatMap((name) => {
    const tool = byName.get(name);
    return tool === undefined ? [] : [tool];
  });
  return [...leading, ...available.filter((tool) => !first.has(tool.name))];
}

export function createTurnToolCatalog(
  available: readonly KernelLoopTool[],
  alwaysOn: readonly string[] = ALWAYS_ON_MODEL_TOOL_NAMES,
  deferredTools: readonly DeferredToolClaim[] = [],
  governedToolIdsByName: ReadonlyMap<string, string> = new Map(),
): TurnToolCatalog {
  const byName = new Map<string, KernelLoopTool>();
  // When two available tools share a name, the first one is kept in the index.
  for (const tool of available) if (!byName.has(tool.name)) byName.set(tool.name, tool);
  const paging = byName.has(TOOL_SEARCH_TOOL_NAME);
  const alwaysOnSet = new Set(alwaysOn);
  const deferred = new Set<string>();
  if (paging && byName.has(TOOL_INVOKE_TOOL_NAME)) {
    for (const claim of deferredTools) {
      const { name } = claim;
      if (!byName.has(name) || name === TOOL_SEARCH_TOOL_NAME || name === TOOL_INVOKE_TOOL_NAME) continue;
      // A claim cannot hide an always-on or loop-executed tool: with the default list, a claim for
      // `read` is ignored and `read` stays advertised.
      if (alwaysOnSet.has(name) || isLoopExecutedToolName(name)) continue;
      deferred.add(name);
    }
  }
  // Without the search tool the available order is kept and only the invoke tool is dropped, since
  // nothing can then be deferred for it to reach.
  const advertised = Object.freeze(
    paging
      ? freezeAdvertisedTools(available, byName, alwaysOn).filter((tool) => !deferred.has(tool.name))
      : available.filter((tool) => tool.name !== TOOL_INVOKE_TOOL_NAME),
  );
  const groups = new Map<string, string | undefined>();
  // If several claims name the same tool, the group of the last one is shown.
  for (const claim of deferredTools) groups.set(claim.name, claim.group);
  const entries: readonly ToolSearchEntry[] = Object.freeze(
    available
      .filter((tool) => deferred.has(tool.name))
      .map((tool): ToolSearchEntry => {
        const toolId = governedToolIdsByName.get(tool.name);
        const group = groups.get(tool.name);
        return {
          name: tool.name,
          ...(toolId === undefined ? {} : { toolId }),
          ...(group === undefined ? {} : { group }),
          description: tool.description ?? '',
          inputSchema: tool.parameters,
        };
      }),
  );
  return {
    advertise: () => advertised,
    search: (input) => pageToolSearch(entries, input),
    hasToolSearch: () => paging,
    isDeferred: (name) => deferred.has(name),
  };
}
