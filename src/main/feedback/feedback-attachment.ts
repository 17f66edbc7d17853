/*
 * Projects a conversation and the state of the application into one plain object, then redacts,
 * trims, compresses and hashes it. buildOrnikFeedbackAttachment does this in order, preferring the
 * full history and falling back to the snapshot, which yields far less. The history is walked
 * entry by entry into a shared tally of turns, tool calls and omitted reasoning, while runs,
 * answers, artifacts and events have projections of their own that copy chosen fields. Identifiers
 * pass through a hash salted with the submission id, so equal ids can still be matched inside a
 * bundle. Size is enforced last, first on the JSON and then on the gzip result.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { cutCodePoints } from '@ornik/agent';
import { lookupToolCatalogEntry, shapeKind, toolDisplayLabel } from '../../shared/index.js';
import { redactOrnikDiagnosticValue } from '../logging/index.js';

/*
 * The diagnostic attachment of a feedback submission: one gzip JSON bundle
 * describing the application, the kernel and the current conversation,
 * redacted, bounded, and never carrying reasoning, attachment bytes,
 * artifact blobs or previews, raw tool inputs or outputs, credentials or
 * local paths.
 */

export const MAX_MESSAGE_TEXT = 4000;
/**
 * Measured on the serialized JSON after redaction; going over it starts the trimming of lists.
 */
export const MAX_UNCOMPRESSED_BYTES = 4 * 1024 * 1024;
/**
 * Measured on the gzip output. There is no trimming at this stage: going over it throws.
 */
export const MAX_COMPRESSED_BYTES = 1024 * 1024;
/**
 * Counted in code points, unlike the two byte limits above.
 */
export const MAX_LOG_LINE_CHARS = 16_384;
export const BUNDLE_TOO_LARGE = 'ornik_feedback_bundle_too_large';
/** Events that explain a failure, kept beyond the newest fifty. */
export const DIAGNOSTIC_FACT_TYPES: ReadonlySet<string> = new Set(['run.failed', 'run.interrupted', 'run.stopped', 'run.cancelled', 'approval.requested', 'approval.resolved']);
/**
 * Copied into the bundle to tell its reader what was left out. It is a statement and no filter: a
 * name added here removes nothing, since the projections decide what is copied.
 */
export const FEEDBACK_OMISSIONS = Object.freeze([
  'assistant-reasoning',
  'attachment-bytes',
  'artifact-blobs',
  'artifact-previews',
  'raw-tool-inputs',
  'raw-tool-model-output',
  'credentials',
  'local-paths',
] as const);

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
const get = (value: unknown, key: string): unknown => (isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined);
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Accepts finite numbers from zero up. NaN, Infinity, negatives and numeric strings give
 * undefined, and the caller then chooses between 0 and leaving the field out.
 */
const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
/** The data of a neutral session entry's content, `{schemaVersion, producer, data}`; undefined for any other content. */
const neutralData = (content: unknown): Loose | undefined => {
  const data = get(content, 'data');
  return typeof get(content, 'schemaVersion') === 'string' && typeof get(content, 'producer') === 'string' && isRecord(data) ? data : undefined;
};

/** Log lines name the user's home and profile directories; the bundle carries neither. */
export function createLocalPathScrubber(directories: { readonly home: string; readonly profile: string }): (line: string) => string {
  // The profile comes first because it may lie inside the home directory. With home /home/u and
  // profile /home/u/app, "/home/u/app/db" becomes "<profile>/db"; the other order would give
  // "~/app/db". Directories of one character or none are dropped: splitting on an empty string
  // would put the placeholder between all characters, and "/" would replace every slash.
  const pairs = [
    [directories.profile, '<profile>'],
    [directories.home, '~'],
  ].filter(([directory]) => directory !== undefined && directory.length > 1) as [string, string][];
  // split and join match the directory literally, so backslashes and dots in a path need no
  // escaping, and all its occurrences in the line are replaced.
  return (line) => pairs.reduce((current, [directory, placeholder]) => current.split(directory).join(placeholder), line);
}

