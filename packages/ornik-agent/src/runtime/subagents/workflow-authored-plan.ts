/*
 * Turns a workflow's authored task list into an admitted plan in three steps: validate every task,
 * allocate a plan handle, reserve the planned tasks. Validation touches no catalog and throws at
 * the first broken rule; the admission function turns that throw, or one from a later step, into a
 * rejection with a code. Reservation comes last, so an earlier failure leaves nothing reserved.
 * Task identities are built by one helper both for validation and for reservation, which keeps the
 * returned ids and the reserved facts in step.
 */
import { deepFreeze } from '../../support/index.js';
import { decodeAuthoredTemplate, normalizePhaseId, placeholderSpans, type PlaceholderMode, type PlaceholderResult } from './authored-task-templates.js';
import { ABNORMAL_TASK_FUSE } from './orchestration-receipt-pages.js';
import { createAssignmentDigest, createPlannedTask } from './planned-task-identity.js';
import { ResearchExecutionCatalogError } from './research-execution-fact-catalog.js';
import type { PlannedTaskFact } from './research-execution-facts.js';
import { validateSafeSemanticReason } from './safe-semantic-text.js';
import type { SubagentTarget } from './subagent-remedy-hints.js';

const PHASE_TITLE_SCALARS = 120;
const utf8 = new TextEncoder();

/**
 * What the author claims about a task. The ordinals, predecessor and digest are checked against
 * values worked out from the list itself, and the admitted task carries the worked-out values.
 */
export interface AuthoredWorkflowTask {
  readonly phaseId: string;
  readonly phaseTitle?: string;
  /**
   * Optional: when absent nothing is compared, when given it must equal the computed ordinal.
   */
  readonly phaseOrdinal?: number;
  readonly taskOrdinal: number;
  readonly target: SubagentTarget;
  readonly model?: string;
  readonly authoredTemplateBytes: Uint8Array;
  /**
   * Taken over the decoded template encoded again as UTF-8, which can differ from a digest over
   * the raw bytes when the template is padded.
   */
  readonly authoredTemplateDigest: string;
  /**
   * Must be an explicit null in the first phase; undefined is refused because the comparison is
   * strict.
   */
  readonly predecessorPhaseId: string | null;
}

export interface AdmittedWorkflowTask {
  readonly phaseId: string;
  readonly phaseTitle: string;
  readonly phaseOrdinal: number;
  readonly taskOrdinal: number;
  /**
   * Position within the phase, from 0. Phases a, a, b give 0, 1, 0.
   */
  readonly phaseLocalIndex: number;
  readonly target: SubagentTarget;
  readonly agent: string;
  readonly model?: string;
  readonly template: string;
  /**
   * The encoding of `template`, not the author's array, so `templateDigest` matches these bytes.
   */
  readonly templateBytes: Uint8Array;
  readonly templateDigest: string;
  readonly predecessorPhaseId: string | null;
  readonly placeholderMode: PlaceholderMode;
  readonly placeholderSpans: PlaceholderResult['spans'];
  readonly plannedTaskId: string;
}

/**
 * Leaves out the template, target, agent name and model; a reader matches an entry to its full
 * task by `taskOrdinal` or `plannedTaskId`.
 */
export interface PublicAdmittedWorkflowTask {
  readonly phaseId: string;
  readonly taskOrdinal: number;
  readonly plannedTaskId: string;
  readonly placeholderMode: PlaceholderMode;
}

export interface WorkflowPlanAdmissionRequest {
  readonly orchestrationToolCallId: string;
  readonly workflowName?: string;
  readonly tasks: readonly AuthoredWorkflowTask[];
}

export type WorkflowPlanAdmission =
  | {
      readonly status: 'admitted';
      readonly planHandle: string;
      readonly tasks: readonly AdmittedWorkflowTask[];
      readonly publicTasks: {
        readonly status: 'admitted';
        readonly planHandle: string;
        readonly tasks: readonly PublicAdmittedWorkflowTask[];
      };
    }
  | { readonly status: 'rejected'; readonly code: string };

