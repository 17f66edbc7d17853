import type { CheckpointTimers } from './checkpoint-state.js';
import type { DurableTurn } from './durable-turn.js';

/**
 * The shapes the agent loop hands the durable turn. The loop owns them; the
 * durable turn reads only the fields named here.
 */

export type DurableHistoryStart = 'new' | 'active' | 'retry';

export interface DurableRunHistory {
  readonly mode: 'persistent' | 'ephemeral';
  readonly start: DurableHistoryStart;
  /** For a retry: the answer to continue from, or null for a new root branch. */
  readonly resumeFromEntryId?: string | null;
}

/** The `session` part of the loop's run execution. */
export interface DurableRunSession {
  readonly sessionId: string;
  readonly runId: string;
  /** The text sent to the run. */
  readonly request: string;
  /** The text shown to the user, when it differs. */
  readonly displayRequest?: string;
  /** The run's attachment records, in order. */
  readonly attachments: readonly unknown[];
  readonly modelConnection?: unknown;
  readonly thinkingLevel?: string;
  readonly history: DurableRunHistory;
}

export interface DurableRunExecution {
  readonly session: DurableRunSession;
}

export interface EngineEventIds {
  readonly traceId: string;
  readonly runId: string;
  readonly turnId: string;
  readonly modelStepId?: string;
  /** Absent means 0. */
  readonly semanticAttempt?: number;
}

export interface EngineModelResponse {
  /** Content blocks. */
  readonly content: unknown;
  /** "stop", "tool-calls", "length", ... as the engine reports it. */
  readonly finishReason: string;
  readonly toolCalls: unknown;
}

export interface EngineToolCall {
  readonly id: string;
  readonly name: string;
  /** Absent when the model's arguments were not valid JSON. */
  readonly input?: unknown;
}

export interface EngineToolResult {
  readonly toolCallId: string;
  /** "success" or a failure status. */
  readonly status: string;
  /** Text or blocks. */
  readonly content: unknown;
  readonly error?: unknown;
}

/** The guide with its queued follow-up run; read by the loop's follow-up commit, not here. */
export interface EngineDrainedGuide {
  readonly guideId: string;
  readonly content: unknown;
}

/** Events whose only durable effect is a queue boundary. */
export type EngineBoundaryEventType =
  | 'run-started'
  | 'model-requested'
  | 'model-tool-call-delta'
  | 'model-response-reset'
  | 'semantic-retry'
  | 'tool-batch-started'
  | 'tool-batch-completed'
  | 'guide-queued'
  | 'guide-rejected'
  | 'guide-discarded'
  | 'compact-requested'
  | 'compact-completed'
  | 'compact-skipped'
  | 'compact-deferred'
  | 'compact-failed'
  | 'run-completed'
  | 'run-aborted'
  | 'run-failed';

export type GuideDrainedEvent = { readonly type: 'guide-drained'; readonly ids: EngineEventIds; readonly guide: EngineDrainedGuide };

export type DurableEngineEvent =
  | { readonly type: 'model-text-delta' | 'model-reasoning-delta'; readonly ids: EngineEventIds; readonly delta: string }
  | { readonly type: 'semantic-anomaly'; readonly ids: EngineEventIds; readonly code: string; readonly message: string }
  | { readonly type: 'model-completed'; readonly ids: EngineEventIds; readonly response: EngineModelResponse }
  | { readonly type: 'tool-started'; readonly ids: EngineEventIds; readonly call: EngineToolCall }
  | { readonly type: 'tool-completed'; readonly ids: EngineEventIds; readonly result: EngineToolResult }
  | GuideDrainedEvent
  | { readonly type: EngineBoundaryEventType; readonly ids: EngineEventIds };

/** What the loop counted for the run up to a completed model step. */
export interface DurableUsageObservation {
  readonly contextTokens: number | null;
  readonly input: number;
  readonly output: number;
  readonly cacheRead: number;
  readonly cacheWrite: number;
  readonly windowTokens: number | null;
  readonly compactAtTokens: number | null;
  readonly llmMs: number;
  readonly toolMs: number;
  readonly ttftMs: number;
  readonly ttftSteps: number;
  readonly decodeMs: number;
}

/** The part of the engine's run result an answer records. */
export interface DurableRunResult {
  /** Of the final model response; null when the turn settled without one. */
  readonly finishReason: string | null;
  /** The run's token usage. */
  readonly usage: unknown;
}

/** What the durable turn needs of the model connections and the agent loop. */
export interface DurableTurnServices {
  /** The public description of a run's model connection, stored under `model`; must not throw. */
  readonly publicModelFact: (connection: unknown) => unknown;
  /** The text of a response's content blocks; must not throw. */
  readonly extractText: (content: unknown) => string;
  /** Commits the drained guide's follow-up request and moves the turn's tail; without it a drained guide is a plain boundary. */
  readonly commitGuidedFollowUp?: (turn: DurableTurn, event: GuideDrainedEvent) => void;
  /** For the checkpoint writer. */
  readonly now?: () => string;
  readonly timers?: CheckpointTimers;
}

/** A JSON copy of a value from outside; nothing becomes null. */
export function jsonCopy(value: unknown): unknown {
  // A step's whole answer text comes here; a string is its own copy.
  if (typeof value === 'string') return value;
  // Plain data, the usual case, is copied as the round trip would give it, without the text in between.
  const plain = plainJsonCopy(value, 0);
  if (plain !== NOT_PLAIN) return plain === undefined ? null : plain;
  const text = JSON.stringify(value);
  if (text === undefined) return null;
  const copy: unknown = JSON.parse(text);
  return copy;
}

/** Met anything the round trip treats in a way of its own (toJSON, class instances, big integers, `__proto__` keys, cycles). */
const NOT_PLAIN: unique symbol = Symbol('not plain');
/** Deeper data takes the round trip, which refuses a cycle as it always did. */
const PLAIN_COPY_MAX_DEPTH = 64;

/** The round trip's copy of plain data, undefined for what it leaves out, or `NOT_PLAIN`. */
function plainJsonCopy(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // Written as text, -0 reads back as 0 and a non-finite number as null.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'object':
      break;
    default:
      return NOT_PLAIN;
  }
  if (value === null) return null;
  if (depth >= PLAIN_COPY_MAX_DEPTH || typeof Reflect.get(value, 'toJSON') === 'function') return NOT_PLAIN;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (Array.isArray(value)) {
    if (prototype !== Array.prototype) return NOT_PLAIN;
    const items: unknown[] = [];
    for (let index = 0; index < value.length; index += 1) {
      const item = plainJsonCopy(value[index], depth + 1);
      if (item === NOT_PLAIN) return NOT_PLAIN;
      items.push(item === undefined ? null : item);
    }
    return items;
  }
  if (prototype !== Object.prototype && prototype !== null) return NOT_PLAIN;
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (key === '__proto__') return NOT_PLAIN;
    const item = plainJsonCopy(Reflect.get(value, key), depth + 1);
    if (item === NOT_PLAIN) return NOT_PLAIN;
    if (item !== undefined) record[key] = item;
  }
  return record;
}