/** Opaque references are salted per bundle: equal within it, unlinkable across bundles. */
export function createOpaqueRef(salt: string): (id: string) => string {
  // The NUL byte keeps salt and id apart: without it, "ab" with "c" would hash like "a" with "bc".
  // Cutting to 24 hex digits leaves 96 bits, ample for telling the ids of one bundle apart.
  return (id) => `ref_${createHash('sha256').update(salt).update('\u0000').update(id).digest('hex').slice(0, 24)}`;
}

/**
 * The catalog decides for tools it knows; for other names the kind is derived from the name
 * itself.
 */
export function feedbackToolKind(name: string): string {
  return lookupToolCatalogEntry(name)?.kind ?? shapeKind(name);
}

export function toolLabel(name: string): string {
  return toolDisplayLabel(name);
}

/** The text a user typed: a plain text, or the text blocks of a block list. */
export function visibleText(content: unknown): string {
  if (typeof content === 'string') return content.trim();
  // Blocks of other types, such as images, become empty strings and are filtered out, so they
  // leave no blank lines. The blocks "Look", an image and "at this" give two lines.
  return list(content)
    .map((block) => (get(block, 'type') === 'text' ? (text(get(block, 'text')) ?? '') : ''))
    .filter((part) => part !== '')
    .join('\n')
    .trim();
}

/**
 * Shared by the last run of the bundle and the debug context of a failed run. An unknown
 * supportsImages is null rather than false, but customEndpoint is false also when the provider is
 * unknown.
 */
export function ornikFeedbackModelFacts(connection: unknown): Record<string, unknown> {
  const provider = text(get(connection, 'provider'));
  const model = text(get(connection, 'model'));
  const supportsImages = get(connection, 'supportsImages');
  return {
    provider: provider ?? 'unavailable',
    model: model ?? 'unavailable',
    protocol: text(get(connection, 'protocol')) ?? 'unavailable',
    supportsImages: typeof supportsImages === 'boolean' ? supportsImages : null,
    customEndpoint: provider === 'custom',
  };
}

/**
 * Keeps the last ten runs, which are the newest provided the list is in time order. Run ids are
 * not copied; a retry shows up as a flag instead of the id it points to.
 */
export function feedbackRuns(runs: readonly unknown[]): Record<string, unknown>[] {
  return runs.slice(-10).map((run) => {
    const connection = get(run, 'modelConnection');
    const usage = get(run, 'usage');
    // An absent key has to be told apart from a null id: the first gives hasAnswerEntry null,
    // meaning not known, and the second gives false.
    const answerEntry = isRecord(run) && Object.hasOwn(run, 'answerEntryId') ? get(run, 'answerEntryId') : undefined;
    return {
      status: text(get(run, 'status')) ?? 'unknown',
      createdAt: text(get(run, 'createdAt')) ?? null,
      model: text(get(connection, 'model')) ?? 'unavailable',
      provider: text(get(connection, 'provider')) ?? 'unavailable',
      retried: typeof get(run, 'retriedFromRunId') === 'string',
      hasAnswerEntry: isRecord(run) && Object.hasOwn(run, 'answerEntryId') ? answerEntry !== null : null,
      ...(isRecord(usage) ? { usage: { input: count(get(usage, 'input')) ?? 0, output: count(get(usage, 'output')) ?? 0, totalTokens: count(get(usage, 'totalTokens')) ?? 0 } } : {}),
      attachments: list(get(run, 'attachments')).map((attachment) => ({
        name: cutCodePoints(text(get(attachment, 'name')) ?? '', 512),
        mediaType: text(get(attachment, 'mediaType')) ?? 'application/octet-stream',
        byteLength: count(get(attachment, 'byteLength')) ?? 0,
      })),
    };
  });
}

/**
 * Filters before slicing, so the ten kept are answers and not merely the tail of the branch.
 */
