import type { Agent } from 'node:https';
import type { Client, Domain, EventDispatcher, HttpInstance, WSClient } from '@larksuiteoapi/node-sdk';
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { isFeishuCardCallback } from './feishu-card-actions.js';
import { buildFeishuApprovalCard, buildFeishuProjectChoiceCard, feishuFileType, type FeishuApproval, type FeishuCard, type FeishuProjectCandidate } from './feishu-cards.js';
import { PermanentFeishuDeliveryError } from './feishu-delivery-errors.js';
import type { FeishuAttachmentReference } from './feishu-inbound-message.js';
import { extractFeishuPostText } from './feishu-post-text.js';
import { isolateTables } from './isolate-tables.js';
import { feishuSdkLogger } from './feishu-sdk-logger.js';
import { FeishuTokenCache } from './feishu-token-cache.js';
import { cutCodePoints, errorMessage, firstCodePoints, isJsonRecord } from '@ornik/agent';
import { larkHttpInstanceOver } from './lark-http-instance.js';
import { larkSdk } from './lark-sdk.js';

export type FeishuDomain = 'feishu' | 'lark';

export interface FeishuCredentials {
  readonly appId: string;
  readonly appSecret: string;
  readonly domain: FeishuDomain;
}

export type FeishuValidation = { readonly valid: true } | { readonly valid: false; readonly errorCode: 'invalid_credentials' | 'connection_failed' };

/** The fields of an outbox file the platform needs; the rest come along unread. */
export interface FeishuOutboundFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mediaType: string;
}

