/*
 * Turns a failure report into the message, text log, debug facts and gzip attachment of one
 * submission. deliverOrnikFailureFeedback drives it: the report is persisted, a session id is
 * resolved, the conversation is loaded, and the later steps work from those results. The session
 * log is built before the debug context, which quotes its line count and size, and the debug
 * context in turn goes into the attachment. Conversation data arrives as unknown and is read
 * through small tolerant accessors, so a missing or misshapen field becomes a placeholder such as
 * "unavailable" instead of an exception.
 */
import { randomUUID } from 'node:crypto';
import { parseProviderStreamDetail, type ParsedProviderStreamDetail } from '@ornik/agent';
import { redactOrnikDiagnosticValue } from '../logging/index.js';
import type { OrnikFeedbackReport, OrnikFeedbackSessionLog } from '../../shared/index.js';
import { buildOrnikFeedbackAttachment, ornikFeedbackModelFacts, type BuildOrnikFeedbackAttachmentInput, type OrnikFeedbackAttachment } from './feedback-attachment.js';
import { resolveFeedbackProfileIdentity } from './feedback-report-store.js';

/*
 * A failed run, or a failed kernel start, as one feedback submission: the
 * report stored first, then the session's log and debug context and the
 * diagnostic attachment, submitted together.
 */

export const ORNIK_FEEDBACK_MAX_SESSION_LOG_BYTES = 256 * 1024;
/**
 * Applied to each console line by itself, after redaction, so one huge line cannot crowd out the
 * rest of the session log.
 */
export const MAX_LOG_LINE_BYTES = 4096;
export const MAX_ERROR_LINE_BYTES = 2048;
/**
 * Its own bytes count towards the log limit: fitSessionLog subtracts them before it takes the
 * tail.
 */
const TRUNCATION_MARKER = '\n[truncated head; kept the failure tail]\n';
/**
 * Without the g flag, test keeps no position between calls, so this shared expression can be run
 * on line after line.
 */
const ERROR_WORDS = /error|failed|exception/i;
/**
 * Anchored at both ends, so image/svg+xml, or a type followed by parameters, does not count as a
 * raster image.
 */
const RASTER_IMAGE = /^image\/(png|jpe?g|gif|webp|bmp|tiff)$/i;

type Loose = Readonly<Record<string, unknown>>;
const isRecord = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Own properties only, so a key such as "constructor" is not found on the prototype. Null, arrays
 * and primitives give undefined, which lets calls nest without checks in between.
 */
const get = (value: unknown, key: string): unknown => (isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined);
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The last `maxBytes` of a text's UTF-8 form; a character cut at the seam becomes a replacement character. */
export function boundedTail(value: string, maxBytes: number): string {
  const bytes = Buffer.from(value, 'utf8');
  return bytes.byteLength <= maxBytes ? value : bytes.subarray(bytes.byteLength - maxBytes).toString('utf8');
}

/** At most `maxBytes` of UTF-8, cut at a character boundary. */
export function boundedHead(value: string, maxBytes: number): string {
  const bytes = Buffer.from(value, 'utf8');
  if (bytes.byteLength <= maxBytes) return value;
  let end = maxBytes;
  // Looks at the first byte left out: while that is a UTF-8 continuation byte (10xxxxxx), the cut
  // lies inside a character and moves back. For "错误" (two characters of 3 bytes) and a limit of 4,
  // end goes from 4 to 3 and "错" remains.
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end -= 1;
  return bytes.subarray(0, end).toString('utf8');
}

export function failureFeedbackMessage(report: OrnikFeedbackReport): string {
  return [
    `运行失败：${report.code} · run ${report.errorId}`,
    '',
    `错误码：${report.code}`,
    `错误 ID：${report.errorId}`,
    `用户可见：${report.remediation}`,
    `诊断轨迹：${report.diagnosticTrace.join(' → ')}`,
  ].join('\n');
}

/**
 * An undefined createSubmissionId falls back to randomUUID, so a caller can hand on its optional
 * input as it is. The id chosen here also names the log and the attachment.
 */
export function buildFailureFeedbackSubmission(report: OrnikFeedbackReport, sessionId: string, createSubmissionId: () => string = randomUUID) {
  return { submissionId: createSubmissionId(), sessionId, message: failureFeedbackMessage(report) };
}

