import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  collectContextInputs,
  RemotePlacementRunCoordinator,
  type PlacementPort,
  type PlacementResult,
  type PlacementWaitRequest,
  type PlacementWaitValue,
  type RunModelConnection,
} from '@ornik/agent';
import { NO_REMOTE_PLACEMENT_FACTS } from '@ornik/agent/testing';
import { compareAsyncMs, median, report, withScratchDirectoryAsync } from './bench-support.js';

const FILES = 64;
const FILE_BYTES = 256 * 1024;
const ROUNDS = 10;

const collection = await withScratchDirectoryAsync(async (root) => {
  mkdirSync(join(root, 'data/set'), { recursive: true });
  const names = Array.from({ length: FILES }, (_, index) => `data/set/f${String(index).padStart(2, '0')}.bin`);
  for (const name of names) writeFileSync(join(root, name), Buffer.alloc(FILE_BYTES, 0x61));
  const limits = { maxContextInputs: FILES, maxSingleInputBytes: FILE_BYTES, maxTotalInputBytes: FILES * FILE_BYTES };
  return compareAsyncMs(ROUNDS, {
    collectContextInputs: async () => {
      const collected = await collectContextInputs({ request: 'Analyse data/set', workspaceRoot: root }, limits);
      if (!collected.ok || collected.inputs.length !== FILES) throw new Error('collection_incomplete');
    },
    'fs.readFile': async () => {
      for (const name of names) await readFile(join(root, name));
    },
  });
});

report(`remote placement: collecting ${FILES} files of 256 KiB (ms; goal: within 1.5x of fs.readFile)`, {
  collectContextInputs: collection.collectContextInputs,
  'fs.readFile': collection['fs.readFile'],
  ratio: collection.collectContextInputs / collection['fs.readFile'],
});

const CHILDREN = 64;
const POLLS = 500;
const ok = <T>(value: T): PlacementResult<T> => ({ ok: true, value });
const NO_FACTS = NO_REMOTE_PLACEMENT_FACTS;
const CONNECTION = { provider: 'ornik-managed', model: 'm1' } as RunModelConnection;

/** Expires every poll until `POLLS` have passed once all children wait, then ends them all. */
function fakeWait(request: PlacementWaitRequest, state: { polls: number; startedAt: number }): PlacementResult<PlacementWaitValue> {
  if (request.remoteRunIds.length < CHILDREN) return ok({ kind: 'poll_expired' });
  if (state.polls === 0) state.startedAt = performance.now();
  state.polls += 1;
  if (state.polls <= POLLS) return ok({ kind: 'poll_expired' });
  return ok({ kind: 'terminal', outcomes: request.remoteRunIds.map((remoteRunId) => ({ state: 'failed' as const, code: 'done', remoteRunId })) });
}

async function coordinatorRound(): Promise<number> {
  const state = { polls: 0, startedAt: 0 };
  let started = 0;
  const port: PlacementPort = {
    capabilities: async () =>
      ok({ profiles: ['analysis'], runAdmission: 'accepting', maxBatchSize: CHILDREN, maxContextInputs: 8, maxSingleInputBytes: 1, maxTotalInputBytes: 1, maxSingleArtifactBytes: 1, maxWaitPollMs: 5000 }),
    createContext: async () => ok({ contextId: 'ctx', inputCount: 0 }),
    commitContext: async (draft) => ok(draft),
    startParticipant: async () => ok({ remoteRunId: `remote-${(started += 1)}`, acceptedAt: '2026-01-01T00:00:00.000Z' }),
    inspectRun: async () => ok({ status: 'unknown' }),
    wait: async (request) => fakeWait(request, state),
    cancel: async () => ok({ cancelled: [], alreadyTerminal: [] }),
    readArtifact: async () => ({ ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'x' } }),
  };
  const coordinator = new RemotePlacementRunCoordinator(
    { port, facts: NO_FACTS, profile: 'analysis', reasonCode: 'bench', timeoutMs: 1000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'w' },
    { window: CHILDREN, waitBatchSize: CHILDREN },
    'run-1',
    new AbortController().signal,
  );
  await Promise.all(
    Array.from({ length: CHILDREN }, (_, ordinal) =>
      coordinator.executeChild({ runId: 'run-1', sessionId: 's', workspaceId: null, workspaceRoot: null, request: `task ${ordinal}`, modelConnection: CONNECTION, participantOrdinal: ordinal }, new AbortController().signal),
    ),
  );
  return performance.now() - state.startedAt;
}

async function bareRound(): Promise<number> {
  const state = { polls: 0, startedAt: 0 };
  const ids = Array.from({ length: CHILDREN }, (_, index) => `remote-${index + 1}`);
  const wait = async (request: PlacementWaitRequest) => fakeWait(request, state);
  for (;;) {
    const result = await wait({ parentRunId: 'run-1', remoteRunIds: ids, returnOn: 'any_terminal', pollTimeoutMs: 5000 });
    if (result.ok && result.value.kind === 'terminal') break;
  }
  return performance.now() - state.startedAt;
}

const coordinatorMs: number[] = [];
const bareMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  coordinatorMs.push(await coordinatorRound());
  bareMs.push(await bareRound());
}
const waitLoop = median(coordinatorMs);
const bare = median(bareMs);
report(`remote placement: wait loop over ${CHILDREN} pending children, ${POLLS} polls (ms; goal: within 1.5x of a bare loop, under 0.5 ms per poll)`, {
  'wait loop': waitLoop,
  'bare loop': bare,
  ratio: waitLoop / bare,
  'ms per poll': waitLoop / POLLS,
});
