import type { OrnikMainLog } from '../../logging/index.js';
import type { ImOwnerPairingView } from '../ornik-im-owner-pairing-service.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import type { ImSentChunkStore } from '../im-sent-chunks.js';
import type {
  TelegramApprovalListener,
  TelegramApprovalRequest,
  TelegramCommandMenuEntry,
  TelegramHealthListener,
  TelegramInteractionListener,
  TelegramInteractionRequest,
  TelegramMessageListener,
  TelegramOutboundDocument,
  TelegramValidation,
} from './bot-api-telegram-transport.js';
import type { TelegramConnectionFile, TelegramConnectionView } from './telegram-connection-file.js';
import type { TelegramPreviewHandoffStore } from './telegram-preview-handoffs.js';

/**
 * What the service asks of one bot connection. The optional operations are
 * capabilities: a transport without one is served the plainer way.
 */
export interface TelegramServiceTransport {
  validate(): Promise<TelegramValidation>;
  connect(
    listener: TelegramMessageListener,
    healthListener?: TelegramHealthListener,
    approvalListener?: TelegramApprovalListener,
    interactionListener?: TelegramInteractionListener,
  ): Promise<void>;
  close(): unknown;
  readonly username?: string | undefined;
  sendText(chatId: string, text: string, idempotencyKey?: string): Promise<string>;
  editText?(chatId: string, messageId: string, text: string): Promise<void>;
  sendRenderedHtml?(chatId: string, html: string, idempotencyKey?: string): Promise<string>;
  editRenderedHtml?(chatId: string, messageId: string, html: string): Promise<void>;
  sendApprovalRequest?(chatId: string, text: string, request: TelegramApprovalRequest, idempotencyKey?: string): Promise<string>;
  sendInteractionRequest?(chatId: string, text: string, request: TelegramInteractionRequest, idempotencyKey?: string): Promise<string>;
  sendDocument?(chatId: string, document: TelegramOutboundDocument, idempotencyKey?: string): Promise<string>;
  downloadAttachment?(fileId: string): Promise<Uint8Array>;
  sendTyping?(chatId: string): Promise<void>;
  publishCommands?(commands: readonly TelegramCommandMenuEntry[]): Promise<void>;
}

export interface TelegramTransportFactory {
  create(input: { readonly token: string }): TelegramServiceTransport;
}

/** The owner secret store as the service uses it; every call may throw. */
export interface TelegramSecretCustody {
  get(key: string): string | null;
  set(key: string, secret: string): void;
  delete(key: string): void;
}

/** The connection file: `save` throws and changes nothing, or writes the whole record. */
export interface TelegramConnectionFileStore {
  load(): TelegramConnectionFile;
  save(config: TelegramConnectionFile): void;
}

export type TelegramServiceView = TelegramConnectionView & { readonly ownerPairing?: ImOwnerPairingView };

type Cancel = () => void;

export interface OrnikTelegramConnectionServiceOptions {
  readonly ownerId: string;
  /** "open" connects a saved bot without an owner claiming it by "/bind". */
  readonly connectionMode?: 'open';
  readonly config: TelegramConnectionFileStore;
  readonly secrets: TelegramSecretCustody;
  readonly factory: TelegramTransportFactory;
  readonly runs: ImProviderRuns;
  readonly onViewChange?: (view: TelegramServiceView) => void;
  /** The reconnect schedule's one-shot timer. */
  readonly scheduleReconnect?: (callback: () => void, delayMs: number) => Cancel;
  readonly now?: () => number;
  readonly scheduleStreamFlush?: (run: () => void, delayMs: number) => Cancel;
  readonly scheduleTyping?: (tick: () => void, intervalMs: number) => Cancel;
  /** Where a final answer's preview message is kept until its delivery ends; without it a crash mid-delivery posts the answer anew. */
  readonly previewHandoffs?: TelegramPreviewHandoffStore;
  /** Which chunks of a long answer Telegram took; without it a crash between chunks posts the earlier ones again. */
  readonly sentChunks?: ImSentChunkStore;
  /** How long the bot polls without trouble before an earlier polling conflict is forgotten; `TELEGRAM_CONFLICT_FREE_HOLD_MS` when absent. */
  readonly conflictFreeHoldMs?: number;
  /** Used as the pairing code instead of a drawn one. */
  readonly ownerPairingCode?: string;
  readonly log?: OrnikMainLog;
}