export interface DiagnosticsPort {
  /**
   * Order matters: the first session is the fallback when no session holds the failed run.
   */
  sessions(): readonly { readonly sessionId: string }[];
  snapshot(sessionId: string): unknown;
}

/**
 * Finds the session whose snapshot lists a run with the report's error id, since that id doubles
 * as the run id. The id "unavailable" names no run, so the search is skipped for it.
 */
export function resolveFailureFeedbackSessionId(report: OrnikFeedbackReport, diagnostics: DiagnosticsPort): string {
  const sessions = diagnostics.sessions();
  if (report.errorId !== 'unavailable') {
    for (const session of sessions) {
      let snapshot: unknown;
      try {
        snapshot = diagnostics.snapshot(session.sessionId);
      } catch {
        // One session whose snapshot throws must not end the search; the run may be in a later
        // one.
        continue;
      }
      if (list(get(snapshot, 'runs')).some((run) => get(run, 'runId') === report.errorId)) return session.sessionId;
    }
  }
  // No match gives the first session, and no sessions at all give a made-up id such as
  // "failure:unavailable", so the result is a string either way.
  return sessions[0]?.sessionId ?? `failure:${report.errorId}`;
}

export function supportsImagesFlag(run: unknown): string {
  const value = get(get(run, 'modelConnection'), 'supportsImages');
  return typeof value === 'boolean' ? (value ? '1' : '0') : 'unavailable';
}

/** What served the run: the user's own endpoint, a named provider, or nothing known. */
export function resolveBackend(run: unknown): string {
  const provider = text(get(get(run, 'modelConnection'), 'provider'));
  if (provider === undefined) return 'unavailable';
  return provider === 'custom' ? 'custom-endpoint' : `provider:${provider}`;
}

/**
 * Builds one line of key=value fields separated by spaces. Values are not quoted, so one that
 * contains a space reads as more than one field.
 */
export function formatRunSnapshotLine(run: unknown, backend: string): string {
  const connection = get(run, 'modelConnection');
  const usage = get(run, 'usage');
  const permission = get(run, 'permissionSnapshot');
  const toolCount = get(permission, 'toolCount');
  const fields = [
    `- runId=${text(get(run, 'runId')) ?? 'unavailable'}`,
    `status=${text(get(run, 'status')) ?? 'unavailable'}`,
    `createdAt=${text(get(run, 'createdAt')) ?? 'unavailable'}`,
    `model=${text(get(connection, 'model')) ?? 'unavailable'}`,
    `provider=${text(get(connection, 'provider')) ?? 'unavailable'}`,
    `protocol=${text(get(connection, 'protocol')) ?? 'unavailable'}`,
    `supportsImages=${supportsImagesFlag(run)}`,
    `attachments=${list(get(run, 'attachments')).length}`,
    `tools=${typeof toolCount === 'number' ? toolCount : 'unavailable'}`,
    `backend=${backend}`,
  ];
  // A run without a usage record gets no tokens field, while a record that lacks a number shows 0
  // for it, so "not reported" and "zero" stay apart at the record level.
  if (isRecord(usage)) fields.push(`tokens=in:${String(get(usage, 'input') ?? 0)}/out:${String(get(usage, 'output') ?? 0)}/total:${String(get(usage, 'totalTokens') ?? 0)}`);
  // Three states: an absent key gives "unavailable", a null id gives 0 and another value gives 1.
  // The hasOwn test is needed because get returns undefined for a missing key as well as for a
  // stored undefined.
  fields.push(`hasAnswer=${isRecord(run) && Object.hasOwn(run, 'answerEntryId') ? (get(run, 'answerEntryId') === null ? '0' : '1') : 'unavailable'}`);
  return fields.join(' ');
}

/**
 * Takes nothing but the code from the payload, so other payload content stays out of the log.
 */
function formatJournalEvent(event: unknown): string {
  const payload = get(event, 'payload');
  const code = text(get(payload, 'code'));
  return [
    `- cursor=${String(get(event, 'cursor') ?? 'unavailable')}`,
    `type=${text(get(event, 'type')) ?? 'unavailable'}`,
    `runId=${text(get(event, 'runId')) ?? 'unavailable'}`,
    `at=${text(get(event, 'timestamp')) ?? 'unavailable'}`,
    ...(code === undefined ? [] : [`code=${code}`]),
  ].join(' ');
}

