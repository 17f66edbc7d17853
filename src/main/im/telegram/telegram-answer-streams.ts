import { errorMessage } from '@ornik/agent';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImSentChunkStore } from '../im-sent-chunks.js';
import { tellNoticeOnce } from '../im-told-notices.js';
import { truncateTelegramText } from './telegram-text-limits.js';
import { telegramRateLimitWaitMs } from './telegram-transport-errors.js';

export const STREAM_CURSOR = ' ▍';
export const STREAM_MIN_EDIT_INTERVAL_MS = 1_000;
export const STREAM_MAX_TRACKED_RUNS = 32;
/** Telegram clears a chat action after about five seconds. */
export const TYPING_REFRESH_MS = 4_000;
export const TYPING_MAX_MS = 120_000;
/** How many ended runs are remembered, so that a chunk of theirs arriving late starts no preview. */
export const STREAM_ENDED_RUNS_KEPT = 256;
/** How long closing waits for the previews it ends; a quit must not hang on Telegram. */
export const STREAM_END_TIMEOUT_MS = 2_000;

export interface TelegramStreamTransport {
  sendText(chatId: string, text: string, idempotencyKey?: string): Promise<string>;
  editText?(chatId: string, messageId: string, text: string): Promise<void>;
  sendTyping?(chatId: string): Promise<void>;
}

export interface TelegramAnswerChunk {
  readonly runId: string;
  readonly text: string;
  readonly route: { readonly conversationId: string };
}

type Cancel = () => void;

export interface TelegramAnswerStreamsOptions {
  readonly currentTransport: () => TelegramStreamTransport | undefined;
  /** True while the bot is connected with a complete record. */
  readonly streamable: () => boolean | Promise<boolean>;
  readonly now?: () => number;
  /** A one-shot timer that must not keep the process alive. */
  readonly scheduleStreamFlush?: (run: () => void, delayMs: number) => Cancel;
  /** An interval timer that must not keep the process alive. */
  readonly scheduleTyping?: (tick: () => void, intervalMs: number) => Cancel;
  readonly log?: OrnikMainLog;
  /** Where a notice told live is kept, so that its delivery after the restart is not sent again. */
  readonly sentChunks?: ImSentChunkStore;
}

/** A run that ended without the ledger keeping its end, in the chat its answer streamed to. */
export interface TelegramAnswerEnd {
  readonly runId: string;
  readonly route: { readonly connectionId: string; readonly conversationId: string };
  /** Sent into the chat: no delivery can carry it before the next start. */
  readonly notice?: string;
}

export interface ClaimedPreview {
  readonly messageId: string;
  readonly conversationId: string;
}

interface StreamState {
  readonly conversationId: string;
  readonly transport: TelegramStreamTransport;
  providerMessageId: string | undefined;
  latest: string;
  rendered: string | undefined;
  inFlight: Promise<void> | undefined;
  flushing: boolean;
  lastFlushAt: number;
  /** No write before this time: Telegram asked for the wait when it rate-limited the last one. */
  notBefore: number;
  cancelPending: Cancel | undefined;
}