export function feedbackAnswerFacts(entries: readonly unknown[]): Record<string, unknown>[] {
  return entries
    .filter((entry) => get(entry, 'type') === 'answer')
    .slice(-10)
    .map((entry) => {
      const content = get(entry, 'content');
      // An answer's fields may sit inside the neutral wrapper or directly in the content; both
      // forms are read the same way from here on.
      const answerContent = neutralData(content) ?? content;
      const answer = text(get(answerContent, 'text'));
      const finishReason = text(get(answerContent, 'finishReason'));
      const usage = get(answerContent, 'usage');
      const facts: Record<string, unknown> = { finishReason: finishReason === undefined ? null : cutCodePoints(finishReason, 32) };
      // The length stands in for the answer text, which is not copied here. It counts UTF-16
      // units, so an emoji may count as two or more.
      if (answer !== undefined) facts['answerTextLength'] = answer.length;
      for (const key of ['inputTokens', 'outputTokens', 'totalTokens']) {
        const value = count(get(usage, key));
        // A missing token count leaves its key out, so it cannot be mistaken for a measured zero.
        if (value !== undefined) facts[key] = value;
      }
      return facts;
    });
}

/** Names, kinds, sizes and times only: no previews, blobs or paths. */
export function feedbackArtifacts(artifacts: readonly unknown[], ref: (id: string) => string): Record<string, unknown>[] {
  // Works from a list of chosen fields, so a new field on an artifact does not reach the bundle
  // until it is added here.
  return artifacts.slice(-40).map((artifact) => ({
    artifactRef: ref(text(get(artifact, 'artifactId')) ?? ''),
    mediaType: text(get(artifact, 'mediaType')) ?? 'application/octet-stream',
    byteLength: count(get(artifact, 'byteLength')) ?? 0,
    presentation: text(get(artifact, 'artifactPresentation')) ?? null,
    previewState: text(get(artifact, 'previewState')) ?? null,
    createdAt: text(get(artifact, 'createdAt')) ?? null,
  }));
}

/**
 * Decides per event type how much of the payload may travel. Tool activity keeps three fields,
 * narration keeps the ordinal alone, and types without a rule return undefined, which leaves them
 * with type and time.
 */
export function boundedFactPayload(event: unknown): Record<string, unknown> | undefined {
  const type = text(get(event, 'type'));
  const payload = get(event, 'payload');
  if (type === 'participant.tool_activity') return { participantOrdinal: get(payload, 'participantOrdinal'), toolName: get(payload, 'toolName'), phase: get(payload, 'phase') };
  if (type === 'participant.narration') return { participantOrdinal: get(payload, 'participantOrdinal') };
  if (type === 'run.failed') {
    const detail = get(payload, 'detail');
    // Redacts before cutting to 200 code points; the other way round, the cut could split a value
    // so that the redactor no longer recognises it.
    return { code: get(payload, 'code'), ...(detail === undefined ? {} : { detail: cutCodePoints(String(redactOrnikDiagnosticValue(String(detail))), 200) }) };
  }
  // run.failed has been handled above, so this covers the other diagnostic types. Their payload is
  // copied whole, so a type added to the set exposes its full payload to the bundle-wide redaction
  // alone.
  if (type !== undefined && DIAGNOSTIC_FACT_TYPES.has(type)) return isRecord(payload) ? { ...payload } : {};
  return undefined;
}

/**
 * Merges the newest 50 events with up to 20 diagnostic ones from the newest 200, so at most 70
 * come out. Of 120 events, a run.failed at index 10 misses the newest 50 (indexes 70 to 119) but
 * is kept as diagnostic; of 300 events it falls outside the window and is lost.
 */
