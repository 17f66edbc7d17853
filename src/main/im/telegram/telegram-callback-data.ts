import { createHash } from 'node:crypto';

export const APPROVAL_CALLBACK_PREFIX = 'apv';
export const INTERACTION_CALLBACK_PREFIX = 'ixn';
/** The Bot API accepts callback data of 1 to 64 bytes. */
export const TELEGRAM_CALLBACK_DATA_MAX_BYTES = 64;
export const STALE_TAP_NOTICE = '该操作已失效。';

export type TelegramApprovalChoice = 'granted' | 'session' | 'denied';
export type TelegramChatType = 'p2p' | 'group';

const APPROVAL_CHOICES: ReadonlySet<string> = new Set(['granted', 'session', 'denied']);
const APPROVAL_ID = /^[0-9a-fA-F-]{36}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ANSWER_TOKEN = /^ans([0-9]{1,2})$/;

/** Keeps different buttons apart in a synthetic message id while bounding its length. */
export function shortApprovalHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** Telegram's "private" chats are the only one-to-one chats; every other kind needs a mention. */
export function telegramChatType(type: unknown): TelegramChatType {
  return type === 'private' ? 'p2p' : 'group';
}

function fitsCallbackData(data: string): string | undefined {
  const bytes = Buffer.byteLength(data, 'utf8');
  return bytes >= 1 && bytes <= TELEGRAM_CALLBACK_DATA_MAX_BYTES ? data : undefined;
}

export function telegramApprovalCallbackData(approvalId: string, choice: TelegramApprovalChoice): string | undefined {
  return fitsCallbackData(`${APPROVAL_CALLBACK_PREFIX}:${choice}:${approvalId}`);
}

export function telegramInteractionCallbackData(deliveryId: string, token: string): string | undefined {
  return fitsCallbackData(`${INTERACTION_CALLBACK_PREFIX}:${token}:${deliveryId}`);
}

export interface TelegramInteractionAction {
  readonly action: string;
  readonly value?: string;
}

export function telegramAnswerAction(n: number): string {
  return `ans${n}`;
}

export function interactionActionFor(token: string): TelegramInteractionAction | undefined {
  const answer = ANSWER_TOKEN.exec(token);
  if (answer !== null) return Number(answer[1]) >= 1 ? { action: 'answer', value: String(Number(answer[1])) } : undefined;
  switch (token) {
    case 'dismiss':
      return { action: 'dismiss' };
    case 'save':
      return { action: 'save' };
    case 'saveuser':
      return { action: 'memory', value: 'save user' };
    case 'savewsp':
      return { action: 'memory', value: 'save workspace' };
    case 'reject':
      return { action: 'reject' };
    default:
      return undefined;
  }
}

/** The parts of a callback query the parsers read. */
export interface TelegramTap {
  readonly data?: unknown;
  readonly from?: { readonly id?: unknown } | undefined;
  readonly message?: { readonly message_id?: unknown; readonly chat?: { readonly id?: unknown; readonly type?: unknown } } | undefined;
}

export interface TelegramTapBase {
  readonly messageId: string;
  readonly conversationId: string;
  readonly chatId: string;
  readonly senderActorId: string;
  readonly userId: string;
  readonly chatType: TelegramChatType;
  readonly text: '';
}

export interface TelegramApprovalTap extends TelegramTapBase {
  readonly approvalDecision: {
    readonly approvalId: string;
    readonly decision: 'granted' | 'denied';
    readonly issuedCardMessageId: string;
    readonly persistAsSessionRule?: true;
  };
}

export interface TelegramInteractionTap extends TelegramTapBase {
  readonly interactionDecision: {
    readonly deliveryId: string;
    readonly issuedMessageId: string;
    readonly action: string;
    readonly value?: string;
  };
}

interface SplitTap {
  readonly fields: readonly [string, string, string];
  readonly chatId: string;
  readonly senderId: string;
  readonly tappedMessageId: string;
  readonly chatType: TelegramChatType;
}

function idText(value: unknown): string | undefined {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? String(value) : undefined;
}

function splitTap(tap: unknown, prefix: string): SplitTap | undefined {
  if (typeof tap !== 'object' || tap === null) return undefined;
  const { data, from, message } = tap as TelegramTap;
  if (typeof data !== 'string') return undefined;
  const fields = data.split(':');
  if (fields.length !== 3 || fields[0] !== prefix) return undefined;
  const senderId = idText(from?.id);
  const chatId = idText(message?.chat?.id);
  const tappedMessageId = idText(message?.message_id);
  if (senderId === undefined || chatId === undefined || tappedMessageId === undefined) return undefined;
  return { fields: fields as unknown as [string, string, string], chatId, senderId, tappedMessageId, chatType: telegramChatType(message?.chat?.type) };
}

function tapBase(split: SplitTap, messageId: string): TelegramTapBase {
  return {
    messageId,
    conversationId: split.chatId,
    chatId: split.chatId,
    senderActorId: split.senderId,
    userId: split.senderId,
    chatType: split.chatType,
    text: '',
  };
}

export function parseTelegramApprovalCallback(tap: unknown): TelegramApprovalTap | undefined {
  const split = splitTap(tap, APPROVAL_CALLBACK_PREFIX);
  if (split === undefined) return undefined;
  const [, choice, approvalId] = split.fields;
  if (!APPROVAL_CHOICES.has(choice) || !APPROVAL_ID.test(approvalId)) return undefined;
  const messageId = `cb:${split.tappedMessageId}:${shortApprovalHash(approvalId)}:${choice}`;
  return {
    ...tapBase(split, messageId),
    approvalDecision: {
      approvalId,
      decision: choice === 'denied' ? 'denied' : 'granted',
      issuedCardMessageId: split.tappedMessageId,
      ...(choice === 'session' ? { persistAsSessionRule: true as const } : {}),
    },
  };
}

export function parseTelegramInteractionCallback(tap: unknown): TelegramInteractionTap | undefined {
  const split = splitTap(tap, INTERACTION_CALLBACK_PREFIX);
  if (split === undefined) return undefined;
  const [, token, deliveryId] = split.fields;
  const action = token === '' ? undefined : interactionActionFor(token);
  if (action === undefined || !UUID.test(deliveryId)) return undefined;
  const messageId = `cbi:${split.tappedMessageId}:${shortApprovalHash(deliveryId)}:${token}`;
  return {
    ...tapBase(split, messageId),
    interactionDecision: {
      deliveryId,
      issuedMessageId: split.tappedMessageId,
      action: action.action,
      ...(action.value === undefined ? {} : { value: action.value }),
    },
  };
}