/** What the subagent host answers a workflow: the public view of its admitted plan, or the rejection. */
export type PublicWorkflowPlanAdmission =
  | Extract<WorkflowPlanAdmission, { readonly status: 'admitted' }>['publicTasks']
  | { readonly status: 'rejected'; readonly code: string };

/** What the plan checks need of the run's admission, identities and facts. */
export interface WorkflowPlanAdmissionPorts {
  readonly runId: string;
  isAdmissibleTarget(target: SubagentTarget): boolean;
  safeTargetName(target: SubagentTarget): string;
  /**
   * May throw; admission then answers `plan_handle_generation_failed`.
   */
  allocatePlanHandle(): string;
  /**
   * The return value is ignored, so an implementation has to throw to refuse a reservation.
   */
  reservePlanning(request: { readonly orchestrationToolCallId: string; readonly tasks: readonly PlannedTaskFact[] }): unknown;
}

/**
 * Throws a plain `Error`, not a catalog error, so the `instanceof` test in the admission function
 * reports it as `invalid_plan`.
 */
function invalidPlan(): never {
  throw new Error('invalid_plan');
}

const SNAKE_CASE = /^[a-z][a-z0-9_]*$/;

/** The catalog's own codes are already the snake_case codes a workflow reports. */
export function mapAdmissionCatalogCode(code: string): string {
  // `orchestration_already_reserved` passes through unchanged; a code with a capital, space or
  // hyphen becomes `invalid_plan`.
  return SNAKE_CASE.test(code) ? code : 'invalid_plan';
}

/**
 * Does not read `task.plannedTaskId`, so validation can call it before the id exists. The digest
 * and ordinal feed the identity, so both must be final by then.
 */
function plannedTaskOf(runId: string, orchestrationToolCallId: string, task: AdmittedWorkflowTask): PlannedTaskFact {
  return createPlannedTask({
    executionKind: 'workflow_child',
    parentRunId: runId,
    orchestrationToolCallId,
    phaseId: task.phaseId,
    taskOrdinal: task.taskOrdinal,
    assignmentDigest: task.templateDigest,
  });
}

