import type { ImAnswerChunk, ImAnswerEnd } from '../im-answer-stream-relay.js';
import type { ImConnectionViewHub } from '../im-connection-view-hub.js';
import { TelegramAnswerStreams, type ClaimedPreview } from './telegram-answer-streams.js';
import type { OrnikTelegramConnectionServiceOptions, TelegramServiceTransport, TelegramServiceView } from './telegram-connection-service-options.js';
import { TelegramOwnerPairingLayer } from './telegram-owner-pairing-layer.js';

/** Answer previews and the typing indicator of the connected bot; nothing of either is retried, and only a notice told live is kept. */
export abstract class TelegramAnswerStreamLayer extends TelegramOwnerPairingLayer {
  protected abstract readonly viewHub: ImConnectionViewHub<TelegramServiceView>;
  protected readonly streams: TelegramAnswerStreams;

  constructor(options: OrnikTelegramConnectionServiceOptions) {
    super(options);
    this.streams = new TelegramAnswerStreams({
      currentTransport: () => this.transport ?? undefined,
      streamable: () => this.streamable(),
      ...(options.now === undefined ? {} : { now: options.now }),
      ...(options.scheduleStreamFlush === undefined ? {} : { scheduleStreamFlush: options.scheduleStreamFlush }),
      ...(options.scheduleTyping === undefined ? {} : { scheduleTyping: options.scheduleTyping }),
      log: this.log,
      ...(options.sentChunks === undefined ? {} : { sentChunks: options.sentChunks }),
    });
  }

  get view(): TelegramServiceView {
    return this.viewHub.view;
  }

  protected currentView(): TelegramServiceView {
    return this.view;
  }

  private streamable(): boolean {
    if (this.view.status !== 'connected') return false;
    const config = this.loadPairingConfig();
    return config.connection !== null && config.inboxWorkspaceId !== undefined && config.inboxMaterializationPath !== undefined;
  }

  /**
   * Never waits for Telegram; a failure costs only the preview. A run routed
   * to another bot (one this account connected before) is not previewed:
   * chat ids are the same for every bot, so the bound one would show it in
   * a chat whose final answer it can never deliver.
   */
  streamAnswer(chunk: Pick<ImAnswerChunk, 'runId' | 'text'> & { readonly route: Pick<ImAnswerChunk['route'], 'provider' | 'connectionId' | 'conversationId'> }): void {
    if (chunk.route.provider !== 'telegram' || chunk.route.connectionId !== this.#boundBotId()) return;
    this.streams.streamAnswer(chunk).catch((failure: unknown) =>
      this.log.warn('ornik.im.telegram.stream_flush_failed', { runId: chunk.runId, detail: failure instanceof Error ? failure.message : String(failure) }),
    );
  }

  /** Never waits for Telegram: a run whose end the ledger refused leaves its preview finished and, when the outbox could not take it, its notice sent. */
  finishAnswer(end: Pick<ImAnswerEnd, 'runId' | 'notice'> & { readonly route: Pick<ImAnswerEnd['route'], 'provider' | 'connectionId' | 'conversationId'> }): void {
    if (end.route.provider !== 'telegram' || end.route.connectionId !== this.#boundBotId()) return;
    this.streams.finishAnswer(end).catch((failure: unknown) =>
      this.log.warn('ornik.im.telegram.stream_flush_failed', { runId: end.runId, detail: failure instanceof Error ? failure.message : String(failure) }),
    );
  }

  #boundBotId(): string | undefined {
    try {
      return this.loadPairingConfig().connection?.botId;
    } catch {
      return undefined;
    }
  }

  claimStreamMessage(runId: string | undefined): Promise<ClaimedPreview | undefined> {
    return this.streams.claimStreamMessage(runId);
  }

  /** Ends the run's preview as far as its answer got, without the cursor; must not throw. */
  finishStreamPreview(runId: string): Promise<void> {
    return this.streams.finishPreview(runId);
  }

  keepUnfinishedPreview(runId: string, claimed: ClaimedPreview): void {
    this.streams.keepUnfinishedPreview(runId, claimed);
  }

  discardStream(runId: string): void {
    this.streams.discardStream(runId);
  }

  discardAllStreams(): Promise<void> {
    return this.streams.discardAllStreams();
  }

  /** Discards every stream after ending the previews of the closing transport without the cursor. */
  endAllStreams(transport: TelegramServiceTransport | null): Promise<void> {
    return this.streams.endAllStreams(transport ?? undefined);
  }

  startTyping(chatId: string): void {
    this.streams.startTyping(chatId);
  }

  stopTyping(chatId: string): void {
    this.streams.stopTyping(chatId);
  }

  stopAllTyping(): void {
    this.streams.stopAllTyping();
  }
}
