/*
 * Checks the checkpoint writer against a real session store on a fixture ledger. The tests feed it
 * deltas, boundaries and completions, let its promise queue run, and then compare three records:
 * the checkpoint inputs it sent, the labels it released and the failures it reported. Setup
 * rebuilds this shared state and commits a request first, so the entries written later have a
 * parent. Time is manual: batching timers fire only when a test asks. Calls made without an await
 * between them are pending together, and many expected results depend on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../../logging/index.js';
import { requestDraft, tickingClock, toolCallDraft } from '../../testing/neutral-session-drafts.js';
import { NEUTRAL_RUN_ID as RUN, NEUTRAL_SESSION_ID as SESSION, openNeutralSessionLedger } from '../../testing/neutral-session-rows.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import type { SessionLedger } from '../../testing/session-ledger.js';
import { BraskNeutralSessionStore } from '../neutral-store/brask-neutral-session-store.js';
import type { CheckpointTimers } from './checkpoint-state.js';
import { MAX_NEUTRAL_WORKING_ENTRY_BYTES } from '../session-records/neutral-session-bounds.js';
import { CHECKPOINT_TARGET_BYTES, NeutralCheckpointWriter, type CompletedAttempt } from './neutral-checkpoint-writer.js';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload } from '../session-records/neutral-session-payload.js';
import type { NeutralSessionEntryRecord } from '../session-records/neutral-session-records.js';
import { neutralWorkingRecoveryPayload } from '../neutral-store/neutral-working-recovery-payload.js';
import type { WorkingCheckpointInput } from '../neutral-store/neutral-working-entry-store.js';

const REQUEST = `${RUN}:request`;
const STARTED = '2026-02-02T10:00:00.000Z';
/**
 * Spells the entry id out by hand, so the assertions do not rely on the helper that derives ids in
 * the code under test. The defaults name the first attempt of step `s1`.
 */
const reasoningId = (step = 's1', attempt = 0) => `${RUN}:model:${step}:attempt:${String(attempt)}:reasoning`;
const assistantId = (step = 's1', attempt = 0) => `${RUN}:model:${step}:attempt:${String(attempt)}:assistant`;

interface ManualTimers extends CheckpointTimers {
  fireAll(): void;
  readonly pending: number;
}

/**
 * The requested delay is ignored: a callback waits until `fireAll` runs or its handle is
 * cancelled, which makes batching independent of the clock.
 */
function manualTimers(): ManualTimers {
  const callbacks = new Set<() => void>();
  return {
    start(callback) {
      callbacks.add(callback);
      return { cancel: () => callbacks.delete(callback) };
    },
    fireAll() {
      // Copied and cleared before the calls, so a timer armed by a callback waits for the next
      // `fireAll`. Iterating the live set would also visit callbacks added along the way.
      const due = [...callbacks];
      callbacks.clear();
      for (const callback of due) callback();
    },
    get pending() {
      return callbacks.size;
    },
  };
}

/** Lets every queued operation run; the queue is a promise chain, so one turn of the event loop drains it. */
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

let fixture: SessionLedger;
let store: BraskNeutralSessionStore;
/**
 * Plays the part the turn object has in production: both immutable appends and sealed entries move
 * it, and the writer reads it through a function.
 */
let tail: string;
let checkpoints: WorkingCheckpointInput[];
let failures: unknown[];
let timers: ManualTimers;
let writer: NeutralCheckpointWriter;
let released: string[];

