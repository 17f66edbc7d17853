/*
 * Keeps the state of one run as a fold over a numbered event log. A run begins with
 * `createOfficeRunState`, grows by `appendOfficeRunEvent`, which numbers an event, or by
 * `reduceOfficeRunEvent`, which takes an event already numbered, and accepts nothing new once its
 * status is terminal. Every accepted event yields a new state object that shares unchanged arrays
 * with the previous one, so states must be treated as immutable. `requireRunEvent` checks the form
 * of unknown values, and `compactOfficeRunEventsForHistory` shrinks a log by joining neighbouring
 * text deltas.
 */
import type { UserQuestions } from '@ornik/agent/contracts';
import { OfficeStreamHubError } from './office-bridge-errors.js';
import { isOfficeStreamTerminalRunStatus, type OfficeRunStatus } from './office-run-status.js';

/**
 * The list feeds both the type union and the runtime check. A new entry also needs a member in
 * `OfficeRunEventBody` and a case in `applyEvent`: the switch has no default, so a type without a
 * case would be logged without any other effect on the state.
 */
export const OFFICE_RUN_EVENT_TYPES = Object.freeze([
  'run.started',
  'block.started',
  'block.delta',
  'block.completed',
  'tool.requested',
  'tool.permission_required',
  'approval.expired',
  'tool.started',
  'tool.result',
  'question.requested',
  'question.answered',
  'question.cancelled',
  'proposal.created',
  'verification.result',
  'run.waiting',
  'run.completed',
  'run.failed',
] as const);

export type OfficeRunEventType = (typeof OFFICE_RUN_EVENT_TYPES)[number];

/**
 * Typed as a set of plain strings so that `has` accepts a string not yet known to be an event
 * type.
 */
const EVENT_TYPES: ReadonlySet<string> = new Set(OFFICE_RUN_EVENT_TYPES);

export function isOfficeRunEventType(value: unknown): value is OfficeRunEventType {
  return typeof value === 'string' && EVENT_TYPES.has(value);
}

/** The memory confirmation card, asked like a question. */
export interface OfficeMemoryConfirmationCard {
  readonly id: string;
  readonly header: string;
  readonly question: string;
  readonly allowFreeform: false;
  readonly options: readonly { readonly label: string }[];
}

export type OfficeRunQuestionRecord = UserQuestions[number] | OfficeMemoryConfirmationCard;

/** An event without its place in the log; `appendOfficeRunEvent` completes it. */
export type OfficeRunEventBody =
  | { readonly type: 'run.started'; readonly documentId: string; readonly conversationId: string }
  | { readonly type: 'block.started'; readonly blockId: string; readonly kind: 'thinking' | 'text' }
  | { readonly type: 'block.delta'; readonly blockId: string; readonly textDelta: string }
  | { readonly type: 'block.completed'; readonly blockId: string }
  | { readonly type: 'tool.requested'; readonly toolCallId: string; readonly name: string; readonly input?: unknown }
  | {
      readonly type: 'tool.permission_required';
      readonly toolCallId: string;
      /**
       * Stays in the logged event only; the reducer follows the call by `toolCallId` and the wait
       * by the status.
       */
      readonly requestId: string;
      readonly preview: { readonly toolName: string; readonly riskSummary?: string };
    }
  | { readonly type: 'approval.expired'; readonly toolCallId: string; readonly requestId: string }
  | { readonly type: 'tool.started'; readonly toolCallId: string }
  | { readonly type: 'tool.result'; readonly toolCallId: string; readonly status: 'success' | 'failed'; readonly result?: string | { readonly error: string } }
  | {
      readonly type: 'question.requested';
      readonly planId: string;
      /**
       * These ids drive `pendingQuestionIds`; the reducer doesn't read `questions`, so the two
       * lists are not compared.
       */
      readonly questionIds: readonly string[];
      readonly questions: readonly OfficeRunQuestionRecord[];
      readonly requestId: string;
    }
  | { readonly type: 'question.answered'; readonly planId: string; readonly questionIds: readonly string[] }
  | { readonly type: 'question.cancelled'; readonly planId: string; readonly questionIds: readonly string[]; readonly reason?: string }
  | { readonly type: 'proposal.created' }
  | { readonly type: 'verification.result'; readonly status: string }
  | { readonly type: 'run.waiting'; readonly reason: string }
  | { readonly type: 'run.completed'; readonly stopReason: string }
  | { readonly type: 'run.failed'; readonly error: string; readonly recoverable: boolean; readonly stopReason?: string };