export function feedbackProductFacts(events: readonly unknown[]): Record<string, unknown>[] {
  const recent = events.slice(-200);
  const kept = recent.slice(-50);
  // Compares events by object identity, so a diagnostic event that is already among the newest 50
  // is not listed twice.
  const keptSet = new Set(kept);
  const diagnostic = recent.filter((event) => DIAGNOSTIC_FACT_TYPES.has(text(get(event, 'type')) ?? '')).slice(-20);
  const all = [...kept, ...diagnostic.filter((event) => !keptSet.has(event))];
  // A missing or unreadable timestamp counts as 0 and sorts to the front; returning NaN would make
  // the comparison inconsistent.
  const time = (event: unknown) => {
    const parsed = Date.parse(text(get(event, 'timestamp')) ?? '');
    return Number.isNaN(parsed) ? 0 : parsed;
  };
  // Sorting runs on new wrapper objects and leaves the caller's list alone. For equal times the
  // gathered order decides.
  return all
    .map((event, order) => ({ event, order }))
    .sort((left, right) => time(left.event) - time(right.event) || left.order - right.order)
    .map(({ event }) => {
      const payload = boundedFactPayload(event);
      return { type: get(event, 'type'), timestamp: get(event, 'timestamp'), ...(payload === undefined ? {} : { payload }) };
    });
}

/**
 * What the bundle tells about a tool call. Arguments and raw output have no field here;
 * userPresentation is the text taken from the result's details, or empty.
 */
interface ToolFact {
  label: string;
  kind: string;
  status: string;
  userPresentation: string;
}

/** What a history branch shows of its conversation, gathered entry by entry. */
interface ConversationTally {
  readonly entries: { role: 'user' | 'assistant'; text: string }[];
  /** One fact per call in branch order. */
  readonly tools: ToolFact[];
  /** The latest call of each id so far, for its result: ids repeat across runs (a provider may give every run "call_0"). */
  readonly latestCall: Map<string, number>;
  /**
   * Counts reasoning parts over the whole branch; their text is not stored in the tally.
   */
  reasoningOmittedCount: number;
}

function pushTurn(tally: ConversationTally, role: 'user' | 'assistant', turn: string): void {
  // Limits the length of one turn. The number of turns is limited later, when
  // projectHistoryConversation takes the last 50.
  tally.entries.push({ role, text: cutCodePoints(turn, MAX_MESSAGE_TEXT) });
}

function recordToolCall(tally: ConversationTally, id: string, name: string | undefined): void {
  const tool = name ?? 'tool';
  // push returns the new length, so subtracting 1 gives the index of the fact just added: the
  // third call gets index 2. Setting the map overwrites an earlier call with the same id, so later
  // results go to the newer call while the older fact stays in the list.
  tally.latestCall.set(id, tally.tools.push({ label: toolLabel(tool), kind: feedbackToolKind(tool), status: 'requested', userPresentation: '' }) - 1);
}

/** A result answers the latest call of its id before it, keeping that call's label and kind; one without a call stands alone. */
function recordToolResult(tally: ConversationTally, id: string, name: string | undefined, status: string, presentation: string | undefined): void {
  const index = tally.latestCall.get(id);
  const known = index === undefined ? undefined : tally.tools[index];
  const tool = name ?? 'tool';
  // Builds a new fact instead of changing the old one. With a call "call_0" at index 2, its result
  // replaces slot 2, so the list keeps the order of the calls and not that of the results.
  const fact = {
    label: known?.label ?? toolLabel(tool),
    kind: known?.kind ?? feedbackToolKind(tool),
    status,
    userPresentation: presentation === undefined ? '' : cutCodePoints(presentation, 2048),
  };
  // A result without a call is registered under its id too, so a second result for that id
  // replaces it rather than adding another fact.
  if (index === undefined) tally.latestCall.set(id, tally.tools.push(fact) - 1);
  else tally.tools[index] = fact;
}