beforeEach(() => {
  fixture = openNeutralSessionLedger();
  store = new BraskNeutralSessionStore({
    database: fixture.database,
    clock: tickingClock(),
    logger: createKernelLogger({ destination: createRecordingLogDestination() }),
  });
  // The run has to be admitted with its request before the writer can add anything, and that
  // request is the parent the first written entry is expected to have.
  tail = store.append({ sessionId: SESSION, runId: RUN, entries: [requestDraft(null)], admission: { start: 'new' } })[0]!.entryId;
  checkpoints = [];
  failures = [];
  released = [];
  timers = manualTimers();
  writer = new NeutralCheckpointWriter({
    store: {
      checkpointWorkingEntry: (input) => {
        // Recorded before the store is called, so an input the store refuses still shows up in the
        // list.
        checkpoints.push(input);
        return store.checkpointWorkingEntry(input);
      },
      sealWorkingEntry: (input) => store.sealWorkingEntry(input),
      discardWorkingEntry: (input) => store.discardWorkingEntry(input),
    },
    sessionId: SESSION,
    runId: RUN,
    currentTailEntryId: () => tail,
    appendImmutable: (draft) => {
      const [entry] = store.append({ sessionId: SESSION, runId: RUN, entries: [{ ...draft, parentEntryId: tail }] });
      tail = entry!.entryId;
      return entry!;
    },
    acceptSealed: (entry) => {
      tail = entry.entryId;
    },
    onFailure: (cause) => failures.push(cause),
    // A constant time, separate from the store's ticking clock, so any `startedAt` found in an
    // entry must have come from the writer.
    now: () => STARTED,
    timers,
  });
});
afterEach(() => fixture.dispose());

/**
 * Returns the callback instead of running it; a label appears in `released` only when the writer
 * lets the publication go.
 */
const publish = (label: string) => () => released.push(label);
const assistant = (delta: string, label = delta, step = 's1', attempt = 0) =>
  writer.recordDelta('assistant', step, attempt, delta, publish(label));
const reasoning = (delta: string, label = delta, step = 's1', attempt = 0) =>
  writer.recordDelta('reasoning', step, attempt, delta, publish(label));

function completion(assistantText: string, reasoningText: string | null = null, step = 's1', attempt = 0): CompletedAttempt {
  return {
    modelStepId: step,
    semanticAttempt: attempt,
    reasoningText,
    reasoningPayload: reasoningText === null ? null : wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { text: reasoningText }),
    assistantText,
    assistantPayload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, { text: assistantText, finishReason: 'stop' }),
  };
}

/**
 * Flushing makes a failed write reject here. The test that expects a refusal therefore calls
 * `completeAttempt` itself and examines the flush.
 */
async function complete(attempt: CompletedAttempt): Promise<void> {
  writer.completeAttempt(attempt, publish('completed'));
  await writer.flush();
}

const entry = (entryId: string): NeutralSessionEntryRecord | null => store.readEntry(SESSION, entryId);
/**
 * Reduces each checkpoint to type, operation, generation, expected revision and text, the order in
 * which the expected tuples below are written.
 */
const steps = () => checkpoints.map((input) => [input.identity.type, input.operation, input.generation, input.expectedRevision, input.text]);

describe('batching', () => {
  it('publishes an empty delta at once and creates no state', async () => {
    assistant('', 'empty');
    // Checked before any await, so the publication must have happened inside the call itself and
    // not in a queued step.
    expect(released).toEqual(['empty']);
    await writer.flush();
    expect(checkpoints).toEqual([]);
    expect(timers.pending).toBe(0);
  });

  it('checkpoints and publishes the first delta of each text at once, each text on its own', async () => {
    reasoning('Think', 'first reasoning');
    await drained();
    expect(steps()).toEqual([['reasoning', 'append', 0, 0, 'Think']]);
    expect(released).toEqual(['first reasoning']);
    // Both deltas are recorded before the queue gets to run, so the first checkpoint already holds
    // `Saying`. It expects revision 0 although reasoning was written earlier, because revisions
    // count per text.
    assistant('Say', 'first answer');
    assistant('ing', 'batched');
    await drained();
    expect(steps()).toEqual([
      ['reasoning', 'append', 0, 0, 'Think'],
      ['assistant', 'append', 0, 0, 'Saying'],
    ]);
    expect(released).toEqual(['first reasoning', 'first answer', 'batched']);
    expect(store.listWorkingEntries(SESSION)).toHaveLength(2);

    // Another attempt of the same step is a separate text: it starts again at generation 0 and
    // revision 0 and is written at once like any first delta.
    assistant('Next', 'first of the next attempt', 's1', 1);
    await drained();
    expect(steps().at(-1)).toEqual(['assistant', 'append', 0, 0, 'Next']);
    expect(released.at(-1)).toBe('first of the next attempt');
  });

  it('after the first delta, checkpoints at once when the pending text reaches the target size, and otherwise when the timer fires', async () => {
    assistant('first');
    await drained();
    expect(released).toEqual(['first']);
    expect(timers.pending).toBe(0);
    // 'é' takes two UTF-8 bytes: together exactly the target.
    assistant('a'.repeat(CHECKPOINT_TARGET_BYTES - 2), 'short');
    await drained();
    // Two bytes short of the target, the text stays in memory and its label is held back with it.
    expect(checkpoints).toHaveLength(1);
    expect(released).toEqual(['first']);
    assistant('é', 'full');
    // The two bytes of `é` bring the pending text to exactly the target, so it is written although
    // no timer has fired.
    await drained();
    expect(checkpoints).toHaveLength(2);
    expect(released).toEqual(['first', 'short', 'full']);

    assistant('b', 'timed');
    assistant('c', 'same timer');
    // The second small delta joins the timer started by the first instead of starting its own.
    expect(timers.pending).toBe(1);
    await drained();
    expect(released).toEqual(['first', 'short', 'full']);
    timers.fireAll();
    await drained();
    // The two earlier checkpoints raised the revision from 0 to 2, and both timed deltas go out in
    // one append.
    expect(steps().at(-1)).toEqual(['assistant', 'append', 0, 2, 'bc']);
    expect(released).toEqual(['first', 'short', 'full', 'timed', 'same timer']);
  });
});

