import type { ModelStreamEvent } from '@brask/agent-loop';
import { RunIdSchema } from '../../protocol/index.js';
import {
  NeutralSessionStoreError,
  SESSION_KERNEL_PRODUCER,
  wrapNeutralSessionPayload,
  type DurableTurn,
  type GuideDrainedEvent,
} from '../../session/index.js';
import { extractText } from '../model-context/index.js';
import type { ModelStreamObserver } from '../model-adapter/index.js';

export type ToolCallStartedEvent = Extract<ModelStreamEvent, { readonly type: 'tool-call-started' }>;
type HeldEvent = Extract<ModelStreamEvent, { readonly type: 'tool-call-started' | 'tool-call-arguments-delta' | 'tool-call-completed' }>;

export interface ToolArgumentProgress {
  readonly toolCallId: string;
  readonly toolName: string;
  readonly path?: string;
  readonly generatedLines: number;
  readonly added?: number;
  readonly removed?: number;
  /** The whole input of a call whose progress was not tracked, once at its completion. */
  readonly input?: unknown;
}

/** The workspace file tools whose arguments carry a path with whole content or edit pairs. */
export const ARGUMENT_PROGRESS_TOOLS: ReadonlySet<string> = new Set(['write', 'edit', 'multi_edit', 'write_file', 'edit_file']);
export const ARGUMENT_PROGRESS_MIN_INTERVAL_MS = 250;
export const ARGUMENT_PROGRESS_LINE_STEP = 20;

interface TrackedCall {
  readonly toolName: string;
  text: string;
  lastReportAt: number;
  lines: number;
  linesAtReport: number;
}

function countEscapedNewlines(text: string, from = 0, to = text.length): number {
  let count = 0;
  let index = text.indexOf('\\n', from);
  while (index !== -1 && index + 2 <= to) {
    count += 1;
    index = text.indexOf('\\n', index + 2);
  }
  return count;
}

function isHeld(event: ModelStreamEvent): event is HeldEvent {
  return event.type === 'tool-call-started' || event.type === 'tool-call-arguments-delta' || event.type === 'tool-call-completed';
}

/** A call the stream opened and the normalisation then dropped unrun. */
export interface DroppedToolCall {
  readonly toolCallId: string;
  readonly toolName: string;
}

/** The opened calls among held events, each once, in the order they were opened. */
export function droppedToolCalls(events: readonly ModelStreamEvent[]): readonly DroppedToolCall[] {
  const calls = new Map<string, string>();
  for (const event of events) if (event.type === 'tool-call-started' && !calls.has(event.toolCallId)) calls.set(event.toolCallId, event.toolName);
  return [...calls].map(([toolCallId, toolName]) => ({ toolCallId, toolName }));
}

/**
 * Holds a response's tool-call events until it goes on with something else
 * (answer text overtakes them), reports argument progress of file-writing
 * calls, and turns a response cut at the output-token limit into a finished
 * text response: its cut-off calls are dropped and shown as text, and
 * `onToolCallsDropped` hears which, since `onToolCallStarted` announced them.
 * `observer` sees each event handed on, as a stage after this one would.
 */