/** An entry of type "message" holding a user, assistant or tool result message. */
function tallyMessageEntry(tally: ConversationTally, entry: unknown): void {
  // The message is nested under the entry's content; an entry without a message object adds
  // nothing to the tally.
  const message = get(get(entry, 'content'), 'message');
  if (!isRecord(message)) return;
  const role = get(message, 'role');
  if (role === 'user') {
    const typed = visibleText(get(message, 'content'));
    if (typed !== '') pushTurn(tally, 'user', typed);
  } else if (role === 'assistant') {
    // Blocks are handled in order, and each text block becomes a turn of its own. A tool call
    // needs a string id, because its result could not be matched otherwise; its arguments are not
    // read.
    for (const block of list(get(message, 'content'))) {
      const type = get(block, 'type');
      const blockText = text(get(block, 'text'));
      const id = text(get(block, 'id'));
      if (type === 'thinking') tally.reasoningOmittedCount += 1;
      else if (type === 'text' && blockText !== undefined) pushTurn(tally, 'assistant', blockText);
      else if (type === 'toolCall' && id !== undefined) recordToolCall(tally, id, text(get(block, 'name')));
    }
  } else if (role === 'toolResult') {
    const id = text(get(message, 'toolCallId'));
    if (id === undefined) return;
    const details = get(message, 'details');
    // An explicit status in the details wins over the error flag. With neither present, the call
    // counts as completed.
    const status = text(get(details, 'status')) ?? (get(message, 'isError') === true ? 'failed' : 'completed');
    recordToolResult(tally, id, text(get(message, 'toolName')), status, text(get(details, 'presentation')));
  }
}

/**
 * A neutral session entry. A step's reasoning is stored both as its own
 * entry and inside the content of the assistant entry written under it, so
 * an assistant's reasoning blocks count only when its parent is not a
 * reasoning entry.
 */
function tallyNeutralEntry(tally: ConversationTally, entry: unknown, data: Loose, reasoningEntryIds: ReadonlySet<unknown>): void {
  const type = get(entry, 'type');
  if (type === 'request') {
    const typed = visibleText(get(data, 'text'));
    if (typed !== '') pushTurn(tally, 'user', typed);
  } else if (type === 'reasoning') {
    tally.reasoningOmittedCount += 1;
  } else if (type === 'assistant') {
    // For example, an assistant entry with one reasoning block under a reasoning entry adds
    // nothing, because that entry has already counted 1. Under any other parent it adds 1.
    if (!reasoningEntryIds.has(get(entry, 'parentId'))) {
      tally.reasoningOmittedCount += list(get(data, 'content')).filter((block) => get(block, 'type') === 'reasoning').length;
    }
    // The content is a fallback for when text is not a string. An empty text counts as present, so
    // the content is then not read and no turn is added.
    const said = text(get(data, 'text')) ?? visibleText(get(data, 'content'));
    if (said.trim() !== '') pushTurn(tally, 'assistant', said);
  } else if (type === 'tool_call' || type === 'tool_result') {
    const id = text(get(data, 'toolCallId'));
    if (id === undefined) return;
    const name = text(get(data, 'toolName'));
    // The return ends the call branch here; what follows deals with results alone.
    if (type === 'tool_call') return recordToolCall(tally, id, name);
    const details = get(data, 'details');
    // There is no error flag to go by in this form, so a result without any status is reported as
    // "unknown" and not as completed.
    recordToolResult(tally, id, name, text(get(details, 'status')) ?? text(get(data, 'status')) ?? 'unknown', text(get(details, 'presentation')));
  }
}

/**
 * Walks the whole branch before cutting the lists, so that a result near the end still finds its
 * call and the reasoning count covers turns that are later dropped.
 */
