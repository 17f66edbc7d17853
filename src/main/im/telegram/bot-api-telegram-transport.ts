/*
 * Wraps a grammY bot as a transport that checks a token, long-polls for updates, hands messages
 * and button taps to listeners, and sends, edits and downloads. The factory resolves its settings
 * once and shares them with the transports it creates. `connect` initialises the bot unless
 * `validate` already has, then registers handlers and starts polling. Failed polls set
 * `#markedUnavailable` and report false; a later successful poll, message or tap clears it and
 * reports true. Markdown and rendered HTML that Telegram answers with 400 go out again as plain
 * text. `close` ends polling and drops the message listener.
 */
import { createFetchTransport, createHttpClient, type HttpClient } from '@ornik/agent';
import { Bot, GrammyError, InputFile } from 'grammy';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { plainTextLink } from '../im-markdown.js';
import { renderTelegramMarkdown, escapeTelegramHtml } from '../im-telegram-markdown.js';
import {
  telegramApprovalCommandFromBody,
  telegramApprovalHtml,
  telegramApprovalKeyboard,
  telegramApprovalReceipt,
  type TelegramApprovalDecisionMode,
  type TelegramApprovalOutcome,
  type TelegramInlineKeyboard,
} from './telegram-approval-messages.js';
import {
  parseTelegramApprovalCallback,
  parseTelegramInteractionCallback,
  STALE_TAP_NOTICE,
  type TelegramApprovalTap,
  type TelegramInteractionTap,
} from './telegram-callback-data.js';
import { TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES } from './telegram-inbound-attachments.js';
import { telegramInboundMessageOf, type TelegramInboundMessage, type TelegramMessageFields } from './telegram-inbound-message.js';
import { telegramInteractionKeyboard, type TelegramInteractionControlRows } from './telegram-interaction-keyboard.js';
import { PermanentTelegramTransportError, rethrowTelegramFailure, telegramErrorCode, TelegramInitTimeoutError } from './telegram-transport-errors.js';

/**
 * Default bound on the `getMe` round trip in `initWithinTimeout`; `initTimeoutMs` in the settings
 * replaces it.
 */
export const TELEGRAM_INIT_TIMEOUT_MS = 15_000;
export const TELEGRAM_DEFAULT_API_ROOT = 'https://api.telegram.org';

/**
 * Codes handed to `rethrowTelegramFailure` as refusals of the request itself. Rate limits (429)
 * and server errors (5xx) are left out, since the same request may succeed later.
 */
const REJECTED = [400, 401, 403];
/** Telegram's answer to a poll while another client polls the same bot; the client stops polling on it. */
const POLLING_CONFLICT = 409;
/** How getFile refuses a file above the bots' download ceiling ("Bad Request: file is too big"). */
const FILE_TOO_BIG = /file is too big/i;

/**
 * Narrow on `valid` before reading the identity. Only a 401 gives `invalid_credentials`; a failure
 * with another code, or with none, gives `connection_failed`.
 */
export type TelegramValidation =
  | { readonly valid: true; readonly botId: string; readonly username: string | undefined }
  | { readonly valid: false; readonly errorCode: 'invalid_credentials' | 'connection_failed' };

/**
 * May return a promise: `dispatchInbound` chains it, so a rejection ends in the log.
 */
export type TelegramMessageListener = (message: TelegramInboundMessage) => unknown;
/** Why a transport went unavailable, where it knows: another client took the bot's updates. */
export type TelegramUnavailableReason = 'polling_conflict';
/**
 * Must tolerate repeated false calls, because each failure is reported without comparing it to the
 * last state. A single 409 can arrive twice, from the watched poll and from the rejected `start`.
 */
export type TelegramHealthListener = (available: boolean, reason?: TelegramUnavailableReason) => void;
/**
 * The outcome it resolves to picks the receipt that replaces the approval card.
 */
export type TelegramApprovalListener = (tap: TelegramApprovalTap) => Promise<TelegramApprovalOutcome>;
/**
 * `settled` takes the keyboard off the message; `unsettled` leaves the buttons for another try.
 */
export type TelegramInteractionListener = (tap: TelegramInteractionTap) => Promise<'settled' | 'unsettled'>;

