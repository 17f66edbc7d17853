import {
  decodeRuntimeCommandOutcome,
  RuntimeCommandRequestSchema,
  RuntimeQueryOutcomeSchema,
  RuntimeQueryRequestSchema,
  RuntimeSubscribeOutcomeSchema,
  RuntimeSubscribeRequestSchema,
  RuntimeUnsubscribeOutcomeSchema,
  RuntimeUnsubscribeRequestSchema,
  type RuntimeCommandRequest,
  type RuntimeQueryRequest,
  type RuntimeSubscribeRequest,
} from '@ornik/agent';
import { ORNIK_AGENT_CHANNELS } from '../../../shared/index.js';
import { frameIsPagesMainFrame, registerDesktopSenderLifecycleRevocation, type DesktopSenderPageEvent } from '../../sender-binding/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage } from '../../shell/index.js';
import { PublicationIpcFramer, type FramerFrame } from './publication-ipc-framer.js';
import { RuntimeSenderSubscriptions, type SubscribingPage } from './runtime-sender-subscriptions.js';

export const ORNIK_AGENT_SENDER_NOT_TRUSTED = 'ornik_agent_sender_not_trusted';

/** The kernel slot's renderer protocol facade. */
export interface OrnikAgentProtocolFacade {
  command(request: RuntimeCommandRequest): Promise<unknown>;
  query(request: RuntimeQueryRequest): Promise<unknown>;
  /** Delivers frames to the listener, possibly during the call; answers the end of the subscription. */
  subscribe(request: RuntimeSubscribeRequest, listener: (frame: FramerFrame) => void): () => void;
}

/** A page the channels can push to and follow to its destruction, its next document or the loss of its process. */
export interface OrnikAgentChannelPage extends ShellPage {
  send(channel: string, ...args: unknown[]): void;
  on(event: 'destroyed' | DesktopSenderPageEvent, listener: (details?: unknown) => void): () => void;
}