export function projectHistoryConversation(history: unknown, ref: (id: string) => string): Record<string, unknown> {
  const tally: ConversationTally = { entries: [], tools: [], latestCall: new Map(), reasoningOmittedCount: 0 };
  const branch = list(get(history, 'piBranch'));
  // Collected in a pass of its own, so the parent check does not depend on a reasoning entry
  // standing before its assistant entry.
  const reasoningEntryIds = new Set(branch.filter((entry) => get(entry, 'type') === 'reasoning').map((entry) => get(entry, 'id')));
  for (const entry of branch) {
    const data = neutralData(get(entry, 'content'));
    // The entry type is tested first, so a "message" entry is never read as neutral. An entry that
    // is neither is skipped here, though answers are still picked up from the branch by
    // feedbackAnswerFacts.
    if (get(entry, 'type') === 'message') tallyMessageEntry(tally, entry);
    else if (data !== undefined) tallyNeutralEntry(tally, entry, data, reasoningEntryIds);
  }
  const { entries, tools, reasoningOmittedCount } = tally;
  const runs = list(get(history, 'runs'));
  // Built from all runs, not just the ten that are kept, so runMatched stays true for an approval
  // whose run was cut from the list. The run id itself is not copied.
  const runIds = new Set(runs.map((run) => get(run, 'runId')));
  return {
    sessionRef: ref(text(get(history, 'sessionId')) ?? ''),
    snapshotCursor: get(history, 'productCursor') ?? null,
    reasoningIncluded: false,
    reasoningOmittedCount,
    entries: entries.slice(-50),
    runs: feedbackRuns(runs),
    answers: feedbackAnswerFacts(branch),
    tools: tools.slice(-40),
    artifacts: feedbackArtifacts(list(get(history, 'artifacts')), ref),
    productFacts: feedbackProductFacts(list(get(history, 'productEvents'))),
    approvals: list(get(history, 'approvals'))
      .slice(-20)
      .map((approval) => ({
        status: get(approval, 'status'),
        toolId: get(approval, 'toolId'),
        runMatched: runIds.has(get(approval, 'runId')),
        requestedAt: get(approval, 'requestedAt'),
        expiresAt: get(approval, 'expiresAt'),
      })),
  };
}

/**
 * The fallback when there is no history. Turns, answers and tools are fixed as empty, so the zero
 * reasoning count means that nothing was examined, not that no reasoning took place.
 */
export function projectSnapshotConversation(snapshot: unknown, ref: (id: string) => string): Record<string, unknown> {
  return {
    sessionRef: ref(text(get(snapshot, 'sessionId')) ?? ''),
    snapshotCursor: get(snapshot, 'cursor') ?? null,
    reasoningIncluded: false,
    reasoningOmittedCount: 0,
    entries: [],
    runs: feedbackRuns(list(get(snapshot, 'runs'))),
    answers: [],
    tools: [],
    artifacts: feedbackArtifacts(list(get(snapshot, 'artifacts')), ref),
  };
}

/**
 * Keys whose value is undefined vanish in JSON.stringify, so fields copied without a fallback are
 * simply absent from the bundle when unset.
 */
const jsonBytes = (value: unknown): Buffer => Buffer.from(JSON.stringify(value), 'utf8');

/** The lists trimmed, oldest first and in turn, when a bundle is too large; each keeps its newest item. */
export function trimmableLists(bundle: Loose): unknown[][] {
  const conversation = get(bundle, 'conversation');
  // Returns the bundle's own arrays and not copies; trimming works by shifting items out of them.
  // Lists that are missing, as productFacts and approvals are for a snapshot, are filtered out.
  // Answers, the trace and the debug excerpt are not among them and stay untouched.
  return [get(bundle, 'logs'), ...['entries', 'tools', 'productFacts', 'approvals', 'artifacts', 'runs'].map((key) => get(conversation, key))].filter((value): value is unknown[] => Array.isArray(value));
}

/** Drops the oldest item of each list in turn until `fits`; false when every list is down to one item first. */
export function trimRoundRobin(lists: readonly unknown[][], fits: () => boolean): boolean {
  if (fits()) return true;
  // With lists of 3 and 2 items that never fit, the drops go first, second, first, and the next
  // round finds nothing left to drop and returns false. Testing after each single drop removes no
  // more than needed.
  for (;;) {
    let dropped = false;
    for (const items of lists) {
      if (items.length <= 1) continue;
      items.shift();
      dropped = true;
      if (fits()) return true;
    }
    if (!dropped) return false;
  }
}

/**
 * Changes the bundle it is given when it has to trim, so the caller's object loses items and gains
 * transportTruncated. Throws when even one item per list is too much.
 */
export function boundedJson(bundle: Record<string, unknown>): Buffer {
  let bytes = jsonBytes(bundle);
  if (bytes.byteLength <= MAX_UNCOMPRESSED_BYTES) return bytes;
  const fitted = trimRoundRobin(trimmableLists(bundle), () => {
    // The size is measured by serializing the whole bundle again after each drop, which makes
    // trimming costly for a bundle far over the limit.
    bytes = jsonBytes(bundle);
    return bytes.byteLength <= MAX_UNCOMPRESSED_BYTES;
  });
  if (!fitted) throw new Error(BUNDLE_TOO_LARGE);
  bundle['transportTruncated'] = true;
  // Serialized once more because the flag was set after the last measurement; the bytes at hand do
  // not contain it.
  return jsonBytes(bundle);
}