export function normalizeModelEvents(
  events: AsyncIterable<ModelStreamEvent>,
  onResponseFinished: (truncated: boolean) => void,
  onToolCallStarted?: (event: ToolCallStartedEvent) => void,
  onToolArguments?: (progress: ToolArgumentProgress) => void,
  nowMs: () => number = Date.now,
  observer?: ModelStreamObserver,
  onToolCallsDropped?: (calls: readonly DroppedToolCall[]) => void,
): AsyncIterableIterator<ModelStreamEvent> {
  let held: HeldEvent[] = [];
  let sawText = false;
  const tracked = new Map<string, TrackedCall>();
  const report = (toolCallId: string, call: TrackedCall, forced: boolean): void => {
    const now = nowMs();
    const due = forced || now - call.lastReportAt >= ARGUMENT_PROGRESS_MIN_INTERVAL_MS || call.lines - call.linesAtReport >= ARGUMENT_PROGRESS_LINE_STEP;
    if (!due || onToolArguments === undefined) return;
    call.lastReportAt = now;
    call.linesAtReport = call.lines;
    const progress = extractToolArgumentProgress(call.text);
    onToolArguments({
      toolCallId,
      toolName: call.toolName,
      ...(progress.path === undefined ? {} : { path: progress.path }),
      generatedLines: call.lines,
      ...(progress.added === undefined ? {} : { added: progress.added }),
      ...(progress.removed === undefined ? {} : { removed: progress.removed }),
    });
  };

  function observeHeld(event: HeldEvent): void {
    if (event.type === 'tool-call-started') {
      onToolCallStarted?.(event);
      if (onToolArguments !== undefined && ARGUMENT_PROGRESS_TOOLS.has(event.toolName)) {
        tracked.set(event.toolCallId, { toolName: event.toolName, text: '', lastReportAt: 0, lines: 0, linesAtReport: 0 });
      }
      return;
    }
    const call = tracked.get(event.toolCallId);
    if (event.type === 'tool-call-arguments-delta') {
      if (call === undefined) return;
      call.text += event.delta;
      call.lines += countEscapedNewlines(event.delta);
      report(event.toolCallId, call, false);
      return;
    }
    if (call !== undefined) {
      report(event.toolCallId, call, true);
      tracked.delete(event.toolCallId);
      return;
    }
    if (onToolArguments !== undefined && typeof event.input === 'object' && event.input !== null) {
      const start = held.find((item) => item.type === 'tool-call-started' && item.toolCallId === event.toolCallId);
      const toolName = start !== undefined && 'toolName' in start ? start.toolName : event.toolName;
      onToolArguments({ toolCallId: event.toolCallId, toolName, generatedLines: 0, input: event.input });
    }
  }

  /** What an event other than text lets out, in order: none while it is held. */
  function release(event: ModelStreamEvent): ModelStreamEvent[] {
    if (isHeld(event)) {
      observeHeld(event);
      held.push(event);
      return [];
    }
    const out = held;
    held = [];
    if (event.type === 'response-finished') {
      const truncated = event.finishReason === 'length';
      onResponseFinished(truncated);
      if (truncated) {
        const cut: ModelStreamEvent[] = [];
        const salvaged = recoverTruncatedToolCallText(out);
        if (salvaged.length > 0) {
          cut.push({ type: 'text-delta', delta: sawText ? `\n${salvaged}` : salvaged });
          sawText = true;
        } else if (!sawText && out.length > 0) {
          const first = out.find((item) => item.type !== 'tool-call-arguments-delta');
          const name = first !== undefined && 'toolName' in first ? first.toolName : 'tool';
          cut.push({ type: 'text-delta', delta: `[truncated ${name} call]` });
        }
        cut.push({ ...event, finishReason: 'stop' });
        const dropped = droppedToolCalls(out);
        if (dropped.length > 0) onToolCallsDropped?.(dropped);
        return cut;
      }
    }
    const released: ModelStreamEvent[] = out;
    released.push(event);
    return released;
  }

  // A hand-written iterator rather than an async generator: every text delta
  // of a response passes through, and a generator's resumption costs more
  // than the work done here. It keeps a generator's closing rules: a failure
  // here closes the source, a failure of the source does not.
  let source: AsyncIterator<ModelStreamEvent> | undefined;
  /** Released events not yet read. */
  let ready: readonly ModelStreamEvent[] = [];
  let readyAt = 0;
  /** Open while reading the source; ended once the source has ended or failed, or this was closed. */
  let open = true;
  // Its failure fails the pull alone, and leaves the source open, as a failing stage after this one would.
  const item = (value: ModelStreamEvent): IteratorResult<ModelStreamEvent> => {
    observer?.observe(value);
    return { value, done: false };
  };
  const done = (): IteratorResult<ModelStreamEvent> => ({ value: undefined, done: true });
  const takeReady = (): IteratorResult<ModelStreamEvent> => {
    const value = ready[readyAt] as ModelStreamEvent;
    readyAt += 1;
    if (readyAt === ready.length) {
      ready = [];
      readyAt = 0;
    }
    return item(value);
  };
  const failed = (cause: unknown): never => {
    open = false;
    throw cause;
  };
  const read = (step: IteratorResult<ModelStreamEvent>): IteratorResult<ModelStreamEvent> | Promise<IteratorResult<ModelStreamEvent>> => {
    if (step.done === true) {
      open = false;
      ready = held;
      held = [];
      return ready.length > 0 ? takeReady() : done();
    }
    const event = step.value;
    if (event.type === 'text-delta') {
      if (event.delta.length > 0) sawText = true;
      // The source's own result is handed on: nothing of it changes.
      observer?.observe(event);
      return step;
    }
    let released: ModelStreamEvent[];
    try {
      released = release(event);
    } catch (cause) {
      open = false;
      return closeSource().then(() => failed(cause));
    }
    if (released.length === 0) return pull(source as AsyncIterator<ModelStreamEvent>);
    ready = released;
    readyAt = 0;
    return takeReady();
  };
  const pull = (from: AsyncIterator<ModelStreamEvent>): Promise<IteratorResult<ModelStreamEvent>> => {
    try {
      return from.next().then(read, failed);
    } catch (cause) {
      open = false;
      return Promise.reject(cause);
    }
  };
  /** After a failure here: what the source says when closed is ignored. */
  const closeSource = async (): Promise<void> => {
    try {
      await source?.return?.();
    } catch {
      // The failure that closed it is the one reported.
    }
  };
  const iterator: AsyncIterableIterator<ModelStreamEvent> = {
    next: () => {
      try {
        observer?.pulled();
        if (readyAt < ready.length) return Promise.resolve(takeReady());
      } catch (cause) {
        return Promise.reject(cause);
      }
      if (!open) return Promise.resolve(done());
      try {
        source ??= events[Symbol.asyncIterator]();
      } catch (cause) {
        open = false;
        return Promise.reject(cause);
      }
      return pull(source);
    },
    return: async (value?: unknown) => {
      const reading = open && source !== undefined;
      open = false;
      ready = [];
      readyAt = 0;
      if (reading) await source?.return?.();
      return { value: value as ModelStreamEvent, done: true };
    },
    [Symbol.asyncIterator]: () => iterator,
  };
  return iterator;
}

