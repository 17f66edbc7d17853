/*
 * Turns a choice of agents, sessions, artifacts and bindings into a migration plan with a list of
 * issues, and carries out no migration itself. A selection can be built here from plain id lists,
 * then the planner resolves its references against the source inventory. Agents are planned first,
 * because the session and binding checks ask whether the owning agent was accepted; the sessions
 * that pass then drive the artifact checks. Issue codes decide whether the plan may run. Two
 * further helpers work without a plan: one narrows an inventory to a selection, the other settles
 * which session ids to import.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import { QuillaryFinancialDomainSchema, type QuillaryAgentInventory, type QuillarySourceInventory } from '../legacy-source-reading/index.js';
import { QUILLARY_MAIN_AGENT_ID, type QuillaryAgentCategory } from '../legacy-source-reading/index.js';
import { quillaryFinancialExpertRef } from '../legacy-source-reading/index.js';

const IdSchema = z.string().min(1).max(512);
/**
 * Leaving a policy out is a third state beside these two: the planner reports it as 'unselected',
 * not as 'skip'.
 */
const AssetPolicySchema = z.enum(['fill', 'skip']);

export const QuillaryMigrationAgentChoiceSchema = lazySchema(() =>
  z.strictObject({
    sourceAgentId: IdSchema,
    persona: AssetPolicySchema.optional(),
    address: AssetPolicySchema.optional(),
    memorySnapshot: AssetPolicySchema.optional(),
  }),
);

/**
 * Strict at the top and in its nested records, so a misspelt key is refused instead of being
 * silently ignored. Passing this schema proves only shape and size; whether the ids exist in the
 * source is settled by the planner.
 */
export const QuillaryMigrationSelectionSchema = lazySchema(() =>
  z.strictObject({
    agents: z.array(QuillaryMigrationAgentChoiceSchema).max(10_000),
    sessionSourceIds: z.array(IdSchema).max(100_000),
    artifacts: z.strictObject({
      mode: z.enum(['none', 'with-sessions', 'backfill']),
      visibleDirectoryRef: z.string().min(1).max(1024).optional(),
    }),
    imBindings: z.array(z.strictObject({ sourceAgentId: IdSchema, channel: z.string().min(1).max(256) })).max(10_000),
    financialSessionDomains: z.record(IdSchema, QuillaryFinancialDomainSchema).optional(),
  }),
);
export type QuillaryMigrationSelection = z.infer<typeof QuillaryMigrationSelectionSchema>;
export type QuillaryMigrationAgentChoice = z.infer<typeof QuillaryMigrationAgentChoiceSchema>;

/** Issues that make a plan non-executable; a missing dependency only blocks the items it names. */
export const BLOCKING_CODES: ReadonlySet<string> = new Set(['unknown_selection_ref', 'agent_category_not_selectable']);

/**
 * Applied to selected agents and again to the owners of selected sessions, so a session cannot
 * bring in an agent of another category.
 */
const SELECTABLE_CATEGORIES: ReadonlySet<QuillaryAgentCategory> = new Set(['ordinary', 'legal']);

/**
 * One finding about one selected item. `sourceRef` holds an agent id, a session id or the
 * `agent:channel` key, depending on `category`. `sourceAgentId` is absent on agent issues, where
 * `sourceRef` already names the agent, and on unknown sessions, which have no owner to name.
 */
export interface QuillarySelectionIssue {
  readonly code: 'unknown_selection_ref' | 'agent_category_not_selectable' | 'dependency_required';
  readonly category: 'agent' | 'session' | 'artifact' | 'im-binding';
  readonly sourceRef: string;
  /**
   * Set only with 'dependency_required': sessions and bindings need 'agent-identity', while
   * artifacts in backfill mode need 'imported-session'.
   */
  readonly requires?: 'agent-identity' | 'imported-session';
  readonly sourceAgentId?: string;
}

export type QuillaryPlannedAgentAction = 'create' | 'reuse' | 'map-to-parent' | 'map-to-expert';
type PlannedPolicy = 'fill' | 'skip' | 'unselected';

/**
 * An executable plan can still carry issues, so callers have to read `issues` as well as
 * `executable`. Sessions that lack a dependency stay listed with a flag, whereas bindings that
 * lack one are left out of `imBindings`.
 */