export interface RegisterOrnikAgentIpcOptions {
  readonly channels: ShellChannelRegistry;
  readonly protocol: OrnikAgentProtocolFacade;
  /** The trusted main page test; every request's sender must pass it. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  readonly onCommandReceived?: (request: RuntimeCommandRequest) => void;
  readonly onCommandSettled?: (request: RuntimeCommandRequest, outcome: unknown) => void;
  readonly beforeCommandAcknowledgement?: (request: RuntimeCommandRequest, outcome: unknown) => Promise<void> | void;
  readonly framerTimers?: {
    readonly schedule: (callback: () => void, ms: number) => unknown;
    readonly cancel: (handle: unknown) => void;
  };
}

function isChannelPage(page: ShellPage | null): page is OrnikAgentChannelPage {
  if (page === null) return false;
  const candidate = page as Partial<OrnikAgentChannelPage>;
  return typeof candidate.send === 'function' && typeof candidate.on === 'function';
}

/** The page is lost to its subscriptions as a sender binding is: destroyed, navigated to another document, or its process gone. */
function subscribingPage(page: OrnikAgentChannelPage): SubscribingPage {
  return {
    id: page.id,
    isDestroyed: () => page.isDestroyed(),
    onGone: (listener) => {
      const removers = new Set<() => void>();
      registerDesktopSenderLifecycleRevocation(page, removers, listener);
      const removeDestroyed = page.on('destroyed', () => listener());
      return () => {
        removeDestroyed();
        for (const remove of [...removers]) remove();
      };
    },
  };
}

/** Checked before any parse: only the main frame of the application's own page, still attached, at its current address. */
function trustedSender(isTrustedRendererUrl: (url: string) => boolean, event: ShellChannelEvent): ShellPage {
  if (!frameIsPagesMainFrame(event) || event.sender === null) throw new Error(ORNIK_AGENT_SENDER_NOT_TRUSTED);
  if (!isTrustedRendererUrl(event.sender.getURL())) throw new Error(ORNIK_AGENT_SENDER_NOT_TRUSTED);
  return event.sender;
}

/** Replaces the unsubscribe handler; without `remove`, every valid request is still answered. */
export function replaceUnsubscribeHandler(
  channels: ShellChannelRegistry,
  remove?: (page: ShellPage, subscriptionId: string) => void,
  isTrustedRendererUrl?: (url: string) => boolean,
): void {
  channels.removeHandler(ORNIK_AGENT_CHANNELS.unsubscribe);
  channels.handle(ORNIK_AGENT_CHANNELS.unsubscribe, (event, input) => {
    const page = isTrustedRendererUrl === undefined ? null : trustedSender(isTrustedRendererUrl, event);
    const request = RuntimeUnsubscribeRequestSchema.parse(input);
    if (remove !== undefined && page !== null) remove(page, request.subscriptionId);
    return RuntimeUnsubscribeOutcomeSchema.parse({ status: 'unsubscribed', requestId: request.requestId, subscriptionId: request.subscriptionId });
  });
}

/** Serves the agent protocol on its four invoke channels; answers the undoing of the registration. */
export function registerOrnikAgentIpc(options: RegisterOrnikAgentIpcOptions): () => void {
  const { channels, protocol } = options;
  const registry = new RuntimeSenderSubscriptions();

  channels.handle(ORNIK_AGENT_CHANNELS.invoke, async (event, input) => {
    trustedSender(options.isTrustedRendererUrl, event);
    const request = RuntimeCommandRequestSchema.parse(input);
    options.onCommandReceived?.(request);
    const outcome = await protocol.command(request);
    options.onCommandSettled?.(request, outcome);
    await options.beforeCommandAcknowledgement?.(request, outcome);
    return decodeRuntimeCommandOutcome(request.command, outcome);
  });

  channels.handle(ORNIK_AGENT_CHANNELS.query, async (event, input) => {
    trustedSender(options.isTrustedRendererUrl, event);
    const request = RuntimeQueryRequestSchema.parse(input);
    return RuntimeQueryOutcomeSchema.parse(await protocol.query(request));
  });

  channels.handle(ORNIK_AGENT_CHANNELS.subscribe, (event, input) => {
    const sender = trustedSender(options.isTrustedRendererUrl, event);
    if (!isChannelPage(sender)) throw new Error(ORNIK_AGENT_SENDER_NOT_TRUSTED);
    const request = RuntimeSubscribeRequestSchema.parse(input);
    // A reused id ends the older subscription before the new one replays: what the older one still
    // had queued reaches the page ahead of the catch-up, never after it as stale or repeated frames.
    registry.remove(subscribingPage(sender), request.subscriptionId);
    const framer = new PublicationIpcFramer({
      send: (frame) => {
        if (!sender.isDestroyed()) sender.send(ORNIK_AGENT_CHANNELS.publication, frame);
      },
      ...(options.framerTimers ?? {}),
    });
    const endKernelSubscription = protocol.subscribe(request, (frame) => framer.push(frame, request.sessionId));
    registry.replace(
      subscribingPage(sender),
      () => {
        try {
          framer.dispose();
        } finally {
          endKernelSubscription();
        }
      },
      request.subscriptionId,
    );
    return RuntimeSubscribeOutcomeSchema.parse({
      status: 'subscribed',
      requestId: request.requestId,
      subscriptionId: request.subscriptionId,
      afterCursor: request.afterCursor,
      afterModelConnectionCursor: request.afterModelConnectionCursor,
    });
  });

  replaceUnsubscribeHandler(
    channels,
    (page, subscriptionId) => {
      if (isChannelPage(page)) registry.remove(subscribingPage(page), subscriptionId);
    },
    options.isTrustedRendererUrl,
  );

  return () => {
    registry.close();
    channels.removeHandler(ORNIK_AGENT_CHANNELS.invoke);
    channels.removeHandler(ORNIK_AGENT_CHANNELS.query);
    channels.removeHandler(ORNIK_AGENT_CHANNELS.subscribe);
    replaceUnsubscribeHandler(channels, undefined, options.isTrustedRendererUrl);
  };
}
