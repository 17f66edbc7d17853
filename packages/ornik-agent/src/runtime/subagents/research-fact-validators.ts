/*
 * Turns unknown values into frozen attempt and task terminal facts, or throws a validation error
 * whose code names the broken rule. Each record goes through a closed key check, then its terminal
 * and its projection with the omission, then its scope fields; the result is rebuilt from the
 * checked values, so the caller's object is not handed back. The outcome has to be known before
 * the omission is read, because one omission form depends on it. Task terminals enter through
 * validateTaskTerminalFact, which picks the started or the not-started path by kind. When several
 * fields are wrong, the order of the checks decides which code is reported, and the tests rely on
 * some of these codes.
 */
import { deepFreeze } from '../../support/index.js';
import { validateBase64Url } from './base64url.js';
import {
  isNotStartedReason,
  isStartedOutcome,
  NO_OMISSION,
  type ProjectionOmission,
  type StartedAttemptFact,
  type StartedOutcome,
  type TaskTerminalFact,
} from './research-execution-facts.js';
import {
  assertExactEmptyArray,
  fail,
  isFactRecord,
  normalizeCatalogProjection,
  requiredString,
  strictRecord,
  validateRunId,
  validateSafeErrorText,
  validateToolCallId,
  validateUint32,
  type FactRecord,
} from './research-fact-fields.js';
import { validateSafeSemanticText } from './safe-semantic-text.js';

/**
 * The largest count a 'projection_bound' omission may state; beyond it the overflow form applies,
 * with a null count.
 */
const MAX_OMITTED_CHARACTERS = 9_999_999;
const MAX_TIMING_SCALARS = 128;
const OMISSION_KEYS = ['truncated', 'omittedCharacters', 'reason'];
const ATTEMPT_KEYS = [
  'runId',
  'sessionId',
  'workspaceId',
  'orchestrationToolCallId',
  'plannedTaskId',
  'attemptOrdinal',
  'localResultKey',
  'timing',
  'terminal',
  'resultProjection',
  'omission',
  'code',
  'inputReferences',
  'resultReferences',
];
const TERMINAL_FACT_KEYS = [
  'runId',
  'sessionId',
  'workspaceId',
  'orchestrationToolCallId',
  'plannedTaskId',
  'terminal',
  'resultProjection',
  'omission',
  'inputReferences',
  'resultReferences',
];

/** The first of the five omission forms the value is exactly; the native truncation only for a partial outcome. */
export function validateProjectionOmission(value: unknown, outcome?: StartedOutcome): ProjectionOmission {
  // Checked ahead of the key check so that a non-record gets the omission code.
  if (!isFactRecord(value)) fail('projection_omission_invalid');
  let record: FactRecord;
  try {
    // The key check throws its general schema code, which is caught here and replaced, so a wrong
    // key and a wrong value report the same omission code.
    record = strictRecord(value, OMISSION_KEYS);
  } catch {
    fail('projection_omission_invalid');
  }
  const { truncated, omittedCharacters, reason } = record;
  if (truncated === false && omittedCharacters === 0 && reason === null) return NO_OMISSION;
  // The count runs from 1 to 9,999,999. A truncation of 0 characters would contradict itself, so
  // it matches no form and is refused at the end.
  if (
    truncated === true &&
    reason === 'projection_bound' &&
    Number.isInteger(omittedCharacters) &&
    (omittedCharacters as number) >= 1 &&
    (omittedCharacters as number) <= MAX_OMITTED_CHARACTERS
  ) {
    return Object.freeze({ truncated: true, omittedCharacters: omittedCharacters as number, reason: 'projection_bound' });
  }
  if (truncated === true && omittedCharacters === null && reason === 'projection_bound_count_overflow') {
    return Object.freeze({ truncated: true, omittedCharacters: null, reason: 'projection_bound_count_overflow' });
  }
  // Callers without an outcome leave it undefined, which refuses this form for not-started tasks
  // as well as for completed, failed and cancelled ones.
  if (truncated === true && omittedCharacters === null && reason === 'agent_loop_truncated' && outcome === 'partial') {
    return Object.freeze({ truncated: true, omittedCharacters: null, reason: 'agent_loop_truncated' });
  }
  if (truncated === false && omittedCharacters === null && reason === 'projection_rejected_unsafe') {
    return Object.freeze({ truncated: false, omittedCharacters: null, reason: 'projection_rejected_unsafe' });
  }
  return fail('projection_omission_invalid');
}

function startedOutcome(terminal: FactRecord): StartedOutcome {
  // A wrong kind and an unknown outcome share one code.
  if (terminal.kind !== 'started' || !isStartedOutcome(terminal.outcome)) fail('started_outcome_invalid');
  return terminal.outcome;
}

/**
 * The text is checked before the omission, so a bad projection is reported first. A rejected
 * projection must leave no text behind: the unsafe reason with 'half an answer' is refused, with
 * an empty text it passes.
 */
function projectionWithOmission(record: FactRecord, outcome: StartedOutcome): { resultProjection: string; omission: ProjectionOmission } {
  const resultProjection = normalizeCatalogProjection(record.resultProjection);
  const omission = validateProjectionOmission(record.omission, outcome);
  if (omission.reason === 'projection_rejected_unsafe' && resultProjection !== '') fail('unsafe_projection_fact_not_empty');
  return { resultProjection, omission };
}

function plannedTaskIdOf(value: unknown): string {
  return validateBase64Url(value, 43, 'planned_task_id_invalid');
}

function localResultKeyOf(value: unknown): string {
  return validateBase64Url(value, 22, 'local_result_key_invalid');
}