export interface QuillarySelectionPlan {
  readonly executable: boolean;
  readonly agents: readonly {
    readonly sourceAgentId: string;
    readonly action: QuillaryPlannedAgentAction;
    readonly persona: PlannedPolicy;
    readonly address: PlannedPolicy;
    readonly memorySnapshot: PlannedPolicy;
  }[];
  readonly sessions: readonly { readonly sourceSessionId: string; readonly sourceAgentId: string; readonly blockedByDependency: boolean }[];
  readonly artifacts: { readonly mode: QuillaryMigrationSelection['artifacts']['mode']; readonly plannedSessionCount: number; readonly visibleDirectoryRef?: string };
  readonly imBindings: readonly { readonly sourceAgentId: string; readonly channel: string }[];
  readonly issues: readonly QuillarySelectionIssue[];
  /**
   * `sessionsPlanned` and `sessionsBlocked` add up to the length of `sessions`. The two agent
   * counts can add up to less than the length of `agents`, because agents mapped to a parent or an
   * expert are in neither.
   */
  readonly counts: {
    readonly agentsToCreate: number;
    readonly agentsToReuse: number;
    readonly sessionsPlanned: number;
    readonly sessionsBlocked: number;
    readonly imBindingsPlanned: number;
    readonly issues: number;
  };
}

/**
 * What earlier runs already achieved. Left out, both lists count as empty: no agent is reusable,
 * and in backfill mode each unblocked session raises an issue.
 */
export interface QuillarySelectionPlannerInputs {
  readonly knownMappedAgentIds?: readonly string[];
  readonly importedSessionIds?: readonly string[];
}

/**
 * Filters sessions only where ids are chosen by default; ids the caller names explicitly are not
 * checked against it.
 */
const IMPORTABLE_SESSION_CATEGORIES: ReadonlySet<string> = new Set(['canonical-direct', 'canonical']);

/**
 * Keeps the first occurrence and its position, since a Set iterates in insertion order: ['b', 'a',
 * 'b'] gives ['b', 'a'].
 */
function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** The wizard's selection: absent lists mean the defaults, present ones (even empty) are taken as given. */
export function quillaryWizardSelectionFromLegacyParams(
  inventory: QuillarySourceInventory,
  agentIds?: readonly string[] | null,
  sessionIds?: readonly string[] | null,
): QuillaryMigrationSelection {
  // Defaults cover ordinary agents only. A legal agent is selectable too, but it has to be named
  // in `agentIds`.
  const ordinary = inventory.agents.filter((agent) => agent.category === 'ordinary');
  const chosenAgents = agentIds != null ? unique(agentIds) : ordinary.map((agent) => agent.sourceAgentId);
  // The two defaults are independent: naming agents does not narrow the default sessions, which
  // still come from the ordinary agents of the whole inventory.
  const chosenSessions =
    sessionIds != null
      ? unique(sessionIds)
      : ordinary.flatMap((agent) => agent.sessions.filter((session) => IMPORTABLE_SESSION_CATEGORIES.has(session.category)).map((session) => session.sourceSessionId));
  // Unlike the planner, this throws on bad input, for example an empty id or more than 10,000
  // agents.
  return QuillaryMigrationSelectionSchema.parse({
    agents: chosenAgents.map((sourceAgentId) => ({ sourceAgentId, persona: 'fill', address: 'fill', memorySnapshot: 'fill' })),
    sessionSourceIds: chosenSessions,
    artifacts: { mode: 'with-sessions' },
    imBindings: [],
  });
}

