/*
 * Derives a planned task's id from its identity and checks facts that already carry one. An
 * identity is first reduced to a frozen record of its kind's fields, then packed into bytes and
 * hashed, so equal identities give equal ids in any process. An incoming fact has its id
 * recomputed from its own fields and compared, and a batch is checked fact by fact before the
 * rules that span it. Nothing is kept between calls, and a refused value leaves through `fail`,
 * which does not return.
 */
import { createHash } from 'node:crypto';
import { deepFreeze } from '../../support/index.js';
import { encodeBase64Url, validateBase64Url } from './base64url.js';
import type { PlannedIdentity, PlannedTaskFact } from './research-execution-facts.js';
import { RESEARCH_EXECUTION_LIMITS } from './research-execution-limits.js';
import {
  assertExactEmptyArray,
  assertExactKeys,
  fail,
  isFactRecord,
  strictRecord,
  validateDigest,
  validatePhaseId,
  validateRunId,
  validateToolCallId,
  validateUint32,
} from './research-fact-fields.js';

/** The domain tag that starts every planned task id's input, so no other digest shares it. */
export const PLANNED_TASK_DOMAIN = new TextEncoder().encode('ornik.planned-task.v1\u0000');
/**
 * These bytes are hashed into the ids. Changing a number changes the ids of that kind, and facts
 * stored earlier would then fail the comparison in `validatePlannedTaskFact`.
 */
const SUBAGENT_KIND_TAG = 1;
const WORKFLOW_CHILD_KIND_TAG = 2;
/**
 * Keys an identity may carry or lack, which lets a complete fact be passed where an identity is
 * expected. `validatePlannedIdentity` does not look at their values and leaves them out of its
 * result.
 */
const IDENTITY_EXTRAS = ['inputReferences', 'plannedTaskId'] as const;
const SUBAGENT_KEYS = ['executionKind', 'parentRunId', 'orchestrationToolCallId', 'directTaskOrdinal', 'assignmentDigest', ...IDENTITY_EXTRAS];
const WORKFLOW_CHILD_KEYS = ['executionKind', 'parentRunId', 'orchestrationToolCallId', 'phaseId', 'taskOrdinal', 'assignmentDigest', ...IDENTITY_EXTRAS];
/**
 * The union of both kinds' keys. A subagent record with a `phaseId` gets past this list and is
 * refused later by the narrower `SUBAGENT_KEYS`.
 */
const FACT_KEYS = [
  'executionKind',
  'parentRunId',
  'orchestrationToolCallId',
  'directTaskOrdinal',
  'phaseId',
  'taskOrdinal',
  'assignmentDigest',
  'plannedTaskId',
  'inputReferences',
];

/**
 * 32 digest bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
 * That is the length `validatePlannedTaskFact` demands.
 */
function sha256Base64Url(bytes: Uint8Array): string {
  return encodeBase64Url(createHash('sha256').update(bytes).digest());
}

/** The digest text of an assignment given as its UTF-8 bytes. */
export function createAssignmentDigest(bytes: unknown): string {
  // The limit counts bytes, not characters, and an empty assignment is refused.
  if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > RESEARCH_EXECUTION_LIMITS.assignmentBytes) {
    fail('assignment_bytes_invalid');
  }
  return sha256Base64Url(bytes);
}

export function validatePlannedIdentity(value: unknown): PlannedIdentity {
  if (!isFactRecord(value)) fail('planned_identity_invalid');
  const parentRunId = validateRunId(value.parentRunId);
  const orchestrationToolCallId = validateToolCallId(value.orchestrationToolCallId);
  const assignmentDigest = validateDigest(value.assignmentDigest);
  // Keys are matched against the kind's own list, so a subagent identity carrying a `taskOrdinal`
  // is refused rather than hashed without it.
  if (value.executionKind === 'subagent') {
    assertExactKeys(value, SUBAGENT_KEYS, IDENTITY_EXTRAS);
    const directTaskOrdinal = validateUint32(value.directTaskOrdinal, 'direct_task_ordinal_invalid');
    return Object.freeze({ executionKind: 'subagent', parentRunId, orchestrationToolCallId, assignmentDigest, directTaskOrdinal });
  }
  if (value.executionKind === 'workflow_child') {
    assertExactKeys(value, WORKFLOW_CHILD_KEYS, IDENTITY_EXTRAS);
    const phaseId = validatePhaseId(value.phaseId);
    const taskOrdinal = validateUint32(value.taskOrdinal, 'task_ordinal_invalid');
    return Object.freeze({ executionKind: 'workflow_child', parentRunId, orchestrationToolCallId, assignmentDigest, phaseId, taskOrdinal });
  }
  return fail('execution_kind_invalid');
}

