/*
 * Turns the parameters of a `subagent` call into a frozen, ordered plan of child tasks, limits the
 * tools a child sees, and folds what the children return into one answer. Planning works downwards
 * from the request to its entries and their targets, and undefined from any of these readers means
 * refused. The reason is not carried along: separate functions read the same input again and word
 * it. Building a plan doesn't check its size, so the caller has to test the count itself.
 */
import { canonicalJson } from '../../network/index.js';
import { AGENT_NAME_MAX_LENGTH, AgentNameSchema } from '../../protocol/index.js';
import { isJsonRecord } from '../../support/index.js';
import type { RunToolSnapshotEntry } from '../run-setup/index.js';
import { isCloudEnvironmentId, isWorkspaceRelativeContextPath, MAX_SUBAGENT_CONTEXT_FILES, type CloudEnvironmentId } from './cloud-environments.js';
import { ABNORMAL_TASK_FUSE, RECEIPT_PAGE_KIND, RECEIPT_PAGE_UNITS, RECEIPT_SET_UNITS, validateReceiptPageTexts } from './orchestration-receipt-pages.js';
import type { SubagentTarget } from './subagent-remedy-hints.js';

/** Planned tasks one fan-out may run; below the abnormal-task fuse, so both halts can occur. */
export const FANOUT_CHILD_BUDGET = 32;
/** The longest combined answer of one wait for all jobs, in code units. */
export const WAIT_ALL_UNITS = RECEIPT_SET_UNITS;

/**
 * 'kind' has to stay first: the rejection text skips it by position. The list is also the exact
 * key set of a temporary target, so a key added here becomes required.
 */
export const TEMPORARY_AGENT_KEYS = Object.freeze(['kind', 'name', 'description', 'instructions', 'reason'] as const);
const EXPERT_KEYS = Object.freeze(['kind', 'expertRef']);
const SAVED_KEYS = Object.freeze(['kind', 'agentId']);

export const EXEC_TOOL_ID = 'process.exec';
export const EXEC_TOOL_NAME = 'exec';
const WEB_TOOL_IDS: ReadonlySet<string> = new Set(['web.search', 'web.fetch']);
const HOST_BRIDGE_TOOL_IDS: ReadonlySet<string> = new Set(['runtime.subagent', 'runtime.subagent_wait', 'runtime.workflow', 'runtime.workflow_control']);
const PARENT_ONLY_NAMES: ReadonlySet<string> = new Set([
  'subagent',
  'subagent_wait',
  'workflow',
  'workflow_control',
  'propose_live_run_plan',
  'update_live_run_progress',
  // The run's own work plan review and checklist: a child's call would put its plan before the user or replace the run's progress line.
  'propose_work_plan',
  'update_run_checklist',
]);
const PARENT_ONLY_TOOL_IDS: ReadonlySet<string> = new Set(['runtime.workflow', 'runtime.workflow_control', 'ornik.collaboration.manage_saved_agent']);
/** The coordinator accounts for its children's results; no child does. */
const PARENT_RESEARCH_TOOL_NAMES: ReadonlySet<string> = new Set(['record_parent_aggregation']);
const WEB_CAPABILITIES = Object.freeze(['web.search', 'web.fetch', 'web.source_inspection']);

export interface ChildSpec {
  readonly target: SubagentTarget;
  /** The display label of the target. */
  readonly agent: string;
  readonly task: string;
  readonly model?: string;
  readonly environment?: CloudEnvironmentId;
  readonly contextFiles?: readonly string[];
}

export type DirectPlanMode = 'single' | 'parallel' | 'chain';

/**
 * Ordinals run through the whole plan, while entries that belong to one step share a phase. A
 * chain of a parallel step with two entries and then a single step gives ordinals 0, 1, 2 and
 * phases 0, 0, 1.
 */
export interface DirectPlanEntry {
  readonly ordinal: number;
  readonly phase: number;
  readonly spec: ChildSpec;
  readonly authoredTask: string;
}

/** An entry of a `tasks` or `parallel` list that gave no spec: its step and its position in that list. */
export interface DroppedPlanEntry {
  readonly phase: number;
  readonly position: number;
}