/** Checks a selection against the source; never throws for bad references, every fault is an issue. */
export function planQuillaryMigrationSelection(
  inventory: QuillarySourceInventory,
  selection: QuillaryMigrationSelection,
  inputs: QuillarySelectionPlannerInputs = {},
): QuillarySelectionPlan {
  const knownMapped = new Set(inputs.knownMappedAgentIds ?? []);
  const imported = new Set(inputs.importedSessionIds ?? []);
  const agentsById = new Map<string, QuillaryAgentInventory>();
  const sessionOwners = new Map<string, QuillaryAgentInventory>();
  for (const agent of inventory.agents) {
    agentsById.set(agent.sourceAgentId, agent);
    // A later agent that lists the same session id owns it.
    for (const session of agent.sessions) sessionOwners.set(session.sourceSessionId, agent);
  }

  const agentIssues: QuillarySelectionIssue[] = [];
  const plannedAgents: QuillarySelectionPlan['agents'][number][] = [];
  const selectedAgentIds = new Set<string>();
  // Planned agents keep the order of the selection. Both rejections below skip the rest of the
  // loop body, so a refused agent appears as an issue and nowhere else in the plan.
  for (const choice of selection.agents) {
    const agent = agentsById.get(choice.sourceAgentId);
    if (agent === undefined) {
      agentIssues.push({ code: 'unknown_selection_ref', category: 'agent', sourceRef: choice.sourceAgentId });
      continue;
    }
    if (!SELECTABLE_CATEGORIES.has(agent.category)) {
      agentIssues.push({ code: 'agent_category_not_selectable', category: 'agent', sourceRef: choice.sourceAgentId });
      continue;
    }
    // Recorded only after both checks, so a refused agent cannot satisfy the identity dependency
    // of its sessions or bindings.
    selectedAgentIds.add(agent.sourceAgentId);
    plannedAgents.push({
      sourceAgentId: agent.sourceAgentId,
      action: agentAction(agent, knownMapped),
      persona: choice.persona ?? 'unselected',
      address: choice.address ?? 'unselected',
      memorySnapshot: choice.memorySnapshot ?? 'unselected',
    });
  }

  // Tells whether an agent will have a counterpart to attach things to: a fixed expert, the main
  // agent, one accepted above, or one mapped earlier. It reads `selectedAgentIds`, so it must not
  // be called before the agent loop has finished. An id missing from the inventory can still pass
  // through the last three tests.
  const identitySatisfied = (agentId: string): boolean => {
    const agent = agentsById.get(agentId);
    return (
      (agent !== undefined && quillaryFinancialExpertRef(agent) !== null) ||
      agentId === QUILLARY_MAIN_AGENT_ID ||
      selectedAgentIds.has(agentId) ||
      knownMapped.has(agentId)
    );
  };

  const sessionIssues: QuillarySelectionIssue[] = [];
  const plannedSessions: QuillarySelectionPlan['sessions'][number][] = [];
  // Duplicates are removed first, so a repeated id gives one plan entry and at most one session
  // issue.
  for (const sessionId of unique(selection.sessionSourceIds)) {
    const owner = sessionOwners.get(sessionId);
    if (owner === undefined) {
      sessionIssues.push({ code: 'unknown_selection_ref', category: 'session', sourceRef: sessionId });
      continue;
    }
    // Tested before the dependency, so such a session gets the blocking code and is left out of
    // the plan instead of being listed as blocked.
    if (!SELECTABLE_CATEGORIES.has(owner.category)) {
      sessionIssues.push({ code: 'agent_category_not_selectable', category: 'session', sourceRef: sessionId, sourceAgentId: owner.sourceAgentId });
      continue;
    }
    // A missing identity does not drop the session: it is planned with the flag set, and the rest
    // of the plan stays executable.
    const blocked = !identitySatisfied(owner.sourceAgentId);
    if (blocked) {
      sessionIssues.push({ code: 'dependency_required', category: 'session', sourceRef: sessionId, requires: 'agent-identity', sourceAgentId: owner.sourceAgentId });
    }
    plannedSessions.push({ sourceSessionId: sessionId, sourceAgentId: owner.sourceAgentId, blockedByDependency: blocked });
  }

  const unblockedSessions = plannedSessions.filter((session) => !session.blockedByDependency);
  // Backfill adds artifacts to sessions imported earlier, so an unblocked session that is not yet
  // imported is reported. Blocked sessions are left out, having their own issue already. With s1
  // and s2 unblocked, s3 blocked and only s1 imported, the one artifact issue names s2.
  const artifactIssues: QuillarySelectionIssue[] =
    selection.artifacts.mode === 'backfill'
      ? unblockedSessions
          .filter((session) => !imported.has(session.sourceSessionId))
          .map((session) => ({
            code: 'dependency_required',
            category: 'artifact',
            sourceRef: session.sourceSessionId,
            requires: 'imported-session',
            sourceAgentId: session.sourceAgentId,
          }))
      : [];

  const sourceBindings = new Set(inventory.imBindings.map((binding) => bindingRef(binding.agentId, binding.channel)));
  const bindingIssues: QuillarySelectionIssue[] = [];
  const plannedBindings: { sourceAgentId: string; channel: string }[] = [];
  const seenBindings = new Set<string>();
  for (const binding of selection.imBindings) {
    const sourceRef = bindingRef(binding.sourceAgentId, binding.channel);
    // A repeated binding is passed over before any check, so it can neither be planned twice nor
    // reported twice.
    if (seenBindings.has(sourceRef)) continue;
    seenBindings.add(sourceRef);
    if (!sourceBindings.has(sourceRef)) {
      bindingIssues.push({ code: 'unknown_selection_ref', category: 'im-binding', sourceRef, sourceAgentId: binding.sourceAgentId });
    } else if (!identitySatisfied(binding.sourceAgentId)) {
      bindingIssues.push({ code: 'dependency_required', category: 'im-binding', sourceRef, requires: 'agent-identity', sourceAgentId: binding.sourceAgentId });
    } else {
      plannedBindings.push({ sourceAgentId: binding.sourceAgentId, channel: binding.channel });
    }
  }

  const issues = [...agentIssues, ...sessionIssues, ...artifactIssues, ...bindingIssues];
  // With one session whose ordinary agent is neither selected nor mapped, the result has one
  // 'dependency_required' issue, `sessionsBlocked` 1 and `executable` true. An unknown id in its
  // place would make `executable` false.
  return {
    executable: !issues.some((issue) => BLOCKING_CODES.has(issue.code)),
    agents: plannedAgents,
    sessions: plannedSessions,
    artifacts: {
      mode: selection.artifacts.mode,
      plannedSessionCount: selection.artifacts.mode === 'none' ? 0 : unblockedSessions.length,
      ...(selection.artifacts.visibleDirectoryRef !== undefined ? { visibleDirectoryRef: selection.artifacts.visibleDirectoryRef } : {}),
    },
    imBindings: plannedBindings,
    issues,
    counts: {
      agentsToCreate: plannedAgents.filter((agent) => agent.action === 'create').length,
      agentsToReuse: plannedAgents.filter((agent) => agent.action === 'reuse').length,
      sessionsPlanned: unblockedSessions.length,
      sessionsBlocked: plannedSessions.length - unblockedSessions.length,
      imBindingsPlanned: plannedBindings.length,
      issues: issues.length,
    },
  };
}

