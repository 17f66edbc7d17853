/*
 * Wraps one transport so that callers can get outcomes as values: settled, or rejected with a code
 * and a retry flag. The optional operations are taken over from the transport as bound functions
 * and still fail by rejecting, while receive, ingestAttachment, deliver and reconnect turn
 * operation failures into settlements. connect stores the listener and the health callback that
 * reconnect needs, so reconnect is refused until a connect or receive has been tried. The
 * transport's health reports and the outcome of connect together drive the state that health
 * returns.
 */
import { PermanentImDeliveryError } from '../im-delivery-errors.js';
import type { FeishuApproval, FeishuCard, FeishuProjectCandidate } from './feishu-cards.js';
import type { FeishuAttachmentReference } from './feishu-inbound-message.js';
import { withoutUrlQueries } from './feishu-sdk-logger.js';
import {
  FEISHU_DOWNLOAD_MAX_BYTES,
  FEISHU_DOWNLOAD_TOO_LARGE,
  type FeishuDownloadedAttachment,
  type FeishuHealthListener,
  type FeishuOutboundFile,
  type FeishuSendReceipt,
  type FeishuValidation,
} from './lark-feishu-sdk-session.js';
import type { FeishuMessageListener, FeishuTransport } from './ornik-feishu-transport-factory.js';

/** The ingress bound of one attachment; the download itself stops beyond it. */
export const MAX_ATTACHMENT_BYTES = FEISHU_DOWNLOAD_MAX_BYTES;

/** A transport the adapter can wrap: the real one has every operation, a lesser one leaves some out. */
export type FeishuAdapterTransport = Omit<FeishuTransport, 'sendFile' | 'downloadAttachment' | 'sendProjectChoices'> &
  Partial<Pick<FeishuTransport, 'sendFile' | 'downloadAttachment' | 'sendProjectChoices'>>;

export type FeishuAdapterState = 'disconnected' | 'connecting' | 'connected' | 'failed';

export interface FeishuAdapterHealth {
  readonly state: FeishuAdapterState;
  readonly available: boolean;
}

export interface FeishuIngestedAttachment extends FeishuDownloadedAttachment {
  readonly ingress: FeishuAttachmentReference;
}

/**
 * status tells the two shapes apart. Of the adapter's methods, ingestAttachment alone fills in
 * attachment; the others settle without one.
 */
export type FeishuSettlement =
  | { readonly status: 'settled'; readonly attachment?: FeishuIngestedAttachment }
  | { readonly status: 'rejected'; readonly code: string; readonly retryable: boolean };

export type FeishuAdapterDelivery =
  | { readonly kind: 'text'; readonly conversationId: string; readonly text: string; readonly idempotencyKey: string; readonly markdown?: boolean }
  | (FeishuOutboundFile & { readonly kind: 'file'; readonly conversationId: string; readonly idempotencyKey: string });

/**
 * One object shared by every successful receive and deliver, frozen so that no caller can change
 * it for the others.
 */
const SETTLED: FeishuSettlement = Object.freeze({ status: 'settled' });

/**
 * A failure as a rejected settlement. Callers raise the code again as an error
 * message, so it carries the failure's message: a code, or the SDK's text
 * with URL queries (which may hold tickets) removed, never a stack.
 */
export function failed(failure: unknown): FeishuSettlement {
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : 'feishu_operation_failed';
  // A message that ends up empty falls back to the generic code, so a rejection still names
  // something. Retrying is the default, and a PermanentImDeliveryError alone switches it off.
  return { status: 'rejected', code: withoutUrlQueries(message) || 'feishu_operation_failed', retryable: !(failure instanceof PermanentImDeliveryError) };
}

const health = (state: FeishuAdapterState): FeishuAdapterHealth => ({ state, available: state === 'connected' });