/** The admitted tasks of a plan, or a throw at its first broken rule. */
export function validateAuthoredPlan(
  ports: Pick<WorkflowPlanAdmissionPorts, 'runId' | 'isAdmissibleTarget' | 'safeTargetName'>,
  orchestrationToolCallId: string,
  tasks: readonly AuthoredWorkflowTask[],
): readonly AdmittedWorkflowTask[] {
  // The array test guards against callers that bypass the type. An empty list is refused, and a
  // list exactly as long as the fuse is still accepted.
  if (!Array.isArray(tasks) || tasks.length === 0 || tasks.length > ABNORMAL_TASK_FUSE) invalidPlan();
  // Phase ids in order of first appearance; the last one is the phase still open.
  const phases: string[] = [];
  // Phases that have ended. Once in here, a phase cannot gain more tasks.
  const closed = new Set<string>();
  const localCounts = new Map<string, number>();
  const admitted: AdmittedWorkflowTask[] = [];
  const seen = new Set<string>();
  tasks.forEach((task, index) => {
    // Requiring the ordinal to equal the position rules out gaps, repeats and reordering in one
    // test: ordinals 1, 0 fail at the first task.
    if (task.taskOrdinal !== index || !ports.isAdmissibleTarget(task.target)) invalidPlan();
    const phaseId = normalizePhaseId(task.phaseId);
    // Without a title the phase id takes its place and must pass the same title check.
    const phaseTitle = validateSafeSemanticReason(task.phaseTitle ?? phaseId, PHASE_TITLE_SCALARS);
    const current = phases[phases.length - 1];
    if (current !== phaseId) {
      // The phase being left is closed before the lookup. For a, b, a the third task closes b,
      // then finds a closed since the second task, and the plan is refused.
      if (current !== undefined) closed.add(current);
      if (closed.has(phaseId)) invalidPlan();
      phases.push(phaseId);
    }
    // Read after the push, so the first task of a new phase already gets that phase's ordinal.
    const phaseOrdinal = phases.length - 1;
    if (task.phaseOrdinal !== undefined && task.phaseOrdinal !== phaseOrdinal) invalidPlan();
    const expectedPredecessor = phaseOrdinal === 0 ? null : phases[phaseOrdinal - 1]!;
    // Compared with the normalized id from `phases`, so the author must give the predecessor in
    // exactly that form.
    if (task.predecessorPhaseId !== expectedPredecessor) invalidPlan();
    const template = decodeAuthoredTemplate(task.authoredTemplateBytes);
    const templateBytes = utf8.encode(template);
    const templateDigest = createAssignmentDigest(templateBytes);
    // Ties the author's digest to the text that will be used; everything after this works from the
    // decoded template.
    if (templateDigest !== task.authoredTemplateDigest) invalidPlan();
    const placeholders = placeholderSpans(template);
    const phaseLocalIndex = localCounts.get(phaseId) ?? 0;
    localCounts.set(phaseId, phaseLocalIndex + 1);
    // Typed without the id because the id is derived from these fields. The conditional spread
    // leaves `model` off the object entirely when none was given.
    const entry: Omit<AdmittedWorkflowTask, 'plannedTaskId'> = {
      phaseId,
      phaseTitle,
      phaseOrdinal,
      taskOrdinal: index,
      phaseLocalIndex,
      target: task.target,
      agent: ports.safeTargetName(task.target),
      ...(task.model === undefined ? {} : { model: task.model }),
      template,
      templateBytes,
      templateDigest,
      predecessorPhaseId: expectedPredecessor,
      placeholderMode: placeholders.mode,
      placeholderSpans: placeholders.spans,
    };
    const { plannedTaskId } = plannedTaskOf(ports.runId, orchestrationToolCallId, { ...entry, plannedTaskId: '' });
    // A catalog error here, unlike `invalidPlan`, keeps its own code on the way out: the workflow
    // sees `duplicate_planned_task_identity`.
    if (seen.has(plannedTaskId)) throw new ResearchExecutionCatalogError('duplicate_planned_task_identity');
    seen.add(plannedTaskId);
    admitted.push({ ...entry, plannedTaskId });
  });
  return admitted;
}

/** Checks and reserves a whole workflow plan, or nothing of it; never throws. */
export function admitWorkflowAuthoredPlan(ports: WorkflowPlanAdmissionPorts, request: WorkflowPlanAdmissionRequest): WorkflowPlanAdmission {
  let tasks: readonly AdmittedWorkflowTask[];
  try {
    tasks = validateAuthoredPlan(ports, request.orchestrationToolCallId, request.tasks);
  } catch (error: unknown) {
    return { status: 'rejected', code: error instanceof ResearchExecutionCatalogError ? mapAdmissionCatalogCode(error.code) : 'invalid_plan' };
  }
  let planHandle: string;
  try {
    // Runs after validation, so a bad plan uses up no handle, and before reservation, so a failed
    // allocation does not leave the call id taken.
    planHandle = ports.allocatePlanHandle();
  } catch {
    return { status: 'rejected', code: 'plan_handle_generation_failed' };
  }
  try {
    // All tasks go in one call. If it throws, the handle just allocated is dropped and never
    // returned.
    ports.reservePlanning({
      orchestrationToolCallId: request.orchestrationToolCallId,
      tasks: tasks.map((task) => plannedTaskOf(ports.runId, request.orchestrationToolCallId, task)),
    });
  } catch (error: unknown) {
    return { status: 'rejected', code: error instanceof ResearchExecutionCatalogError ? mapAdmissionCatalogCode(error.code) : 'invalid_plan' };
  }
  // Copies the public fields into new objects before freezing, so the admitted tasks themselves
  // stay unfrozen. The wrapper below needs just a shallow freeze, since its other values are
  // strings.
  const publicTasks = deepFreeze(
    tasks.map((task) => ({ phaseId: task.phaseId, taskOrdinal: task.taskOrdinal, plannedTaskId: task.plannedTaskId, placeholderMode: task.placeholderMode })),
  );
  return { status: 'admitted', planHandle, tasks, publicTasks: Object.freeze({ status: 'admitted', planHandle, tasks: publicTasks }) };
}
