import type { RunWorkflowLifecycleFact, RunWorkflowPlanSnapshot } from '../../../protocol/index.js';
import { isJsonRecord } from '../../../support/index.js';

// The plan and lifecycle schemas' own tests, written out for the payloads that pass them: every
// listing of workflow progress reads each run's plan, and the schemas cost most of it. Each reader
// answers what the schema's parse would, in the schema's field order, or undefined for anything it
// does not admit at once, which then goes through the schema as before.

type PlanPhase = RunWorkflowPlanSnapshot['phases'][number];
type PlanTask = PlanPhase['tasks'][number];

const isText = (value: unknown): value is string => typeof value === 'string';
const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const isOrdinal = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/** Undefined as soon as one element is not read, so the whole payload goes to the schema. */
function readEach<Item>(value: unknown, read: (item: unknown) => Item | undefined): Item[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items: Item[] = [];
  for (const element of value) {
    const item = read(element);
    if (item === undefined) return undefined;
    items.push(item);
  }
  return items;
}

function readPlanTask(value: unknown): PlanTask | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { taskOrdinal, label, agent, notStartedReason } = value;
  if (!isOrdinal(taskOrdinal) || !isText(label) || !isText(agent)) return undefined;
  if (notStartedReason !== 'queued' && notStartedReason !== 'waiting_dependency') return undefined;
  return { taskOrdinal, label, agent, notStartedReason };
}

function readPlanPhase(value: unknown): PlanPhase | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { id, title, phaseOrdinal, dependsOnPhaseId } = value;
  if (!isNonEmptyText(id) || !isText(title) || !isOrdinal(phaseOrdinal)) return undefined;
  if (dependsOnPhaseId !== null && !isNonEmptyText(dependsOnPhaseId)) return undefined;
  const tasks = readEach(value.tasks, readPlanTask);
  if (tasks === undefined) return undefined;
  return { id, title, phaseOrdinal, dependsOnPhaseId, tasks };
}

export function readPlanSnapshot(value: unknown): RunWorkflowPlanSnapshot | undefined {
  if (!isJsonRecord(value)) return undefined;
  const { workflowId, name, totalTasks } = value;
  if (!isNonEmptyText(workflowId) || !isText(name) || !isOrdinal(totalTasks)) return undefined;
  const phases = readEach(value.phases, readPlanPhase);
  if (phases === undefined) return undefined;
  return { workflowId, name, totalTasks, phases };
}

// Strict records: the own fields are counted, since the schema refuses any field besides its own.
export function readLifecycleFact(value: unknown): RunWorkflowLifecycleFact | undefined {
  if (!isJsonRecord(value) || !isNonEmptyText(value.workflowId)) return undefined;
  const { workflowId, transition, status } = value;
  const fields = Object.keys(value).length;
  if (transition === 'started') return fields === 2 ? { workflowId, transition } : undefined;
  if (transition !== 'terminal' || fields !== 3) return undefined;
  if (status !== 'completed' && status !== 'partial' && status !== 'failed' && status !== 'cancelled') return undefined;
  return { workflowId, transition, status };
}