/** One transport behind a uniform surface: settlements instead of failures, a health state and a reconnect. */
export class FeishuPhysicalAdapter {
  readonly #transport: FeishuAdapterTransport;
  /**
   * Replaced as a whole on each change, so a caller holding an earlier value keeps a consistent
   * snapshot.
   */
  #health: FeishuAdapterHealth = health('disconnected');
  /**
   * Kept after a failed connect and after close, so reconnect can use it again.
   */
  #listener: FeishuMessageListener | undefined;
  #onHealth: FeishuHealthListener | undefined;

  /**
   * This and the optional members below stay undefined when the transport lacks the operation, so
   * callers can test for support before calling.
   */
  readonly sendMarkdown?: (chatId: string, markdown: string, idempotencyKey?: string) => Promise<void>;
  readonly sendFile?: (chatId: string, file: FeishuOutboundFile, idempotencyKey?: string) => Promise<void>;
  readonly sendProjectChoices?: (chatId: string, text: string, choices: readonly FeishuProjectCandidate[], idempotencyKey?: string) => Promise<FeishuSendReceipt | undefined>;
  readonly sendApprovalRequest?: (chatId: string, text: string, approval: FeishuApproval, idempotencyKey?: string) => Promise<FeishuSendReceipt>;
  readonly sendInteractionCard?: (chatId: string, card: FeishuCard, idempotencyKey?: string) => Promise<FeishuSendReceipt>;
  readonly updateInteractionCard?: (messageId: string, card: FeishuCard) => Promise<void>;
  readonly sendTypingReaction?: (messageId: string) => Promise<string | null>;
  readonly deleteTypingReaction?: (messageId: string, reactionId: string) => Promise<void>;
  readonly downloadAttachment?: (messageId: string, reference: FeishuAttachmentReference) => Promise<FeishuDownloadedAttachment>;
  readonly appName?: () => string | null;
  readonly resolveSenderName?: (openId: string) => Promise<string | null>;
  readonly resolveQuotedText?: (messageId: string) => Promise<string | null>;

  constructor(transport: FeishuAdapterTransport) {
    this.#transport = transport;
    const t = transport;
    // bind keeps the transport as this; a bare copy of the method would run with the adapter as
    // this instead.
    if (t.sendMarkdown) this.sendMarkdown = t.sendMarkdown.bind(t);
    if (t.sendFile) this.sendFile = t.sendFile.bind(t);
    if (t.sendProjectChoices) this.sendProjectChoices = t.sendProjectChoices.bind(t);
    if (t.sendApprovalRequest) this.sendApprovalRequest = t.sendApprovalRequest.bind(t);
    if (t.sendInteractionCard) this.sendInteractionCard = t.sendInteractionCard.bind(t);
    if (t.updateInteractionCard) this.updateInteractionCard = t.updateInteractionCard.bind(t);
    if (t.sendTypingReaction) this.sendTypingReaction = t.sendTypingReaction.bind(t);
    if (t.deleteTypingReaction) this.deleteTypingReaction = t.deleteTypingReaction.bind(t);
    if (t.downloadAttachment) this.downloadAttachment = t.downloadAttachment.bind(t);
    if (t.appName) this.appName = t.appName.bind(t);
    if (t.resolveSenderName) this.resolveSenderName = t.resolveSenderName.bind(t);
    if (t.resolveQuotedText) this.resolveQuotedText = t.resolveQuotedText.bind(t);
  }

  validate(): Promise<FeishuValidation> {
    return this.#transport.validate();
  }