export interface TelegramApprovalRequest {
  readonly approvalId: string;
  readonly decisionMode: TelegramApprovalDecisionMode;
  readonly command?: string;
}
export interface TelegramInteractionRequest {
  readonly deliveryId: string;
  readonly controls: TelegramInteractionControlRows;
}
export interface TelegramOutboundDocument {
  readonly name: string;
  readonly mediaType: string;
  readonly bytes: Uint8Array;
}
export interface TelegramCommandMenuEntry {
  readonly command: string;
  readonly description: string;
}

/**
 * The factory fills in what is left out. A custom `createBot` has to point its bot at the same
 * root itself, because `apiRoot` is passed to grammY only by the default one, while downloads use
 * it either way.
 */
export interface BotApiTelegramTransportSettings {
  /** Where the Bot API and its file endpoint live; a loopback server in tests. */
  readonly apiRoot?: string;
  readonly createBot?: (token: string) => Bot;
  readonly initTimeoutMs?: number;
  readonly httpClient?: HttpClient;
  readonly log?: OrnikMainLog;
}

interface ResolvedSettings {
  readonly apiRoot: string;
  readonly createBot: (token: string) => Bot;
  readonly initTimeoutMs: number;
  readonly httpClient: HttpClient;
  readonly log: OrnikMainLog;
}

export class BotApiTelegramTransportFactory {
  readonly #settings: ResolvedSettings;

  constructor(settings: BotApiTelegramTransportSettings = {}) {
    // Trailing slashes go because the download URL adds its own: a root ending in "//" would
    // otherwise put three slashes in front of "file/bot".
    const apiRoot = (settings.apiRoot ?? TELEGRAM_DEFAULT_API_ROOT).replace(/\/+$/, '');
    this.#settings = {
      apiRoot,
      createBot: settings.createBot ?? ((token) => new Bot(token, { client: { apiRoot } })),
      initTimeoutMs: settings.initTimeoutMs ?? TELEGRAM_INIT_TIMEOUT_MS,
      httpClient: settings.httpClient ?? createHttpClient({ transport: createFetchTransport() }),
      log: settings.log ?? ornikMainLog,
    };
  }

  /**
   * Each call builds a transport with its own bot, all sharing this factory's resolved settings
   * object.
   */
  create(input: { readonly token: string }): BotApiTelegramTransport {
    return new BotApiTelegramTransport(input.token, this.#settings);
  }
}

/** An anchor as the renderer writes one: its target, and its label of escaped text. */
const ANCHOR = /<a href="([^"]*)">([^<]*)<\/a>/g;

/** What the reader sees of a rendered message, links still saying where they go, for the plain fallback: never longer than the HTML. */
export function plainTextOfTelegramHtml(html: string): string {
  // The order matters. Anchors are rewritten while their tags still stand, the other tags go next,
  // and entities are decoded last so that escaped code such as `&lt;b&gt;` is not stripped as a
  // tag. `&amp;` comes after the rest: `&amp;lt;` must end as `&lt;`, and decoding it first would
  // turn it into `<`.
  return html
    .replace(ANCHOR, (_anchor, href: string, label: string) => plainTextLink(label, href))
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}

function messageIdText(result: { readonly message_id: number }): string {
  return String(result.message_id);
}

/**
 * Gives an empty object when there is no keyboard, so spreading it leaves `reply_markup` out of
 * the request altogether.
 */
function replyMarkup(keyboard: TelegramInlineKeyboard | undefined): { reply_markup?: { inline_keyboard: { text: string; callback_data: string }[][] } } {
  return keyboard === undefined ? {} : { reply_markup: { inline_keyboard: keyboard.map((row) => row.map((button) => ({ ...button }))) } };
}

/**
 * Call `connect` at most once per instance: it adds handlers to the bot, and a second call would
 * add them again. `close` is final, as `#closed` is never reset.
 */