interface OfficeRunEventPlace {
  readonly runId: string;
  /** 1 is "run.started"; each further event the previous plus one. */
  readonly sequence: number;
  /** Milliseconds since the epoch; 0 where the source time is unknown. */
  readonly createdAt: number;
}

export type OfficeRunEvent = OfficeRunEventBody & OfficeRunEventPlace;

export interface OfficeRunState {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  /**
   * Number of the last event taken; 0 means none yet, the only point at which run.started is
   * accepted.
   */
  readonly sequence: number;
  readonly status: OfficeRunStatus;
  readonly waitingReason?: string;
  /**
   * Set when the run ends, whether by completion or by failure.
   */
  readonly stopReason?: string;
  /** Position i holds the event of sequence i + 1. */
  readonly events: readonly OfficeRunEvent[];
  /**
   * The id lists hold no duplicates and keep the order in which ids first appeared.
   */
  readonly openBlockIds: readonly string[];
  readonly openToolCallIds: readonly string[];
  readonly pendingQuestionIds: readonly string[];
}

export interface CreateOfficeRunStateInput {
  readonly runId: string;
  readonly documentId: string;
  readonly conversationId: string;
  readonly startedAt: number;
}

export function createOfficeRunState(input: CreateOfficeRunStateInput): OfficeRunState {
  // The first event is written directly instead of passing through the reducer, so it has to agree
  // with the fields returned below: same ids, sequence 1.
  const started: OfficeRunEvent = {
    type: 'run.started',
    runId: input.runId,
    sequence: 1,
    createdAt: input.startedAt,
    documentId: input.documentId,
    conversationId: input.conversationId,
  };
  return {
    runId: input.runId,
    documentId: input.documentId,
    conversationId: input.conversationId,
    sequence: 1,
    status: 'running',
    events: [started],
    openBlockIds: [],
    openToolCallIds: [],
    pendingQuestionIds: [],
  };
}

/** Numbers and stamps an event after the state's last, then reduces it. */
export function appendOfficeRunEvent(state: OfficeRunState, input: OfficeRunEventBody, createdAt: number): OfficeRunState {
  // The spread comes first so that the state's run id and next number win over anything in the
  // input. With a state at sequence 3 the event becomes 4, so the reducer's checks for run,
  // conflict and gap pass, and what can still fail is a terminal status or a misplaced
  // run.started.
  const event = { ...input, runId: state.runId, sequence: state.sequence + 1, createdAt } as OfficeRunEvent;
  return reduceOfficeRunEvent(state, event);
}

/**
 * Deep equality for JSON-like values. Key order doesn't matter, and a property set to undefined
 * counts as absent, so { reason: undefined } equals {}, as it would after a trip through JSON.
 */
function sameJsonValue(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  // Without this, [] and {} would both show no keys and pass as equal.
  if (Array.isArray(left) !== Array.isArray(right)) return false;
  if (Array.isArray(left) && Array.isArray(right)) {
    return left.length === right.length && left.every((item, index) => sameJsonValue(item, right[index]));
  }
  const leftRecord = left as Record<string, unknown>;
  const rightRecord = right as Record<string, unknown>;
  const leftKeys = Object.keys(leftRecord).filter((key) => leftRecord[key] !== undefined);
  const rightKeys = Object.keys(rightRecord).filter((key) => rightRecord[key] !== undefined);
  // Equal counts plus a match for each left key are enough: a key absent on the right reads as
  // undefined there, which can't equal the defined value on the left.
  return leftKeys.length === rightKeys.length && leftKeys.every((key) => sameJsonValue(leftRecord[key], rightRecord[key]));
}

function recordedAt(state: OfficeRunState, sequence: number): OfficeRunEvent | undefined {
  // In a dense log sequence 3 sits at index 2, so the lookup is direct. The search below covers a
  // log whose positions and numbers don't line up.
  const direct = state.events[sequence - 1];
  if (direct !== undefined && direct.sequence === sequence) return direct;
  return state.events.find((event) => event.sequence === sequence);
}

function withId(ids: readonly string[], id: string): readonly string[] {
  // An id already present returns the same array, which makes repeated starts harmless and avoids
  // a copy for each delta of an open block.
  return ids.includes(id) ? ids : [...ids, id];
}

function withoutIds(ids: readonly string[], removed: readonly string[]): readonly string[] {
  // Ids that aren't in the list are ignored, and the array is copied only if something is really
  // removed.
  return ids.some((id) => removed.includes(id)) ? ids.filter((id) => !removed.includes(id)) : ids;
}

/**
 * Only the fields become writable. The arrays stay readonly, which matters because they are shared
 * with the previous state.
 */
