import { freeToolCallId, isJsonRecord } from '../../../support/index.js';
import {
  extractQuillaryAttachmentRefs,
  extractQuillaryAuthoredRequest,
  parseWellFormedJson,
  quillaryRawTextOf,
  quillaryToolCallArguments,
  stripQuillaryInjections,
  type QuillaryAttachmentRef,
} from '../legacy-source-reading/index.js';

/** An id in the canonical 36-character UUID text form. */
export const FULL_UUID_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface QuillaryToolCallEntry {
  readonly kind: 'tool_call';
  readonly toolCallId: string;
  readonly toolName: string;
  readonly input: unknown;
}

export interface QuillaryToolResultEntry {
  readonly kind: 'tool_result';
  readonly toolCallId: string;
  readonly toolName: string | null;
  readonly content: string;
  readonly isError: boolean;
}

export type QuillaryProcessEntry = QuillaryToolCallEntry | QuillaryToolResultEntry;

/** One request the user typed, with what the agent did and answered until the next one. */
export interface QuillaryTurn {
  readonly requestText: string;
  readonly answerText: string | null;
  readonly process: readonly QuillaryProcessEntry[];
  readonly attachmentRefs: readonly QuillaryAttachmentRef[];
  readonly requestAt: string | null;
  readonly answerAt: string | null;
}

type TranscriptRecord = Readonly<Record<string, unknown>>;

function transcriptRecords(bytes: Uint8Array): TranscriptRecord[] {
  const records: TranscriptRecord[] = [];
  for (const raw of new TextDecoder('utf-8').decode(bytes).split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    try {
      const value = parseWellFormedJson(line);
      if (isJsonRecord(value)) records.push(value);
    } catch {
      // A torn or foreign line is not part of the conversation.
    }
  }
  return records;
}

/** The records from the first one to the last written, following parent ids back from it. */
function activeBranch(records: readonly TranscriptRecord[]): TranscriptRecord[] {
  let head: TranscriptRecord | undefined;
  const byId = new Map<string, TranscriptRecord>();
  for (const record of records) {
    if (typeof record.id !== 'string') continue;
    head = record;
    byId.set(record.id, record);
  }
  const branch: TranscriptRecord[] = [];
  const seen = new Set<string>();
  let current = head;
  while (current !== undefined && typeof current.id === 'string' && !seen.has(current.id)) {
    seen.add(current.id);
    branch.push(current);
    current = typeof current.parentId === 'string' ? byId.get(current.parentId) : undefined;
  }
  return branch.reverse();
}

interface OpenTurn {
  requestText: string;
  attachmentRefs: readonly QuillaryAttachmentRef[];
  answerParts: string[];
  process: QuillaryProcessEntry[];
  requestAt: string | null;
  answerAt: string | null;
  readonly callIds: TurnCallIds;
}

/**
 * The call ids of one turn, each used once. Some providers number the calls of every
 * step from zero or leave the id empty, and the turn's entries are keyed by call id,
 * so a repeated id is told apart by a suffix as live runs do, an empty one
 * is named "call", and each result follows its call.
 */
interface TurnCallIds {
  /** Ids taken by a call or by a result written without one. */
  readonly taken: Set<string>;
  /** The ids given to calls still waiting for their result, by the id the transcript wrote, in call order. */
  readonly waiting: Map<string, string[]>;
}

const newCallIds = (): TurnCallIds => ({ taken: new Set(), waiting: new Map() });

function callIdFor(ids: TurnCallIds, written: string): string {
  const id = freeToolCallId(written === '' ? 'call' : written, (candidate) => !ids.taken.has(candidate));
  ids.taken.add(id);
  ids.waiting.set(written, [...(ids.waiting.get(written) ?? []), id]);
  return id;
}

/** The id of the call a result answers; null for a result that would repeat another's or has no id to keep. */
function resultIdFor(ids: TurnCallIds, written: string): string | null {
  const waiting = ids.waiting.get(written);
  const call = waiting?.shift();
  if (call !== undefined) return call;
  if (written === '' || ids.taken.has(written)) return null;
  ids.taken.add(written);
  return written;
}

function closed(turn: OpenTurn): QuillaryTurn {
  const answer = turn.answerParts.join('\n\n').trim();
  return Object.freeze({
    requestText: turn.requestText,
    answerText: answer === '' ? null : answer,
    process: Object.freeze([...turn.process]),
    attachmentRefs: Object.freeze([...turn.attachmentRefs]),
    requestAt: turn.requestAt,
    answerAt: turn.answerAt,
  });
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function readAssistant(turn: OpenTurn, record: TranscriptRecord, content: unknown): void {
  if (typeof record.timestamp === 'string') turn.answerAt = record.timestamp;
  if (typeof content === 'string') {
    const text = content.trim();
    if (text !== '') turn.answerParts.push(text);
    return;
  }
  if (!Array.isArray(content)) return;
  for (const block of content) {
    if (!isJsonRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string' && block.text.trim() !== '') {
      turn.answerParts.push(block.text);
    } else if (block.type === 'toolCall' && typeof block.id === 'string') {
      turn.process.push({
        kind: 'tool_call',
        toolCallId: callIdFor(turn.callIds, block.id),
        toolName: typeof block.name === 'string' ? block.name : 'tool',
        // Arguments kept as a JSON text are read as the object they encode, so the call replays and its written file is found.
        input: block.arguments === undefined ? {} : (quillaryToolCallArguments(block.arguments) ?? block.arguments),
      });
    }
  }
}

/** The turns of one transcript's last branch; never fails, whatever it cannot use is dropped. */
export function parseQuillaryTurns(bytes: Uint8Array): QuillaryTurn[] {
  const turns: QuillaryTurn[] = [];
  let open: OpenTurn | null = null;
  for (const record of activeBranch(transcriptRecords(bytes))) {
    if (record.type !== 'message' || !isJsonRecord(record.message)) continue;
    const message = record.message;
    if (message.role === 'user') {
      const cleaned = stripQuillaryInjections(extractQuillaryAuthoredRequest(quillaryRawTextOf(message.content))).trim();
      const { text, attachments } = extractQuillaryAttachmentRefs(cleaned);
      // An injected-only message is not a request: what follows stays with the open turn.
      if (text === '' && attachments.length === 0) continue;
      if (open !== null) turns.push(closed(open));
      open = {
        requestText: text === '' ? attachments.map((attachment) => attachment.name).join(', ') : text,
        attachmentRefs: attachments,
        answerParts: [],
        process: [],
        requestAt: textOrNull(record.timestamp),
        answerAt: null,
        callIds: newCallIds(),
      };
    } else if (message.role === 'assistant') {
      if (open === null) continue;
      // A record with a full UUID after the answer is a replayed copy of the runtime's, not a further answer.
      if (typeof record.id === 'string' && FULL_UUID_ID.test(record.id) && open.answerParts.length > 0) continue;
      readAssistant(open, record, message.content);
    } else if (message.role === 'toolResult') {
      if (open === null || typeof message.toolCallId !== 'string') continue;
      const toolCallId = resultIdFor(open.callIds, message.toolCallId);
      if (toolCallId === null) continue;
      if (typeof record.timestamp === 'string') open.answerAt = record.timestamp;
      open.process.push({
        kind: 'tool_result',
        toolCallId,
        toolName: textOrNull(message.toolName),
        content: quillaryRawTextOf(message.content).trim(),
        isError: message.isError === true,
      });
    }
  }
  if (open !== null) turns.push(closed(open));
  return turns;
}
