import { NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION, neutralSessionEntryId } from '@ornik/agent';
import { z } from 'zod';

import type { OfficeRuntimeLogger } from '../bridge-log/index.js';
import type { OfficePaneHistoryReader, OfficePaneMessage } from './office-pane-history-port.js';
import type { OfficeRunEvent } from '../pane-protocol/index.js';
import { officeHistoryRunOutcome, RunHistoryEventBuilder } from './run-history-event-builder.js';

export interface OfficePaneHistoryDependencies {
  /** The kernel's history projection of a session, or null; must not throw. */
  readonly readSessionHistory: (sessionId: string) => Promise<unknown>;
  readonly logger?: OfficeRuntimeLogger;
}

// Each entry and run is read on its own, so one broken record spoils nothing else.
const BranchEntrySchema = z.object({
  id: z.string().min(1),
  parentId: z.string().nullable().catch(null),
  timestamp: z.unknown(),
  type: z.string(),
  content: z.unknown(),
});
const HistoryRunSchema = z.object({
  runId: z.string().min(1),
  status: z.string(),
  text: z.string().catch(''),
  createdAt: z.unknown(),
  requestEntryId: z.string().min(1).nullable().catch(null),
  answerEntryId: z.string().min(1).nullable().catch(null),
});
const ProjectionSchema = z.object({ piBranch: z.array(z.unknown()), runs: z.array(z.unknown()) });

type BranchEntry = z.infer<typeof BranchEntrySchema>;
type HistoryRun = z.infer<typeof HistoryRunSchema>;

interface History {
  readonly branch: readonly BranchEntry[];
  readonly positionById: ReadonlyMap<string, number>;
  readonly runs: readonly HistoryRun[];
  /** Every run's request and answer ids, as recorded and as the kernel names them. */
  readonly boundaryIds: ReadonlySet<string>;
}

type Data = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Data => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isBlank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