const redactKeepingTrace = (line: string): string => String(redactOrnikDiagnosticValue(line));

/**
 * Keeps the end when a log is too long, because the console lines and the diagnostic trace stand
 * last. The header, runs and work events are the first to go.
 */
export function fitSessionLog(value: string): { readonly text: string; readonly truncated: boolean } {
  if (Buffer.byteLength(value, 'utf8') <= ORNIK_FEEDBACK_MAX_SESSION_LOG_BYTES) return { text: value, truncated: false };
  // The limit is 262144 bytes and the marker takes 41, which leaves 262103 for the tail.
  const room = ORNIK_FEEDBACK_MAX_SESSION_LOG_BYTES - Buffer.byteLength(TRUNCATION_MARKER, 'utf8');
  return { text: `${TRUNCATION_MARKER}${boundedTail(value, room)}`, truncated: true };
}

export interface FailedRunConversation {
  readonly snapshot?: unknown;
  readonly history?: unknown;
}

/**
 * A history that is present wins even when its runs list is empty; the snapshot is consulted only
 * without a history. sessionJournalEvents follows the same rule, so runs and events come from the
 * same source.
 */
const runsOf = (conversation: FailedRunConversation): readonly unknown[] =>
  conversation.history !== undefined && conversation.history !== null ? list(get(conversation.history, 'runs')) : list(get(conversation.snapshot, 'runs'));
export const sessionJournalEvents = (conversation: FailedRunConversation): readonly unknown[] =>
  conversation.history !== undefined && conversation.history !== null ? list(get(conversation.history, 'productEvents')) : list(get(conversation.snapshot, 'timeline'));

export interface FailedRunSessionLogInput {
  readonly submissionId: string;
  readonly report: OrnikFeedbackReport;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly conversation: FailedRunConversation;
  readonly logs: readonly string[];
  /**
   * Left out, console lines go to the redactor without path replacement.
   */
  readonly scrubLocalPaths?: (line: string) => string;
}

/**
 * Writes the sections in a fixed order that fitSessionLog relies on, with the trace at the very
 * end. An empty section says "(none)", which tells it apart from one lost to truncation.
 */
export function buildFailedRunSessionLog(input: FailedRunSessionLogInput): OrnikFeedbackSessionLog {
  const { report } = input;
  const runs = runsOf(input.conversation);
  const events = sessionJournalEvents(input.conversation);
  // Each console line is scrubbed, then redacted, then cut. Cutting first could leave half a
  // directory name at the end, which the scrubber would no longer match.
  const scrub = input.scrubLocalPaths ?? ((line: string) => line);
  const lines = [
    '# ornik session diagnostic log',
    'schemaVersion: 1',
    `capturedAt: ${report.createdAt}`,
    `runId: ${report.errorId}`,
    `sessionId: ${input.sessionId}`,
    `workspaceId: ${input.workspaceId ?? 'unavailable'}`,
    `failureCode: ${report.code}`,
    `userVisibleMessage: ${report.remediation}`,
    '',
    '## runs',
    ...(runs.length === 0 ? ['(none)'] : runs.map((run) => formatRunSnapshotLine(run, resolveBackend(run)))),
    '',
    '## work_events',
    ...(events.length === 0 ? ['(none)'] : events.map(formatJournalEvent)),
    '',
    '## main/runtime console',
    ...(input.logs.length === 0 ? ['(none)'] : input.logs.map((line) => boundedHead(redactKeepingTrace(scrub(line)), MAX_LOG_LINE_BYTES))),
    '',
    '## diagnosticTrace',
    report.diagnosticTrace.length === 0 ? '(none)' : report.diagnosticTrace.join(' → '),
  ];
  const fitted = fitSessionLog(`${lines.join('\n')}\n`);
  // Size and line count describe the text after fitting, marker included. Blank lines are not
  // counted, so lineCount is lower than what an editor shows.
  return {
    name: `ornik-session-log-${input.submissionId}.txt`,
    mediaType: 'text/plain',
    text: fitted.text,
    byteLength: Buffer.byteLength(fitted.text, 'utf8'),
    lineCount: fitted.text.split(/\r?\n/).filter((line) => line !== '').length,
    truncated: fitted.truncated,
  };
}