type MutableState = { -readonly [K in keyof OfficeRunState]: OfficeRunState[K] };

function running(next: MutableState): void {
  next.status = 'running';
  // Deleted rather than set to undefined, so a state that isn't waiting has no such key at all.
  delete next.waitingReason;
}

function ended(next: MutableState, status: OfficeRunStatus, stopReason: string): void {
  next.status = status;
  next.stopReason = stopReason;
  delete next.waitingReason;
  // Nothing can close these later, since a terminal run refuses further events, so whatever is
  // still open is cleared here.
  next.openBlockIds = [];
  next.openToolCallIds = [];
  next.pendingQuestionIds = [];
}

/**
 * Reads from `state` and writes to `next`. Throwing midway is harmless to the caller, because
 * `next` is a private copy that is then dropped.
 */
function applyEvent(state: OfficeRunState, next: MutableState, event: OfficeRunEvent): void {
  switch (event.type) {
    case 'run.started':
      if (state.sequence !== 0) throw new Error('run.started must be the first Office run event.');
      if (event.documentId !== state.documentId || event.conversationId !== state.conversationId) {
        throw new Error('run.started identity does not match reducer state.');
      }
      next.status = 'running';
      return;
    case 'block.started':
      next.openBlockIds = withId(state.openBlockIds, event.blockId);
      // Text written during verification doesn't end it; from other statuses a new block means the
      // run is active again.
      if (state.status !== 'verifying') next.status = 'running';
      delete next.waitingReason;
      return;
    case 'block.delta':
      // A delta opens its block if no block.started came before, but leaves the status alone.
      next.openBlockIds = withId(state.openBlockIds, event.blockId);
      return;
    case 'block.completed':
      next.openBlockIds = withoutIds(state.openBlockIds, [event.blockId]);
      return;
    case 'tool.requested':
      next.openToolCallIds = withId(state.openToolCallIds, event.toolCallId);
      running(next);
      return;
    case 'tool.permission_required':
      next.openToolCallIds = withId(state.openToolCallIds, event.toolCallId);
      next.status = 'waiting_permission';
      next.waitingReason = 'permission';
      return;
    case 'approval.expired':
      // An expiry that arrives while the run waits for a question, or is already running, must not
      // change the status. The tool call stays open either way.
      if (state.status === 'waiting_permission') running(next);
      return;
    case 'tool.started':
      running(next);
      return;
    case 'tool.result':
      next.openToolCallIds = withoutIds(state.openToolCallIds, [event.toolCallId]);
      running(next);
      return;
    case 'question.requested': {
      let pending = state.pendingQuestionIds;
      // Ids are added one by one, so repeats collapse and empty ids drop out: 'q1', '', 'q2'
      // become q1 and q2.
      for (const id of event.questionIds) if (id !== '') pending = withId(pending, id);
      next.pendingQuestionIds = pending;
      next.status = 'waiting_question';
      next.waitingReason = 'question';
      return;
    }
    case 'question.answered':
    case 'question.cancelled':
      next.pendingQuestionIds = withoutIds(state.pendingQuestionIds, event.questionIds);
      // The wait lasts until the last question is settled. With q1 and q2 pending, answering q1
      // keeps the run waiting, and answering q2 sets it running.
      if (next.pendingQuestionIds.length > 0) {
        next.status = 'waiting_question';
        next.waitingReason = 'question';
      } else {
        running(next);
      }
      return;
    case 'proposal.created':
      return;
    case 'verification.result':
      // Every result other than 'failed' counts as verifying, including values not known here.
      next.status = event.status === 'failed' ? 'running' : 'verifying';
      return;
    case 'run.waiting':
      next.waitingReason = event.reason;
      // Question and permission have statuses of their own; any other reason, such as 'upload',
      // becomes waiting_host and is kept in `waitingReason`.
      next.status = event.reason === 'question' ? 'waiting_question' : event.reason === 'permission' ? 'waiting_permission' : 'waiting_host';
      return;
    case 'run.completed':
      ended(next, 'completed', event.stopReason);
      return;
    case 'run.failed':
      // The stop reason selects the status: 'cancelled' gives cancelled, 'timeout' gives
      // timed_out, and the rest, for example 'interrupted', gives failed with the reason
      // preserved. Without a reason, 'error' is recorded.
      ended(next, event.stopReason === 'cancelled' ? 'cancelled' : event.stopReason === 'timeout' ? 'timed_out' : 'failed', event.stopReason ?? 'error');
      return;
  }
}

