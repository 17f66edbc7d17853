/*
 * Wraps a Feishu session in the transport the rest of the program talks to. Inbound, raw message
 * events and card actions are both parsed into the same message type and passed to one listener,
 * and whatever cannot be parsed is logged and dropped. Outbound, calls are forwarded to the
 * session, with gaps in its abilities handled in one of three ways: a rejected call, a plain text
 * fallback, or an operation left off the transport altogether. The factory pairs each transport
 * with its own session.
 */
import { ornikMainLog, type OrnikMainLog } from '../../logging/index.js';
import { parseFeishuApprovalCardAction, parseFeishuInteractionCardAction, parseFeishuProjectCardAction } from './feishu-card-actions.js';
import type { FeishuApproval, FeishuCard, FeishuProjectCandidate } from './feishu-cards.js';
import { parseFeishuInboundEvent, type FeishuAttachmentReference, type FeishuInboundMessage } from './feishu-inbound-message.js';
import {
  LarkFeishuSdkFactory,
  type FeishuCredentials,
  type FeishuDownloadedAttachment,
  type FeishuHealthListener,
  type FeishuOutboundFile,
  type FeishuRawListener,
  type FeishuSendReceipt,
  type FeishuValidation,
} from './lark-feishu-sdk-session.js';

/** What a transport asks of a session; a session with fewer powers leaves the optional ones out. */
export interface FeishuSession {
  validate(): Promise<FeishuValidation>;
  connect(onMessage: FeishuRawListener, onHealth?: FeishuHealthListener, onCardAction?: FeishuRawListener): Promise<void>;
  sendText(chatId: string, text: string, idempotencyKey?: string): Promise<void>;
  close(): void;
  /**
   * Read again for every inbound message, because its value can change while the session is
   * connected.
   */
  botOpenId?(): string | null;
  sendMarkdown?(chatId: string, markdown: string, idempotencyKey?: string): Promise<void>;
  sendFile?(chatId: string, file: FeishuOutboundFile, idempotencyKey?: string): Promise<void>;
  sendProjectChoices?(chatId: string, text: string, choices: readonly FeishuProjectCandidate[], idempotencyKey?: string): Promise<FeishuSendReceipt | undefined>;
  sendApprovalRequest?(chatId: string, text: string, approval: FeishuApproval, idempotencyKey?: string): Promise<FeishuSendReceipt | undefined>;
  sendInteractionCard?(chatId: string, card: FeishuCard, idempotencyKey?: string): Promise<FeishuSendReceipt | undefined>;
  updateInteractionCard?(messageId: string, card: FeishuCard): Promise<void>;
  downloadAttachment?(messageId: string, reference: FeishuAttachmentReference): Promise<FeishuDownloadedAttachment>;
  appName?(): string | null;
  resolveSenderName?(openId: string): Promise<string | null>;
  resolveQuotedText?(messageId: string): Promise<string | null>;
  sendTypingReaction?(messageId: string): Promise<string | null>;
  deleteTypingReaction?(messageId: string, reactionId: string): Promise<void>;
}

export interface FeishuSessionFactory {
  create(credentials: FeishuCredentials): FeishuSession;
}

export type FeishuMessageListener = (message: FeishuInboundMessage) => Promise<void>;

/** One connection attempt's wire: normalised messages in, the session's operations out. */
export interface FeishuTransport {
  /**
   * Nothing in the transport enforces an order between validate and connect; both go straight to
   * the session.
   */
  validate(): Promise<FeishuValidation>;
  connect(listener: FeishuMessageListener, onHealthChange?: FeishuHealthListener): Promise<void>;
  sendText(chatId: string, text: string, idempotencyKey?: string): Promise<void>;
  close(): void;
  /**
   * Present even when the session cannot send files; the call then rejects, as does
   * downloadAttachment. The optional operations below must instead be tested for presence before
   * use.
   */
  sendFile(chatId: string, file: FeishuOutboundFile, idempotencyKey?: string): Promise<void>;
  downloadAttachment(messageId: string, reference: FeishuAttachmentReference): Promise<FeishuDownloadedAttachment>;
  /** Without a card, the text alone goes out and no receipt comes back. */
  sendProjectChoices(chatId: string, text: string, choices: readonly FeishuProjectCandidate[], idempotencyKey?: string): Promise<FeishuSendReceipt | undefined>;
  sendMarkdown?(chatId: string, markdown: string, idempotencyKey?: string): Promise<void>;
  /**
   * Stricter than the session's version: a missing receipt becomes an error, so a resolved call
   * has a receipt to work with.
   */
  sendApprovalRequest?(chatId: string, text: string, approval: FeishuApproval, idempotencyKey?: string): Promise<FeishuSendReceipt>;
  sendInteractionCard?(chatId: string, card: FeishuCard, idempotencyKey?: string): Promise<FeishuSendReceipt>;
  updateInteractionCard?(messageId: string, card: FeishuCard): Promise<void>;
  appName?(): string | null;
  resolveSenderName?(openId: string): Promise<string | null>;
  resolveQuotedText?(messageId: string): Promise<string | null>;
  sendTypingReaction?(messageId: string): Promise<string | null>;
  deleteTypingReaction?(messageId: string, reactionId: string): Promise<void>;
}

/**
 * Order counts: the first parser to return a message decides how a card action is read.
 */
const CARD_PARSERS = [parseFeishuProjectCardAction, parseFeishuApprovalCardAction, parseFeishuInteractionCardAction] as const;

/**
 * Turns "no receipt" into an error carrying the given text, for the card operations whose callers
 * are promised a receipt.
 */
function receiptOr(receipt: FeishuSendReceipt | undefined, unavailable: string): FeishuSendReceipt {
  if (receipt === undefined) throw new Error(unavailable);
  return receipt;
}