export interface FeishuDownloadedAttachment {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FeishuSendReceipt {
  readonly messageId: string;
}

export type FeishuRawListener = (raw: unknown) => Promise<void>;
export type FeishuHealthListener = (healthy: boolean) => void;

export const LARK_HTTP_BOUND_MS_DEFAULT = 5000;
export const FEISHU_HANDSHAKE_TIMEOUT_MS = 15_000;
export const FEISHU_PING_TIMEOUT_S = 15;
/**
 * How long a connect waits for its long connection to be ready. The client retries a first connection
 * that fails for a passing reason (the endpoint answering 5xx, the network down) on its own, minutes
 * apart and without reporting an error, and a connect left waiting would hold the bot's save or unbind.
 */
export const FEISHU_CONNECT_READY_TIMEOUT_MS = 30_000;
export const FEISHU_FILE_MAX_BYTES = 30 * 1024 * 1024;
/** The file upload's refusals of the file itself: an invalid request (such as its type), a size above the limit, an empty file. */
const FEISHU_FILE_REFUSAL_CODES: ReadonlySet<unknown> = new Set([234001, 234006, 234010]);
export const FEISHU_DOWNLOAD_MAX_BYTES = 25 * 1024 * 1024;
/**
 * How long a download may go without a byte, its answer or the next piece of its body, before it is given
 * up: the kernel takes a chat's messages in order, so one that never finishes would hold every later one.
 */
export const FEISHU_DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const FEISHU_QUOTED_TEXT_MAX_SCALARS = 4000;
const DISPLAY_NAME_MAX = 200;
const APP_NAME_MAX = 200;

export const FEISHU_WS_CONNECT_FAILED = 'Feishu WebSocket connection failed';
export const FEISHU_DOWNLOAD_TOO_LARGE = 'Feishu attachment exceeds ingress limit';
export const FEISHU_DOWNLOAD_STALLED = 'feishu_attachment_download_stalled';

export interface LarkFeishuSdkSessionOptions {
  readonly credentials: FeishuCredentials;
  readonly httpBoundMs?: number;
  /** The bound of a connect's wait for readiness; `FEISHU_CONNECT_READY_TIMEOUT_MS` by default. */
  readonly connectReadyTimeoutMs?: number;
  /** How long a download may go without a byte; `FEISHU_DOWNLOAD_IDLE_TIMEOUT_MS` by default. */
  readonly downloadIdleMs?: number;
  /** A ready SDK client in place of the one made for the credentials. */
  readonly client?: Client;
  /** The open platform's base URL; the domain's own when absent. */
  readonly baseUrl?: string;
  /** Carries the HTTPS calls and the long connection (a proxy, or a test's certificate). */
  readonly agent?: Agent;
  readonly log?: OrnikMainLog;
}

const field = (value: unknown, ...path: string[]): unknown => path.reduce<unknown>((current, key) => (isJsonRecord(current) ? current[key] : undefined), value);
const codeOf = (answer: unknown): unknown => field(answer, 'code');
/** The platform's answer in an HTTP refusal's body, when it sent one. */
function refusalAnswer(error: unknown): unknown {
  return field(error, 'response', 'data');
}

/** A rate limit or a failing server: the platform did not get to judge the request, whatever code its body names. */
function passingRefusal(error: unknown): boolean {
  const status = field(error, 'response', 'status');
  return typeof status === 'number' && (status === 429 || status >= 500);
}

/** The platform's own code for a caller over its request frequency limit, whatever the HTTP status. */
const FEISHU_FREQUENCY_LIMIT_CODE = 99991400;

/** The platform's codes for a tenant access token it no longer takes: revoked, or expired before the time it was issued for. */
const FEISHU_TOKEN_REFUSED_CODES: ReadonlySet<unknown> = new Set([99991663, 99991677]);

/** A message create the platform answered with a code other than 0. */
class FeishuMessageRejectedError extends Error {
  readonly code: unknown;
  constructor(code: unknown) {
    super(`Feishu message create rejected (code ${String(code)})`);
    this.code = code;
  }
}

/**
 * Whether the platform looked at a message and refused it. A send that got no
 * answer (a dropped connection, a time-out), a rate limit or a failing server
 * may have been taken or may pass, so it is left to a retry under the same key.
 */
function judgedRefusal(error: unknown): boolean {
  if (error instanceof FeishuMessageRejectedError) return error.code !== FEISHU_FREQUENCY_LIMIT_CODE;
  const code = codeOf(refusalAnswer(error));
  return typeof code === 'number' && code !== FEISHU_FREQUENCY_LIMIT_CODE && !passingRefusal(error);
}

/** Resolves to undefined when the call fails or outlasts the bound. */
async function bounded<T>(call: () => Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([call().catch(() => undefined), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Settles as the step does, or fails as stalled once `idleMs` pass first. */
async function withinIdle<T>(step: Promise<T>, idleMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const stalled = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(FEISHU_DOWNLOAD_STALLED)), idleMs);
  });
  try {
    return await Promise.race([step, stalled]);
  } finally {
    clearTimeout(timer);
  }
}

/** Reads a resource stream into memory, giving up as soon as it passes `limit` bytes or goes `idleMs` without one. */
export async function boundedResourceBytes(
  stream: AsyncIterable<unknown> & { destroy?: () => void },
  limit: number = FEISHU_DOWNLOAD_MAX_BYTES,
  idleMs: number = FEISHU_DOWNLOAD_IDLE_TIMEOUT_MS,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const pieces = stream[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withinIdle(pieces.next(), idleMs);
      if (next.done === true) break;
      const chunk: unknown = next.value;
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Uint8Array);
      total += bytes.byteLength;
      if (total > limit) throw new Error(FEISHU_DOWNLOAD_TOO_LARGE);
      chunks.push(bytes);
    }
  } catch (failure) {
    stream.destroy?.();
    throw failure;
  }
  return Buffer.concat(chunks, total);
}

/** A display name fit for the verified ingress record: trimmed, 1 to 200 UTF-16 units, or null. */
export function normalizeSenderDisplayName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = cutCodePoints(value.replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), DISPLAY_NAME_MAX).trim();
  return name === '' ? null : name;
}