/**
 * `tasks` can be empty only in parallel mode, when the list kept no entry, so having a plan
 * doesn't prove there is work.
 */
export interface DirectPlan {
  readonly mode: DirectPlanMode;
  readonly tasks: readonly DirectPlanEntry[];
  /** Kept so the result can name them; the ordinals of the kept entries close the gaps. */
  readonly dropped: readonly DroppedPlanEntry[];
}

export interface PlanHalt {
  readonly code: 'subagent_abnormal_task_fuse_exceeded' | 'subagent_fanout_budget_exhausted';
  readonly message: string;
}

type JsonRecord = Readonly<Record<string, unknown>>;


/**
 * Blanks are trimmed for the test only; a padded string is passed on as it came.
 */
function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function hasExactKeys(record: JsonRecord, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function isAdmissibleAgentName(name: string): boolean {
  return AgentNameSchema.safeParse(name).success;
}

/**
 * Each kind accepts exactly its own keys, so a saved target that also has a `name` is refused and
 * not trimmed down. The result is a new frozen object, so later changes to the params don't reach
 * the plan.
 */
export function agentTarget(value: unknown): SubagentTarget | undefined {
  if (!isJsonRecord(value)) return undefined;
  if (value.kind === 'expert') {
    return isFilled(value.expertRef) && hasExactKeys(value, EXPERT_KEYS) ? Object.freeze({ kind: 'expert', expertRef: value.expertRef }) : undefined;
  }
  if (value.kind === 'saved') {
    return isFilled(value.agentId) && hasExactKeys(value, SAVED_KEYS) ? Object.freeze({ kind: 'saved', agentId: value.agentId }) : undefined;
  }
  if (value.kind !== 'temporary' || !hasExactKeys(value, TEMPORARY_AGENT_KEYS)) return undefined;
  const { name, description, instructions, reason } = value;
  if (!isFilled(name) || !isFilled(description) || !isFilled(instructions) || !isFilled(reason)) return undefined;
  // Checked here rather than at admission, so the coordinator hears why and can shorten it.
  if (!isAdmissibleAgentName(name)) return undefined;
  return Object.freeze({ kind: 'temporary', name, description, instructions, reason });
}

function targetLabel(target: SubagentTarget): string {
  if (target.kind === 'expert') return target.expertRef;
  return target.kind === 'saved' ? target.agentId : target.name;
}

/** Undefined when absent, null when invalid, else the list as given. */
export function contextFilesField(value: unknown): readonly string[] | undefined | null {
  // Undefined also covers a value that is no record; null is kept for a list that was given but
  // can't be used, and `childSpec` refuses the entry on it.
  if (!isJsonRecord(value) || value.contextFiles === undefined) return undefined;
  const files = value.contextFiles;
  if (!Array.isArray(files) || files.length > MAX_SUBAGENT_CONTEXT_FILES) return null;
  if (!files.every((file) => isWorkspaceRelativeContextPath(file)) || new Set(files).size !== files.length) return null;
  return Object.freeze([...files]);
}

/**
 * One bad field refuses the whole entry, apart from `model`: a blank or non-string model is just
 * left out, as if none had been given.
 */
export function childSpec(value: unknown): ChildSpec | undefined {
  if (!isJsonRecord(value)) return undefined;
  const target = agentTarget(value.agent);
  if (target === undefined || !isFilled(value.task)) return undefined;
  if (value.environment !== undefined && !isCloudEnvironmentId(value.environment)) return undefined;
  const contextFiles = contextFilesField(value);
  if (contextFiles === null) return undefined;
  return Object.freeze({
    target,
    agent: targetLabel(target),
    task: value.task,
    ...(isFilled(value.model) ? { model: value.model } : {}),
    ...(value.environment === undefined ? {} : { environment: value.environment }),
    ...(contextFiles === undefined ? {} : { contextFiles }),
  });
}

/**
 * Bad entries are appended to the caller's `dropped`, which a chain shares across its steps, and
 * good ones are returned without gaps. `position` is the index in the authored list, so it can't
 * be used as an ordinal.
 */
function listSpecs(list: readonly unknown[], phase: number, dropped: DroppedPlanEntry[]): ChildSpec[] {
  const specs: ChildSpec[] = [];
  list.forEach((entry, position) => {
    const spec = childSpec(entry);
    if (spec === undefined) dropped.push(Object.freeze({ phase, position }));
    else specs.push(spec);
  });
  return specs;
}

/**
 * Ordinals are given here, after the drops and across all phases, so they run from 0 without gaps.
 */
function plan(mode: DirectPlanMode, phased: readonly (readonly [number, ChildSpec])[], dropped: readonly DroppedPlanEntry[]): DirectPlan {
  const tasks = phased.map(([phase, spec], ordinal) => Object.freeze({ ordinal, phase, spec, authoredTask: spec.task }));
  return Object.freeze({ mode, tasks: Object.freeze(tasks), dropped: Object.freeze([...dropped]) });
}

/** The plan of a `subagent` call: chain first, then tasks, then the single shape; none when nothing can be read. */
export function directPlan(params: unknown): DirectPlan | undefined {
  if (!isJsonRecord(params)) return undefined;
  const dropped: DroppedPlanEntry[] = [];
  // A list under `chain` decides the mode for good, even when empty or bad: `tasks` is then not
  // looked at. A `chain` of another type is ignored.
  if (Array.isArray(params.chain)) {
    if (params.chain.length === 0) return undefined;
    const phased: (readonly [number, ChildSpec])[] = [];
    for (const [phase, step] of params.chain.entries()) {
      if (!isJsonRecord(step)) return undefined;
      // A step with a `parallel` list may lose entries as long as one is left, while a bad single
      // step ends the chain. With such a list present, the step's own agent and task aren't read.
      const specs = Array.isArray(step.parallel) ? listSpecs(step.parallel, phase, dropped) : [childSpec(step)].filter((spec) => spec !== undefined);
      // A step that yields nothing voids the whole chain: later steps build on it.
      if (specs.length === 0) return undefined;
      for (const spec of specs) phased.push([phase, spec]);
    }
    return plan('chain', phased, dropped);
  }
  if (Array.isArray(params.tasks)) {
    return plan('parallel', listSpecs(params.tasks, 0, dropped).map((spec) => [0, spec] as const), dropped);
  }
  const single = childSpec(params);
  return single === undefined ? undefined : plan('single', [[0, single]], dropped);
}

/**
 * Both limits are inclusive: 32 tasks pass and 33 exhaust the budget. The fuse is tested first, or
 * a count over both limits would be reported as a mere budget problem.
 */
export function plannedTaskCountHalt(taskCount: number): PlanHalt | undefined {
  if (taskCount > ABNORMAL_TASK_FUSE) {
    return Object.freeze({ code: 'subagent_abnormal_task_fuse_exceeded', message: 'The request contains an abnormal number of planned tasks.' });
  }
  if (taskCount > FANOUT_CHILD_BUDGET) {
    return Object.freeze({ code: 'subagent_fanout_budget_exhausted', message: `At most ${FANOUT_CHILD_BUDGET} planned tasks may run in one fan-out.` });
  }
  return undefined;
}

/**
 * Doesn't read the entries again: a filled `tasks` list is reported as dropped in full, so ask
 * only when the plan kept none of them.
 */
export function directPlanRejectionDetail(params: unknown): string | undefined {
  if (!isJsonRecord(params)) return undefined;
  if (Array.isArray(params.tasks) && params.tasks.length > 0) {
    return (
      `All ${params.tasks.length} tasks[] entries were dropped: each entry needs an \`agent\` target and a non-empty \`task\` string, ` +
      'and any `environment` must be one of the listed cloud environment ids.'
    );
  }
  return agentTargetRejectionDetail(params.agent);
}

/**
 * Undefined means either that the agent is no record or that there is no problem to report. For a
 * temporary target the problems are collected, so one answer can name several.
 */
export function agentTargetRejectionDetail(agent: unknown): string | undefined {
  if (!isJsonRecord(agent)) return undefined;
  if (agent.kind === 'expert') {
    return agentTarget(agent) === undefined ? 'agent.kind="expert" needs exactly { kind, expertRef: string } from the project expert catalog.' : undefined;
  }
  if (agent.kind === 'saved') return agentTarget(agent) === undefined ? 'agent.kind="saved" needs exactly { kind, agentId: string }.' : undefined;
  if (agent.kind !== 'temporary') return 'agent.kind must be "saved", "temporary" or "expert".';
  const problems: string[] = [];
  for (const key of TEMPORARY_AGENT_KEYS.slice(1)) {
    if (!Object.hasOwn(agent, key)) problems.push(`missing agent.${key}`);
    else if (!isFilled(agent[key])) problems.push(`agent.${key} must be a non-empty string${Array.isArray(agent[key]) ? ' (got an array)' : ''}`);
  }
  // Only a filled name is tested for length, since the loop has already reported an empty or
  // missing one.
  if (isFilled(agent.name) && !isAdmissibleAgentName(agent.name)) problems.push(`agent.name must be at most ${AGENT_NAME_MAX_LENGTH} characters`);
  const unexpected = Object.keys(agent).filter((key) => !(TEMPORARY_AGENT_KEYS as readonly string[]).includes(key));
  if (unexpected.length > 0) problems.push(`unexpected agent keys: ${unexpected.join(', ')}`);
  if (problems.length === 0) return undefined;
  return `Temporary agent rejected: ${problems.join('; ')}. Required shape: { kind: "temporary", name, description, instructions, reason } (all strings).`;
}

/** The process command tool, from a snapshot entry or a bare tool name. */
export function isChildExecTool(tool: string | Pick<RunToolSnapshotEntry, 'toolId' | 'name'>): boolean {
  if (typeof tool === 'string') return tool === EXEC_TOOL_NAME;
  return tool.toolId === EXEC_TOOL_ID;
}

export interface ExpertBoundTool {
  readonly toolId: string;
  readonly revision: string;
}

/** The tools of the run's snapshot a child may see, in snapshot order. */
export function childToolSnapshot(
  snapshot: readonly RunToolSnapshotEntry[],
  capabilities: readonly string[],
  parentAllowsWriter: boolean,
  expertTools?: readonly ExpertBoundTool[],
): readonly RunToolSnapshotEntry[] {
  const writable = parentAllowsWriter && capabilities.includes('workspace.write');
  const exec = capabilities.includes('external.process_execute');
  const web = WEB_CAPABILITIES.some((capability) => capabilities.includes(capability));
  // An empty list still counts as an expert; only an absent one doesn't.
  const expert = expertTools !== undefined;
  return Object.freeze(
    snapshot.filter((tool) => {
      // The revision has to match too, so a tool that moved from revision '1' to '2' is no longer
      // bound.
      const bound = expertTools?.some((entry) => entry.toolId === tool.toolId && entry.revision === tool.revision) === true;
      const isExec = isChildExecTool(tool) && exec;
      const isWeb = WEB_TOOL_IDS.has(tool.toolId) && web;
      const sideEffect = tool.sideEffect;
      // This block and those for coordinator tools don't look at `bound`, so binding such a tool
      // doesn't open it.
      if (HOST_BRIDGE_TOOL_IDS.has(tool.toolId)) return false;
      if (tool.expertAccess === 'shared_with_coordinator' && !bound) return false;
      if (PARENT_RESEARCH_TOOL_NAMES.has(tool.name)) return false;
      if (PARENT_ONLY_NAMES.has(tool.name) || PARENT_ONLY_TOOL_IDS.has(tool.toolId)) return false;
      const externalAllowed = sideEffect !== 'external' || isExec || isWeb || (expert && exec && tool.toolId === 'skill.run_asset') || bound;
      // Both tests must pass. `skill.run_asset` is external and passes the first for an expert
      // with exec, yet it still needs `writable` here unless it is bound, whereas exec, web and
      // bound tools pass both.
      const writeAllowed = writable || sideEffect === 'none' || isExec || isWeb || bound;
      return externalAllowed && writeAllowed;
    }),
  );
}

/** Paths that two or more children wrote, in ascending code unit order. */
export function conflictingWritePaths(children: readonly { readonly writtenArtifacts: readonly string[] }[]): readonly string[] {
  const counts = new Map<string, number>();
  // The set makes a child count once per path, so a file one child wrote twice isn't a conflict.
  for (const child of children) for (const path of new Set(child.writtenArtifacts)) counts.set(path, (counts.get(path) ?? 0) + 1);
  // Plain comparison instead of a locale sort keeps the order the same in any locale.
  return Object.freeze([...counts].filter(([, count]) => count >= 2).map(([path]) => path).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
}

export interface AggregatedTextItem {
  readonly type: 'text';
  readonly text: string;
}

export interface AggregatableResult {
  readonly content: readonly AggregatedTextItem[];
  readonly details?: unknown;
  readonly isError?: boolean;
}

export interface AggregatedChild {
  readonly index: number;
  readonly status: string;
  readonly code?: string;
  readonly output?: string;
  readonly [member: string]: unknown;
}

export interface AggregatedResult {
  readonly content: readonly AggregatedTextItem[];
  readonly details: { readonly kind: 'pi_subagents'; readonly mode: string; readonly status: 'completed' | 'partial' | 'failed'; readonly children: readonly AggregatedChild[] };
  readonly isError?: true;
}

/**
 * A plain prefix test on the text: it matches only when `kind` is the first key and no blanks
 * stand between the parts.
 */
const RECEIPT_PAGE_OPENING = `{"kind":${JSON.stringify(RECEIPT_PAGE_KIND)},`;

function openingReceiptPages(result: AggregatableResult): readonly string[] {
  const texts: string[] = [];
  for (const item of result.content) {
    if (!item.text.startsWith(RECEIPT_PAGE_OPENING)) break;
    texts.push(item.text);
  }
  return texts;
}

/** One `subagent_wait` answer of several results, or a pointer to wait by id when they do not fit together. */
export function aggregateResults(mode: string, results: readonly AggregatableResult[], jobIds: readonly string[] = []): AggregatedResult {
  const content: AggregatedTextItem[] = [];
  const children: AggregatedChild[] = [];
  const failed: AggregatedChild[] = [];
  for (const result of results) {
    const pages = openingReceiptPages(result);
    // Throws on an invalid page, which ends the whole aggregation, not just this result.
    if (pages.length > 0) validateReceiptPageTexts(pages);
    content.push(...result.content);
    const details = result.details;
    if (isJsonRecord(details) && Array.isArray(details.children)) {
      for (const child of details.children) if (isJsonRecord(child)) children.push(child as AggregatedChild);
    }
    // A result with receipt pages gets no made-up child even when it is an error. The index is
    // fixed at 0, so two failed results give two children with the same index.
    if (pages.length === 0 && result.isError === true) {
      const code = isJsonRecord(details) && typeof details.code === 'string' ? details.code : undefined;
      const output = result.content[0]?.text;
      failed.push(Object.freeze({ index: 0, status: 'failed', ...(code === undefined ? {} : { code }), ...(output === undefined ? {} : { output }) }));
    }
  }
  // The newlines of the join count too: a text of exactly the limit plus a second one of one
  // character is two units over.
  if (content.map((item) => item.text).join('\n').length > WAIT_ALL_UNITS) {
    const text = canonicalJson({ schemaVersion: 1, kind: 'subagent_wait_result_too_large', jobIds, instruction: 'wait_by_id' });
    // The id list has no bound here, so the pointer itself can outgrow a page; it then throws
    // rather than cut ids off.
    if (text.length > RECEIPT_PAGE_UNITS) throw new Error('subagent_wait_fallback_too_large');
    return Object.freeze({
      content: Object.freeze([Object.freeze({ type: 'text' as const, text })]),
      details: Object.freeze({ kind: 'pi_subagents' as const, mode, status: 'partial' as const, children: Object.freeze([]) }),
    });
  }
  // Made-up failures go after all reported children, whatever the order of the results.
  const all = Object.freeze([...children, ...failed]);
  const completed = all.filter((child) => child.status === 'completed').length;
  // The order of the tests matters when there are no children: 0 equals 0 gives 'completed' before
  // the test for zero could say 'failed'. One of two completed gives 'partial'.
  const status = completed === all.length ? 'completed' : completed === 0 ? 'failed' : 'partial';
  return Object.freeze({
    content: Object.freeze(content),
    details: Object.freeze({ kind: 'pi_subagents' as const, mode, status, children: all }),
    ...(status === 'failed' ? { isError: true as const } : {}),
  });
}