function unrefTimeout(run: () => void, delayMs: number): Cancel {
  const timer = setTimeout(run, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
}

function unrefInterval(tick: () => void, intervalMs: number): Cancel {
  const timer = setInterval(tick, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Preview messages that grow with an answer, and the typing indicator while the owner waits. */
export class TelegramAnswerStreams {
  readonly #options: TelegramAnswerStreamsOptions;
  readonly #now: () => number;
  readonly #log: OrnikMainLog;
  readonly #streams = new Map<string, StreamState>();
  /** Previews whose final rewrite failed in a way that may pass; the answer's next attempt takes them over again. */
  readonly #unfinished = new Map<string, { readonly claimed: ClaimedPreview; readonly transport: TelegramStreamTransport }>();
  readonly #typing = new Map<string, Cancel>();
  /** Runs whose end took their preview over: a chunk still on its way would open a second preview below that end. */
  readonly #ended = new Set<string>();

  constructor(options: TelegramAnswerStreamsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ornikMainLog;
  }

  async streamAnswer(chunk: TelegramAnswerChunk): Promise<void> {
    if (this.#ended.has(chunk.runId)) return;
    if (!(await this.#options.streamable()) || this.#ended.has(chunk.runId)) return;
    const transport = this.#options.currentTransport();
    if (transport?.editText === undefined) return;
    const existing = this.#streams.get(chunk.runId);
    if (existing !== undefined) {
      existing.latest = chunk.text;
      this.scheduleStreamFlush(chunk.runId);
      return;
    }
    if (!this.#evictForNewStream()) return;
    this.#streams.set(chunk.runId, {
      conversationId: chunk.route.conversationId,
      transport,
      providerMessageId: undefined,
      latest: chunk.text,
      rendered: undefined,
      inFlight: undefined,
      flushing: false,
      lastFlushAt: 0,
      notBefore: 0,
      cancelPending: undefined,
    });
    this.scheduleStreamFlush(chunk.runId);
  }

  /** Drops the oldest idle streams until a slot is free; false when every stream is busy. */
  #evictForNewStream(): boolean {
    while (this.#streams.size >= STREAM_MAX_TRACKED_RUNS) {
      const idle = [...this.#streams].find(([, stream]) => !stream.flushing && stream.cancelPending === undefined);
      if (idle === undefined) return false;
      this.discardStream(idle[0]);
    }
    return true;
  }

  scheduleStreamFlush(runId: string): void {
    const stream = this.#streams.get(runId);
    if (stream === undefined || stream.cancelPending !== undefined || stream.flushing) return;
    const now = this.#now();
    const throttle = stream.rendered === undefined ? 0 : STREAM_MIN_EDIT_INTERVAL_MS - (now - stream.lastFlushAt);
    const delay = Math.max(0, throttle, stream.notBefore - now);
    const schedule = this.#options.scheduleStreamFlush ?? unrefTimeout;
    stream.cancelPending = schedule(() => {
      stream.cancelPending = undefined;
      this.flushStream(runId).catch((failure: unknown) => this.#log.warn('ornik.im.telegram.stream_flush_failed', { runId, detail: errorMessage(failure) }));
    }, delay);
  }

  async flushStream(runId: string): Promise<void> {
    const stream = this.#streams.get(runId);
    if (stream === undefined || stream.flushing) return;
    if (this.#options.currentTransport() !== stream.transport) {
      this.discardStream(runId);
      return;
    }
    const preview = truncateTelegramText(`${stream.latest}${STREAM_CURSOR}`);
    if (preview === stream.rendered) return;
    stream.flushing = true;
    const write = this.#writePreview(stream, preview);
    stream.inFlight = write.then(
      () => undefined,
      () => undefined,
    );
    try {
      await write;
      stream.rendered = preview;
      stream.lastFlushAt = this.#now();
    } catch (failure) {
      const wait = telegramRateLimitWaitMs(failure);
      if (wait === undefined) {
        // A lost preview costs nothing: the final answer still arrives through the outbox.
        if (this.#streams.get(runId) === stream) this.discardStream(runId);
        return;
      }
      // Rate limited: a fresh preview message would leave this one behind half written, so
      // the same message is written again, with the latest text, once the wait is over.
      stream.notBefore = this.#now() + wait;
    } finally {
      stream.flushing = false;
      stream.inFlight = undefined;
    }
    if (this.#streams.get(runId) === stream && truncateTelegramText(`${stream.latest}${STREAM_CURSOR}`) !== stream.rendered) this.scheduleStreamFlush(runId);
  }

  async #writePreview(stream: StreamState, preview: string): Promise<void> {
    if (stream.providerMessageId === undefined) {
      stream.providerMessageId = await stream.transport.sendText(stream.conversationId, preview);
      this.stopTyping(stream.conversationId);
      return;
    }
    await stream.transport.editText?.(stream.conversationId, stream.providerMessageId, preview);
  }

  /** The preview message for the final answer to take over; no preview write follows this. */
  async claimStreamMessage(runId: string | undefined): Promise<ClaimedPreview | undefined> {
    if (runId === undefined) return undefined;
    this.#markEnded(runId);
    const stream = this.#streams.get(runId);
    if (stream === undefined) return this.#retakeUnfinished(runId);
    await stream.inFlight;
    if (this.#streams.get(runId) === stream) this.discardStream(runId);
    if (stream.providerMessageId === undefined || this.#options.currentTransport() !== stream.transport) return undefined;
    return { messageId: stream.providerMessageId, conversationId: stream.conversationId };
  }

  /**
   * Ends a run no final delivery will finish: the preview is written once
   * more without the cursor, so it no longer reads as still being written,
   * and the notice follows it as a message of its own.
   */
  async finishAnswer(end: TelegramAnswerEnd): Promise<void> {
    const chatId = end.route.conversationId;
    this.stopTyping(chatId);
    if (!(await this.#options.streamable())) return;
    await this.finishPreview(end.runId);
    const transport = this.#options.currentTransport();
    if (transport === undefined) return;
    if (end.notice === undefined || end.notice === '') return;
    await tellNoticeOnce({
      runId: end.runId,
      botId: end.route.connectionId,
      conversationId: chatId,
      text: truncateTelegramText(end.notice),
      store: this.#options.sentChunks,
      send: (text) => transport.sendText(chatId, text),
    });
  }

  /**
   * Ends the run's stream with its preview written once more without the
   * cursor, as far as the answer got: a run that ends with a notice instead
   * of an answer would otherwise leave it reading as still being written.
   * Must not throw; a failed edit costs only the preview.
   */
  async finishPreview(runId: string): Promise<void> {
    const stream = this.#streams.get(runId);
    const claimed = await this.claimStreamMessage(runId);
    const transport = this.#options.currentTransport();
    const finished = stream === undefined || stream.latest === '' ? undefined : truncateTelegramText(stream.latest);
    // A preview already cut to the limit shows no cursor and reads the same finished.
    if (claimed === undefined || transport === undefined || finished === undefined || finished === stream?.rendered) return;
    try {
      await transport.editText?.(claimed.conversationId, claimed.messageId, finished);
    } catch (failure) {
      this.#log.warn('ornik.im.telegram.stream_flush_failed', { runId, detail: errorMessage(failure) });
    }
  }

  #markEnded(runId: string): void {
    this.#ended.delete(runId);
    while (this.#ended.size >= STREAM_ENDED_RUNS_KEPT) this.#ended.delete(this.#ended.values().next().value ?? runId);
    this.#ended.add(runId);
  }

  /**
   * Gives a claimed preview back after its final rewrite failed in a way that
   * may pass: the retried answer then rewrites it, instead of leaving it
   * half-written above a second copy of the answer.
   */
  keepUnfinishedPreview(runId: string, claimed: ClaimedPreview): void {
    const transport = this.#options.currentTransport();
    if (transport === undefined) return;
    this.#unfinished.delete(runId);
    while (this.#unfinished.size >= STREAM_MAX_TRACKED_RUNS) this.#unfinished.delete(this.#unfinished.keys().next().value ?? runId);
    this.#unfinished.set(runId, { claimed, transport });
  }

  #retakeUnfinished(runId: string): ClaimedPreview | undefined {
    const unfinished = this.#unfinished.get(runId);
    this.#unfinished.delete(runId);
    return unfinished !== undefined && unfinished.transport === this.#options.currentTransport() ? unfinished.claimed : undefined;
  }

  discardStream(runId: string): void {
    this.#streams.get(runId)?.cancelPending?.();
    this.#streams.delete(runId);
  }

  async discardAllStreams(): Promise<void> {
    const streams = [...this.#streams.values()];
    for (const stream of streams) stream.cancelPending?.();
    this.#streams.clear();
    this.#unfinished.clear();
    await Promise.all(streams.map((stream) => stream.inFlight));
  }

  /**
   * Discards every stream, first writing each preview of `transport` once
   * more with the text it had reached and without the cursor: nothing edits
   * it after a close, and the cursor would say the answer is still being
   * written for ever. Waits at most `STREAM_END_TIMEOUT_MS` for those writes.
   */
  async endAllStreams(transport: TelegramStreamTransport | undefined): Promise<void> {
    const streams = [...this.#streams.values()];
    await this.discardAllStreams();
    const endings = streams.flatMap((stream) => {
      const messageId = stream.providerMessageId;
      const ending = truncateTelegramText(stream.latest);
      if (transport === undefined || stream.transport !== transport || messageId === undefined || ending === stream.rendered || transport.editText === undefined) return [];
      return [
        transport
          .editText(stream.conversationId, messageId, ending)
          .catch((failure: unknown) => this.#log.warn('ornik.im.telegram.stream_end_failed', { conversationId: stream.conversationId, detail: errorMessage(failure) })),
      ];
    });
    if (endings.length === 0) return;
    let cancel: Cancel = () => undefined;
    const givenUp = new Promise<void>((resolve) => (cancel = unrefTimeout(resolve, STREAM_END_TIMEOUT_MS)));
    await Promise.race([Promise.all(endings), givenUp]);
    cancel();
  }

  startTyping(chatId: string): void {
    if (this.#typing.has(chatId)) return;
    const transport = this.#options.currentTransport();
    if (transport?.sendTyping === undefined) return;
    let elapsed = 0;
    const refresh = () => {
      const current = this.#options.currentTransport();
      if (current !== transport || current.sendTyping === undefined) {
        this.stopTyping(chatId);
        return;
      }
      current.sendTyping(chatId).catch((failure: unknown) => this.#log.warn('ornik.im.telegram.typing_refresh_failed', { conversationId: chatId, detail: errorMessage(failure) }));
    };
    const schedule = this.#options.scheduleTyping ?? unrefInterval;
    const cancel = schedule(() => {
      elapsed += TYPING_REFRESH_MS;
      if (elapsed >= TYPING_MAX_MS) {
        this.stopTyping(chatId);
        return;
      }
      refresh();
    }, TYPING_REFRESH_MS);
    this.#typing.set(chatId, cancel);
    refresh();
  }

  stopTyping(chatId: string): void {
    this.#typing.get(chatId)?.();
    this.#typing.delete(chatId);
  }

  stopAllTyping(): void {
    for (const chatId of [...this.#typing.keys()]) this.stopTyping(chatId);
  }

  get trackedRuns(): number {
    return this.#streams.size;
  }
}
