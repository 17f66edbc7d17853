/*
 * Checks how PublicationIpcFramer thins out a stream of frames. Transient frames of one item are
 * merged to the latest per time window, committed frames keep their place in the queue, and
 * growing texts are sent as appends to what went out last. The tests push frames into a framer
 * wired to hand-driven timers and compare the list of sent frames. A separate table covers the key
 * that decides which transient frames belong to the same item.
 */
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../../testing/index.js';
import { PublicationIpcFramer, transientFrameKey, type FramerFrame } from './publication-ipc-framer.js';

const RUN = 'run-1';
const SESSION = 'session-1';
const subscriptionId = 'sub';

/**
 * A live frame carries the whole text so far, not a piece of it, and has no cursor. `extra` is
 * spread last into the payload, so it can add fields such as `phase`.
 */
const output = (text: string, extra: Record<string, unknown> = {}, sessionId = SESSION): FramerFrame => ({
  kind: 'publication', subscriptionId, cursor: null, replay: false, replayable: false,
  publication: {
    transient: true, type: 'assistant.output.updated', publicationId: `p-${text}`, runId: RUN, sessionId,
    timestamp: '2026-01-01T00:00:00.000Z', afterRunSeq: 0, payload: { messageId: 'm1', text, ...extra },
  },
});
const types = (frames: readonly FramerFrame[]) => frames.map((frame) => (frame.publication as { type: string }).type);
/**
 * Differs from a live frame by its numeric cursor, `replayable: true` and the absent `transient`
 * flag.
 */
const committed = (type: string, cursor: number, sessionId = SESSION): FramerFrame => ({
  kind: 'publication', subscriptionId, cursor, replay: false, replayable: true,
  publication: { type, cursor, runId: RUN, sessionId, payload: {} },
});

/**
 * The manual timer returns a stop function, and that function serves as the handle, so `cancel`
 * simply calls it.
 */
function harness() {
  const timers = createManualTimers();
  const sent: FramerFrame[] = [];
  const framer = new PublicationIpcFramer({
    send: (frame) => sent.push(frame),
    schedule: (callback, ms) => timers.setTimeout(callback, ms),
    cancel: (stop) => (stop as () => void)(),
  });
  const payloads = () => sent.map((frame) => (frame.publication as { payload: unknown }).payload);
  return { timers, sent, framer, payloads };
}