/**
 * The prefix counts bytes: "call-1" becomes 0, 0, 0, 6 and then its six bytes. Without it "ab"
 * followed by "c" would hash like "a" followed by "bc".
 */
function lengthPrefixed(bytes: Uint8Array): Buffer {
  const prefix = Buffer.alloc(4);
  prefix.writeUInt32BE(bytes.length);
  return Buffer.concat([prefix, bytes]);
}

/**
 * `writeUInt32BE` throws outside 0 to 4294967295, so the ordinal must have passed `validateUint32`
 * first.
 */
function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32BE(value);
  return bytes;
}

/**
 * SHA-256 over the domain tag, a kind byte, the length-prefixed run, tool
 * call and (for workflow children) phase, the ordinal and the assignment
 * digest's 32 bytes: every field has a fixed width or a prefix, so no two
 * identities share an input.
 */
export function createPlannedTaskId(identity: unknown): string {
  const checked = validatePlannedIdentity(identity);
  const parts: Uint8Array[] = [
    PLANNED_TASK_DOMAIN,
    Uint8Array.of(checked.executionKind === 'subagent' ? SUBAGENT_KIND_TAG : WORKFLOW_CHILD_KIND_TAG),
    lengthPrefixed(Buffer.from(checked.parentRunId, 'ascii')),
    lengthPrefixed(Buffer.from(checked.orchestrationToolCallId, 'utf8')),
  ];
  // The order of the parts belongs to the id: the phase stands between the tool call and the
  // ordinal.
  if (checked.executionKind === 'workflow_child') parts.push(lengthPrefixed(Buffer.from(checked.phaseId, 'utf8')));
  parts.push(uint32(checked.executionKind === 'subagent' ? checked.directTaskOrdinal : checked.taskOrdinal));
  // Node's decoder skips characters it does not know instead of throwing, so the digest's form has
  // to be settled by `validateDigest` beforehand.
  parts.push(Buffer.from(checked.assignmentDigest, 'base64url'));
  return sha256Base64Url(Buffer.concat(parts));
}

/** The planned task fact of an identity, with its derived id. */
export function createPlannedTask(identity: unknown): PlannedTaskFact {
  const plannedTaskId = createPlannedTaskId(identity);
  return deepFreeze({ ...validatePlannedIdentity(identity), plannedTaskId, inputReferences: [] });
}

export function validatePlannedTaskFact(value: unknown): PlannedTaskFact {
  const record = strictRecord(value, FACT_KEYS, ['directTaskOrdinal', 'phaseId', 'taskOrdinal']);
  const identity = validatePlannedIdentity(record);
  assertExactEmptyArray(record.inputReferences, 'input_references_not_empty');
  const plannedTaskId = validateBase64Url(record.plannedTaskId, 43, 'planned_task_id_invalid');
  // An edited field shows up here: a fact whose ordinal went from 0 to 1 but kept its id hashes to
  // something else.
  if (plannedTaskId !== createPlannedTaskId(identity)) fail('planned_task_id_mismatch');
  return deepFreeze({ ...identity, plannedTaskId, inputReferences: [] });
}

function ordinalOf(task: PlannedTaskFact): number {
  return task.executionKind === 'subagent' ? task.directTaskOrdinal : task.taskOrdinal;
}

/** One orchestration's batch: one kind, ordinals by position, unique ids, each phase standing together. */
export function validatePlannedTaskBatch(values: unknown): readonly PlannedTaskFact[] {
  if (!Array.isArray(values) || values.length < 1 || values.length > RESEARCH_EXECUTION_LIMITS.plannedTasksPerOrchestration) {
    fail('planned_task_count_invalid');
  }
  const tasks = values.map((value) => validatePlannedTaskFact(value));
  const seen = new Set<string>();
  const closedPhases = new Set<string>();
  let currentPhase: string | undefined;
  tasks.forEach((task, position) => {
    if (task.executionKind !== tasks[0]?.executionKind) fail('mixed_execution_kind');
    // Ordinals run through the whole batch and do not restart per phase: two tasks of phase A and
    // one of phase B carry 0, 1 and 2.
    if (ordinalOf(task) !== position) fail('global_task_ordinal_invalid');
    if (seen.has(task.plannedTaskId)) fail('duplicate_planned_task_identity');
    seen.add(task.plannedTaskId);
    // A phase closes when the next one begins. For the phases A, A, B, A the third task closes A,
    // and the fourth finds A closed and is refused.
    if (task.executionKind === 'workflow_child' && task.phaseId !== currentPhase) {
      if (closedPhases.has(task.phaseId)) fail('duplicate_workflow_phase_identity');
      if (currentPhase !== undefined) closedPhases.add(currentPhase);
      currentPhase = task.phaseId;
    }
  });
  return Object.freeze(tasks);
}