describe('release order', () => {
  it('never shows text before a signal that came ahead of it, though a boundary queued earlier wrote it', async () => {
    // All four calls come before the queue runs, so `x` and `y` are written together in a single
    // append. The text `y` is thus durable early, yet its label must still wait behind `b2`.
    writer.enqueueBoundary(publish('b1'));
    assistant('x');
    writer.enqueueBoundary(publish('b2'));
    assistant('y');
    await writer.flush();
    expect(steps()).toEqual([['assistant', 'append', 0, 0, 'xy']]);
    expect(released).toEqual(['b1', 'x', 'b2', 'y']);
  });

  it('keeps engine order over thousands pending, released a few at a time as their writes land', async () => {
    // Every third index is a delta, which makes 1000 deltas among 2000 boundaries, all pending
    // before the first write.
    const labels = Array.from({ length: 3000 }, (_, index) => {
      const label = `p${index}`;
      if (index % 3 === 0) assistant('x', label);
      else writer.enqueueBoundary(publish(label));
      return label;
    });
    await drained();
    expect(released).toEqual(labels);
    // Sent after the backlog has gone, to show that the release queue still keeps its order once
    // it has been emptied.
    assistant('y', 'later');
    writer.enqueueBoundary(publish('after it'));
    await writer.flush();
    expect(released).toEqual([...labels, 'later', 'after it']);
  });
});