function quotedTextOf(item: unknown): string | null {
  const raw = field(item, 'body', 'content');
  if (typeof raw !== 'string') return null;
  let content: unknown;
  try {
    content = JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
  const type = field(item, 'msg_type');
  const text = type === 'text' ? field(content, 'text') : type === 'post' ? extractFeishuPostText(content) : null;
  if (typeof text !== 'string') return null;
  const kept = firstCodePoints(text, FEISHU_QUOTED_TEXT_MAX_SCALARS).trim();
  return kept === '' ? null : kept;
}

/**
 * A post whose one element carries the markdown: the post is the message type that renders markdown tables,
 * each set off by blank lines, which the renderer needs to take a table written under a line as one.
 */
function markdownPost(markdown: string): string {
  return JSON.stringify({ zh_cn: { title: '', content: [[{ tag: 'md', text: isolateTables(markdown) }]] } });
}

/** The long connection's frame type as the dispatcher's request parsing reads it. */
function frameEventType(data: unknown): string {
  const type = isJsonRecord(data) && 'schema' in data ? field(data, 'header', 'event_type') : field(data, 'event', 'type');
  return typeof type === 'string' && type !== '' ? type : 'unknown';
}

/** The SDK's dispatcher, showing each frame to `onFrame` before it dispatches it. */
function countingEventDispatcher(logger: ReturnType<typeof feishuSdkLogger>, onFrame: (data: unknown) => void): EventDispatcher {
  const { EventDispatcher, LoggerLevel } = larkSdk();
  class CountingEventDispatcher extends EventDispatcher {
    override invoke(data: unknown, params?: { needCheck?: boolean }): Promise<unknown> {
      onFrame(data);
      return super.invoke(data, params);
    }
  }
  return new CountingEventDispatcher({ loggerLevel: LoggerLevel.warn, logger });
}

/**
 * One Feishu or Lark app's wire to its open platform: one SDK client for every
 * call, and once connected one long connection. Knows nothing of owners,
 * inboxes or deliveries.
 */
export class LarkFeishuSdkSession {
  readonly #credentials: FeishuCredentials;
  readonly #httpBoundMs: number;
  readonly #connectReadyTimeoutMs: number;
  readonly #downloadIdleMs: number;
  readonly #client: Client;
  readonly #tokens = new FeishuTokenCache();
  readonly #log: OrnikMainLog;
  readonly #domain: string | Domain;
  readonly #agent: Agent | undefined;
  readonly #httpInstance: HttpInstance | undefined;
  #socket: WSClient | null = null;
  /** Fails a connect still waiting for readiness; a closed client never calls back again. */
  #abandonConnect: (() => void) | null = null;
  #auditedAppName: string | null = null;
  #auditedBotOpenId: string | null = null;

  constructor(options: LarkFeishuSdkSessionOptions) {
    this.#credentials = options.credentials;
    this.#httpBoundMs = options.httpBoundMs ?? LARK_HTTP_BOUND_MS_DEFAULT;
    this.#connectReadyTimeoutMs = options.connectReadyTimeoutMs ?? FEISHU_CONNECT_READY_TIMEOUT_MS;
    this.#downloadIdleMs = options.downloadIdleMs ?? FEISHU_DOWNLOAD_IDLE_TIMEOUT_MS;
    this.#log = options.log ?? ornikMainLog;
    const { Client, Domain, LoggerLevel } = larkSdk();
    this.#domain = options.baseUrl ?? (options.credentials.domain === 'lark' ? Domain.Lark : Domain.Feishu);
    this.#agent = options.agent;
    this.#httpInstance = options.agent === undefined ? undefined : larkHttpInstanceOver(options.agent);
    this.#client =
      options.client ??
      new Client({
        appId: options.credentials.appId,
        appSecret: options.credentials.appSecret,
        domain: this.#domain,
        loggerLevel: LoggerLevel.warn,
        logger: feishuSdkLogger(this.#log),
        cache: this.#tokens,
        ...(this.#httpInstance === undefined ? {} : { httpInstance: this.#httpInstance }),
      });
  }

  async validate(): Promise<FeishuValidation> {
    let answer: unknown;
    try {
      answer = await this.#client.auth.tenantAccessToken.internal({ data: { app_id: this.#credentials.appId, app_secret: this.#credentials.appSecret } });
    } catch (error) {
      answer = refusalAnswer(error);
      if (passingRefusal(error) || typeof codeOf(answer) !== 'number') return { valid: false, errorCode: 'connection_failed' };
    }
    return codeOf(answer) === 0 ? { valid: true } : { valid: false, errorCode: 'invalid_credentials' };
  }

  /** Completes once the long connection is ready and the identity audit has run. */
  connect(onMessage: FeishuRawListener, onHealth?: FeishuHealthListener, onCardAction?: FeishuRawListener): Promise<void> {
    let receivedCount = 0;
    let frameCount = 0;
    const logger = feishuSdkLogger(this.#log);
    const dispatcher = countingEventDispatcher(logger, (data) => {
      frameCount += 1;
      this.#log.info('ornik.feishu.event', { stage: 'frame_received', eventType: frameEventType(data), frameCount });
    });
    dispatcher.register({
      'im.message.receive_v1': async (data: unknown) => {
        receivedCount += 1;
        this.#log.info('ornik.feishu.event', { stage: 'received', eventType: 'im.message.receive_v1', receivedCount });
        await onMessage(data);
      },
    });
    if (onCardAction !== undefined) {
      // The handler answers the platform nothing: a card changes only through an explicit update.
      dispatcher.register({
        'card.action.trigger': async (data: unknown) => {
          if (isFeishuCardCallback(data)) await onCardAction(data);
        },
      });
    }
    this.#log.info('ornik.feishu.event', { stage: 'registered', eventType: 'im.message.receive_v1', handlerCount: 1 });
    return new Promise<void>((resolve, rejectConnect) => {
      let ready = false;
      let readyTimer: NodeJS.Timeout | undefined;
      const reject = (failure: Error) => {
        clearTimeout(readyTimer);
        if (this.#abandonConnect === abandon) this.#abandonConnect = null;
        rejectConnect(failure);
      };
      const abandon = () => reject(new Error(FEISHU_WS_CONNECT_FAILED));
      const { LoggerLevel, WSClient } = larkSdk();
      const socket: WSClient = new WSClient({
        appId: this.#credentials.appId,
        appSecret: this.#credentials.appSecret,
        domain: this.#domain,
        loggerLevel: LoggerLevel.warn,
        logger,
        autoReconnect: true,
        handshakeTimeoutMs: FEISHU_HANDSHAKE_TIMEOUT_MS,
        wsConfig: { pingTimeout: FEISHU_PING_TIMEOUT_S },
        ...(this.#agent === undefined ? {} : { agent: this.#agent }),
        ...(this.#httpInstance === undefined ? {} : { httpInstance: this.#httpInstance }),
        onReady: () => {
          // The app's name is known before the first view of the connection is published.
          void this.auditIdentity().then(() => {
            if (this.#socket !== socket) return;
            const first = !ready;
            ready = true;
            onHealth?.(true);
            if (first) {
              clearTimeout(readyTimer);
              if (this.#abandonConnect === abandon) this.#abandonConnect = null;
              this.#log.info('ornik.feishu.connection', { stage: 'ready' });
              resolve();
            }
          });
        },
        onError: () => {
          onHealth?.(false);
          if (!ready) reject(new Error(FEISHU_WS_CONNECT_FAILED));
        },
        onReconnecting: () => {
          onHealth?.(false);
          this.#log.info('ornik.feishu.connection', { stage: 'reconnecting' });
        },
        onReconnected: () => {
          onHealth?.(true);
          this.#log.info('ornik.feishu.connection', { stage: 'reconnected' });
        },
      });
      this.close();
      this.#socket = socket;
      this.#abandonConnect = abandon;
      // Not ready in time counts as an error before readiness: the client is closed, so it stops retrying.
      readyTimer = setTimeout(() => {
        if (ready || this.#socket !== socket) return;
        onHealth?.(false);
        this.close();
      }, this.#connectReadyTimeoutMs);
      readyTimer.unref();
      socket.start({ eventDispatcher: dispatcher }).then(
        () => {
          // A client that refused to start (an app id of the wrong form) stays idle and calls back nothing.
          if (!ready && socket.getConnectionStatus().state === 'idle') {
            onHealth?.(false);
            reject(new Error(FEISHU_WS_CONNECT_FAILED));
          }
        },
        () => {
          onHealth?.(false);
          reject(new Error(FEISHU_WS_CONNECT_FAILED));
        },
      );
    });
  }

  async sendText(chatId: string, text: string, idempotencyKey?: string): Promise<void> {
    await this.#createMessage(chatId, 'text', JSON.stringify({ text }), idempotencyKey);
  }

  async sendTypingReaction(messageId: string): Promise<string | null> {
    try {
      const answer: unknown = await this.#withLiveToken(() => this.#client.im.messageReaction.create({ path: { message_id: messageId }, data: { reaction_type: { emoji_type: 'Typing' } } }));
      if (codeOf(answer) !== 0) {
        this.#log.warn('ornik.feishu.typing_reaction_rejected', { detail: 'feishu_typing_reaction_rejected' });
        return null;
      }
      const reactionId = field(answer, 'data', 'reaction_id');
      return typeof reactionId === 'string' && reactionId !== '' ? reactionId : null;
    } catch (error) {
      this.#log.warn('ornik.feishu.typing_reaction_rejected', { detail: errorMessage(error) });
      return null;
    }
  }

  async deleteTypingReaction(messageId: string, reactionId: string): Promise<void> {
    try {
      const answer: unknown = await this.#withLiveToken(() => this.#client.im.messageReaction.delete({ path: { message_id: messageId, reaction_id: reactionId } }));
      if (codeOf(answer) !== 0) this.#log.warn('ornik.feishu.typing_reaction_delete_rejected', { detail: 'feishu_typing_reaction_delete_rejected' });
    } catch (error) {
      this.#log.warn('ornik.feishu.typing_reaction_delete_rejected', { detail: errorMessage(error) });
    }
  }

  /**
   * A post, so that markdown renders; a post the platform refused goes again as
   * plain text under a key of its own. A post that may have reached the chat,
   * or that was only held back, fails instead: its retry under the same key
   * cannot show the answer twice.
   */
  async sendMarkdown(chatId: string, markdown: string, idempotencyKey?: string): Promise<void> {
    try {
      await this.#createMessage(chatId, 'post', markdownPost(markdown), idempotencyKey);
    } catch (error) {
      if (!judgedRefusal(error)) throw error;
      this.#log.warn('ornik.im.feishu.markdown_post_rejected', { detail: errorMessage(error) });
      // The platform drops a second message under a uuid it has seen, so the fallback cannot reuse the post's.
      await this.sendText(chatId, markdown, idempotencyKey === undefined ? undefined : `${idempotencyKey}:txt`);
    }
  }

  async sendFile(chatId: string, file: FeishuOutboundFile, idempotencyKey?: string): Promise<void> {
    if (file.name === '' || file.bytes.byteLength < 1 || file.bytes.byteLength > FEISHU_FILE_MAX_BYTES) throw new PermanentFeishuDeliveryError('file_payload_invalid');
    let uploaded: unknown;
    try {
      uploaded = await this.#withLiveToken(() =>
        this.#client.im.file.create({
          data: { file_type: feishuFileType(file.mediaType), file_name: file.name, file: Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength) },
        }),
      );
    } catch (error) {
      // A file the platform refuses for what it is would be refused on every retry; the owner is told instead.
      if (FEISHU_FILE_REFUSAL_CODES.has(codeOf(refusalAnswer(error)))) throw new PermanentFeishuDeliveryError('file_rejected');
      throw error;
    }
    const fileKey = field(uploaded, 'file_key');
    if (typeof fileKey !== 'string' || fileKey === '') throw new Error('Feishu file upload returned no file key');
    await this.#createMessage(chatId, 'file', JSON.stringify({ file_key: fileKey }), idempotencyKey);
  }

  async sendProjectChoices(chatId: string, text: string, choices: readonly FeishuProjectCandidate[], idempotencyKey?: string): Promise<FeishuSendReceipt> {
    const rejected = 'Feishu project-choice card API rejected the message';
    let answer: unknown;
    try {
      answer = await this.#createMessage(chatId, 'interactive', JSON.stringify(buildFeishuProjectChoiceCard(text, choices)), idempotencyKey);
    } catch {
      throw new Error(rejected);
    }
    return { messageId: this.#issuedMessageId(answer, () => new Error(rejected)) };
  }

  async sendApprovalRequest(chatId: string, text: string, approval: FeishuApproval, idempotencyKey?: string): Promise<FeishuSendReceipt> {
    const answer = await this.#createMessage(chatId, 'interactive', JSON.stringify(buildFeishuApprovalCard(text, approval)), idempotencyKey);
    return { messageId: this.#issuedMessageId(answer, () => new Error('Feishu approval card response omitted message identity')) };
  }

  async sendInteractionCard(chatId: string, card: FeishuCard, idempotencyKey?: string): Promise<FeishuSendReceipt> {
    const answer = await this.#createMessage(chatId, 'interactive', JSON.stringify(card), idempotencyKey);
    return { messageId: this.#issuedMessageId(answer, () => new PermanentFeishuDeliveryError('interaction_card_message_id_missing')) };
  }

  async updateInteractionCard(messageId: string, card: FeishuCard): Promise<void> {
    const answer: unknown = await this.#withLiveToken(() => this.#client.im.message.patch({ path: { message_id: messageId }, data: { content: JSON.stringify(card) } }));
    if (codeOf(answer) !== 0) throw new Error('feishu_card_patch_rejected');
  }

  async downloadAttachment(messageId: string, reference: FeishuAttachmentReference): Promise<FeishuDownloadedAttachment> {
    const answer = this.#client.im.messageResource.get({
      params: { type: reference.kind === 'image' ? 'image' : 'file' },
      path: { message_id: messageId, file_key: reference.fileKey },
    });
    let resource: Awaited<typeof answer>;
    try {
      resource = await withinIdle(answer, this.#downloadIdleMs);
    } catch (failure) {
      // An answer that comes after all is not read: its connection is let go.
      void answer.then((late) => late.getReadableStream().destroy()).catch(() => undefined);
      throw failure;
    }
    return { name: reference.name, bytes: await boundedResourceBytes(resource.getReadableStream(), FEISHU_DOWNLOAD_MAX_BYTES, this.#downloadIdleMs) };
  }

  async resolveSenderName(openId: string): Promise<string | null> {
    const answer: unknown = await bounded(
      () => this.#withLiveToken(() => this.#client.contact.user.get({ path: { user_id: openId }, params: { user_id_type: 'open_id', department_id_type: 'open_department_id' } })),
      this.#httpBoundMs,
    );
    if (answer === undefined || codeOf(answer) !== 0) {
      this.#log.info('ornik.feishu.sender_name', { stage: 'unavailable' });
      return null;
    }
    return normalizeSenderDisplayName(field(answer, 'data', 'user', 'name'));
  }

  /** Only context for the model, so every failure is null. */
  async resolveQuotedText(messageId: string): Promise<string | null> {
    const answer: unknown = await bounded(() => this.#withLiveToken(() => this.#client.im.message.get({ path: { message_id: messageId } })), this.#httpBoundMs);
    if (answer === undefined || codeOf(answer) !== 0) return null;
    const items = field(answer, 'data', 'items');
    return Array.isArray(items) ? quotedTextOf(items[0]) : null;
  }

  close(): void {
    this.#socket?.close({ force: true });
    this.#socket = null;
    const abandon = this.#abandonConnect;
    this.#abandonConnect = null;
    abandon?.();
  }

  /** Learns the app's display name and the bot's open id; a failed lookup leaves the answer null and never holds back readiness. */
  async auditIdentity(): Promise<void> {
    try {
      const [application, bot] = await Promise.all([
        bounded(() => this.#client.application.v6.application.get({ path: { app_id: this.#credentials.appId }, params: { lang: 'zh_cn' } }), this.#httpBoundMs),
        bounded(() => this.#client.request({ method: 'GET', url: '/open-apis/bot/v3/info' }), this.#httpBoundMs),
      ]);
      const botReadable = codeOf(bot) === 0;
      const configuredName = field(application, 'data', 'app', 'app_name');
      const botName = botReadable ? field(bot, 'bot', 'app_name') : undefined;
      const resolved = typeof configuredName === 'string' ? configuredName : botName;
      const name = typeof resolved === 'string' ? cutCodePoints(resolved.trim(), APP_NAME_MAX) : '';
      this.#auditedAppName = name === '' ? null : name;
      const openId = botReadable ? field(bot, 'bot', 'open_id') : undefined;
      this.#auditedBotOpenId = typeof openId === 'string' && openId !== '' ? openId : null;
      this.#log.info('ornik.feishu.identity', {
        tenantAppReadable: application !== undefined && codeOf(application) === 0,
        botIdentityReadable: this.#auditedBotOpenId !== null,
        configuredAppName: typeof resolved === 'string' ? resolved : null,
      });
    } catch (error) {
      this.#log.warn('ornik.feishu.identity', { stage: 'failed', detail: errorMessage(error) });
    }
  }

  appName(): string | null {
    return this.#auditedAppName;
  }

  botOpenId(): string | null {
    return this.#auditedBotOpenId;
  }

  /**
   * Runs a call once more under a fresh token when the platform refused the one
   * it went with: the token would otherwise be used, and refused, until the time
   * it was issued for runs out, some two hours on. The same request is sent
   * again, so a message keeps its idempotency key.
   */
  async #withLiveToken<T>(call: () => Promise<T>): Promise<T> {
    try {
      const answer = await call();
      if (!FEISHU_TOKEN_REFUSED_CODES.has(codeOf(answer))) return answer;
    } catch (error) {
      if (!FEISHU_TOKEN_REFUSED_CODES.has(codeOf(refusalAnswer(error)))) throw error;
    }
    this.#log.warn('ornik.feishu.token_refused', { stage: 'refreshing' });
    this.#tokens.forget();
    return call();
  }

  #issuedMessageId(answer: unknown, missing: () => Error): string {
    const messageId = field(answer, 'data', 'message_id');
    if (typeof messageId !== 'string' || messageId === '') throw missing();
    return messageId;
  }

  async #createMessage(chatId: string, msgType: string, content: string, idempotencyKey?: string): Promise<unknown> {
    const answer: unknown = await this.#withLiveToken(() =>
      this.#client.im.message.create({
        params: { receive_id_type: 'chat_id' },
        data: { receive_id: chatId, msg_type: msgType, content, ...(idempotencyKey === undefined ? {} : { uuid: idempotencyKey }) },
      }),
    );
    const code = codeOf(answer);
    if (code !== 0) throw new FeishuMessageRejectedError(code);
    return answer;
  }
}

/** One session per credential set. */
export class LarkFeishuSdkFactory {
  constructor(private readonly defaults: Omit<LarkFeishuSdkSessionOptions, 'credentials' | 'client'> = {}) {}

  create(credentials: FeishuCredentials): LarkFeishuSdkSession {
    return new LarkFeishuSdkSession({ ...this.defaults, credentials });
  }
}
