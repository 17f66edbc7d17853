/*
 * Builds the tool catalog for one turn out of two sources, the host bridge tools and the governed
 * entries of the run's snapshot, or answers with a collision code. Both sources pass the same
 * allow list before they are joined, and names must be unique across the joined list. Deferral
 * claims are then cut down to tools the model could still find by search and call through the
 * proxy. The module keeps no state of its own; what it returns follows from the execution it is
 * given.
 */
import type { RunLoopExecution } from '../../runtime/execution/index.js';
import type { RunToolSnapshotEntry } from '../../runtime/run-setup/index.js';
import { buildHostBridgeToolDefinitions } from './build-host-bridge-tool-definitions.js';
import { isAdmittedLoopToolDeclaration, isLoopExecutedToolName } from '../../capabilities/native-tools/index.js';
import type { KernelLoopTool } from '../model-context/index.js';
import { TOOL_INVOKE_TOOL_ID, TOOL_INVOKE_TOOL_NAME } from '../../capabilities/native-tools/index.js';
import { TOOL_SEARCH_TOOL_NAME } from '../../capabilities/native-tools/index.js';
import {
  alwaysOnModelToolNamesFor,
  createTurnToolCatalog,
  isRegistrationOnlyToolId,
  type DeferredToolClaim,
  type TurnToolCatalog,
} from './turn-tool-catalog.js';

export const TOOL_NAME_COLLISION = 'tool_name_collision';

export type TurnToolAssembly = { readonly ok: true; readonly catalog: TurnToolCatalog } | { readonly ok: false; readonly code: typeof TOOL_NAME_COLLISION };

export interface DeferralFacts {
  readonly governedSnapshot: readonly RunToolSnapshotEntry[];
  readonly governedNames: ReadonlySet<string>;
  readonly alwaysOn: readonly string[];
  readonly paging: boolean;
  readonly allowedToolNames: ReadonlySet<string> | undefined;
}

/** A snapshot entry as the model sees it; it depends on the entry alone. */
export function mapToolDefinitions(entries: readonly RunToolSnapshotEntry[]): readonly KernelLoopTool[] {
  return entries.map((entry) => {
    const { description, parameters } = entry;
    // An absent description or parameters leaves its key out instead of setting it to undefined.
    // An executionMode other than 'parallel', a missing one included, counts as serialized.
    return {
      name: entry.name,
      execution: entry.executionMode === 'parallel' ? 'parallel-safe' : 'serialized',
      ...(typeof description === 'string' ? { description } : {}),
      ...(parameters === undefined ? {} : { parameters }),
    };
  });
}

/** The proxy the snapshot admits under its own id; none otherwise. */
export function admittedToolInvokeEntry(snapshot: readonly RunToolSnapshotEntry[]): RunToolSnapshotEntry | undefined {
  return snapshot.find((entry) => entry.name === TOOL_INVOKE_TOOL_NAME && entry.toolId === TOOL_INVOKE_TOOL_ID);
}

/** The deferral claims that survive: only with paging and an admitted, allowed proxy. */
export function hiddenDeferredToolNames(execution: RunLoopExecution, facts: DeferralFacts): readonly DeferredToolClaim[] {
  const claims = execution.tools.deferredTools ?? [];
  // A hidden tool is found through search and called through the proxy, so if either is
  // unavailable no claim survives.
  if (claims.length === 0 || !facts.paging) return [];
  if (admittedToolInvokeEntry(facts.governedSnapshot) === undefined) return [];
  if (facts.allowedToolNames !== undefined && !facts.allowedToolNames.has(TOOL_INVOKE_TOOL_NAME)) return [];
  const alwaysOn = new Set(facts.alwaysOn);
  // governedNames holds only allowed names, so a claim on a tool the run leaves out is dropped.
  // Search and proxy cannot be hidden, since they are the way to the hidden ones.
  return claims.filter(
    (claim) =>
      facts.governedNames.has(claim.name) && claim.name !== TOOL_SEARCH_TOOL_NAME && claim.name !== TOOL_INVOKE_TOOL_NAME && !alwaysOn.has(claim.name),
  );
}

/** The turn's tool catalog, or the collision that keeps it from being built. */
export function assembleTurnModelTools(execution: RunLoopExecution): TurnToolAssembly {
  const { tools, session } = execution;
  // Undefined means no limit, whereas an empty list allows nothing.
  const allowedSet = tools.allowedToolNames === undefined ? undefined : new Set(tools.allowedToolNames);
  const allowed = (name: string) => allowedSet === undefined || allowedSet.has(name);
  const bridgeTools = buildHostBridgeToolDefinitions(execution).filter((tool) => allowed(tool.name));
  const bridgeNames = new Set(bridgeTools.map((tool) => tool.name));
  if (tools.snapshot.some((entry) => bridgeNames.has(entry.name) && !isAdmittedLoopToolDeclaration(entry))) {
    return { ok: false, code: TOOL_NAME_COLLISION };
  }
  // Entries the loop executes itself leave here; an admitted declaration that shares a bridge's
  // name would otherwise count twice in the uniqueness check below.
  const governedSnapshot = tools.snapshot.filter((entry) => !isLoopExecutedToolName(entry.name) && !isRegistrationOnlyToolId(entry.toolId));
  const governedTools = mapToolDefinitions(governedSnapshot).filter((tool) => allowed(tool.name));
  const available = [...governedTools, ...bridgeTools];
  // Two governed entries both named "read" give a list of 2 but a set of 1, which is a collision.
  if (new Set(available.map((tool) => tool.name)).size !== available.length) return { ok: false, code: TOOL_NAME_COLLISION };
  const hostAlwaysOn = tools.alwaysOnToolNames ?? [];
  const alwaysOn = [...new Set([...alwaysOnModelToolNamesFor(session.collaborationMode), ...hostAlwaysOn])];
  const claims = hiddenDeferredToolNames(execution, {
    governedSnapshot,
    governedNames: new Set(governedTools.map((tool) => tool.name)),
    alwaysOn,
    paging: available.some((tool) => tool.name === TOOL_SEARCH_TOOL_NAME),
    allowedToolNames: allowedSet,
  });
  const toolIds = new Map<string, string>();
  // governedSnapshot has not been through the allow list, so the filter is repeated to keep ids
  // only for offered tools.
  for (const entry of governedSnapshot) if (allowed(entry.name) && !toolIds.has(entry.name)) toolIds.set(entry.name, entry.toolId);
  return { ok: true, catalog: createTurnToolCatalog(available, alwaysOn, claims, toolIds) };
}
