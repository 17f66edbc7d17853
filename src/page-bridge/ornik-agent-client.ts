/*
 * Turns page calls into validated messages on the agent channels and accepts a reply only when it
 * echoes the ids of its own request. Commands and queries share one path: parse the input, invoke
 * with the parsed result, decode the reply, compare ids. A subscription also attaches a handler to
 * the publication channel before it invokes, and returns a closer that detaches the handler and
 * tells the other side. The transport fixed at creation is the only thing the calls share; each
 * subscription keeps its own handler and closed flag.
 */
import {
  decodeRuntimeCommandOutcome,
  decodeTrustedAccumulatedTransientFrame,
  RuntimeCommandRequestSchema,
  RuntimePublicationFrameSchema,
  RuntimeQueryOutcomeSchema,
  RuntimeQueryRequestSchema,
  RuntimeSubscribeOutcomeSchema,
  RuntimeSubscribeRequestSchema,
  RuntimeUnsubscribeOutcomeSchema,
  RuntimeUnsubscribeRequestSchema,
  type DecodedRuntimeCommandOutcome,
  type RuntimePublicationFrame,
  type RuntimeQueryOutcome,
  type TrustedAccumulatedTransientFrame,
} from '@ornik/agent/contracts';
import { ORNIK_AGENT_CHANNELS } from '../shared/index.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/**
 * These codes are thrown as the whole message of a plain Error, so a caller tells the failures
 * apart by comparing the message.
 */
export const RUNTIME_REQUEST_CORRELATION_MISMATCH = 'runtime_request_correlation_mismatch';
export const RUNTIME_COMMAND_CORRELATION_MISMATCH = 'runtime_command_correlation_mismatch';
export const RUNTIME_QUERY_CORRELATION_MISMATCH = 'runtime_query_correlation_mismatch';
export const RUNTIME_SUBSCRIPTION_CORRELATION_MISMATCH = 'runtime_subscription_correlation_mismatch';
export const ORNIK_AGENT_PUBLICATION_TRANSPORT_UNAVAILABLE = 'ornik_agent_publication_transport_unavailable';

export type OrnikAgentPushHandler = (event: unknown, payload: unknown) => void;

/**
 * A bare function is enough for commands and queries. Subscribing needs the object form with both
 * optional methods present.
 */
export type OrnikAgentTransport =
  | OrnikRuntimeInvoke
  | {
      readonly invoke: OrnikRuntimeInvoke;
      readonly on?: (channel: string, handler: OrnikAgentPushHandler) => void;
      readonly removeListener?: (channel: string, handler: OrnikAgentPushHandler) => void;
    };

export type OrnikAgentFrame = RuntimePublicationFrame | TrustedAccumulatedTransientFrame;

export interface OrnikAgentClient {
  command(request: unknown): Promise<DecodedRuntimeCommandOutcome>;
  query(request: unknown): Promise<RuntimeQueryOutcome>;
  /** Resolves once the main process confirmed the subscription; frames may arrive before. */
  subscribe(request: unknown, listener: (frame: OrnikAgentFrame) => void): Promise<() => void>;
}

/**
 * The accumulated-transient decoder goes first and the publication schema is tried only when it
 * returns undefined. A payload that neither accepts becomes undefined, which the push handler
 * drops without raising an error.
 */
function frameOf(payload: unknown): OrnikAgentFrame | undefined {
  const trusted = decodeTrustedAccumulatedTransientFrame(payload);
  if (trusted !== undefined) return trusted;
  const parsed = RuntimePublicationFrameSchema.safeParse(payload);
  return parsed.success ? parsed.data : undefined;
}

