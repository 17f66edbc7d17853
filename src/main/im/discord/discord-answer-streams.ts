import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import type { ImAnswerChunk, ImAnswerEnd } from '../im-answer-stream-relay.js';
import { AmbiguousImDeliveryError, PermanentImDeliveryError } from '../im-delivery-errors.js';
import type { ImSentChunkStore } from '../im-sent-chunks.js';
import { tellNoticeOnce } from '../im-told-notices.js';
import { classifyDiscordDeliveryError, discordCredentialRefused, DISCORD_DELIVERY_LEASE_UNAVAILABLE, discordFailureLeftNothing } from './discord-delivery-errors.js';

export const DISCORD_STREAM_EDIT_INTERVAL_MS = 1500;
export const DISCORD_STREAM_STATE_LIMIT = 32;

/** What streaming needs of a transport. */
export interface DiscordStreamTransport {
  sendText(channelId: string, text: string): Promise<string>;
  editText(channelId: string, messageId: string, text: string): Promise<void>;
}

export interface DiscordStreamState {
  readonly conversationId: string;
  pendingText: string;
  lastSentText: string | undefined;
  messageId: string | undefined;
  lastEditAt: number;
  cancel: (() => void) | undefined;
  operation: Promise<void>;
  inFlightOperations: number;
  deliveryError: Error | undefined;
  /** The transport of the newest write, so that a refusal can be told from the connection that now writes. */
  writtenBy?: DiscordStreamTransport;
  /** Set once the final delivery took the run over: later chunks would overwrite its answer. */
  finishing: boolean;
}

/** A run that ended without the ledger keeping its end, in the chat its answer streamed to; `notice` is what no delivery can carry before the next start. */
export type DiscordAnswerEnd = Pick<ImAnswerEnd, 'runId' | 'notice'> & { readonly route: Pick<ImAnswerEnd['route'], 'provider' | 'connectionId' | 'conversationId'> };

export interface DiscordAnswerStreamsOptions {
  /** The live transport and bot, or none: chunks and flushes do nothing without one. */
  current(): { readonly transport: DiscordStreamTransport; readonly botId: string } | undefined;
  readonly now: () => number;
  readonly scheduleStreamFlush: (callback: () => void, delayMs: number) => () => void;
  /** Where a failed preview write is told; the main log by default. */
  readonly log?: OrnikMainLog;
}

/** One preview message per run, edited as the answer grows; never waits for Discord. */
export class DiscordAnswerStreams {
  readonly streams = new Map<string, DiscordStreamState>();
  readonly #options: DiscordAnswerStreamsOptions;

  constructor(options: DiscordAnswerStreamsOptions) {
    this.#options = options;
  }