export function validateStartedAttemptFact(value: unknown): StartedAttemptFact {
  // The code is the one key that may be missing; an unknown key is refused here, before a field is
  // read.
  const record = strictRecord(value, ATTEMPT_KEYS, ['code']);
  const terminal = strictRecord(record.terminal, ['kind', 'outcome']);
  const outcome = startedOutcome(terminal);
  const timing = strictRecord(record.timing, ['startedAt', 'settledAt']);
  const { resultProjection, omission } = projectionWithOmission(record, outcome);
  // The returned empty lists are dropped, as the fact below is given its own.
  assertExactEmptyArray(record.inputReferences, 'input_references_not_empty');
  assertExactEmptyArray(record.resultReferences, 'result_references_not_empty');
  const fact = {
    runId: validateRunId(record.runId),
    sessionId: requiredString(record.sessionId, 'session_id_invalid'),
    workspaceId: requiredString(record.workspaceId, 'workspace_id_invalid'),
    orchestrationToolCallId: validateToolCallId(record.orchestrationToolCallId),
    plannedTaskId: plannedTaskIdOf(record.plannedTaskId),
    attemptOrdinal: validateUint32(record.attemptOrdinal, 'attempt_ordinal_invalid'),
    localResultKey: localResultKeyOf(record.localResultKey),
    timing: {
      startedAt: validateSafeSemanticText(timing.startedAt, MAX_TIMING_SCALARS, false),
      settledAt: validateSafeSemanticText(timing.settledAt, MAX_TIMING_SCALARS, false),
    },
    terminal: { kind: 'started' as const, outcome },
    resultProjection,
    omission,
  };
  // Presence is tested, not value: an own code key holding undefined goes to the validator and is
  // refused, while a missing key stays missing in the result.
  const code = Object.hasOwn(record, 'code') ? validateSafeErrorText(record.code) : undefined;
  return deepFreeze({ ...fact, ...(code === undefined ? {} : { code }), inputReferences: [], resultReferences: [] });
}

/** The scope fields of a terminal fact, after its two empty reference lists. */
export function validateTerminalScope(record: FactRecord): Pick<
  TaskTerminalFact,
  'runId' | 'sessionId' | 'workspaceId' | 'orchestrationToolCallId' | 'plannedTaskId'
> {
  // Both lists are checked but not returned, so the callers add empty ones themselves.
  assertExactEmptyArray(record.inputReferences, 'input_references_not_empty');
  assertExactEmptyArray(record.resultReferences, 'result_references_not_empty');
  return {
    runId: validateRunId(record.runId),
    sessionId: requiredString(record.sessionId, 'session_id_invalid'),
    workspaceId: requiredString(record.workspaceId, 'workspace_id_invalid'),
    orchestrationToolCallId: validateToolCallId(record.orchestrationToolCallId),
    plannedTaskId: plannedTaskIdOf(record.plannedTaskId),
  };
}

/**
 * Expects a record whose top-level keys were already checked, as validateTaskTerminalFact does;
 * only the nested terminal's keys are checked here. The projection is read before the scope, so
 * its codes come ahead of those for ids.
 */
export function validateStartedTaskTerminal(record: FactRecord): TaskTerminalFact {
  const terminal = strictRecord(record.terminal, ['kind', 'selectedAttemptOrdinal', 'selectedLocalResultKey', 'outcome']);
  const outcome = startedOutcome(terminal);
  const { resultProjection, omission } = projectionWithOmission(record, outcome);
  const scope = validateTerminalScope(record);
  return deepFreeze({
    ...scope,
    terminal: {
      kind: 'started',
      selectedAttemptOrdinal: validateUint32(terminal.selectedAttemptOrdinal, 'attempt_ordinal_invalid'),
      selectedLocalResultKey: localResultKeyOf(terminal.selectedLocalResultKey),
      outcome,
    },
    resultProjection,
    omission,
    inputReferences: [],
    resultReferences: [],
  });
}

export function validateNotStartedTaskTerminal(record: FactRecord): TaskTerminalFact {
  const terminal = strictRecord(record.terminal, ['kind', 'reason']);
  if (terminal.kind !== 'not_started' || !isNotStartedReason(terminal.reason)) fail('not_started_reason_invalid');
  // Compared with the empty text directly, so a missing or non-string projection gets this same
  // code.
  if (record.resultProjection !== '') fail('not_started_projection_not_empty');
  // No outcome is passed, so the native truncation already fails inside the call. The other
  // truncations and the unsafe form are valid omissions but have a reason, which is refused here.
  // What remains is the untouched form, so the result can use NO_OMISSION.
  if (validateProjectionOmission(record.omission).reason !== null) fail('not_started_omission_invalid');
  const scope = validateTerminalScope(record);
  return deepFreeze({
    ...scope,
    terminal: { kind: 'not_started', reason: terminal.reason },
    resultProjection: '',
    omission: NO_OMISSION,
    inputReferences: [],
    resultReferences: [],
  });
}

export function validateTaskTerminalFact(value: unknown): TaskTerminalFact {
  const record = strictRecord(value, TERMINAL_FACT_KEYS);
  // Only the shape is checked at this point, because the permitted keys of the terminal depend on
  // its kind and are checked in the branch taken.
  if (!isFactRecord(record.terminal)) fail('task_terminal_invalid');
  if (record.terminal.kind === 'started') return validateStartedTaskTerminal(record);
  if (record.terminal.kind === 'not_started') return validateNotStartedTaskTerminal(record);
  // Reached by a terminal record with a missing or unknown kind, such as 'paused'.
  return fail('task_terminal_kind_invalid');
}