/** The next state; the given one is never changed. Fails with a plain error. */
export function reduceOfficeRunEvent(state: OfficeRunState, event: OfficeRunEvent): OfficeRunState {
  if (event.runId !== state.runId) throw new Error('Office run event belongs to a different run.');
  // This comes before the terminal check so that a late re-delivery is still accepted after the
  // run has ended.
  if (event.sequence <= state.sequence) {
    const recorded = recordedAt(state, event.sequence);
    // Returning the same object lets a caller see by identity that nothing changed. The comparison
    // covers `createdAt` too, so the same body with another time is a conflict.
    if (recorded !== undefined && sameJsonValue(recorded, event)) return state;
    throw new Error(`Conflicting Office run event sequence ${event.sequence}.`);
  }
  const expected = state.sequence + 1;
  if (event.sequence !== expected) throw new Error(`Expected Office run event sequence ${expected}, received ${event.sequence}.`);
  if (isOfficeStreamTerminalRunStatus(state.status)) throw new Error(`Office run is already terminal (${state.status}).`);
  // A shallow copy: arrays that `applyEvent` doesn't replace remain shared with the old state.
  const next: MutableState = { ...state, sequence: event.sequence };
  applyEvent(state, next, event);
  // Extended only after the event was applied, so a refused event never enters the log. The whole
  // log is copied for each event.
  next.events = [...state.events, event];
  return next;
}

/**
 * Merges each run of adjacent deltas of one block into one and numbers the
 * result densely from 1. The input is not changed.
 */
export function compactOfficeRunEventsForHistory(events: readonly OfficeRunEvent[]): OfficeRunEvent[] {
  const output: OfficeRunEvent[] = [];
  // First delta of the group being merged. Its creation time and other fields survive in the
  // result, while `chunks` gathers the texts.
  let pending: Extract<OfficeRunEvent, { type: 'block.delta' }> | undefined;
  let chunks: string[] = [];
  const emit = (event: OfficeRunEvent) => {
    const sequence = output.length + 1;
    // A record already carrying the right number is passed on as it is; otherwise a renumbered
    // copy goes out, so the caller's events stay unchanged.
    output.push(event.sequence === sequence ? event : { ...event, sequence });
  };
  const flush = () => {
    if (pending === undefined) return;
    // A group of one needs no merging, so its original record is reused.
    emit(chunks.length === 1 ? pending : { ...pending, textDelta: chunks.join('') });
    pending = undefined;
    chunks = [];
  };
  for (const event of events) {
    // Compared with the pending delta only, so a different block or any other event in between
    // ends the group: b, c, b stays three deltas.
    if (event.type === 'block.delta' && pending !== undefined && event.runId === pending.runId && event.blockId === pending.blockId) {
      chunks.push(event.textDelta);
      continue;
    }
    // The pending group has to go out before the current event, or the two would swap places in
    // the log.
    flush();
    if (event.type === 'block.delta') {
      pending = event;
      chunks = [event.textDelta];
    } else {
      emit(event);
    }
  }
  // A log may end in deltas, for which no later event triggers the flush.
  flush();
  return output;
}

/** A value handed to the run stream hub, checked for the form of a run event. */
export function requireRunEvent(stage: string, value: unknown): OfficeRunEvent {
  // The null and array tests are needed because `typeof` reports 'object' for both.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new OfficeStreamHubError('malformed_event', 'Office stream event must be an object.', { stage });
  }
  const record = value as Record<string, unknown>;
  const runId = record.runId;
  if (typeof runId !== 'string' || runId === '') throw new OfficeStreamHubError('malformed_event', 'Office stream event requires a runId.', { stage });
  const type = record.type;
  // From here on the run id is known to be usable, so the errors carry it beside the stage.
  if (typeof type !== 'string' || type === '') throw new OfficeStreamHubError('malformed_event', 'Office stream event requires a type.', { stage, runId });
  if (!isOfficeRunEventType(type)) throw new OfficeStreamHubError('unknown_event_type', `Unknown Office run event type: ${type}.`, { stage, runId });
  const sequence = record.sequence;
  // Rules out fractions, NaN, infinities and integers too large to be counted up exactly. Whether
  // the number follows the previous one is left to the reducer.
  if (typeof sequence !== 'number' || !Number.isSafeInteger(sequence) || sequence < 1) {
    throw new OfficeStreamHubError('malformed_event', 'Office stream event requires a positive integer sequence.', { stage, runId });
  }
  // Only the fields common to all events have been checked; those of the particular type, and
  // `createdAt`, are passed on as received.
  return value as OfficeRunEvent;
}