/**
 * The profile id is hashed into profileRef before it enters the bundle, while the schema version
 * goes in as environment.schemaHead.
 */
export interface FeedbackLedgerGeneration {
  readonly schemaVersion: number | null;
  readonly profileId: string | null;
  readonly profileCreatedAt: string | null;
}

export interface BuildOrnikFeedbackAttachmentInput {
  /**
   * The id salts the opaque references and becomes part of the attachment's file name.
   */
  readonly submission: { readonly submissionId: string };
  readonly snapshot?: unknown;
  readonly history?: unknown;
  readonly logs: readonly string[];
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly platform: string;
  readonly arch: string;
  readonly osVersion: string;
  readonly locale: string;
  /**
   * Falls back to the application version in the bundle.
   */
  readonly candidateId?: string;
  readonly profileId?: string;
  /** The kernel's lifecycle status: `lifecycle`, with `code` when failed and `handshake` when ready. */
  readonly runtimeStatus?: unknown;
  readonly ledgerGeneration?: FeedbackLedgerGeneration | null;
  readonly diagnosticTrace?: readonly string[];
  readonly debugExcerpt?: unknown;
  readonly createdAt?: string;
  /** Replaces the machine's own directories in log lines; the lines as they are when absent. */
  readonly scrubLocalPaths?: (line: string) => string;
}

/**
 * byteLength and sha256 describe the gzip bytes, so decode contentBase64 before comparing. The
 * base64 text itself is about a third longer.
 */
export interface OrnikFeedbackAttachment {
  readonly name: string;
  readonly mediaType: 'application/gzip';
  readonly byteLength: number;
  readonly sha256: string;
  readonly contentBase64: string;
}

function lastOf<T>(items: readonly T[]): T | undefined {
  return items[items.length - 1];
}

/**
 * Collects the facts, then redacts, trims and compresses, in that order. Throws BUNDLE_TOO_LARGE
 * when either size limit cannot be met, and then returns no partial attachment.
 */
