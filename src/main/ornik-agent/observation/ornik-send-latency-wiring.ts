import { randomUUID } from 'node:crypto';
import { RuntimeSubscribeRequestSchema, type RuntimeCommandRequest, type RuntimeSubscribeRequest } from '@ornik/agent';
import type { OrnikMainLog } from '../../logging/index.js';
import { SendLatencyTracker } from './ornik-send-latency-analytics.js';
import type { OrnikAgentProtocolFacade } from '../kernel-slot/index.js';

/** The part of the instrumentation host send latency reports through. */
export interface SendLatencyTrackTarget {
  track(event: string, properties?: Readonly<Record<string, unknown>>): unknown;
}

export interface SendLatencyWiringOptions {
  readonly protocol: Pick<OrnikAgentProtocolFacade, 'subscribe'>;
  /** The current host, or null before it starts and after it closed. */
  readonly instrumentationHost: () => SendLatencyTrackTarget | null;
  readonly now?: () => number;
  readonly log?: OrnikMainLog;
}

export interface OrnikSendLatencyWiring {
  onCommandReceived(request: RuntimeCommandRequest): void;
  onCommandSettled(request: RuntimeCommandRequest, outcome: unknown): void;
  /** Subscribes once; a second call answers the same function. */
  subscribe(): () => void;
}

type Fields = Readonly<Record<string, unknown>>;
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

export function acceptedRunId(outcome: unknown): string | undefined {
  const fields = fieldsOf(outcome);
  if (fields.status !== 'accepted') return undefined;
  const runId = fieldsOf(fields.ack).runId;
  return typeof runId === 'string' && runId.length > 0 ? runId : undefined;
}

/** All sessions from the start: what is replayed arrives marked as replay and is not measured. */
export function subscribeRequest(): RuntimeSubscribeRequest {
  const id = randomUUID();
  return RuntimeSubscribeRequestSchema.parse({ kind: 'subscribe', requestId: id, subscriptionId: id, afterCursor: 0, afterModelConnectionCursor: 0 });
}

/** Connects one account's agent channel and kernel publications to the send-latency measure. */
export function createSendLatencyWiring(options: SendLatencyWiringOptions): OrnikSendLatencyWiring {
  const tracker = new SendLatencyTracker({
    track: (event, properties) => {
      const host = options.instrumentationHost();
      if (host === null) return true;
      const answer = host.track(event, properties);
      if (answer instanceof Promise) answer.catch(() => undefined);
      return true;
    },
    ...(options.now === undefined ? {} : { now: options.now }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  let unsubscribe: (() => void) | null = null;
  return {
    onCommandReceived: (request) => tracker.noteCommandReceived(request.requestId, request.command.type),
    onCommandSettled: (request, outcome) => tracker.noteCommandAccepted(request.requestId, acceptedRunId(outcome)),
    subscribe: () => {
      if (unsubscribe !== null) return unsubscribe;
      try {
        unsubscribe = options.protocol.subscribe(subscribeRequest(), (frame) => tracker.observe(frame));
        return unsubscribe;
      } catch {
        return () => undefined;
      }
    },
  };
}