/**
 * Picks one line by preference: the newest log line with an error word, else the detail or code of
 * the newest run.failed event, else the last log line. With the logs "start", "Request FAILED",
 * "bye" the second is chosen. Null means there were no logs and no usable event.
 */
export function lastPublicRuntimeError(input: { readonly logs: readonly string[]; readonly events: readonly unknown[] }): string | null {
  const line = [...input.logs].reverse().find((entry) => ERROR_WORDS.test(entry));
  let chosen: string | undefined = line;
  if (chosen === undefined) {
    const failed = [...input.events].reverse().find((event) => get(event, 'type') === 'run.failed');
    const payload = get(failed, 'payload');
    chosen = failed === undefined ? undefined : (text(get(payload, 'detail')) ?? text(get(payload, 'code')));
  }
  // Also reached when a run.failed event exists but carries neither detail nor code as a string.
  chosen ??= input.logs.at(-1);
  return chosen === undefined ? null : boundedHead(redactKeepingTrace(chosen), MAX_ERROR_LINE_BYTES);
}

/** The host of an address without user, port-less path or query; null when it is none. */
export function publicBaseUrlHost(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    // hostname leaves out the port and any credentials. A URL that parses but has no host, as a
    // file URL can, gives an empty string, which becomes null.
    return new URL(value).hostname || null;
  } catch {
    return null;
  }
}

/** The provider's status and error class as the kernel writes them into a model stream failure's detail. */
export function parseProviderDebug(detail: unknown): ParsedProviderStreamDetail {
  // A detail that is not a string is parsed as empty text, so the parser gets a string in each
  // case.
  return parseProviderStreamDetail(typeof detail === 'string' ? detail : '');
}

export interface FailedRunDebugContextInput {
  readonly report: OrnikFeedbackReport;
  readonly sessionId: string;
  readonly workspaceId: string | null;
  readonly conversation: FailedRunConversation;
  readonly logs: readonly string[];
  readonly appVersion: string;
  readonly sessionLog: OrnikFeedbackSessionLog;
  readonly host?: Readonly<Record<string, unknown>>;
  readonly profileEnv?: Readonly<Record<string, string | undefined>>;
}

/**
 * Gathers flat facts about the failed run. When no run matches the error id, run stays undefined
 * and its facts fall back: backend and toolCount "unavailable", attachmentCount 0, baseUrlHost
 * null.
 */
export function buildFailedRunDebugContext(input: FailedRunDebugContextInput): Record<string, unknown> {
  const { report } = input;
  const run = runsOf(input.conversation).find((candidate) => get(candidate, 'runId') === report.errorId);
  const events = sessionJournalEvents(input.conversation);
  const failures = events.filter((event) => get(event, 'type') === 'run.failed');
  // Prefers the newest failure of this very run, and otherwise takes the newest failure of the
  // session, which may belong to another run.
  const failed = [...failures].reverse().find((event) => get(event, 'runId') === report.errorId) ?? failures.at(-1);
  const profile = resolveFeedbackProfileIdentity(input.profileEnv);
  const toolCount = get(get(run, 'permissionSnapshot'), 'toolCount');
  const attachments = list(get(run, 'attachments'));
  // The provider details are spread last, so a key they share with an earlier fact replaces it.
  return {
    runId: report.errorId,
    sessionId: input.sessionId,
    workspaceId: input.workspaceId,
    failureCode: report.code,
    userVisibleMessage: report.remediation,
    lastRuntimeError: lastPublicRuntimeError({ logs: input.logs, events }),
    appVersion: input.appVersion,
    host: input.host === undefined ? null : { platform: get(input.host, 'platform') ?? null, arch: get(input.host, 'arch') ?? null },
    profileSlug: profile.profileSlug,
    isolatedUserData: profile.isolatedUserData,
    sessionLogAttached: true,
    sessionLogLineCount: input.sessionLog.lineCount,
    sessionLogByteLength: input.sessionLog.byteLength,
    sessionLogTruncated: input.sessionLog.truncated,
    ...ornikFeedbackModelFacts(get(run, 'modelConnection')),
    baseUrlHost: publicBaseUrlHost(get(get(run, 'modelConnection'), 'baseUrl')),
    attachmentCount: attachments.length,
    hasRasterImages: attachments.some((attachment) => RASTER_IMAGE.test(text(get(attachment, 'mediaType')) ?? '')),
    toolCount: typeof toolCount === 'number' ? toolCount : 'unavailable',
    backend: resolveBackend(run),
    ...parseProviderDebug(get(get(failed, 'payload'), 'detail')),
  };
}