describe('PublicationIpcFramer', () => {
  it('sends the first frame of a live item at once, then keeps its latest update per window, behind committed frames queued before it', () => {
    const { framer, timers, sent, payloads } = harness();
    framer.push(output('a'));
    expect(payloads()).toEqual([{ messageId: 'm1', text: 'a' }]);
    framer.push(committed('run.started', 3));
    framer.push(output('ab'));
    framer.push(output('abc'));
    // One millisecond short of the window, which ends at 16: the queued frames must still be
    // waiting.
    timers.advance(15);
    expect(sent).toHaveLength(1);
    timers.advance(1);
    expect(types(sent)).toEqual(['assistant.output.updated', 'run.started', 'assistant.output.updated']);
    // "ab" was replaced by "abc" within the window and never sent, so the append counts from "a":
    // prior length 1, appended "bc".
    expect(payloads()[2]).toEqual({ messageId: 'm1', append: 'bc', priorLength: 1 });
    expect(timers.pending()).toBe(0);
  });

  it('sends a new item\'s first frame at once with everything queued ahead of it, in order', () => {
    const { framer, timers, sent } = harness();
    framer.push(output('a'));
    framer.push(output('ab'));
    framer.push(committed('run.retried', 4));
    const tool = (type: string): FramerFrame => ({
      kind: 'publication', subscriptionId, cursor: null, replay: false, replayable: false,
      publication: { transient: true, type, runId: RUN, sessionId: SESSION, payload: { toolCallId: 't1' } },
    });
    framer.push(tool('tool.started'));
    // The key of "t1" is new, so its frame does not wait. It pushes out the queued "ab" and the
    // committed frame first, and with the queue empty the timer is cancelled too.
    expect(types(sent)).toEqual(['assistant.output.updated', 'assistant.output.updated', 'run.retried', 'tool.started']);
    expect(timers.pending()).toBe(0);
    framer.push(tool('tool.progress'));
    framer.push(tool('tool.result'));
    expect(sent).toHaveLength(4);
    timers.advance(16);
    // Progress and result share the key of the started tool, so they wait for the window and the
    // later one replaces the earlier.
    expect(types(sent).slice(4)).toEqual(['tool.result']);
  });

  it('sends "a", "ab", "ab" as the full text, the append, then nothing; a phase stamp goes out again', () => {
    const { framer, timers, payloads } = harness();
    for (const text of ['a', 'ab', 'ab']) {
      framer.push(output(text));
      timers.advance(16);
    }
    expect(payloads()).toEqual([{ messageId: 'm1', text: 'a' }, { messageId: 'm1', append: 'b', priorLength: 1 }]);
    // The text is unchanged, but the added field makes the frame worth sending, and then with its
    // full text instead of an empty append.
    framer.push(output('ab', { phase: 'final_answer' }));
    timers.advance(16);
    expect(payloads()[2]).toEqual({ messageId: 'm1', text: 'ab', phase: 'final_answer' });
  });

  it('sends a text that does not extend the last one in full and takes it as the new reference', () => {
    const { framer, timers, payloads } = harness();
    // "xy" does not begin with "abc", so it goes out whole; "xyz" is then measured against "xy",
    // giving "z" with prior length 2.
    for (const text of ['abc', 'xy', 'xyz']) {
      framer.push(output(text));
      timers.advance(16);
    }
    expect(payloads()).toEqual([
      { messageId: 'm1', text: 'abc' }, { messageId: 'm1', text: 'xy' }, { messageId: 'm1', append: 'z', priorLength: 2 },
    ]);
  });

  it('filters other sessions on transients only', () => {
    const { framer, timers, sent } = harness();
    // Dropped as a live frame of another session. The committed frame of that session passes, and
    // so does the live one that names no session.
    framer.push(output('a', {}, 'other'), SESSION);
    framer.push(committed('run.started', 1, 'other'), SESSION);
    framer.push({ kind: 'publication', subscriptionId, cursor: null, replay: false, replayable: false, publication: { transient: true, type: 'im.connection.updated', payload: {} } }, SESSION);
    timers.advance(16);
    expect(types(sent)).toEqual(['run.started', 'im.connection.updated']);
  });

  it('forgets a run\'s texts once its committed terminal event is sent', () => {
    const { framer, timers, payloads } = harness();
    framer.push(output('ab'));
    framer.push(committed('run.completed', 2));
    timers.advance(16);
    framer.push(output('abc'));
    timers.advance(16);
    // Without the forgetting this would be an append of "c" after length 2. Index 2 is right
    // because the committed frame's empty payload sits at index 1.
    expect(payloads()[2]).toEqual({ messageId: 'm1', text: 'abc' });
  });

  it('sends what is queued on dispose and drops later pushes', () => {
    const { framer, timers, sent } = harness();
    framer.push(output('a'));
    framer.push(output('ab'));
    // Flushes the waiting "ab" at once and stops the timer; the second call must not send it
    // again.
    framer.dispose();
    framer.dispose();
    framer.push(output('abc'));
    timers.advance(100);
    expect(sent).toHaveLength(2);
    expect(timers.pending()).toBe(0);
  });
});

describe('transientFrameKey', () => {
  // A key joins run, kind of item and id, so frames of one tool call share it whatever their type.
  // An id that is not a string gives no key. "constructor" guards against a lookup that finds
  // members inherited from Object.prototype.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['model.request.activity', { logicalRequestId: 'q' }, `${RUN}:model-request:q`],
    ['assistant.reasoning.started', { blockId: 'b' }, `${RUN}:reasoning:b`],
    ['tool.progress', { toolCallId: 't' }, `${RUN}:tool:t`],
    ['guide.delivered', { queuedRunId: 'r2' }, `${RUN}:guide:r2`],
    ['tool.result', { toolCallId: 7 }, undefined],
    ['run.usage.updated', {}, undefined],
    ['constructor', {}, undefined],
  ])('%s', (type, payload, key) => {
    expect(transientFrameKey({ type, runId: RUN, payload })).toBe(key);
  });
});
