import {
  createAssignmentDigest,
  createPlannedTask,
  OpaqueIdentityAllocator,
  type AttemptReservation,
  type PlannedTaskFact,
  type RunScope,
} from '../runtime/subagents/index.js';

export const FACT_RUN_ID = '0c6c7d5e-1b2a-4c3d-8e4f-5a6b7c8d9e0f';
export const FACT_SCOPE: RunScope = Object.freeze({ runId: FACT_RUN_ID, sessionId: 'session-1', workspaceId: 'workspace-1' });
export const FACT_TIME = '2026-12-29T06:00:00.000Z';

/**
 * An allocator whose n-th good draw is the 16 bytes of n, so every run of a
 * test draws the same identities; while `failing` is set its source gives a
 * short draw instead.
 */
export function seededAllocator(): OpaqueIdentityAllocator & { failing: boolean } {
  let draws = 0;
  const allocator = new OpaqueIdentityAllocator(() => {
    if (seeded.failing) return new Uint8Array(3);
    draws += 1;
    const bytes = new Uint8Array(16);
    new DataView(bytes.buffer).setUint32(12, draws);
    return bytes;
  });
  const seeded = Object.assign(allocator, { failing: false });
  return seeded;
}

/** The `code` of what `run` throws, undefined when it returns; a throw of another class fails the test. */
export function thrownCode(run: () => unknown, errorClass: new (...args: never[]) => Error): string | undefined {
  try {
    run();
  } catch (error) {
    if (!(error instanceof errorClass)) throw error;
    return (error as Error & { readonly code: string }).code;
  }
  return undefined;
}

/** A subagent batch of `count` tasks of one tool call. */
export function subagentTasks(count: number, orchestrationToolCallId = 'call-1', runId = FACT_RUN_ID): PlannedTaskFact[] {
  return Array.from({ length: count }, (_, directTaskOrdinal) =>
    createPlannedTask({
      executionKind: 'subagent',
      parentRunId: runId,
      orchestrationToolCallId,
      directTaskOrdinal,
      assignmentDigest: createAssignmentDigest(new TextEncoder().encode(`${orchestrationToolCallId} task ${directTaskOrdinal}`)),
      inputReferences: [],
    }),
  );
}

/** A workflow batch with one task per listed phase id, ordinals counted across phases. */
export function workflowTasks(phases: readonly string[], orchestrationToolCallId = 'workflow-1'): PlannedTaskFact[] {
  return phases.map((phaseId, taskOrdinal) =>
    createPlannedTask({
      executionKind: 'workflow_child',
      parentRunId: FACT_RUN_ID,
      orchestrationToolCallId,
      phaseId,
      taskOrdinal,
      assignmentDigest: createAssignmentDigest(new TextEncoder().encode(`${phaseId} ${taskOrdinal}`)),
      inputReferences: [],
    }),
  );
}

/** A started attempt fact for a reservation; `overrides` replace whole fields. */
export function settledCandidate(reservation: AttemptReservation, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...reservation,
    timing: { startedAt: FACT_TIME, settledAt: FACT_TIME },
    terminal: { kind: 'started', outcome: 'completed' },
    resultProjection: 'The answer.',
    omission: { truncated: false, omittedCharacters: 0, reason: null },
    inputReferences: [],
    resultReferences: [],
    ...overrides,
  };
}
