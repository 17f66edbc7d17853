/*
 * Sets up a real `HostManagedSubagents` around a scripted loop, so its own logic runs while
 * models, tools and storage are replaced by fixed answers. The ledger hands out identities in
 * memory and the host passes each execution to the given callback, whose settlement it takes as
 * the result. The small helpers build the targets and settlements such a script needs.
 */
import type { RunModelConnection } from '../protocol/index.js';
import type { RunExecutionSettlement, RunLoopExecution, RunParticipantLedger } from '../runtime/execution/index.js';
import { HostManagedSubagents, type HostManagedSubagentOptions } from '../runtime/subagents/index.js';

/**
 * Used by both the host and the ledger's attempts, so the two agree on the run.
 */
export const SCRIPTED_HOST_RUN_ID = '0c6c7d5e-1b2a-4c3d-8e4f-5a6b7c8d9e0f';
const MODEL = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };

/**
 * The transcript is an empty object cast past its type, so a consumer that reads its fields gets
 * undefined.
 */
export const completedSettlement = (answer: string): RunExecutionSettlement => ({ status: 'completed', messageId: 'm', answer, transcript: {} as never });

/**
 * `as const` keeps `kind` as the literal "temporary", which a plain object would widen to string.
 */
export const temporaryTarget = (name: string) => ({ kind: 'temporary', name, description: 'd', instructions: 'i', reason: 'r' }) as const;

/** Admits every temporary agent with the next ordinal; attempts settle as asked; no saved agents. */
export function memoryParticipantLedger(): RunParticipantLedger {
  // Belongs to one ledger, so numbering restarts at 0 with each new one.
  let ordinal = 0;
  // Computed from the id on each call and not stored; the attempt number stays 1.
  const attempt = (participationId: string) => ({
    participantId: `${participationId}-a`,
    participationId,
    runId: SCRIPTED_HOST_RUN_ID,
    agentId: participationId,
    kind: 'temporary' as const,
    attempt: 1,
    actualModel: MODEL,
    outcome: null,
    detail: null,
    startedAt: '',
    settledAt: null,
  });
  return {
    catalogPolicy: () => null,
    savedCatalogEntries: () => [],
    admitTemporary: (command) => {
      // Takes the value before the increment: the first admission gets ordinal 0, "p0" and "a0",
      // the second 1, "p1" and "a1".
      const participantOrdinal = ordinal++;
      return { ...command, kind: 'temporary', participationId: `p${participantOrdinal}`, participantOrdinal, agentId: `a${participantOrdinal}`, actualModel: MODEL };
    },
    admitSaved: () => {
      // The saved catalog above is empty, so admitting a saved agent fails with an exception.
      throw new Error('saved_agent_not_in_catalog');
    },
    recordAdmissionRejection: () => undefined,
    startAttempt: ({ participationId }) => attempt(participationId),
    settleAttempt: ({ participantId }) => ({ ...attempt(participantId), settledAt: '' }),
    activity: () => null,
    stopParticipation: () => {
      throw new Error('unused');
    },
  };
}

/**
 * A real subagent host of one run whose agent loop is scripted: every child,
 * and the workflow compiler, is answered by `loop`.
 */
export function scriptedSubagentHost(
  loop: (execution: RunLoopExecution) => RunExecutionSettlement | Promise<RunExecutionSettlement>,
  change: Partial<HostManagedSubagentOptions> = {},
): HostManagedSubagents {
  // `change` is spread last, so a test can replace any default, and a key set to undefined
  // replaces it too. The parent signal's controller is not kept, so a test of cancellation has to
  // pass its own signal.
  return new HostManagedSubagents({
    runId: SCRIPTED_HOST_RUN_ID,
    sessionId: 'session-1',
    workspaceId: 'workspace-1',
    workspaceRoot: null,
    parentSignal: new AbortController().signal,
    agentLoop: { modelEgressPreflight: 'per_provider_request', execute: async (execution) => loop(execution) },
    toolSnapshot: [],
    permissionSnapshot: {} as HostManagedSubagentOptions['permissionSnapshot'],
    runtimeContext: null,
    modelConnection: MODEL as unknown as RunModelConnection,
    // Reports success without running a tool and returns no output.
    executeTool: async () => ({ status: 'completed' }),
    projectDomainRules: null,
    participantLedger: memoryParticipantLedger(),
    normalizeAgentName: (name) => name.toLowerCase(),
    // Both egress checks allow by default; a test of refusals overrides them through `change`.
    authorizeParticipantModelEgress: () => ({ allowed: true }),
    authorizeParentModelEgress: () => ({ allowed: true }),
    resolveRefsOnlyComposition: () => ({ status: 'failed' }),
    participantSkillRecoveryText: () => '',
    runPermissionMode: 'request_approval',
    classifyExecCommand: () => null,
    clusterModeEnabled: false,
    ...change,
  });
}