export function createOrnikAgentClient(transport: OrnikAgentTransport, options: { readonly randomUUID?: () => string } = {}): OrnikAgentClient {
  // The function is taken off its object and called without a receiver, so an implementation must
  // not depend on `this`. The same holds for `on` and `removeListener` in subscribe.
  const invoke = typeof transport === 'function' ? transport : transport.invoke;
  const push = typeof transport === 'function' ? undefined : transport;
  // Used only for the request id of an unsubscribe; the other requests bring their own id. The
  // arrow function keeps `crypto` as the receiver of the call.
  const randomUUID = options.randomUUID ?? (() => globalThis.crypto.randomUUID());

  return {
    async command(input) {
      // Invalid input rejects here, before anything is sent. What goes out, and what the reply is
      // compared with, is the parse result and not the caller's object.
      const request = RuntimeCommandRequestSchema.parse(input);
      const outcome = decodeRuntimeCommandOutcome(request.command, await invoke(ORNIK_AGENT_CHANNELS.invoke, request));
      if (outcome.requestId !== request.requestId) throw new Error(RUNTIME_REQUEST_CORRELATION_MISMATCH);
      // Only an accepted outcome is checked for its command id; other statuses are returned once
      // the request id matches.
      if (outcome.status === 'accepted' && outcome.ack.commandId !== request.command.commandId) {
        throw new Error(RUNTIME_COMMAND_CORRELATION_MISMATCH);
      }
      return outcome;
    },

    async query(input) {
      const request = RuntimeQueryRequestSchema.parse(input);
      const outcome = RuntimeQueryOutcomeSchema.parse(await invoke(ORNIK_AGENT_CHANNELS.query, request));
      if (outcome.requestId !== request.requestId) throw new Error(RUNTIME_REQUEST_CORRELATION_MISMATCH);
      if (outcome.query !== request.query) throw new Error(RUNTIME_QUERY_CORRELATION_MISMATCH);
      return outcome;
    },

    async subscribe(input, listener) {
      const request = RuntimeSubscribeRequestSchema.parse(input);
      const on = push?.on;
      const removeListener = push?.removeListener;
      // Checked before the request is sent, so no subscription is opened whose frames could not be
      // received or whose handler could not be removed.
      if (on === undefined || removeListener === undefined) throw new Error(ORNIK_AGENT_PUBLICATION_TRANSPORT_UNAVAILABLE);
      const handler: OrnikAgentPushHandler = (_event, payload) => {
        const frame = frameOf(payload);
        // Subscriptions attach to the same publication channel, so each handler sees the others'
        // frames and must select its own by id.
        if (frame !== undefined && frame.subscriptionId === request.subscriptionId) listener(frame);
      };
      // Attached first: the catch-up frames may arrive before the reply.
      on(ORNIK_AGENT_CHANNELS.publication, handler);
      try {
        const reply = RuntimeSubscribeOutcomeSchema.parse(await invoke(ORNIK_AGENT_CHANNELS.subscribe, request));
        // The cursors must come back exactly as sent. A reply that starts from another position
        // would leave the listener with frames it did not ask for or without some it did.
        if (
          reply.requestId !== request.requestId ||
          reply.subscriptionId !== request.subscriptionId ||
          reply.afterCursor !== request.afterCursor ||
          reply.afterModelConnectionCursor !== request.afterModelConnectionCursor
        ) {
          throw new Error(RUNTIME_SUBSCRIPTION_CORRELATION_MISMATCH);
        }
      } catch (error) {
        // Removal needs the same function object that was attached. Without it a failed subscribe
        // would go on feeding a listener whose caller never got a closer.
        removeListener(ORNIK_AGENT_CHANNELS.publication, handler);
        throw error;
      }
      let closed = false;
      return () => {
        // Further calls do nothing, so one subscription sends at most one unsubscribe.
        if (closed) return;
        closed = true;
        removeListener(ORNIK_AGENT_CHANNELS.publication, handler);
        // Not awaited: the handler is already gone, so delivery ends at once whatever the reply
        // is.
        void unsubscribe(invoke, randomUUID(), request.subscriptionId);
      };
    },
  };
}

/** The page never sees a failure here: the main side also ends a page's subscriptions by itself. */
async function unsubscribe(invoke: OrnikRuntimeInvoke, requestId: string, subscriptionId: string): Promise<void> {
  // Building the request is inside the try as well, so a refused id is swallowed just like a
  // failed invoke.
  try {
    const request = RuntimeUnsubscribeRequestSchema.parse({ kind: 'unsubscribe', requestId, subscriptionId });
    const reply = RuntimeUnsubscribeOutcomeSchema.parse(await invoke(ORNIK_AGENT_CHANNELS.unsubscribe, request));
    if (reply.requestId !== request.requestId || reply.subscriptionId !== request.subscriptionId) {
      throw new Error(RUNTIME_SUBSCRIPTION_CORRELATION_MISMATCH);
    }
  } catch {
    // Swallowed by contract.
  }
}