/** The visible text of held tool-call events: each call's input when it completed, else its argument text. */
export function recoverTruncatedToolCallText(events: readonly ModelStreamEvent[]): string {
  const calls = new Map<string, { text: string; input?: unknown; hasInput: boolean }>();
  for (const event of events) {
    if (event.type === 'tool-call-started') calls.set(event.toolCallId, { text: '', hasInput: false });
    else if (event.type === 'tool-call-arguments-delta') {
      const call = calls.get(event.toolCallId);
      if (call !== undefined) call.text += event.delta;
    } else if (event.type === 'tool-call-completed') {
      const call = calls.get(event.toolCallId) ?? { text: '', hasInput: false };
      calls.set(event.toolCallId, { ...call, input: event.input, hasInput: event.input !== undefined });
    }
  }
  let text = '';
  for (const call of calls.values()) {
    if (!call.hasInput) text += call.text;
    else text += typeof call.input === 'string' ? call.input : JSON.stringify(call.input);
  }
  return text;
}

const ESCAPES: Readonly<Record<string, string>> = { n: '\n', t: '\t', '"': '"', '\\': '\\' };
const FIELD_VALUE_CHARS = 257;

/** Where the string value of `key` starts in a JSON prefix, or -1. */
function valueStart(text: string, key: string, from = 0): { readonly keyAt: number; readonly valueAt: number } | undefined {
  const pattern = new RegExp(`"${key}"\\s*:\\s*"`, 'g');
  pattern.lastIndex = from;
  const match = pattern.exec(text);
  return match === null ? undefined : { keyAt: match.index, valueAt: match.index + match[0].length };
}