describe('completing an attempt', () => {
  it('appends what is pending and seals, at generation 0, when the streamed text is the final text', async () => {
    // The streamed parts `Hel` and `lo` add up to the final `Hello`, so the rest is appended at
    // revision 1 and no replacement is needed.
    assistant('Hel');
    await drained();
    assistant('lo');
    await complete(completion('Hello'));
    expect(steps()).toEqual([
      ['assistant', 'append', 0, 0, 'Hel'],
      ['assistant', 'append', 0, 1, 'lo'],
    ]);
    // The completion payload has no start time; the writer adds it when it seals text that was
    // streamed.
    expect(entry(assistantId())?.payload.data).toEqual({ text: 'Hello', finishReason: 'stop', startedAt: STARTED });
    expect(released).toEqual(['Hel', 'lo', 'completed']);
  });


  it('writes the final text as the first append when nothing streamed', async () => {
    await complete(completion('Final answer'));
    expect(steps()).toEqual([['assistant', 'append', 0, 0, 'Final answer']]);
    // Without a streamed delta there is no moment at which the text began, so no start time is
    // stored.
    expect(entry(assistantId())?.payload.data.startedAt).toBeUndefined();
  });

  it('replaces the persisted text at the next generation when the final text differs, the first delta persisted ahead of the completion', async () => {
    // Not drained before completing, yet the draft must still be written first: its label was
    // queued ahead of the completion. The append brings the revision to 1, and the replacement
    // expects that revision while moving to generation 1.
    assistant('draft');
    await complete(completion('Final answer'));
    expect(steps()).toEqual([
      ['assistant', 'append', 0, 0, 'draft'],
      ['assistant', 'replace', 1, 1, 'Final answer'],
    ]);
    expect(entry(assistantId())?.payload.data).toEqual({ text: 'Final answer', finishReason: 'stop', startedAt: STARTED });
    expect(released).toEqual(['draft', 'completed']);
  });

  it('appends an immutable assistant entry after the tail for a response without text', async () => {
    // Empty final text never becomes a working entry; the assistant entry is appended directly
    // after the tail, so that the step still has its record.
    await complete(completion(''));
    expect(checkpoints).toEqual([]);
    expect(entry(assistantId())).toMatchObject({ parentEntryId: REQUEST });
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
  });

  it('drops text streamed before a reset to a response without text', async () => {
    // This text is already persisted as a working entry, so completing with empty text has to
    // remove it as well as append the empty reply.
    assistant('streamed then reset');
    await drained();
    await complete(completion(''));
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
    expect(entry(assistantId())?.payload.data.text).toBe('');
  });

  it('discards blank reasoning and parents the assistant entry to the tail', async () => {
    reasoning('  \n ');
    assistant('Answer');
    await complete(completion('Answer', '  \n '));
    expect(entry(reasoningId())).toBeNull();
    // The parent is the request and not the reasoning id, since linking to discarded reasoning
    // would name an entry that does not exist.
    expect(entry(assistantId())).toMatchObject({ parentEntryId: REQUEST });
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
  });

  it('checkpoints reasoning before assistant text however the deltas interleave, and seals it first', async () => {
    // Text arrives first, but nothing is written until the queue runs, so reasoning can still be
    // checkpointed ahead of it. The labels keep arrival order, not write order.
    assistant('A1', 'a1');
    reasoning('R1', 'r1');
    assistant('A2', 'a2');
    reasoning('R2', 'r2');
    writer.enqueueImmutable(toolCallDraft('c1', null), publish('tool call'));
    await drained();
    expect(steps()).toEqual([
      ['reasoning', 'append', 0, 0, 'R1R2'],
      ['assistant', 'append', 0, 0, 'A1A2'],
    ]);
    // The link to the reasoning is set in the checkpoint already, while both texts are still
    // working entries.
    expect(checkpoints[1]?.parentEntryId).toBe(reasoningId());
    expect(released).toEqual(['a1', 'r1', 'a2', 'r2', 'tool call']);
  });

  // Here the text is checkpointed before any reasoning exists, so its first parent cannot be the
  // reasoning entry. Both ways of ending the attempt must still leave the chain request,
  // reasoning, assistant.
  it.each([
    {
      case: 'completes',
      end: async () => {
        await complete(completion('Let me look.', 'I should read the file'));
        return entry(assistantId());
      },
    },
    {
      case: 'is interrupted',
      end: () =>
        writer.sealInterrupted(
          (text) => neutralWorkingRecoveryPayload('reasoning', text),
          (text) => neutralWorkingRecoveryPayload('assistant', text),
        ),
    },
  ])('follows reasoning that began after its text was checkpointed, when the attempt $case', async ({ end }) => {
    assistant('Let me look.');
    await drained();
    reasoning('I should read the file');
    await drained();
    const sealed = await end();
    // A following tool call shows that the tail ended on the assistant entry, not on the reasoning
    // that was checkpointed later.
    writer.enqueueImmutable(toolCallDraft('c1', null), publish('tool call'));
    await writer.flush();
    expect(failures).toEqual([]);
    expect(sealed).toMatchObject({ entryId: assistantId(), parentEntryId: reasoningId() });
    expect(entry(reasoningId())).toMatchObject({ parentEntryId: REQUEST });
    expect(entry(`${RUN}:tool_call:c1`)).toMatchObject({ parentEntryId: assistantId() });
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
  });

  it('seals reasoning and assistant in that order, both with their start time', async () => {
    reasoning('Think');
    assistant('Say');
    await complete(completion('Say', 'Think'));
    const sealedReasoning = entry(reasoningId());
    const sealedAssistant = entry(assistantId());
    expect(sealedReasoning).toMatchObject({ parentEntryId: REQUEST });
    expect(sealedAssistant).toMatchObject({ parentEntryId: reasoningId() });
    // The sequence numbers show the order of commit, which the parent links alone would not prove.
    expect(sealedReasoning!.sessionSeq).toBeLessThan(sealedAssistant!.sessionSeq);
    expect([sealedReasoning?.payload.data.startedAt, sealedAssistant?.payload.data.startedAt]).toEqual([STARTED, STARTED]);
    expect(tail).toBe(assistantId());
  });

  it('deletes the working entries of an attempt hit by a semantic anomaly and keeps earlier sealed ones', async () => {
    assistant('first');
    await complete(completion('first'));
    // A second step is left unsealed while the first is already sealed, so the discard must touch
    // only the working entries of the attempt it names.
    assistant('broken', 'broken', 's2');
    await drained();
    writer.discardAttempt('s2', 0, publish('discarded'));
    await writer.flush();
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
    expect(entry(assistantId())).not.toBeNull();
    expect(released.at(-1)).toBe('discarded');
  });
});