/**
 * Builds a plain object over one session and keeps no state of its own. Which optional operations
 * exist is settled here, once, from what the session offers at this moment.
 */
function transportOver(session: FeishuSession, log: OrnikMainLog): FeishuTransport {
  const connect = (listener: FeishuMessageListener, onHealthChange?: FeishuHealthListener): Promise<void> =>
    session.connect(
      async (raw) => {
        // The bot's open id as it stands now: null until the identity audit has run.
        const message = parseFeishuInboundEvent(raw, session.botOpenId?.() ?? null, log);
        if (message === null) {
          log.info('ornik.feishu.event', { stage: 'filtered', reason: 'schema_or_message_type' });
          return;
        }
        // Awaited so that a failing listener rejects the handler given to the session instead of
        // being lost.
        await listener(message);
      },
      onHealthChange,
      async (raw) => {
        // Once a message is found, ?? skips the remaining parsers. If the project parser gives
        // null and the approval parser a message, the interaction parser is not called.
        const action = CARD_PARSERS.reduce<FeishuInboundMessage | null>((found, parse) => found ?? parse(raw), null);
        if (action === null) {
          log.info('ornik.feishu.event', { stage: 'filtered', reason: 'card_action' });
          return;
        }
        await listener(action);
      },
    );
  // Taking the methods off the session loses their this, which is why each one is invoked below
  // with .call(session). A direct call would break any method that uses the session's own fields.
  const { sendMarkdown, sendApprovalRequest, sendInteractionCard, updateInteractionCard, appName, resolveSenderName, resolveQuotedText, sendTypingReaction, deleteTypingReaction } = session;
  return {
    validate: () => session.validate(),
    connect,
    sendText: (chatId, text, key) => session.sendText(chatId, text, key),
    close: () => session.close(),
    // A missing ability gives a rejected promise rather than a synchronous throw, so callers need
    // only one way of handling failure.
    sendFile: (chatId, file, key) => (session.sendFile === undefined ? Promise.reject(new Error('Feishu file upload unavailable')) : session.sendFile(chatId, file, key)),
    downloadAttachment: (messageId, reference) =>
      session.downloadAttachment === undefined ? Promise.reject(new Error('Feishu attachment download unavailable')) : session.downloadAttachment(messageId, reference),
    sendProjectChoices: async (chatId, text, choices, key) => {
      // A session with its own method may still resolve to undefined, and that passes through
      // unchanged; no text fallback follows in that case.
      if (session.sendProjectChoices !== undefined) return session.sendProjectChoices(chatId, text, choices, key);
      // The choices are not sent on this path, so the text has to make sense by itself. The
      // idempotency key is passed along as it would be for the card.
      await session.sendText(chatId, text, key);
      return undefined;
    },
    ...(sendMarkdown === undefined ? {} : { sendMarkdown: (chatId: string, markdown: string, key?: string) => sendMarkdown.call(session, chatId, markdown, key) }),
    ...(sendApprovalRequest === undefined
      ? {}
      : {
          // If the session resolves without a receipt, this rejects with the "unavailable" message
          // instead of passing undefined on. A rejection from the session itself comes through as
          // it is.
          sendApprovalRequest: async (chatId: string, text: string, approval: FeishuApproval, key?: string) =>
            receiptOr(await sendApprovalRequest.call(session, chatId, text, approval, key), 'Feishu approval card unavailable'),
        }),
    ...(sendInteractionCard === undefined
      ? {}
      : {
          sendInteractionCard: async (chatId: string, card: FeishuCard, key?: string) =>
            receiptOr(await sendInteractionCard.call(session, chatId, card, key), 'Feishu interaction card unavailable'),
        }),
    ...(updateInteractionCard === undefined ? {} : { updateInteractionCard: (messageId: string, card: FeishuCard) => updateInteractionCard.call(session, messageId, card) }),
    ...(appName === undefined ? {} : { appName: () => appName.call(session) }),
    ...(resolveSenderName === undefined ? {} : { resolveSenderName: (openId: string) => resolveSenderName.call(session, openId) }),
    ...(resolveQuotedText === undefined ? {} : { resolveQuotedText: (messageId: string) => resolveQuotedText.call(session, messageId) }),
    ...(sendTypingReaction === undefined ? {} : { sendTypingReaction: (messageId: string) => sendTypingReaction.call(session, messageId) }),
    ...(deleteTypingReaction === undefined ? {} : { deleteTypingReaction: (messageId: string, reactionId: string) => deleteTypingReaction.call(session, messageId, reactionId) }),
  };
}

export interface OrnikFeishuTransportFactoryOptions {
  /**
   * Replaces the SDK sessions entirely. A supplied factory is not given the log option, which then
   * serves only the transport's own filtering messages.
   */
  readonly sessionFactory?: FeishuSessionFactory;
  readonly log?: OrnikMainLog;
}

/** A new transport over a new session for every connection attempt. */
export class OrnikFeishuTransportFactory {
  readonly #sessions: FeishuSessionFactory;
  readonly #log: OrnikMainLog;

  constructor(options: OrnikFeishuTransportFactoryOptions = {}) {
    // Set before the session factory, because the default factory is built with this same log.
    this.#log = options.log ?? ornikMainLog;
    this.#sessions = options.sessionFactory ?? new LarkFeishuSdkFactory({ log: this.#log });
  }

  /**
   * Synchronous, and it opens no connection through the transport: the caller still has to call
   * connect, and close when finished with it.
   */
  create(credentials: FeishuCredentials): FeishuTransport {
    return transportOver(this.#sessions.create(credentials), this.#log);
  }
}