/** The first non-empty string value of the keys, decoded and trimmed; an open value gives what was written. */
export function extractJsonStringField(jsonPrefix: string, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const start = valueStart(jsonPrefix, key);
    if (start === undefined) continue;
    let raw = '';
    for (let index = start.valueAt; index < jsonPrefix.length && raw.length < FIELD_VALUE_CHARS; index += 1) {
      const character = jsonPrefix[index];
      if (character === '"') break;
      if (character === '\\') {
        const next = jsonPrefix[index + 1];
        if (next === undefined) break;
        raw += ESCAPES[next] ?? `\\${next}`;
        index += 1;
        continue;
      }
      raw += character;
    }
    const value = raw.trim();
    if (value.length > 0) return value;
  }
  return undefined;
}

/** Escaped line feeds in the old and new texts of edit pairs; none when there is no pair. */
export function countEditsPairNewlines(jsonPrefix: string): { readonly added: number; readonly removed: number } | undefined {
  let cursor = 0;
  let added = 0;
  let removed = 0;
  let found = false;
  for (;;) {
    const old = valueStart(jsonPrefix, 'oldText', cursor);
    if (old === undefined) break;
    found = true;
    const next = valueStart(jsonPrefix, 'newText', old.valueAt);
    if (next === undefined) {
      removed += countEscapedNewlines(jsonPrefix, old.valueAt);
      break;
    }
    removed += countEscapedNewlines(jsonPrefix, old.valueAt, next.keyAt);
    const following = valueStart(jsonPrefix, 'oldText', next.valueAt);
    added += countEscapedNewlines(jsonPrefix, next.valueAt, following?.keyAt ?? jsonPrefix.length);
    if (following === undefined) break;
    cursor = following.keyAt;
  }
  return found ? { added, removed } : undefined;
}

/** Escaped line feeds from the start of `key`'s value to the end of the prefix; none without the key. */
export function countEscapedNewlinesInField(jsonPrefix: string, key: string): number | undefined {
  const start = valueStart(jsonPrefix, key);
  return start === undefined ? undefined : countEscapedNewlines(jsonPrefix, start.valueAt);
}

export function extractToolArgumentProgress(jsonPrefix: string): Omit<ToolArgumentProgress, 'toolCallId' | 'toolName' | 'input'> {
  const pairs = countEditsPairNewlines(jsonPrefix);
  const added = pairs === undefined ? countEscapedNewlinesInField(jsonPrefix, 'content') : pairs.added;
  const path = extractJsonStringField(jsonPrefix, ['path', 'file_path', 'filePath']);
  return {
    ...(path === undefined ? {} : { path }),
    generatedLines: countEscapedNewlines(jsonPrefix),
    ...(added === undefined ? {} : { added }),
    ...(pairs === undefined ? {} : { removed: pairs.removed }),
  };
}

/**
 * Writes a drained guide as the request entry of the run it was queued as,
 * at most once, and chains the turn's later entries after it.
 */
export function commitGuidedFollowUp(turn: DurableTurn, event: GuideDrainedEvent): void {
  const guide: { readonly content: unknown; readonly queuedRunId?: unknown } = event.guide;
  const queuedRunId = RunIdSchema.safeParse(guide.queuedRunId);
  const text = extractText(guide.content).trim();
  if (!queuedRunId.success || text.length === 0) return;
  const runId = queuedRunId.data;
  if (turn.store.readEntry(turn.sessionId, `${runId}:request`) !== null) return;
  const entry = turn.store
    .append({
      sessionId: turn.sessionId,
      runId,
      admission: { start: 'active' },
      entries: [
        {
          identity: { type: 'request' },
          parentEntryId: turn.tailEntryId,
          payload: wrapNeutralSessionPayload(SESSION_KERNEL_PRODUCER, { text, effectivePrompt: text, model: null, thinkingLevel: null }),
        },
      ],
    })
    .at(-1);
  if (entry === undefined) throw new NeutralSessionStoreError('neutral_session_entry_unavailable', `Run ${runId} did not commit its guided request`);
  turn.tailEntryId = entry.entryId;
}