describe('failures', () => {
  it('rolls a refused replacement back, never publishes it, and fails the writer for good', async () => {
    assistant('kept', 'kept');
    await drained();
    assistant(' more', 'refused delta');
    // One byte per character makes this one byte longer than a working entry may be, so the store
    // refuses the replacement.
    writer.completeAttempt(completion('x'.repeat(MAX_NEUTRAL_WORKING_ENTRY_BYTES + 1)), publish('completed'));
    await expect(writer.flush()).rejects.toMatchObject({ code: 'neutral_working_entry_too_large' });
    // Neither the delta waiting with the completion nor the completion itself is released, because
    // their text did not become durable.
    expect(released).toEqual(['kept']);
    expect(failures).toHaveLength(1);

    // After the failure text is no longer published, but a boundary, which claims no stored text,
    // still is. The flush rejects with the same error object, and the failure handler is not
    // called a second time.
    assistant('after', 'after failure');
    writer.enqueueBoundary(publish('boundary after failure'));
    await expect(writer.flush()).rejects.toBe(failures[0]);
    expect(released).toEqual(['kept', 'boundary after failure']);
    expect(failures).toHaveLength(1);

    // Sealing still works on a failed writer and returns what was durable before the refusal:
    // `kept`, without the pending ` more`.
    const partial = await writer.sealInterrupted(
      (text) => neutralWorkingRecoveryPayload('reasoning', text),
      (text) => neutralWorkingRecoveryPayload('assistant', text),
    );
    expect(partial?.payload.data.text).toBe('kept');
  });
});

describe('sealInterrupted', () => {
  const seal = () =>
    writer.sealInterrupted(
      (text) => neutralWorkingRecoveryPayload('reasoning', text),
      (text) => neutralWorkingRecoveryPayload('assistant', text),
    );

  it('yields null without states', async () => {
    await expect(seal()).resolves.toBeNull();
  });

  it('discards a blank assistant text and yields null', async () => {
    assistant('   ');
    await drained();
    // Text was streamed and persisted, but whitespace alone is no partial answer, so the working
    // entry is removed instead of sealed.
    await expect(seal()).resolves.toBeNull();
    expect(store.listWorkingEntries(SESSION)).toEqual([]);
  });

  it('keeps the latest attempt as far as it got: reasoning with its start time, the partial answer without', async () => {
    // Neither delta has been written when sealing begins, so sealing has to let the pending text
    // reach the store first or it would be lost.
    reasoning('Half a thought');
    assistant('Half an ans');
    const partial = await seal();
    expect(partial).toMatchObject({ entryId: assistantId(), parentEntryId: reasoningId() });
    // The whole payload is compared, so a start time on the partial answer would fail the test;
    // the reasoning below must have one.
    expect(partial?.payload.data).toEqual({ text: 'Half an ans' });
    expect(entry(reasoningId())?.payload.data).toEqual({ text: 'Half a thought', startedAt: STARTED });
  });
});
