import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  createSubagentExecGate,
  executeHostManagedChild,
  writeArtifactWithoutClobber,
  type HostManagedChildInput,
  type RunExecutionSettlement,
  type RunLoopExecution,
  type RunModelConnection,
} from '@ornik/agent';
import { compareAsyncMs, report, withScratchDirectoryAsync } from './bench-support.js';

const FILES = 1_000;
const BYTES = new Uint8Array(4 * 1024).fill(0x61);
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
const EVENTS = 10_000;
const ROUNDS = 10;

let round = 0;
const fresh = (root: string) => {
  round += 1;
  const directory = join(root, String(round));
  mkdirSync(directory);
  return directory;
};

const writes = await withScratchDirectoryAsync((root) =>
  compareAsyncMs(ROUNDS, {
    writeArtifactWithoutClobber: async () => {
      const directory = fresh(root);
      for (let n = 0; n < FILES; n += 1) await writeArtifactWithoutClobber(join(directory, `f${n}.bin`), BYTES, DIGEST);
    },
    'fs.writeFile wx': async () => {
      const directory = fresh(root);
      for (let n = 0; n < FILES; n += 1) await writeFile(join(directory, `f${n}.bin`), BYTES, { flag: 'wx' });
    },
  }),
);

report(`subagents: ${FILES} files of 4 KiB written without clobbering (ms; goal: within 1.5x of fs.writeFile with "wx")`, {
  writeArtifactWithoutClobber: writes.writeArtifactWithoutClobber,
  'fs.writeFile wx': writes['fs.writeFile wx'],
  ratio: writes.writeArtifactWithoutClobber / writes['fs.writeFile wx'],
});

const TEXTS = Array.from({ length: 64 }, (_, index) => `Reading the vendor sheets, part ${index}: retention, hosting and the audit clause.`);
const COMPLETED = { status: 'completed', messageId: 'm', answer: 'done', transcript: { requestEntryId: 'r', answerEntryId: 'a' } } as RunExecutionSettlement;

/** A loop that emits its events and completes; one tool start and result in every twenty events. */
async function scriptedLoop(execution: RunLoopExecution, events = EVENTS): Promise<RunExecutionSettlement> {
  const emit = execution.ports.emit;
  for (let event = 0; event < events; event += 1) {
    const slot = event % 20;
    if (slot === 18) emit({ type: 'tool.started', toolCallId: `t${event}`, toolName: 'read', input: {} });
    else if (slot === 19) emit({ type: 'tool.result', toolCallId: `t${event}`, toolName: 'read', text: '{}', isError: false });
    else emit({ type: 'assistant.output.updated', messageId: `m${event >> 8}`, text: TEXTS[event % TEXTS.length] });
  }
  return COMPLETED;
}

const model = { connectionId: 'c1', provider: 'openai', model: 'gpt-x' };
const bareExecution = { ports: { emit: () => undefined } } as unknown as RunLoopExecution;

function childInput(events = EVENTS): HostManagedChildInput {
  const controllers = new Map<number, AbortController>();
  return {
    call: { id: 'call', params: {} },
    spec: { target: { kind: 'temporary', name: 'Bench', description: 'd', instructions: 'i', reason: 'r' }, agent: 'Bench', task: 'Work' },
    index: 0,
    allowWriter: true,
    onProgress: () => undefined,
    admissionOrdinal: 0,
    options: {
      runId: 'run',
      sessionId: 'session',
      workspaceId: null,
      workspaceRoot: null,
      parentSignal: new AbortController().signal,
      agentLoop: { modelEgressPreflight: 'per_provider_request', execute: (execution) => scriptedLoop(execution, events) },
      toolSnapshot: [],
      permissionSnapshot: {} as HostManagedChildInput['options']['permissionSnapshot'],
      runtimeContext: null,
      modelConnection: model as unknown as RunModelConnection,
      executeTool: async () => ({ status: 'completed' }),
      projectDomainRules: null,
      participantLedger: {},
      authorizeParticipantModelEgress: () => ({ allowed: true }),
      resolveRefsOnlyComposition: () => ({ status: 'failed' }),
      participantSkillRecoveryText: () => '',
      participantNarrationEvents: () => undefined,
      participantActivityEvents: () => undefined,
    },
    admission: {
      admitChild: () => ({
        status: 'admitted',
        admitted: {
          participation: {
            kind: 'temporary',
            commandId: 'c',
            runId: 'run',
            admissionOrdinal: 0,
            participationId: 'p',
            participantOrdinal: 0,
            agentId: 'a',
            name: 'Bench',
            description: 'd',
            instructions: 'i',
            assignment: 'Work',
            reason: 'r',
            actualModel: model,
          },
          attempt: { participantId: 'pid', participationId: 'p', runId: 'run', agentId: 'a', kind: 'temporary', attempt: 1, actualModel: model, outcome: null, detail: null, startedAt: '', settledAt: null },
          name: 'Bench',
          instructions: 'i',
          kind: 'temporary',
          profileCapabilities: ['workspace.read'],
          childModel: model,
        },
      }),
      settleChildAttempt: () => ({}) as ReturnType<HostManagedChildInput['admission']['settleChildAttempt']>,
    },
    facts: { withWriterLease: (_enabled, _signal, operation) => operation() },
    participantControllers: controllers,
    now: () => performance.now(),
    execGate: createSubagentExecGate('request_approval', () => null),
  };
}

const events = await compareAsyncMs(ROUNDS * 3, {
  child: () => executeHostManagedChild(childInput()),
  'child without events': () => executeHostManagedChild(childInput(0)),
  'bare scripted loop': () => scriptedLoop(bareExecution),
});

// The bare loop hands each event to an empty port, so the ratio mostly shows what a child's handling costs at all.
report(`subagents: a child handling ${EVENTS} output events (ms; goal: under 0.05 ms per event)`, {
  child: events.child,
  'child without events': events['child without events'],
  'bare scripted loop': events['bare scripted loop'],
  ratio: events.child / events['bare scripted loop'],
  'child µs per event': ((events.child - events['child without events']) / EVENTS) * 1000,
});