/**
 * The order of the tests sets precedence: an expert match wins over the main agent, and both win
 * over an earlier mapping. A mapped expert is therefore 'map-to-expert', never 'reuse'.
 */
function agentAction(agent: QuillaryAgentInventory, knownMapped: ReadonlySet<string>): QuillaryPlannedAgentAction {
  if (quillaryFinancialExpertRef(agent) !== null) return 'map-to-expert';
  if (agent.sourceAgentId === QUILLARY_MAIN_AGENT_ID) return 'map-to-parent';
  return knownMapped.has(agent.sourceAgentId) ? 'reuse' : 'create';
}

/**
 * Source and selected bindings must both be keyed through here, or the lookup finds nothing;
 * 'writer' with 'feishu' gives 'writer:feishu'.
 */
function bindingRef(agentId: string, channel: string): string {
  return `${agentId}:${channel}`;
}

/** The inventory with only the selected agents and, in them, only the selected sessions; everything else kept. */
export function filterInventoryBySelection(inventory: QuillarySourceInventory, selection: Pick<QuillaryMigrationSelection, 'agents' | 'sessionSourceIds'>): QuillarySourceInventory {
  // Ids unknown to the inventory simply match nothing. A selected agent without selected sessions
  // stays, with an empty list, while a selected session disappears if its agent is not selected.
  // The input is not changed, as the agents are shallow copies.
  const agents = new Set(selection.agents.map((choice) => choice.sourceAgentId));
  const sessions = new Set(selection.sessionSourceIds);
  return {
    ...inventory,
    agents: inventory.agents
      .filter((agent) => agents.has(agent.sourceAgentId))
      .map((agent) => ({ ...agent, sessions: agent.sessions.filter((session) => sessions.has(session.sourceSessionId)) })),
  };
}

/** The given ids, or every importable session of the inventory's agents when none are given. */
export function resolveQuillaryImportSessionIds(inventory: Pick<QuillarySourceInventory, 'agents'>, selectedSessionIds?: readonly string[] | null): string[] {
  // Returns a copy, so the caller may change the result without touching its argument. An empty
  // list stays empty and does not trigger the default.
  if (selectedSessionIds != null) return [...selectedSessionIds];
  // Takes agents of any category, unlike the wizard default, so callers narrow the inventory
  // beforehand if they want fewer.
  return inventory.agents.flatMap((agent) => agent.sessions.filter((session) => IMPORTABLE_SESSION_CATEGORIES.has(session.category)).map((session) => session.sourceSessionId));
}
