/*
 * Runs closeDanglingToolCalls against a store opened on a new ledger for each test. The shared
 * setup writes one run as a single parent chain: a request, an answered call, its result, then two
 * calls without results. The tests check where the error results attach to that chain, that a
 * second pass adds nothing, that a long session is still read to its end, and that a refused
 * append reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { requestDraft, tickingClock, toolCallDraft, toolResultDraft } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_OTHER_RUN_ID as OTHER_RUN, NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { BraskNeutralSessionStore } from '../neutral-store/brask-neutral-session-store.js';
import { closeDanglingToolCalls, HOST_RESTART_TOOL_ERROR_CODE } from './dangling-tool-calls.js';

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({
    database: fixture.database,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
  // Each draft names the entry before it as parent, so the run's last entry is the call open-2.
  // The first closing result has to hang from there, not from the call it answers.
  store.append({
    sessionId: SESSION,
    runId: RUN,
    admission: { start: 'new' },
    entries: [
      requestDraft(null),
      toolCallDraft('done', `${RUN}:request`),
      toolResultDraft('done', `${RUN}:tool_call:done`),
      toolCallDraft('open-1', `${RUN}:tool_result:done`),
      toolCallDraft('open-2', `${RUN}:tool_call:open-1`),
    ],
  });
});
afterEach(() => fixture.dispose());

describe('closeDanglingToolCalls', () => {
  it('gives each call without a result exactly one error result, once', () => {
    closeDanglingToolCalls(store, SESSION, RUN);
    // By now both open ids are among the answered ones, so this pass must append nothing; a
    // repeated result would show up as an extra row below.
    closeDanglingToolCalls(store, SESSION, RUN);
    // The slice drops the seeded result of the call done, which comes first, and leaves only what
    // the closing added.
    const closing = store.inspectSession(SESSION).filter((entry) => entry.entryType === 'tool_result').slice(1);
    expect(closing.map((entry) => [entry.entryId, entry.parentEntryId])).toEqual([
      [`${RUN}:tool_result:open-1`, `${RUN}:tool_call:open-2`],
      [`${RUN}:tool_result:open-2`, `${RUN}:tool_result:open-1`],
    ]);
    expect(closing[0]?.payload.data).toEqual({
      toolCallId: 'open-1',
      toolName: 'read_file',
      status: 'error',
      content: 'Tool call interrupted by host restart.',
      error: { code: HOST_RESTART_TOOL_ERROR_CODE, message: 'Tool call interrupted by host restart.', retryable: false },
    });
  });

  it('closes the open calls of a run whose session has grown past 10,000 entries', () => {
    // Answered calls after the open ones, 128 entries to an append.
    let tail = `${RUN}:tool_call:open-2`;
    // 80 batches of 64 pairs make 10,240 entries, past 10,000 even without the five seeded ones.
    for (let batch = 0; batch < 80; batch += 1) {
      const entries = [];
      for (let pair = 0; pair < 64; pair += 1) {
        const id = `long-${String(batch)}-${String(pair)}`;
        entries.push(toolCallDraft(id, tail), toolResultDraft(id, `${RUN}:tool_call:${id}`));
        // Moving the tail on keeps all pairs in one unbranched chain, and after the loops it names
        // the run's last entry.
        tail = `${RUN}:tool_result:${id}`;
      }
      store.append({ sessionId: SESSION, runId: RUN, entries });
    }
    expect(store.readEntryCount(SESSION)).toBeGreaterThan(10_000);

    closeDanglingToolCalls(store, SESSION, RUN);
    expect([`${RUN}:tool_result:open-1`, `${RUN}:tool_result:open-2`].map((id) => store.readEntry(SESSION, id)?.parentEntryId)).toEqual([
      tail,
      `${RUN}:tool_result:open-1`,
    ]);
  });

  it('passes a refusal on when the run no longer ends at the Conversation Head', () => {
    // The other run's request continues from open-2 and moves the head. The closing result still
    // names open-2 as parent, because only the entries of its own run are considered, so the store
    // refuses it.
    store.append({
      sessionId: SESSION,
      runId: OTHER_RUN,
      entries: [requestDraft(`${RUN}:tool_call:open-2`)],
      admission: { start: 'active' },
    });
    expect(() => closeDanglingToolCalls(store, SESSION, RUN)).toThrow(
      expect.objectContaining({ code: 'neutral_session_parent_missing' }),
    );
  });
});
