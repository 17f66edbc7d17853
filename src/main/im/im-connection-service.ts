import type { HttpClient } from '@ornik/agent';
import type { ImAnswerChunk, ImAnswerEnd } from './im-answer-stream-relay.js';
import type { ImDeliveryReceipt, ImDeliveryRoute, ImPumpDelivery } from './im-delivery-pump.js';
import type { HostSecretStore } from './host-secret-store.js';
import type { DiscordLoopbackEndpoint } from './discord-loopback-endpoint.js';
import type { WeComLoopbackEndpoint } from './wecom-loopback-endpoint.js';
import type { ImInboxBindingPort } from './im-inbox-lifecycle.js';

/** A provider's full connection view: the desktop page sees all of it, the kernel only what `sanitizeView` keeps. */
export type ImConnectionView = Readonly<Record<string, unknown>>;

/** One bot of a connection that holds several, as the kernel's bot directory lists it. */
export interface ImListedBot {
  readonly connectionId: string;
  readonly label: string;
  readonly connected: boolean;
  readonly ownerBound?: boolean;
}

/** A claimed delivery as the host hands it to a connection service; the kernel's record, passed on unchanged. */
export type ImHostDelivery = ImPumpDelivery & { readonly kind: string };

/**
 * What the host relies on of every provider's connection service. `start`
 * must not let its failure escape; `close` is immediate.
 */
export interface ImConnectionService {
  start(): Promise<unknown> | void;
  close(): Promise<unknown> | void;
  getView(): ImConnectionView;
  /** Called with every new full view; answers what undoes the subscription. */
  subscribe(listener: (view: ImConnectionView) => void): () => void;
  unbind(): Promise<ImConnectionView>;
  /** Only a connection of several bots removes one of them. */
  unbindConnection?(connectionId: string): Promise<ImConnectionView>;
  listConnections?(): readonly ImListedBot[];
  deleteInboxState(): Promise<unknown>;
  /** Absent where nothing is saved from the settings page (WhatsApp links instead). */
  save?(input?: unknown): Promise<ImConnectionView>;
  deliverImDelivery(delivery: ImHostDelivery): Promise<ImDeliveryReceipt | undefined | void>;
  /** False while a delivery could only be refused for want of a live connection; absent, the pump always claims. */
  acceptsDeliveries?(): boolean;
  /** The same for the connection a delivery goes out through, where a provider has several. */
  acceptsDeliveriesTo?(route: ImDeliveryRoute): boolean;
  /** Only the providers that show an answer while it grows. */
  streamAnswer?(chunk: ImAnswerChunk): void;
  /** Where an answer streams: its end when the ledger could not keep it. */
  finishAnswer?(end: ImAnswerEnd): void;
  /** WhatsApp only. */
  startLink?(): Promise<ImConnectionView>;
  setEnabled?(enabled: boolean): Promise<ImConnectionView>;
}

/** The kernel's answer to one inbound message, as far as the host reads it. */
export interface ImIngressAnswer {
  readonly ingress: {
    readonly status: string;
    readonly outcome?: string;
    readonly session?: { readonly sessionId: string };
  };
  readonly semantic: string;
}

/** The kernel's ingress port. */
export interface ImIngressPort {
  readonly ownerId: string;
  submitNormalizedIngress(ingress: unknown, physical: unknown): Promise<ImIngressAnswer>;
  rejectBeforeReceipt(ingress: unknown, reason: string): Promise<ImIngressAnswer>;
  recoverPhysicalAttachments(provider: string, connectionId: string, physical: unknown): Promise<void>;
}

/** A bot's guest settings; guests "off" and empty lists when the kernel has none. */
export interface ImBotGuestSettings {
  readonly guests: string;
  readonly senderAllowlist: readonly string[];
  readonly chatAllowlist: readonly string[];
}

/** The kernel's binding port. */
export interface ImBindingPort extends ImInboxBindingPort {
  getImBotSettings(provider: string, connectionId: string): ImBotGuestSettings;
}

/** What `attach` hands every descriptor's `construct`. */
export interface ImProviderWiring {
  readonly runtimeDataDirectory: string;
  readonly ownerId: string;
  readonly secrets: HostSecretStore;
  /** The kernel's ingress port behind the accepted-task reporting. */
  readonly imIngress: ImIngressPort;
  readonly imBinding: ImBindingPort;
  readonly wakeDesktopNotifications: () => Promise<void>;
  /** One drain of the host's pump; nothing while there is none. */
  readonly drainDeliveryPump: () => Promise<void>;
  readonly httpClient: HttpClient;
  readonly resolveProxy: (url: string) => Promise<string>;
  readonly feishuDomain: 'feishu' | 'lark';
  /** The Feishu open platform's base URL in place of the domain's own; a development run's loopback server. */
  readonly feishuOpenBaseUrl?: string;
  /** The WeChat transport module, loaded only when WeChat is switched on. */
  readonly wechatTransport: unknown;
  /** Development and tests: Discord on loopback. */
  readonly discordEndpoint?: DiscordLoopbackEndpoint;
  /** Development and tests: the WeCom robot's long connection on loopback. */
  readonly wecomEndpoint?: WeComLoopbackEndpoint;
  /** Where the Telegram Bot API lives; Telegram's own unless a development run points it at a loopback server. */
  readonly telegramApiRoot?: string;
  /** Development: how long the Telegram bot polls without trouble before an earlier polling conflict is forgotten. */
  readonly telegramConflictFreeHoldMs?: number;
}