function millisecondsOf(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The data of a neutral entry; nothing for any other content. */
function neutralData(entry: BranchEntry): Data | undefined {
  const { content } = entry;
  if (!isRecord(content) || content['schemaVersion'] !== NEUTRAL_SESSION_ENTRY_SCHEMA_VERSION) return undefined;
  const data = content['data'];
  return isRecord(data) ? data : undefined;
}

/** The text a message is made of: a string that is not blank under `content.data.text`. */
function messageText(entry: BranchEntry): string | undefined {
  const { content } = entry;
  const data = isRecord(content) ? content['data'] : undefined;
  const text = isRecord(data) ? textOf(data['text']) : undefined;
  return isBlank(text) ? undefined : text;
}

const requestIdOf = (run: HistoryRun): string => run.requestEntryId ?? neutralSessionEntryId(run.runId, { type: 'request' });
const answerIdOf = (run: HistoryRun): string => run.answerEntryId ?? neutralSessionEntryId(run.runId, { type: 'answer' });

function readHistory(value: unknown): History | null {
  const parsed = ProjectionSchema.safeParse(value);
  if (!parsed.success) return null;
  const branch: BranchEntry[] = [];
  for (const raw of parsed.data.piBranch) {
    const entry = BranchEntrySchema.safeParse(raw);
    if (entry.success) branch.push(entry.data);
  }
  const runs: HistoryRun[] = [];
  for (const raw of parsed.data.runs) {
    const run = HistoryRunSchema.safeParse(raw);
    if (run.success) runs.push(run.data);
  }
  const positionById = new Map<string, number>();
  branch.forEach((entry, position) => {
    if (!positionById.has(entry.id)) positionById.set(entry.id, position);
  });
  const boundaryIds = new Set<string>();
  for (const run of runs) {
    for (const id of [run.requestEntryId, run.answerEntryId, neutralSessionEntryId(run.runId, { type: 'request' }), neutralSessionEntryId(run.runId, { type: 'answer' })]) {
      if (id !== null) boundaryIds.add(id);
    }
  }
  return { branch, positionById, runs, boundaryIds };
}

/**
 * Where a run's own entries begin: its request when that lies on the branch
 * before its answer; else the earliest entry reached walking up from the
 * answer, never past another run's request or answer.
 */
function windowStart(history: History, run: HistoryRun, answerPosition: number): number {
  const ownRequestId = requestIdOf(run);
  const requestPosition = history.positionById.get(ownRequestId);
  if (requestPosition !== undefined && requestPosition <= answerPosition) return requestPosition;
  let start = answerPosition;
  let current = history.branch[answerPosition];
  const visited = new Set<string>();
  while (current !== undefined) {
    visited.add(current.id);
    const parentId = current.parentId;
    if (parentId === null || visited.has(parentId)) break;
    const parentPosition = history.positionById.get(parentId);
    if (parentPosition === undefined) break;
    if (parentId !== ownRequestId && history.boundaryIds.has(parentId)) break;
    start = Math.min(start, parentPosition);
    if (parentId === ownRequestId) break;
    current = history.branch[parentPosition];
  }
  return start;
}

/** The text of a tool result: a string as it is, or the texts of its blocks, one a line. */
function toolResultText(content: unknown): string | undefined {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return undefined;
  const texts = content.flatMap((block) => (isRecord(block) && typeof block['text'] === 'string' ? [block['text']] : []));
  return texts.length === 0 ? undefined : texts.join('\n');
}

/**
 * What the pane was shown live of a stored result: the full redacted text the
 * kernel keeps beside a digest given to the model, else the content itself.
 */
function shownToolResultText(data: Data): string | undefined {
  const details = data['details'];
  const ledgerContent = isRecord(details) ? textOf(details['ledgerContent']) : undefined;
  return ledgerContent ?? toolResultText(data['content']);
}

/** Only a success is a success: a skipped or cancelled call failed, as the live stream reports it. */
function toolResultFailed(data: Data): boolean {
  const status = data['status'];
  return (data['error'] !== undefined && data['error'] !== null) || (typeof status === 'string' && status !== 'success');
}

/** The run's pane events rebuilt from the entries between its request and its answer; none for a run still going. */
function rebuildRunEvents(history: History, run: HistoryRun, answerPosition: number): OfficeRunEvent[] {
  try {
    return rebuild(history, run, answerPosition);
  } catch {
    // Stored entries the reducer refuses leave the message without events rather than fail the list.
    return [];
  }
}

function rebuild(history: History, run: HistoryRun, answerPosition: number): OfficeRunEvent[] {
  const answer = history.branch[answerPosition];
  if (officeHistoryRunOutcome(run.status).status === 'running' || answer === undefined) return [];
  const answerData = neutralData(answer);
  const answerText = answerData === undefined ? undefined : textOf(answerData['text']);
  const start = windowStart(history, run, answerPosition);
  const builder = new RunHistoryEventBuilder(run.runId, millisecondsOf(history.branch[start]?.timestamp));
  let produced = false;
  // The text of the window's last assistant entry when it became a block of its own.
  let lastAssistantBlockText: string | undefined;
  for (let position = start; position < answerPosition; position += 1) {
    const entry = history.branch[position] as BranchEntry;
    const data = neutralData(entry);
    if (data === undefined) continue;
    const at = millisecondsOf(entry.timestamp);
    const text = textOf(data['text']);
    const toolCallId = textOf(data['toolCallId']);
    switch (entry.type) {
      case 'reasoning':
        if (isBlank(text)) break;
        builder.block('thinking', `thinking:${entry.id}`, text as string, at);
        produced = true;
        break;
      case 'assistant': {
        lastAssistantBlockText = undefined;
        if (isBlank(text)) break;
        const toolCalls = data['toolCalls'];
        const repeatsAnswer = data['finishReason'] !== 'aborted' && !(Array.isArray(toolCalls) && toolCalls.length > 0) && text === answerText;
        if (repeatsAnswer) break;
        lastAssistantBlockText = text;
        builder.block('text', `text:${entry.id}`, text as string, at);
        produced = true;
        break;
      }
      case 'tool_call':
        if (toolCallId === undefined) break;
        builder.toolCall(toolCallId, textOf(data['toolName']) ?? 'tool', data['input'], at);
        produced = true;
        break;
      case 'tool_result':
        if (toolCallId === undefined) break;
        builder.toolResult(toolCallId, toolResultFailed(data), shownToolResultText(data), at);
        produced = true;
        break;
      default:
        break;
    }
  }
  const answeredAt = millisecondsOf(answer.timestamp);
  // A run that stopped after a tool batch answers with the text of its tool-calling step, already shown above.
  if (!isBlank(answerText) && lastAssistantBlockText !== answerText) {
    builder.block('text', `text:${answer.id}`, answerText as string, answeredAt);
    produced = true;
  }
  return produced ? builder.finish(run.status, answeredAt) : [];
}

function messageOf(entry: BranchEntry, role: OfficePaneMessage['role'], agentId: string, run?: { readonly run: HistoryRun; readonly events: readonly OfficeRunEvent[] }): OfficePaneMessage | null {
  const content = messageText(entry);
  if (content === undefined) return null;
  const message = { id: entry.id, role, content, createdAt: millisecondsOf(entry.timestamp), agentId };
  if (run === undefined) return message;
  const outcome = officeHistoryRunOutcome(run.run.status);
  return { ...message, response: { assistantMessage: content, run: { ...outcome, ...(run.events.length === 0 ? {} : { events: run.events }) } } };
}

/**
 * The pane's message list of a conversation, rebuilt from the kernel's
 * history of its session on every call: the kernel's history is the only
 * record of what was said, so nothing here is kept between calls.
 */
export class OfficePaneHistory implements OfficePaneHistoryReader {
  constructor(private readonly deps: OfficePaneHistoryDependencies) {}

  async messagesForSession(sessionId: string, agentId: string): Promise<OfficePaneMessage[]> {
    const trimmed = sessionId.trim();
    const history = await this.#read(trimmed);
    if (history === null) return [];
    const answeredRunByEntryId = new Map<string, HistoryRun>();
    for (const run of history.runs) {
      const answerId = answerIdOf(run);
      if (!answeredRunByEntryId.has(answerId)) answeredRunByEntryId.set(answerId, run);
    }
    const messages: OfficePaneMessage[] = [];
    let runsWithEvents = 0;
    let eventsTotal = 0;
    history.branch.forEach((entry, position) => {
      let message: OfficePaneMessage | null = null;
      if (entry.type === 'request') message = messageOf(entry, 'user', agentId);
      if (entry.type === 'answer') {
        const run = answeredRunByEntryId.get(entry.id);
        const events = run === undefined ? [] : rebuildRunEvents(history, run, position);
        message = messageOf(entry, 'assistant', agentId, run === undefined ? undefined : { run, events });
        if (message !== null && events.length > 0) {
          runsWithEvents += 1;
          eventsTotal += events.length;
        }
      }
      if (message !== null) messages.push(message);
    });
    const listed = new Set(messages.map((message) => message.id));
    for (const run of history.runs) {
      if (officeHistoryRunOutcome(run.status).status !== 'running' || isBlank(run.text)) continue;
      const id = requestIdOf(run);
      if (listed.has(id)) continue;
      listed.add(id);
      messages.push({ id, role: 'user', content: run.text, createdAt: millisecondsOf(run.createdAt), agentId });
    }
    this.deps.logger?.info('office_history_projected', { sessionId: trimmed, runs: runsWithEvents, eventsTotal });
    return messages;
  }

  async messageForRun(input: { readonly sessionId: string; readonly runId: string; readonly agentId: string }): Promise<OfficePaneMessage | null> {
    const history = await this.#read(input.sessionId.trim());
    const run = history?.runs.find((candidate) => candidate.runId === input.runId);
    if (history === null || run === undefined) return null;
    const answerPosition = history.positionById.get(answerIdOf(run));
    const answer = answerPosition === undefined ? undefined : history.branch[answerPosition];
    if (answerPosition === undefined || answer === undefined) return null;
    return messageOf(answer, 'assistant', input.agentId, { run, events: rebuildRunEvents(history, run, answerPosition) });
  }

  /** A blank id reads nothing; a failing or empty read is no history. */
  async #read(sessionId: string): Promise<History | null> {
    if (sessionId === '') return null;
    try {
      return readHistory(await this.deps.readSessionHistory(sessionId));
    } catch {
      return null;
    }
  }
}
