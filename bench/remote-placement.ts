/*
 * Takes two measurements of remote placement, one after the other. The first sets
 * `collectContextInputs` over 64 files against plain reads of the same files. The second runs a
 * `RemotePlacementRunCoordinator` on an in-memory port and sets its wait loop against a bare
 * `await` loop. Both loops get their answers from `fakeWait`, which notes the times in a
 * `PollClock` made afresh for each round.
 */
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
  // Set to exactly what is on disk: 64 files of 262,144 bytes, 16,777,216 in total. Collecting
  // must therefore accept input that equals a limit; raising FILES or FILE_BYTES moves the limits
  // along.
  const limits = { maxContextInputs: FILES, maxSingleInputBytes: FILE_BYTES, maxTotalInputBytes: FILES * FILE_BYTES };
  return compareAsyncMs(ROUNDS, {
    collectContextInputs: async () => {
      const collected = await collectContextInputs({ request: 'Analyse data/set', workspaceRoot: root }, limits);
      // A collection that stopped early would look fast, so a short one ends the bench.
      if (!collected.ok || collected.inputs.length !== FILES) throw new Error('collection_incomplete');
    },
    'fs.readFile': async () => {
      // One file at a time, each awaited before the next.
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
const WAIT_WARM_UP_ROUNDS = 5;
const ok = <T>(value: T): PlacementResult<T> => ({ ok: true, value });
const NO_FACTS = NO_REMOTE_PLACEMENT_FACTS;
const CONNECTION = { provider: 'ornik-managed', model: 'm1' } as RunModelConnection;

/**
 * The state of one round: `fakeWait` writes it and the round reads it once its loop is over.
 * `endedAt` stays 0 until the terminal answer, so the difference of the two times means nothing
 * before that.
 */
interface PollClock {
  polls: number;
  startedAt: number;
  endedAt: number;
}

const freshClock = (): PollClock => ({ polls: 0, startedAt: 0, endedAt: 0 });

/**
 * Expires every poll until `POLLS` have passed once all children wait, then
 * ends them all. The clock runs from the first of those polls to the call
 * that ends them: `POLLS` whole round trips, the same for either loop.
 */
function fakeWait(request: PlacementWaitRequest, state: PollClock): PlacementResult<PlacementWaitValue> {
  // A wait may name fewer than 64 runs while children are still being started. Such calls expire
  // uncounted, which keeps the start-up out of the clock.
  if (request.remoteRunIds.length < CHILDREN) return ok({ kind: 'poll_expired' });
  // Tested before the count goes up, so only the first full poll sets the start.
  if (state.polls === 0) state.startedAt = performance.now();
  state.polls += 1;
  // Calls 1 to 500 expire and call 501 ends the round, which leaves 500 whole round trips between
  // the two times.
  if (state.polls <= POLLS) return ok({ kind: 'poll_expired' });
  state.endedAt = performance.now();
  // Ends all the children in one answer. The code 'done' is what `coordinatorRound` later looks
  // for in each settlement's detail.
  return ok({ kind: 'terminal', outcomes: request.remoteRunIds.map((remoteRunId) => ({ state: 'failed' as const, code: 'done', remoteRunId })) });
}

/** The polls, and then settling every child on the terminal answer, in ms. */
async function coordinatorRound(): Promise<{ readonly polls: number; readonly settling: number }> {
  const state = freshClock();
  let started = 0;
  const port: PlacementPort = {
    capabilities: async () =>
      ok({ profiles: ['analysis'], runAdmission: 'accepting', maxBatchSize: CHILDREN, maxContextInputs: 8, maxSingleInputBytes: 1, maxTotalInputBytes: 1, maxSingleArtifactBytes: 1, maxWaitPollMs: 5000 }),
    createContext: async () => ok({ contextId: 'ctx', inputCount: 0 }),
    commitContext: async (draft) => ok(draft),
    // The assignment yields the raised count, so ids run from remote-1 to remote-64, the same ones
    // `bareRound` builds.
    startParticipant: async () => ok({ remoteRunId: `remote-${(started += 1)}`, acceptedAt: '2026-01-01T00:00:00.000Z' }),
    inspectRun: async () => ok({ status: 'unknown' }),
    wait: async (request) => fakeWait(request, state),
    cancel: async () => ok({ cancelled: [], alreadyTerminal: [] }),
    readArtifact: async () => ({ ok: false, failure: { kind: 'contract', class: 'invalid_request', code: 'x' } }),
  };
  // Window and wait batch both equal CHILDREN, so that one wait can name all 64. `fakeWait` does
  // not count a wait that names fewer.
  const coordinator = new RemotePlacementRunCoordinator(
    { port, facts: NO_FACTS, profile: 'analysis', reasonCode: 'bench', timeoutMs: 1000, modelApiFor: () => 'openai-completions', managedProfileRef: 'default', workerKey: 'w' },
    { window: CHILDREN, waitBatchSize: CHILDREN },
    'run-1',
    new AbortController().signal,
  );
  // The children have to run together: none ends until all 64 stand in one wait, so awaiting them
  // one by one would never reach the counted polls.
  const settlements = await Promise.all(
    Array.from({ length: CHILDREN }, (_, ordinal) =>
      coordinator.executeChild({ runId: 'run-1', sessionId: 's', workspaceId: null, workspaceRoot: null, request: `task ${ordinal}`, modelConnection: CONNECTION, participantOrdinal: ordinal }, new AbortController().signal),
    ),
  );
  const settledAt = performance.now();
  // 501 counted waits are due, 500 that expired and the one that ended the children. A different
  // count would make the figure unfit to compare with the bare loop.
  if (state.polls !== POLLS + 1 || !settlements.every((settlement) => settlement.status === 'failed' && settlement.detail === 'done')) {
    throw new Error('wait_loop_incomplete');
  }
  // Split at the terminal answer: up to it lies the polling, after it the work of handing an
  // outcome to each child until the last promise resolves.
  return { polls: state.endedAt - state.startedAt, settling: settledAt - state.endedAt };
}

async function bareRound(): Promise<number> {
  const state = freshClock();
  const ids = Array.from({ length: CHILDREN }, (_, index) => `remote-${index + 1}`);
  const wait = async (request: PlacementWaitRequest) => fakeWait(request, state);
  for (;;) {
    // `fakeWait` does not look at the timeout and answers at once, so the loop costs just its
    // calls and awaits.
    const result = await wait({ parentRunId: 'run-1', remoteRunIds: ids, returnOn: 'any_terminal', pollTimeoutMs: 5000 });
    if (result.ok && result.value.kind === 'terminal') break;
  }
  return state.endedAt - state.startedAt;
}

// Warm-up rounds for both, so the figures are the compiled loops' steady
// cost and not the first rounds' compiling; then the two in turn.
for (let round = 0; round < WAIT_WARM_UP_ROUNDS; round += 1) {
  await coordinatorRound();
  await bareRound();
}
const pollMs: number[] = [];
const settlingMs: number[] = [];
const bareMs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Polling and settling come from the same round but are kept apart, as the bare loop has no
  // settling to compare with.
  const coordinated = await coordinatorRound();
  pollMs.push(coordinated.polls);
  settlingMs.push(coordinated.settling);
  bareMs.push(await bareRound());
}
/**
 * A median of 5 ms over 500 polls, for instance, is reported as 0.01000 ms per poll.
 */
const waitLoop = median(pollMs);
const bare = median(bareMs);
report(`remote placement: wait loop over ${CHILDREN} pending children, ${POLLS} polls (ms; goal: within 1.5x of a bare loop, under 0.5 ms per poll)`, {
  'wait loop': waitLoop,
  'bare loop': bare,
  ratio: waitLoop / bare,
  'ms per poll': (waitLoop / POLLS).toFixed(5),
  [`settling the ${CHILDREN} children, once`]: median(settlingMs),
});
