/*
 * Checks the two text-limit helpers directly, then drives `TelegramAnswerStreams` through a
 * hand-moved clock and a transport that records its writes. `setup` wires these together: a chunk
 * only updates a stream's state and arms a timer, so a test must advance the clock before it looks
 * at the writes. The order and exact text of those writes are the main evidence, backed by counts
 * of armed timers and the results of claims. Writes can be held open, rejected or rate-limited to
 * reach the states in which a claim, a close or an eviction meets an unfinished write.
 */
import { GrammyError } from 'grammy';
import { describe, expect, it, vi } from 'vitest';
import { TELEGRAM_TEXT_MAX, TRUNCATION_MARKER } from '../im-telegram-markdown.js';
import {
  STREAM_CURSOR,
  STREAM_END_TIMEOUT_MS,
  STREAM_MAX_TRACKED_RUNS,
  STREAM_MIN_EDIT_INTERVAL_MS,
  TelegramAnswerStreams,
  TYPING_MAX_MS,
  TYPING_REFRESH_MS,
  type TelegramStreamTransport,
} from './telegram-answer-streams.js';
import { splitTelegramText, truncateTelegramText } from './telegram-text-limits.js';
import { toldNoticeScope } from '../im-told-notices.js';
import type { ImSentChunkScope, ImSentChunkStore } from '../im-sent-chunks.js';

describe('Telegram text limits, counted in UTF-16 units', () => {
  it('keeps a text at the limit and cuts one unit more to exactly the limit, suffix intact', () => {
    const full = 'a'.repeat(TELEGRAM_TEXT_MAX);
    expect(truncateTelegramText(full)).toBe(full);
    const cut = truncateTelegramText(`${full}b`);
    expect(cut.length).toBe(TELEGRAM_TEXT_MAX);
    expect(cut.endsWith(TRUNCATION_MARKER)).toBe(true);
    const withSuffix = truncateTelegramText(`${full}b`, ' …');
    // The suffix goes after the truncation marker, and both count towards the limit, so a longer
    // suffix leaves less room for the text itself.
    expect([withSuffix.length, withSuffix.endsWith(`${TRUNCATION_MARKER} …`)]).toEqual([TELEGRAM_TEXT_MAX, true]);
  });

  it('never cuts an emoji in two, in either function', () => {
    const emoji = '😀'.repeat(TELEGRAM_TEXT_MAX);
    const cut = truncateTelegramText(emoji);
    // At most the limit rather than exactly it: when the cut would land inside a surrogate pair,
    // the text has to end one unit earlier.
    expect(cut.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
    expect(cut.includes('\uFFFD') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(cut)).toBe(false);
    // The leading `x` moves each emoji to an odd offset. The limit is even, so a plain cut at the
    // limit would fall between the two halves of a pair.
    const pieces = splitTelegramText(`x${emoji}`);
    expect(pieces.join('')).toBe(`x${emoji}`);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(TELEGRAM_TEXT_MAX);
      // A low surrogate at the start or a high one at the end would mean that a pair was shared
      // between two pieces.
      expect(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/.test(piece)).toBe(false);
    }
  });

  it('splits two and a half limits into three pieces and the empty text into one', () => {
    expect(splitTelegramText('a'.repeat(TELEGRAM_TEXT_MAX * 2.5)).map((piece) => piece.length)).toEqual([TELEGRAM_TEXT_MAX, TELEGRAM_TEXT_MAX, TELEGRAM_TEXT_MAX / 2]);
    // One empty piece rather than none, so a caller that loops over the pieces still gets one
    // round.
    expect(splitTelegramText('')).toEqual(['']);
  });
});