  streamAnswer(chunk: Pick<ImAnswerChunk, 'runId' | 'route' | 'text'>): void {
    const current = this.#options.current();
    if (chunk.route.provider !== 'discord' || current === undefined || chunk.route.connectionId !== current.botId) return;
    let state = this.streams.get(chunk.runId);
    if (state === undefined) {
      if (this.streams.size >= DISCORD_STREAM_STATE_LIMIT) {
        const idle = [...this.streams.entries()].find(([, candidate]) => candidate.inFlightOperations === 0);
        if (idle === undefined) return;
        this.dropStream(idle[0]);
      }
      state = {
        conversationId: chunk.route.conversationId,
        pendingText: chunk.text,
        lastSentText: undefined,
        messageId: undefined,
        lastEditAt: 0,
        cancel: undefined,
        operation: Promise.resolve(),
        inFlightOperations: 0,
        deliveryError: undefined,
        finishing: false,
      };
      this.streams.set(chunk.runId, state);
    } else {
      if (state.deliveryError !== undefined || state.finishing) return;
      state.pendingText = chunk.text;
    }
    if (state.cancel !== undefined) return;
    const delay = state.messageId === undefined ? 0 : Math.max(0, DISCORD_STREAM_EDIT_INTERVAL_MS - (this.#options.now() - state.lastEditAt));
    const scheduled = state;
    scheduled.cancel = this.#options.scheduleStreamFlush(() => {
      scheduled.cancel = undefined;
      scheduled.inFlightOperations += 1;
      scheduled.operation = scheduled.operation
        .then(() => this.flushStream(chunk.runId, scheduled))
        .catch((error: unknown) => {
          scheduled.deliveryError = classifyDiscordDeliveryError(error);
          (this.#options.log ?? ornikMainLog).warn('ornik.im.discord.stream_flush_failed', { runId: chunk.runId, detail: scheduled.deliveryError.message });
        })
        .finally(() => {
          scheduled.inFlightOperations -= 1;
        });
    }, delay);
  }

  async flushStream(runId: string, state: DiscordStreamState | undefined = this.streams.get(runId)): Promise<void> {
    const current = this.#options.current();
    if (state === undefined || this.streams.get(runId) !== state || current === undefined) return;
    if (state.deliveryError !== undefined) throw state.deliveryError;
    if (state.pendingText === state.lastSentText) return;
    const text = state.pendingText;
    state.writtenBy = current.transport;
    if (state.messageId === undefined) state.messageId = await current.transport.sendText(state.conversationId, text);
    else await current.transport.editText(state.conversationId, state.messageId, text);
    state.lastSentText = text;
    state.lastEditAt = this.#options.now();
  }

  /** The preview's id once it holds `text`; none when the delivery should send the whole answer anew. */
  async finishStream(runId: string, text: string): Promise<string | undefined> {
    const state = this.streams.get(runId);
    if (state === undefined) return undefined;
    // A preview write that failed as retryable left the preview as it was: kept, the delivery's retry edits it
    // instead of posting the whole answer again below the shorter preview.
    const failure = await this.#lastFlush(runId, state, text, (error) => state.messageId !== undefined && discordFailureLeftNothing(error));
    if (failure !== undefined) {
      if (state.messageId !== undefined && failure instanceof PermanentImDeliveryError) return undefined;
      throw failure;
    }
    // The connection was closed or replaced under the preview, so the flush wrote nothing: left as it is the
    // preview would stay short of the answer. The pump retries, and the next attempt, finding no preview,
    // sends the whole answer.
    if (state.lastSentText !== text) throw Object.assign(new Error(DISCORD_DELIVERY_LEASE_UNAVAILABLE), { code: DISCORD_DELIVERY_LEASE_UNAVAILABLE });
    return state.messageId;
  }

  /**
   * Ends a run no final delivery will finish: the preview shows the newest
   * answer at once, and the notice follows it as a message of its own, told
   * once per run, bot, chat and words. A preview that cannot be written
   * costs only itself; a notice that cannot be sent rejects.
   */
  async finishAnswer(end: DiscordAnswerEnd, sentChunks: ImSentChunkStore | undefined): Promise<void> {
    const current = this.#options.current();
    if (end.route.provider !== 'discord' || current === undefined || end.route.connectionId !== current.botId) return;
    const state = this.streams.get(end.runId);
    if (state !== undefined) await this.#lastFlush(end.runId, state, state.pendingText);
    if (end.notice === undefined || end.notice === '') return;
    const channelId = end.route.conversationId;
    const live = this.#options.current();
    if (live === undefined || live.botId !== current.botId) return;
    await tellNoticeOnce({ runId: end.runId, botId: live.botId, conversationId: channelId, text: end.notice, store: sentChunks, send: (text) => live.transport.sendText(channelId, text) });
  }

  /**
   * Stops the scheduled flush, waits for the run's chain and writes `text` once more, then drops the state unless
   * `keepAfter` holds for the failure; answers the classified failure, if any. An earlier write that reached nothing
   * of the chat (a rate limit, a connection refused) is no reason not to write this one, nor is an edit of the preview
   * whose outcome is unknown: writing the preview once more cannot duplicate anything.
   */
  async #lastFlush(runId: string, state: DiscordStreamState, text: string, keepAfter: (failure: Error) => boolean = () => false): Promise<Error | undefined> {
    state.finishing = true;
    state.cancel?.();
    state.cancel = undefined;
    state.pendingText = text;
    await state.operation;
    let failure: Error | undefined;
    try {
      const earlier = state.deliveryError;
      if (earlier !== undefined && (discordFailureLeftNothing(earlier) || (state.messageId !== undefined && earlier instanceof AmbiguousImDeliveryError) || this.#refusedOldToken(state, earlier)))
        state.deliveryError = undefined;
      if (state.deliveryError !== undefined) failure = state.deliveryError;
      else await this.flushStream(runId, state);
    } catch (error) {
      failure = classifyDiscordDeliveryError(error);
      // Refused under a token replaced meanwhile: nothing was written, and the pump's retry writes it under the new one.
      if (this.#refusedOldToken(state, failure)) failure = Object.assign(new Error(DISCORD_DELIVERY_LEASE_UNAVAILABLE), { code: DISCORD_DELIVERY_LEASE_UNAVAILABLE });
    }
    if (failure === undefined || !keepAfter(failure)) this.#dropState(runId, state);
    return failure;
  }

  /** A write Discord refused for the token of a connection that another has replaced since. */
  #refusedOldToken(state: DiscordStreamState, failure: Error): boolean {
    const live = this.#options.current()?.transport;
    return discordCredentialRefused(failure) && state.writtenBy !== undefined && live !== undefined && live !== state.writtenBy;
  }

  dropStream(runId: string): void {
    const state = this.streams.get(runId);
    if (state === undefined) return;
    state.cancel?.();
    state.cancel = undefined;
    this.streams.delete(runId);
  }

  /** Drops the state only while it is still the run's: a later one may have taken its place. */
  #dropState(runId: string, state: DiscordStreamState): void {
    if (this.streams.get(runId) === state) this.dropStream(runId);
  }

  /** Cancels every scheduled flush and empties the states; answers their chains to wait for. */
  takeAll(): Promise<void>[] {
    const chains: Promise<void>[] = [];
    for (const state of this.streams.values()) {
      state.cancel?.();
      state.cancel = undefined;
      chains.push(state.operation);
    }
    this.streams.clear();
    return chains;
  }
}