export function buildOrnikFeedbackAttachment(input: BuildOrnikFeedbackAttachmentInput): OrnikFeedbackAttachment {
  const { submission } = input;
  const ref = createOpaqueRef(submission.submissionId);
  // Turns null into undefined, so a conversation passed as null counts as absent and the snapshot
  // can take its place.
  const history = input.history ?? undefined;
  const snapshot = input.snapshot ?? undefined;
  const runs = history !== undefined && history !== null ? list(get(history, 'runs')) : list(get(snapshot, 'runs'));
  const lastRun = lastOf(runs);
  const events = history !== undefined && history !== null ? list(get(history, 'productEvents')) : list(get(snapshot, 'timeline'));
  // The newest failure in the events, whichever run it belongs to; it need not be the last run
  // reported beside it.
  const failed = [...events].reverse().find((event) => get(event, 'type') === 'run.failed');
  const status = input.runtimeStatus;
  const lifecycle = text(get(status, 'lifecycle')) ?? 'unknown';
  // The handshake is read only while the lifecycle is "ready"; in other states availability
  // becomes null, which means unknown and is not the same as false.
  const autonomous = lifecycle === 'ready' ? get(get(get(status, 'handshake'), 'capabilities'), 'autonomousExecution') : undefined;
  const autonomousAvailable = typeof get(autonomous, 'available') === 'boolean' ? (get(autonomous, 'available') as boolean) : null;
  const autonomousReason = text(get(autonomous, 'reason'));
  const generation = input.ledgerGeneration ?? null;
  const permission = get(lastRun, 'permissionSnapshot');
  const sessionId = text(get(history, 'sessionId')) ?? text(get(snapshot, 'sessionId'));
  const lastRunId = text(get(lastRun, 'runId'));
  const failedDetail = get(get(failed, 'payload'), 'detail');
  // Log lines are scrubbed before they are cut, so a cut cannot hide part of a directory from the
  // scrubber. Optional facts are spread in conditionally, which leaves their keys out instead of
  // writing null.
  const bundle: Record<string, unknown> = {
    ...(input.debugExcerpt === undefined ? {} : { debugExcerpt: input.debugExcerpt }),
    schemaVersion: 1,
    createdAt: input.createdAt ?? new Date().toISOString(),
    selection: { logs: true, currentConversation: true },
    environment: {
      appVersion: input.appVersion,
      runtimeVersion: input.runtimeVersion,
      candidateId: input.candidateId ?? input.appVersion,
      profileId: input.profileId ?? null,
      platform: input.platform,
      arch: input.arch,
      osVersion: input.osVersion,
      locale: input.locale,
      schemaHead: generation?.schemaVersion ?? null,
    },
    runtime: {
      lifecycle,
      ...(lifecycle === 'failed' ? { failureCode: get(status, 'code') ?? null } : {}),
      autonomousExecutionAvailable: autonomousAvailable,
    },
    profileGeneration: generation === null ? null : { profileRef: ref(generation.profileId ?? ''), createdAt: generation.profileCreatedAt },
    containment: get(permission, 'execution') ?? null,
    lastDurableStatus: { cursor: get(history, 'productCursor') ?? get(snapshot, 'cursor') ?? null, runStatus: get(lastRun, 'status') ?? null },
    lastRun: lastRun === undefined ? null : { runRef: ref(lastRunId ?? ''), status: get(lastRun, 'status') ?? null, ...ornikFeedbackModelFacts(get(lastRun, 'modelConnection')) },
    lastFailedOperation:
      failed === undefined ? null : { code: get(get(failed, 'payload'), 'code') ?? null, ...(failedDetail === undefined ? {} : { detail: cutCodePoints(String(failedDetail), 2048) }) },
    opaqueIdentities: {
      ...(sessionId === undefined ? {} : { sessionRef: ref(sessionId) }),
      ...(lastRun === undefined ? {} : { runRef: ref(lastRunId ?? '') }),
      ...(generation === null ? {} : { profileRef: ref(generation.profileId ?? '') }),
      submissionRef: ref(submission.submissionId),
    },
    health: {
      lifecycle,
      code: lifecycle === 'failed' ? (get(status, 'code') ?? null) : null,
      containmentHealthRequired: permission === undefined ? null : false,
      autonomousExecutionAvailable: autonomousAvailable,
      ...(autonomousReason === undefined ? {} : { autonomousExecutionReason: autonomousReason }),
    },
    logs: input.logs.map((line) => cutCodePoints((input.scrubLocalPaths ?? ((same: string) => same))(line), MAX_LOG_LINE_CHARS)),
    diagnosticTrace: [...(input.diagnosticTrace ?? [])],
    conversation:
      history !== undefined && history !== null ? projectHistoryConversation(history, ref) : snapshot !== undefined && snapshot !== null ? projectSnapshotConversation(snapshot, ref) : null,
    omissions: [...FEEDBACK_OMISSIONS],
  };
  // Runs over the finished bundle, so debug excerpt, logs and conversation all pass through it. It
  // has to precede boundedJson, whose size check must see the text that is actually sent.
  const redacted = redactOrnikDiagnosticValue(bundle) as Record<string, unknown>;
  const compressed = gzipSync(boundedJson(redacted), { level: 9 });
  // Trimming has already been done against the JSON limit, so content that compresses badly can
  // still end here with an error.
  if (compressed.byteLength > MAX_COMPRESSED_BYTES) throw new Error(BUNDLE_TOO_LARGE);
  return {
    name: `ornik-feedback-${submission.submissionId}.json.gz`,
    mediaType: 'application/gzip',
    byteLength: compressed.byteLength,
    sha256: createHash('sha256').update(compressed).digest('hex'),
    contentBase64: compressed.toString('base64'),
  };
}