/** Timers and a clock moved by hand. */
function manualTime() {
  let now = 0;
  const timers: { due: number; run: () => void; every?: number; live: boolean }[] = [];
  const add = (run: () => void, delay: number, every?: number) => {
    const timer = { due: now + delay, run, live: true, ...(every === undefined ? {} : { every }) };
    timers.push(timer);
    // Cancelling only marks the timer dead; it stays in the list, and both `armed` and `advance`
    // filter it out.
    return () => void (timer.live = false);
  };
  return {
    now: () => now,
    oneShot: (run: () => void, delay: number) => add(run, delay),
    interval: (run: () => void, every: number) => add(run, every, every),
    armed: () => timers.filter((timer) => timer.live).length,
    // Runs what falls due up to and including the target time, with the clock standing at each
    // timer's own due time. `advance(0)` therefore runs the timers armed with no delay, which is
    // how a first preview gets out.
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The list is searched again on each pass because a callback may cancel timers or arm new
        // ones that are due within the same window. Timers due at the same moment run in the order
        // they were added.
        const next = timers.filter((timer) => timer.live && timer.due <= end).sort((a, b) => a.due - b.due)[0];
        if (next === undefined) break;
        now = next.due;
        // The timer is retired or moved on before its callback runs, so an interval that cancels
        // itself inside the callback stays cancelled.
        if (next.every === undefined) next.live = false;
        else next.due += next.every;
        next.run();
        // Lets the promise work started by the callback finish before the clock moves; a follow-up
        // flush would otherwise be timed from a later moment.
        await settle();
      }
      now = end;
      await settle();
    },
  };
}

async function settle() {
  // Ten microtask turns carry the short await chains here to their end without any real timer. A
  // chain that needs more turns would still look unfinished to the assertions.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function fakeTransport() {
  const writes: { kind: 'send' | 'edit'; text: string; messageId?: string }[] = [];
  let hold: Promise<void> | undefined;
  let failEdits = false;
  let rateLimitedEdits = 0;
  let next = 1;
  const transport: TelegramStreamTransport & { sendTyping: ReturnType<typeof vi.fn> } = {
    sendText: async (_chat, text) => {
      // Recorded before the hold is awaited, so a held write already counts as started.
      writes.push({ kind: 'send', text });
      await hold;
      // Ids count up from '1' and are given out only after the hold, so a held send has no message
      // id yet.
      return String(next++);
    },
    editText: async (_chat, messageId, text) => {
      writes.push({ kind: 'edit', text, messageId });
      await hold;
      if (failEdits) throw new Error('telegram_edit_rejected');
      if (rateLimitedEdits > 0) {
        // Counts down on each refused edit, so `rateLimitEdits(1)` refuses one edit and lets the
        // next through. `failEdits`, in contrast, stays on.
        rateLimitedEdits -= 1;
        throw new GrammyError('Call to editMessageText failed', { ok: false, error_code: 429, description: 'Too Many Requests: retry after 5', parameters: { retry_after: 5 } }, 'editMessageText', {});
      }
    },
    sendTyping: vi.fn(async () => undefined),
  };
  return {
    transport,
    writes,
    holdWrites() {
      let release!: () => void;
      hold = new Promise<void>((resolve) => (release = resolve));
      // The hold is cleared before it is released: held writes continue, and writes that start
      // later do not wait.
      return () => {
        hold = undefined;
        release();
      };
    },
    failEdits: () => void (failEdits = true),
    rateLimitEdits: (count: number) => void (rateLimitedEdits = count),
  };
}

function setup(sentChunks?: ImSentChunkStore) {
  const time = manualTime();
  const fake = fakeTransport();
  // Read through a closure on each call, so `replaceTransport` takes effect for streams that
  // already exist.
  let current: TelegramStreamTransport | undefined = fake.transport;
  const streams = new TelegramAnswerStreams({
    currentTransport: () => current,
    streamable: () => true,
    now: time.now,
    scheduleStreamFlush: time.oneShot,
    scheduleTyping: time.interval,
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    ...(sentChunks === undefined ? {} : { sentChunks }),
  });
  // `text` is the whole answer so far, not an addition to it. All runs share chat '42' and differ
  // only by run id.
  const chunk = (text: string, runId = 'run-1') => streams.streamAnswer({ runId, text, route: { conversationId: '42' } });
  return { time, fake, streams, chunk, replaceTransport: (next: TelegramStreamTransport | undefined) => void (current = next) };
}

