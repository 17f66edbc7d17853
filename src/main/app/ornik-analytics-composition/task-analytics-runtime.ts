/*
 * Turns the renderer protocol and the diagnostics of a kernel into the reads that task analytics
 * needs. The cursor and the history are queried through the protocol and checked before use, while
 * snapshots, sessions and chat origins come straight from diagnostics. Nothing is cached, so each
 * call asks the ports again.
 */
import { randomUUID } from 'node:crypto';
import { RuntimeQueryRequestSchema, RuntimeSubscribeRequestSchema } from '@ornik/agent';
import type { TaskAnalyticsPorts, TaskAnalyticsRuntime } from '../../instrumentation/index.js';

export const RUNTIME_STATUS_UNAVAILABLE = 'runtime_status_unavailable';
export const RUNTIME_HISTORY_UNAVAILABLE = 'runtime_history_unavailable';

type Fields = Readonly<Record<string, unknown>>;
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null ? (value as Fields) : {});

/** Task analytics' read interface over a kernel's role ports. */
export function taskAnalyticsRuntime(ports: TaskAnalyticsPorts): TaskAnalyticsRuntime {
  const { rendererProtocol: protocol, desktopDiagnostics: diagnostics } = ports;
  return {
    currentCursor: async () => {
      const outcome = fieldsOf(await protocol.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: randomUUID(), query: 'status' })));
      // The answer must be ok, name the same query and carry a numeric cursor. An answer of `ok`
      // for `history` therefore throws, as does one without a cursor.
      if (outcome.status !== 'ok' || outcome.query !== 'status' || typeof outcome.cursor !== 'number') throw new Error(RUNTIME_STATUS_UNAVAILABLE);
      return outcome.cursor;
    },
    // The caller chooses where task events resume, while the model connection cursor is 0 for each
    // subscription.
    subscribe: (afterCursor, listener) =>
      protocol.subscribe(
        RuntimeSubscribeRequestSchema.parse({ kind: 'subscribe', requestId: randomUUID(), subscriptionId: randomUUID(), afterCursor, afterModelConnectionCursor: 0 }),
        listener,
      ),
    snapshot: (sessionId) => diagnostics.snapshot(sessionId),
    sessions: () => diagnostics.sessions(),
    history: async (sessionId) => {
      const outcome = fieldsOf(await protocol.query(RuntimeQueryRequestSchema.parse({ kind: 'query', requestId: randomUUID(), query: 'history', sessionId })));
      // Unlike the status read, this checks only the outcome and the query name; the value is
      // passed on unexamined.
      if (outcome.status !== 'ok' || outcome.query !== 'history') throw new Error(RUNTIME_HISTORY_UNAVAILABLE);
      return outcome.value;
    },
    // Chat lookups answer null until the IM capability is ready.
    acceptedImTask: (originSessionId, originMessageId) => diagnostics.acceptedImTask?.(originSessionId, originMessageId) ?? null,
    // A missing lookup and a lookup that answers undefined both become null, so callers have one
    // empty case to handle.
    imTaskOrigin: (runId, sessionId) => diagnostics.imTaskOrigin?.(runId, sessionId) ?? null,
  };
}