  async connect(listener: FeishuMessageListener, onHealth?: FeishuHealthListener): Promise<void> {
    // Stored before the attempt, so reconnect can still retry after a failed connect. Leaving out
    // onHealth clears an earlier callback.
    this.#listener = listener;
    this.#onHealth = onHealth;
    this.#health = health('connecting');
    // A report can arrive while connect is still pending. Without this flag, an early unhealthy
    // report would be overwritten with connected once the promise resolves.
    let reported = false;
    try {
      await this.#transport.connect(listener, (healthy) => {
        reported = true;
        this.#health = health(healthy ? 'connected' : 'disconnected');
        onHealth?.(healthy);
      });
    } catch (failure) {
      this.#health = health('failed');
      throw failure;
    }
    if (!reported) this.#health = health('connected');
  }

  async receive(listener: FeishuMessageListener, onHealth?: FeishuHealthListener): Promise<FeishuSettlement> {
    try {
      await this.connect(listener, onHealth);
      return SETTLED;
    } catch (failure) {
      return failed(failure);
    }
  }

  sendText(chatId: string, text: string, idempotencyKey?: string): Promise<void> {
    return this.#transport.sendText(chatId, text, idempotencyKey);
  }

  /**
   * A failed lookup, a transport without one and an unknown sender all become null, so a missing
   * name cannot stop the caller's work.
   */
  async resolveSenderDisplayName(openId: string): Promise<string | null> {
    try {
      return (await this.#transport.resolveSenderName?.(openId)) ?? null;
    } catch {
      return null;
    }
  }

  async resolveQuotedMessageText(messageId: string): Promise<string | null> {
    try {
      return (await this.#transport.resolveQuotedText?.(messageId)) ?? null;
    } catch {
      return null;
    }
  }

  downloadBoundedAttachment(messageId: string, reference: FeishuAttachmentReference): Promise<FeishuDownloadedAttachment> {
    // Rejects instead of throwing: the method is not async, so a throw would bypass the returned
    // promise.
    if (this.#transport.downloadAttachment === undefined) return Promise.reject(new Error('im_attachment_ingress_unavailable'));
    return this.#transport.downloadAttachment(messageId, reference);
  }

  async ingestAttachment(messageId: string, reference: FeishuAttachmentReference): Promise<FeishuSettlement> {
    try {
      const downloaded = await this.downloadBoundedAttachment(messageId, reference);
      // Checks the size actually received: exactly the bound passes, one byte more is refused. The
      // same file would be too large again, hence no retry.
      if (downloaded.bytes.byteLength > MAX_ATTACHMENT_BYTES) return { status: 'rejected', code: 'im_attachment_too_large', retryable: false };
      return { status: 'settled', attachment: { ...downloaded, ingress: reference } };
    } catch (failure) {
      // Has to come before failed, which would keep the transport's message as the code and mark a
      // plain error as retryable.
      if (failure instanceof Error && failure.message === FEISHU_DOWNLOAD_TOO_LARGE) return { status: 'rejected', code: 'im_attachment_too_large', retryable: false };
      return failed(failure);
    }
  }

  async deliver(delivery: FeishuAdapterDelivery): Promise<FeishuSettlement> {
    try {
      if (delivery.kind === 'text') {
        // Without sendMarkdown, the text goes unchanged through sendText instead of being
        // rejected.
        if (delivery.markdown === true && this.#transport.sendMarkdown !== undefined) await this.#transport.sendMarkdown(delivery.conversationId, delivery.text, delivery.idempotencyKey);
        else await this.#transport.sendText(delivery.conversationId, delivery.text, delivery.idempotencyKey);
      } else {
        // A plain error, so failed reports the absent operation as retryable.
        if (this.#transport.sendFile === undefined) throw new Error('im_file_delivery_unavailable');
        await this.#transport.sendFile(delivery.conversationId, delivery, delivery.idempotencyKey);
      }
      return SETTLED;
    } catch (failure) {
      return failed(failure);
    }
  }

  health(): FeishuAdapterHealth {
    return this.#health;
  }

  async reconnect(): Promise<FeishuSettlement> {
    const listener = this.#listener;
    if (listener === undefined) return { status: 'rejected', code: 'im_transport_not_started', retryable: true };
    // Closes the old connection before a new one is opened. It calls the transport directly, and
    // the state moves on when connect sets connecting.
    this.#transport.close();
    return this.receive(listener, this.#onHealth);
  }

  close(): void {
    this.#transport.close();
    // Set here rather than left to a report from the transport, so the state is right as soon as
    // close returns.
    this.#health = health('disconnected');
  }
}