describe('answer streams', () => {
  it('sends the first chunk at once, then one edit per interval with the latest text, and skips unchanged ones', async () => {
    const { time, fake, chunk } = setup();
    await chunk('He');
    await time.advance(0);
    expect(fake.writes).toEqual([{ kind: 'send', text: `He${STREAM_CURSOR}` }]);
    // 'Hel' arms the flush for 1000 ms; the later chunks find it pending and only replace the
    // latest text. The clock stands at 300 after the loop, so the next advance passes 1000 and
    // writes 'Hello' once.
    for (const text of ['Hel', 'Hell', 'Hello']) {
      await chunk(text);
      await time.advance(100);
    }
    expect(fake.writes).toHaveLength(1);
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    expect(fake.writes.slice(1)).toEqual([{ kind: 'edit', text: `Hello${STREAM_CURSOR}`, messageId: '1' }]);
    // This chunk still arms a flush, due at 2000 ms, but the flush finds the same preview already
    // rendered and returns without writing.
    await chunk('Hello');
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 3);
    expect(fake.writes).toHaveLength(2);
  });

  it('shows a long answer cut to the limit, and stops editing once the cut preview is stable', async () => {
    const { time, fake, chunk } = setup();
    await chunk('a'.repeat(TELEGRAM_TEXT_MAX + 10));
    await time.advance(0);
    // Ten more characters beyond the limit change nothing in the cut text, so the flush compares
    // equal and makes no edit. The cursor is cut away as well, which is why the preview ends in
    // the marker.
    await chunk('a'.repeat(TELEGRAM_TEXT_MAX + 20));
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 2);
    expect(fake.writes).toHaveLength(1);
    expect(fake.writes[0]?.text.length).toBe(TELEGRAM_TEXT_MAX);
    expect(fake.writes[0]?.text.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  it('gives a new run no preview while every slot is writing, and evicts the oldest idle one otherwise', async () => {
    const { time, fake, streams, chunk } = setup();
    const release = fake.holdWrites();
    for (let i = 0; i < STREAM_MAX_TRACKED_RUNS; i += 1) await chunk('x', `run-${i}`);
    await time.advance(0);
    // All slots have a send in flight and none may be evicted, so this chunk is dropped and the
    // run is not tracked.
    await chunk('x', 'late');
    await time.advance(0);
    expect(fake.writes).toHaveLength(STREAM_MAX_TRACKED_RUNS);
    release();
    await settle();
    // The released sends leave their streams idle, so the same run now gets a slot in place of
    // `run-0`, the first one inserted.
    await chunk('x', 'late');
    await time.advance(0);
    expect(fake.writes).toHaveLength(STREAM_MAX_TRACKED_RUNS + 1);
    expect(streams.trackedRuns).toBe(STREAM_MAX_TRACKED_RUNS);
    expect(await streams.claimStreamMessage('run-0')).toBeUndefined();
  });

  it('ends each preview of the closing transport with the text it reached and no cursor, after the write in flight, and nothing follows', async () => {
    const { time, fake, streams, chunk } = setup();
    const release = fake.holdWrites();
    await chunk('Hello');
    await chunk('Hello there', 'run-2');
    // A stream that never got its preview out, and one cut to the limit, whose end already shows.
    await chunk('a'.repeat(TELEGRAM_TEXT_MAX + 10), 'run-3');
    await time.advance(0);
    // Arrives while the first send is still held: it only replaces the latest text, which the
    // closing edit then has to carry.
    await chunk('Hello Ada');
    const ended = streams.endAllStreams(fake.transport);
    await settle();
    // No closing edit can start yet, because the message ids it needs come from the sends still
    // held.
    expect(fake.writes.map((write) => write.kind)).toEqual(['send', 'send', 'send']);
    release();
    await ended;
    expect(fake.writes.slice(3)).toEqual([
      { kind: 'edit', text: 'Hello Ada', messageId: '1' },
      { kind: 'edit', text: 'Hello there', messageId: '2' },
    ]);
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 3);
    expect(fake.writes).toHaveLength(5);
    expect(streams.trackedRuns).toBe(0);

    // The previews of another transport are left alone, and a closing edit that never answers is not waited for past its bound.
    const other = setup();
    await other.chunk('Hi');
    await other.time.advance(0);
    await other.streams.endAllStreams(fakeTransport().transport);
    expect(other.fake.writes).toHaveLength(1);
    const stalled = setup();
    await stalled.chunk('Hi');
    await stalled.time.advance(0);
    // Held only after the preview went out, so it is the closing edit that hangs and not the write
    // before it.
    stalled.fake.holdWrites();
    // The closing bound uses a real `setTimeout` rather than the injected schedulers, so the
    // manual clock cannot move it.
    vi.useFakeTimers();
    try {
      const bounded = stalled.streams.endAllStreams(stalled.fake.transport);
      // The async variant lets promise work run too, which is needed because the bound is armed
      // only after `endAllStreams` has awaited its discards.
      await vi.advanceTimersByTimeAsync(STREAM_END_TIMEOUT_MS);
      await expect(bounded).resolves.toBeUndefined();
    } finally {
      // Restored even when the expectation fails, or the tests after this one would run on fake
      // timers.
      vi.useRealTimers();
    }
  });

  // `writes` is the complete expected list, so an extra or reordered write fails the case. In the
  // first case the second chunk is still waiting for its interval when the run ends; its text goes
  // out in the finishing edit instead.
  it.each([
    {
      name: 'rewrites a preview with its latest text and no cursor, then sends the notice, and writes nothing after',
      chunks: ['Half', 'Half an answer'],
      notice: 'told',
      writes: [
        { kind: 'send', text: `Half${STREAM_CURSOR}` },
        { kind: 'edit', text: 'Half an answer', messageId: '1' },
        { kind: 'send', text: 'told' },
      ],
    },
    {
      name: 'leaves a preview cut to the limit as it is and only sends the notice',
      chunks: ['a'.repeat(TELEGRAM_TEXT_MAX + 10)],
      notice: 'told',
      writes: [
        { kind: 'send', text: truncateTelegramText('a'.repeat(TELEGRAM_TEXT_MAX + 10)) },
        { kind: 'send', text: 'told' },
      ],
    },
    { name: 'sends only the notice for a run without a preview', chunks: [], notice: 'told', writes: [{ kind: 'send', text: 'told' }] },
    {
      name: 'only finishes the preview when the notice went through the outbox',
      chunks: ['Half'],
      notice: undefined,
      writes: [
        { kind: 'send', text: `Half${STREAM_CURSOR}` },
        { kind: 'edit', text: 'Half', messageId: '1' },
      ],
    },
  ])('ends a run no final delivery finishes: $name', async ({ chunks, notice, writes }) => {
    const { time, fake, streams, chunk } = setup();
    for (const text of chunks) {
      await chunk(text);
      await time.advance(0);
    }
    await streams.finishAnswer({ runId: 'run-1', route: { connectionId: 'bot-1', conversationId: '42' }, ...(notice === undefined ? {} : { notice }) });
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 5);
    expect(fake.writes).toEqual(writes);
    // Finishing must also cancel a flush that was still pending, not merely make it harmless.
    expect(time.armed()).toBe(0);
  });

  it('keeps a notice told live under its run, bot, chat and words, and sends a kept one no second time', async () => {
    const held = new Map<string, string>();
    // The whole scope is the key, so a difference in any one field leads to a separate entry.
    const key = (scope: ImSentChunkScope) => JSON.stringify(scope);
    const store: ImSentChunkStore = {
      sent: (scope) => new Map(held.has(key(scope)) ? [[0, held.get(key(scope))!]] : []),
      record: (scope, _index, messageId) => void held.set(key(scope), messageId),
    };
    const { time, fake, streams } = setup(store);
    const end = { runId: 'run-1', route: { connectionId: 'bot-1', conversationId: '42' }, notice: 'Interrupted.' };
    await streams.finishAnswer(end);
    await time.advance(0);
    expect(fake.writes).toEqual([{ kind: 'send', text: 'Interrupted.' }]);
    const scope = (change: Partial<Parameters<typeof toldNoticeScope>[0]>) =>
      store.sent(toldNoticeScope({ runId: 'run-1', botId: 'bot-1', conversationId: '42', text: 'Interrupted.', ...change })).get(0);
    expect(scope({})).toBe('1');
    // Each variant changes one field and must find nothing, otherwise a notice for another run,
    // bot, chat or wording would be taken as already told.
    for (const other of [{ runId: 'run-2' }, { botId: 'bot-2' }, { conversationId: '43' }, { text: 'Failed.' }]) expect(scope(other), JSON.stringify(other)).toBeUndefined();
    await streams.finishAnswer(end);
    expect(fake.writes).toHaveLength(1);
  });

  it('waits for the edit in flight when claimed, and no edit follows the claim', async () => {
    const { time, fake, streams, chunk } = setup();
    await chunk('one');
    await time.advance(0);
    await chunk('one two');
    const release = fake.holdWrites();
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    // With the edit held, this text only becomes the latest one; without the claim it would be
    // written by a follow-up edit.
    await chunk('one two three');
    let claimed: unknown;
    const claim = streams.claimStreamMessage('run-1').then((value) => (claimed = value));
    await settle();
    // Still undefined because the claim waits for the edit; handing the message over earlier would
    // let that edit land on top of the final answer.
    expect(claimed).toBeUndefined();
    release();
    await claim;
    expect(claimed).toEqual({ messageId: '1', conversationId: '42' });
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 5);
    expect(fake.writes.map((write) => write.kind)).toEqual(['send', 'edit']);
    expect(time.armed()).toBe(0);
  });

  it('finishes an ended run\'s preview as far as it got, without the cursor, and a chunk of that run arriving late opens no second preview', async () => {
    const { time, fake, streams, chunk } = setup();
    await chunk('Let me');
    await time.advance(0);
    await chunk('Let me look');
    await streams.finishPreview('run-1');
    // The run was marked as ended by the claim inside `finishPreview`, so this chunk is dropped
    // before it can open a stream.
    await chunk('Let me look at it');
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS * 3);
    expect(fake.writes).toEqual([
      { kind: 'send', text: `Let me${STREAM_CURSOR}` },
      { kind: 'edit', text: 'Let me look', messageId: '1' },
    ]);
    // A run that never wrote a preview gets none once it ended.
    await streams.finishPreview('run-2');
    await chunk('Late', 'run-2');
    await time.advance(0);
    expect(fake.writes).toHaveLength(2);
  });

  it('drops a stream whose transport was replaced, and one whose edit failed', async () => {
    const replaced = setup();
    await replaced.chunk('one');
    await replaced.time.advance(0);
    replaced.replaceTransport(fakeTransport().transport);
    await replaced.chunk('one two');
    // The flush due now sees that the current transport is not the one the stream began with, and
    // discards the stream without writing.
    await replaced.time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    expect(await replaced.streams.claimStreamMessage('run-1')).toBeUndefined();

    const failing = setup();
    await failing.chunk('one');
    await failing.time.advance(0);
    failing.fake.failEdits();
    await failing.chunk('one two');
    await failing.time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    // The failed edit discarded the stream, so this chunk starts a new one, and its first write is
    // a send rather than an edit.
    await failing.chunk('one two three');
    await failing.time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    expect(failing.fake.writes.map((write) => write.kind)).toEqual(['send', 'edit', 'send']);
  });

  it('keeps the preview message of a rate-limited edit and writes it again, with the latest text, only after the wait Telegram asked for', async () => {
    const { time, fake, streams, chunk } = setup();
    await chunk('one');
    await time.advance(0);
    fake.rateLimitEdits(1);
    await chunk('one two');
    await time.advance(STREAM_MIN_EDIT_INTERVAL_MS);
    await chunk('one two three');
    // The refused edit ran at 1000 ms and asked for 5 seconds, so nothing may be written before
    // 6000. This advance stops at 5900, and the next one reaches 6000 exactly.
    await time.advance(4_900);
    expect(fake.writes.map((write) => write.kind)).toEqual(['send', 'edit']);
    await time.advance(100);
    expect(fake.writes.slice(2)).toEqual([{ kind: 'edit', text: `one two three${STREAM_CURSOR}`, messageId: '1' }]);
    expect(await streams.claimStreamMessage('run-1')).toEqual({ messageId: '1', conversationId: '42' });
  });

  it('refreshes typing until its ceiling or a transport change, with one timer per chat', async () => {
    const { time, fake, streams, replaceTransport } = setup();
    streams.startTyping('42');
    streams.startTyping('42');
    expect(time.armed()).toBe(1);
    await time.advance(TYPING_MAX_MS * 2);
    // One call goes out at once and 29 follow from the ticks at 4 to 116 seconds; the tick at 120
    // seconds stops the timer without sending, which makes 120000 / 4000 = 30.
    expect(fake.transport.sendTyping).toHaveBeenCalledTimes(TYPING_MAX_MS / TYPING_REFRESH_MS);
    expect(time.armed()).toBe(0);
    streams.startTyping('7');
    replaceTransport(fakeTransport().transport);
    // The change of transport is noticed only on the next tick, so the timer stays armed until
    // then.
    await time.advance(TYPING_REFRESH_MS);
    expect(time.armed()).toBe(0);
  });
});