/**
 * The omitted fields are worked out during delivery and so are not accepted from the caller; the
 * remaining attachment inputs pass straight through.
 */
export interface FailureFeedbackDeliveryInput extends Omit<BuildOrnikFeedbackAttachmentInput, 'submission' | 'snapshot' | 'history' | 'diagnosticTrace' | 'debugExcerpt' | 'createdAt'> {
  readonly report: unknown;
  readonly persist: (report: unknown) => Promise<OrnikFeedbackReport>;
  readonly submit: (delivery: Record<string, unknown> & { readonly diagnosticAttachment: OrnikFeedbackAttachment }) => Promise<{ readonly feedbackId: string }>;
  readonly resolveSessionId: (report: OrnikFeedbackReport) => string;
  readonly loadConversation: (sessionId: string) => Promise<FailedRunConversation | null>;
  readonly lookupWorkspaceId?: (sessionId: string) => string | null;
  readonly host?: Readonly<Record<string, unknown>>;
  readonly profileEnv?: Readonly<Record<string, string | undefined>>;
  readonly createSubmissionId?: () => string;
}

/**
 * Rejects when persisting, resolving the session, building the attachment or submitting fails; a
 * conversation that cannot be loaded is tolerated. The report is already stored by the time a
 * later step can fail.
 */
export async function deliverOrnikFailureFeedback(input: FailureFeedbackDeliveryInput): Promise<{ readonly feedbackId: string }> {
  // From here on the stored report is used, not the raw input, so ids and texts match what was
  // persisted.
  const report = await input.persist(input.report);
  const sessionId = input.resolveSessionId(report);
  const submission = buildFailureFeedbackSubmission(report, sessionId, input.createSubmissionId);
  let conversation: FailedRunConversation = {};
  // Feedback about a failure should go out even when the session cannot be read. An empty
  // conversation yields "(none)" for runs and events.
  try {
    conversation = (await input.loadConversation(sessionId)) ?? {};
  } catch {
    conversation = {};
  }
  const workspaceId = input.lookupWorkspaceId?.(sessionId) ?? null;
  const sessionLog = buildFailedRunSessionLog({
    submissionId: submission.submissionId,
    report,
    sessionId,
    workspaceId,
    conversation,
    logs: input.logs,
    ...(input.scrubLocalPaths === undefined ? {} : { scrubLocalPaths: input.scrubLocalPaths }),
  });
  const debugContext = buildFailedRunDebugContext({
    report,
    sessionId,
    workspaceId,
    conversation,
    logs: input.logs,
    appVersion: input.appVersion,
    sessionLog,
    ...(input.host === undefined ? {} : { host: input.host }),
    ...(input.profileEnv === undefined ? {} : { profileEnv: input.profileEnv }),
  });
  // Takes out the callbacks and the fields meant for other steps, so that facts holds just what
  // the attachment builder accepts. A new delivery input has to be removed here too unless the
  // builder should receive it.
  const { report: _report, persist: _persist, submit, resolveSessionId: _resolve, loadConversation: _load, lookupWorkspaceId: _lookup, host: _host, profileEnv: _env, createSubmissionId: _id, ...facts } = input;
  // No createdAt is passed, so the bundle is stamped with the time it is built rather than the
  // report's time.
  const diagnosticAttachment = buildOrnikFeedbackAttachment({
    ...facts,
    submission,
    ...(conversation.snapshot === undefined ? {} : { snapshot: conversation.snapshot }),
    ...(conversation.history === undefined ? {} : { history: conversation.history }),
    diagnosticTrace: report.diagnosticTrace,
    debugExcerpt: debugContext,
  });
  return submit({ ...submission, debugContext, sessionLog, diagnosticAttachment });
}