export class BotApiTelegramTransport {
  readonly #token: string;
  readonly #bot: Bot;
  readonly #settings: ResolvedSettings;
  #listener: TelegramMessageListener | undefined;
  #healthListener: TelegramHealthListener | undefined;
  /**
   * Never cleared once set, so a `connect` after a successful `validate` makes no second `getMe`.
   */
  #validated = false;
  /**
   * Empty until init succeeds. `connect` finishes init before it registers handlers, so inbound
   * messages are judged against the real id.
   */
  #botId = '';
  #username: string | undefined;
  #markedUnavailable = false;
  /**
   * Stays set for the life of the instance: after one 409, later unavailable reports carry the
   * reason too.
   */
  #pollingConflict = false;
  #closed = false;

  constructor(token: string, settings: ResolvedSettings) {
    this.#token = token;
    this.#settings = settings;
    this.#bot = settings.createBot(token);
    // The transformer sees each Bot API call but watches `getUpdates` alone. A refused send says
    // nothing about the long poll and must not change the reported health.
    this.#bot.api.config.use((call, method, payload, signal) => (method === 'getUpdates' ? this.#watchedPoll(call(method, payload, signal), signal) : call(method, payload, signal)));
  }

  /**
   * The client retries a failed long poll by itself and tells no one, so a
   * bot whose Bot API is unreachable would go on reading as connected: a
   * failed poll reports the transport unavailable, and the next poll that
   * succeeds reports it back. A poll cut short by `close` reports nothing.
   */
  async #watchedPoll<R extends { readonly ok: boolean }>(poll: Promise<R>, signal: { readonly aborted: boolean } | undefined): Promise<R> {
    let response: R;
    try {
      response = await poll;
    } catch (failure) {
      // An aborted signal means the poll was ended on purpose. The failure is rethrown either way,
      // because grammY's own retry and stop logic depends on it.
      if (signal?.aborted !== true && !this.#closed) this.#reportUnavailable();
      throw failure;
    }
    // A refusal arrives as a resolved response with `ok: false`, since grammY turns it into a
    // `GrammyError` only after the transformers have run. So a 401 or 409 is handled here, a
    // broken connection in the catch above.
    if (!this.#closed) {
      if (response.ok) this.noteRecoveredActivity();
      else {
        // Set before the report, which reads the flag to choose its reason.
        if ('error_code' in response && response.error_code === POLLING_CONFLICT) this.#pollingConflict = true;
        this.#reportUnavailable();
      }
    }
    return response;
  }

  get validated(): boolean {
    return this.#validated;
  }
  get botId(): string {
    return this.#botId;
  }
  get username(): string | undefined {
    return this.#username;
  }
  get markedUnavailable(): boolean {
    return this.#markedUnavailable;
  }

  async initWithinTimeout(): Promise<void> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.#settings.initTimeoutMs);
    try {
      // grammY types its signal with a polyfill's class; Node's own is what it receives at run time.
      await this.#bot.init(abort.signal as Parameters<Bot['init']>[0]);
    } catch (failure) {
      // The timer is the one thing that aborts this signal, so an aborted signal means a timeout
      // whatever error init threw.
      if (abort.signal.aborted) throw new TelegramInitTimeoutError();
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    // grammY throws on `botInfo` before a successful init, and the fields below change only from
    // here on, so a failed init leaves the instance unvalidated.
    const me = this.#bot.botInfo;
    this.#validated = true;
    this.#botId = String(me.id);
    this.#username = me.username === undefined || me.username === '' ? undefined : me.username;
  }

  /**
   * Turns a failed init into a result instead of rejecting, so callers branch on `valid`.
   */
  async validate(): Promise<TelegramValidation> {
    try {
      await this.initWithinTimeout();
      return { valid: true, botId: this.#botId, username: this.#username };
    } catch (failure) {
      return { valid: false, errorCode: telegramErrorCode(failure) === 401 ? 'invalid_credentials' : 'connection_failed' };
    }
  }

  /**
   * Resolves once polling is launched, not once it works. The first contact is reported through
   * `healthListener(true)` from `onStart`.
   */
  async connect(
    listener: TelegramMessageListener,
    healthListener?: TelegramHealthListener,
    approvalListener?: TelegramApprovalListener,
    interactionListener?: TelegramInteractionListener,
  ): Promise<void> {
    this.#listener = listener;
    this.#healthListener = healthListener;
    if (!this.#validated) await this.initWithinTimeout();
    // Without a tap listener, `callback_query` is left out of `allowed_updates`, so Telegram sends
    // no taps that nobody could answer.
    const withTaps = approvalListener !== undefined || interactionListener !== undefined;
    if (withTaps) {
      this.#bot.on('callback_query:data', async (ctx) => {
        await this.#handleTap(ctx.callbackQuery, approvalListener, interactionListener);
      });
    }
    // Telegram puts the words sent with a photo or document in `caption`, not `text`, so a message
    // matches one of these two handlers and is not dispatched twice.
    this.#bot.on('message:text', (ctx) => this.#handleMessage(ctx.message as unknown as TelegramMessageFields, false));
    this.#bot.on(['message:photo', 'message:document'], (ctx) => this.#handleMessage(ctx.message as unknown as TelegramMessageFields, true));
    // With a handler installed, grammY goes on polling after an error in the middleware; its
    // default handler would stop the bot.
    this.#bot.catch(() => this.#reportUnavailable());
    // Not awaited, because the promise of `start` settles only when polling ends. It rejects on a
    // 401 or 409, which grammY does not retry.
    this.#bot
      .start({
        allowed_updates: withTaps ? ['message', 'callback_query'] : ['message'],
        // Clears the flag directly instead of calling `noteRecoveredActivity`, which would stay
        // silent on a first start where nothing was marked unavailable.
        onStart: () => {
          this.#markedUnavailable = false;
          this.#healthListener?.(true);
        },
      })
      .catch(() => this.#reportUnavailable());
  }

  #reportUnavailable(): void {
    this.#markedUnavailable = true;
    if (this.#pollingConflict) this.#healthListener?.(false, 'polling_conflict');
    else this.#healthListener?.(false);
  }

  /**
   * Runs on each successful poll, message and tap; the guard keeps the listener from hearing about
   * more than the change back.
   */
  noteRecoveredActivity(): void {
    if (!this.#markedUnavailable) return;
    this.#markedUnavailable = false;
    this.#healthListener?.(true);
  }

  #handleMessage(message: TelegramMessageFields, withMedia: boolean): void {
    const inbound = telegramInboundMessageOf(message, { botId: this.#botId, username: this.#username }, withMedia);
    if (inbound !== undefined) this.dispatchInbound(inbound);
  }

  /**
   * The approval format is tried first and the interaction format only if that gives nothing, so a
   * tap reaches at most one listener.
   */
  async #handleTap(
    tap: Parameters<typeof parseTelegramApprovalCallback>[0] & { readonly id: string; readonly message?: { readonly text?: string; readonly entities?: readonly object[] } },
    approvalListener: TelegramApprovalListener | undefined,
    interactionListener: TelegramInteractionListener | undefined,
  ): Promise<void> {
    this.noteRecoveredActivity();
    const approval = approvalListener === undefined ? undefined : parseTelegramApprovalCallback(tap);
    const interaction = approval === undefined && interactionListener !== undefined ? parseTelegramInteractionCallback(tap) : undefined;
    const known = approval !== undefined || interaction !== undefined;
    // Answered before a listener runs, because the Telegram client shows the button as busy until
    // then. A failed answer is swallowed so that the decision still goes through.
    await this.#bot.api.answerCallbackQuery(tap.id, known ? {} : { text: STALE_TAP_NOTICE }).catch(() => undefined);
    if (interaction !== undefined && interactionListener !== undefined) {
      await this.settleInteractionTap(interaction, interactionListener);
      return;
    }
    if (approval === undefined || approvalListener === undefined) return;
    const outcome = await approvalListener(approval);
    const command = telegramApprovalCommandFromBody(tap.message?.text, tap.message?.entities);
    // Editing the text without a `reply_markup` also removes the buttons. A failed edit is
    // ignored, since the listener has already settled the outcome.
    await this.#bot.api
      .editMessageText(approval.chatId, Number(approval.approvalDecision.issuedCardMessageId), telegramApprovalReceipt(outcome, command), { parse_mode: 'HTML' })
      .catch(() => undefined);
  }

  /** The decision commits before the keyboard goes; a failed removal never undoes it. */
  async settleInteractionTap(tap: TelegramInteractionTap, listener: TelegramInteractionListener): Promise<void> {
    if ((await listener(tap)) !== 'settled') return;
    await this.#bot.api.editMessageReplyMarkup(tap.chatId, Number(tap.interactionDecision.issuedMessageId)).catch(() => undefined);
  }

  async sendText(chatId: string, text: string, _idempotencyKey?: string): Promise<string> {
    try {
      return messageIdText(await this.#bot.api.sendMessage(chatId, text));
    } catch (failure) {
      rethrowTelegramFailure(failure, 'telegram_send_rejected', REJECTED);
    }
  }

  async publishCommands(commands: readonly TelegramCommandMenuEntry[]): Promise<void> {
    await this.#bot.api.setMyCommands(commands.map(({ command, description }) => ({ command, description }))).catch(() => undefined);
  }

  async sendTyping(chatId: string): Promise<void> {
    await this.#bot.api.sendChatAction(chatId, 'typing').catch(() => undefined);
  }

  async sendRichText(chatId: string, markdown: string, idempotencyKey?: string): Promise<string> {
    try {
      return messageIdText(await this.#bot.api.sendMessage(chatId, renderTelegramMarkdown(markdown), { parse_mode: 'HTML' }));
    } catch (failure) {
      // A 400 means no message was created, so sending again cannot duplicate one. If the markup
      // was not the cause, the plain send fails as well and throws from `sendText`.
      if (telegramErrorCode(failure) !== 400) rethrowTelegramFailure(failure, 'telegram_send_rejected', REJECTED);
      this.#settings.log.warn('ornik.im.telegram.rich_text_rejected', { detail: (failure as GrammyError).description });
      return this.sendText(chatId, markdown, idempotencyKey);
    }
  }

  async editRichText(chatId: string, messageId: string, markdown: string): Promise<void> {
    try {
      await this.#bot.api.editMessageText(chatId, Number(messageId), renderTelegramMarkdown(markdown), { parse_mode: 'HTML' });
    } catch (failure) {
      if (!(failure instanceof GrammyError) || failure.error_code !== 400) throw failure;
      // Telegram answers 400 to an edit that would change nothing. The wanted text is already
      // there, so this counts as success.
      if (/not modified/i.test(failure.description)) return;
      await this.editText(chatId, messageId, markdown);
    }
  }

  /** An already rendered HTML message; a 400 falls back to its plain text, so an answer is never lost to markup. */
  async sendRenderedHtml(chatId: string, html: string, idempotencyKey?: string): Promise<string> {
    try {
      return messageIdText(await this.#bot.api.sendMessage(chatId, html, { parse_mode: 'HTML' }));
    } catch (failure) {
      if (telegramErrorCode(failure) !== 400) rethrowTelegramFailure(failure, 'telegram_send_rejected', REJECTED);
      this.#settings.log.warn('ornik.im.telegram.rich_text_rejected', { detail: (failure as GrammyError).description });
      return this.sendText(chatId, plainTextOfTelegramHtml(html), idempotencyKey);
    }
  }

  async editRenderedHtml(chatId: string, messageId: string, html: string): Promise<void> {
    try {
      await this.#bot.api.editMessageText(chatId, Number(messageId), html, { parse_mode: 'HTML' });
    } catch (failure) {
      if (!(failure instanceof GrammyError) || failure.error_code !== 400) throw failure;
      if (/not modified/i.test(failure.description)) return;
      // Logged only after "not modified" is ruled out, as that answer is no rejection of the
      // markup.
      this.#settings.log.warn('ornik.im.telegram.rich_text_rejected', { detail: failure.description });
      await this.editText(chatId, messageId, plainTextOfTelegramHtml(html));
    }
  }

  async editText(chatId: string, messageId: string, text: string): Promise<void> {
    try {
      await this.#bot.api.editMessageText(chatId, Number(messageId), text);
    } catch (failure) {
      rethrowTelegramFailure(failure, 'telegram_edit_rejected', REJECTED);
    }
  }

  async sendApprovalRequest(chatId: string, text: string, request: TelegramApprovalRequest, _idempotencyKey?: string): Promise<string> {
    // Both branches must yield HTML because of the parse mode below: `Run <this>?` has to go out
    // as `Run &lt;this&gt;?`, or Telegram would read a tag and refuse the message.
    const body = request.command === undefined ? escapeTelegramHtml(text) : telegramApprovalHtml(text, request.command);
    try {
      const keyboard = telegramApprovalKeyboard(request.approvalId, request.decisionMode);
      return messageIdText(await this.#bot.api.sendMessage(chatId, body, { parse_mode: 'HTML', ...replyMarkup(keyboard) }));
    } catch (failure) {
      rethrowTelegramFailure(failure, 'telegram_send_rejected', REJECTED);
    }
  }

  /** Plain on purpose: the owner types the numbered list back, and rendering would renumber it. */
  async sendInteractionRequest(chatId: string, text: string, request: TelegramInteractionRequest, _idempotencyKey?: string): Promise<string> {
    const keyboard = telegramInteractionKeyboard(request.deliveryId, request.controls, this.#settings.log);
    try {
      return messageIdText(await this.#bot.api.sendMessage(chatId, text, replyMarkup(keyboard)));
    } catch (failure) {
      rethrowTelegramFailure(failure, 'telegram_send_rejected', REJECTED);
    }
  }

  /**
   * `#closed` is set first, so the poll that `stop` cuts short is not reported as an outage.
   * `stop` is not awaited; the last poll winds down after this returns.
   */
  close(): void {
    this.#closed = true;
    this.#listener = undefined;
    try {
      void this.#bot.stop().catch(() => undefined);
    } catch {
      // Stopping a bot that never polled has nothing to undo.
    }
  }

  async downloadAttachment(fileId: string): Promise<Uint8Array> {
    const file = await this.#bot.api.getFile(fileId).catch((failure: unknown) => {
      // The Bot API hands bots no file above its download ceiling: getFile itself refuses it.
      throw new Error(failure instanceof GrammyError && FILE_TOO_BIG.test(failure.description) ? 'telegram_attachment_too_large' : 'telegram_attachment_unavailable');
    });
    // `file_size` is optional in the Bot API, so this check only saves a request. The
    // `maxResponseBytes` cap below holds the limit when the size is absent or wrong.
    if (typeof file.file_size === 'number' && file.file_size > TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES) throw new Error('telegram_attachment_too_large');
    if (file.file_path === undefined || file.file_path === '') throw new Error('telegram_attachment_unavailable');
    const result = await this.#settings.httpClient.request<Uint8Array>({
      url: `${this.#settings.apiRoot}/file/bot${this.#token}/${file.file_path}`,
      responseType: 'bytes',
      maxResponseBytes: TELEGRAM_MAX_INBOUND_ATTACHMENT_BYTES,
      retry: false,
      // The file path holds the bot token.
      urlLogMode: 'origin',
    });
    if (result.ok) return result.data;
    throw new Error(result.error.code === 'decode/response_too_large' ? 'telegram_attachment_too_large' : 'telegram_attachment_unavailable');
  }

  /** Always a document: a photo upload would be re-encoded and its bytes changed. */
  async sendDocument(chatId: string, document: TelegramOutboundDocument, _idempotencyKey?: string): Promise<string> {
    try {
      return messageIdText(await this.#bot.api.sendDocument(chatId, new InputFile(document.bytes, document.name)));
    } catch (failure) {
      // 413 joins the refusals because an upload that is too large does not shrink on a retry.
      rethrowTelegramFailure(failure, 'telegram_document_rejected', [...REJECTED, 413]);
    }
  }

  dispatchInbound(message: TelegramInboundMessage): void {
    this.noteRecoveredActivity();
    const listener = this.#listener;
    if (listener === undefined) return;
    // Starting from a resolved promise turns a synchronous throw of the listener into a rejection
    // too. Both end in the log; thrown into grammY's handler, they would mark a working connection
    // unavailable.
    Promise.resolve()
      .then(() => listener(message))
      .catch((failure: unknown) => {
        this.#settings.log.warn('ornik.im.telegram.inbound_dispatch_failed', {
          messageId: message.messageId,
          hasAttachments: 'attachments' in message && (message.attachments?.length ?? 0) > 0,
          detail: failure instanceof Error ? failure.message : String(failure),
        });
      });
  }
}

export { PermanentTelegramTransportError };
