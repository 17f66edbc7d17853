/*
 * Checks the feedback pipeline from a failed run's report to the posted request: the report is
 * stored first, the session log, debug context and compressed attachment are built from it, and
 * the client adapter submits them. Fixtures at the top are shared by the suites, while stubs for
 * storage, submission and HTTP record what they receive instead of reaching a service. Much of the
 * checking is by absence: marker strings planted in reasoning, prompts, tool input and tool output
 * must not turn up in the serialized bundle. The size tests rely on inputs built to cross one
 * particular limit, so changing a limit means checking the lengths used here too.
 */
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  BRASK_WORKER_PRODUCER,
  neutralSessionEntryId,
  PRODUCT_CONTROL_PRODUCER,
  projectSessionEntries,
  SESSION_KERNEL_PRODUCER,
  TOOL_INVOKE_PROXY_NAME,
  wrapNeutralSessionPayload,
  type NeutralSessionEntryIdentity,
  type NeutralSessionEntryRecord,
} from '@ornik/agent';
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import {
  boundedJson,
  buildOrnikFeedbackAttachment,
  createLocalPathScrubber,
  feedbackAnswerFacts,
  feedbackProductFacts,
  MAX_UNCOMPRESSED_BYTES,
  toolLabel,
  type BuildOrnikFeedbackAttachmentInput,
} from './feedback-attachment.js';
import { persistOrnikFeedbackReport, resolveFeedbackProfileIdentity } from './feedback-report-store.js';
import {
  buildFailedRunDebugContext,
  buildFailedRunSessionLog,
  deliverOrnikFailureFeedback,
  formatRunSnapshotLine,
  lastPublicRuntimeError,
  ORNIK_FEEDBACK_MAX_SESSION_LOG_BYTES,
  resolveFailureFeedbackSessionId,
} from './failure-feedback.js';
import { createOrnikClientFeedbackAdapter, fitLogsPayload, MAX_LOG_BYTES, parseFeedbackReceipt } from './client-feedback-adapter.js';

const SUBMISSION = { submissionId: '0b5c7a38-8d40-4c59-9b8f-0d6e8a1a7c11' };
/**
 * The key order matters, because the store test compares the appended line with JSON.stringify of
 * this object. The errorId doubles as a run id: the failure tests look for a run called "run-2" in
 * a session's snapshot.
 */
const REPORT = {
  errorId: 'run-2',
  code: 'provider_failed',
  remediation: '模型服务暂时不可用',
  appVersion: '1.2.3',
  runtimeVersion: '1.2.3',
  diagnosticTrace: ['run.accepted', 'model.request', 'run.failed'],
  createdAt: '2026-12-29T10:00:00.000Z',
};
const FACTS = { appVersion: '1.2.3', runtimeVersion: '1.2.3', platform: 'linux', arch: 'x64', osVersion: '6.1', locale: 'zh-CN' };

const directories: TemporaryDirectory[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing out its contents, so a directory removed after
  // one test is not removed again after the next.
  for (const directory of directories.splice(0)) directory.remove();
});
/**
 * Registers the directory before returning its path, so cleanup happens even when the test fails
 * later.
 */
const temporary = () => {
  const directory = createTemporaryDirectory('ornik-feedback-');
  directories.push(directory);
  return directory.path;
};
/**
 * Undoes the transport encoding in reverse order: base64 to bytes, gunzip, then JSON. The
 * assertions therefore look at what a receiver would decode, not at an intermediate object.
 */
const bundleOf = (attachment: { contentBase64: string }) => JSON.parse(gunzipSync(Buffer.from(attachment.contentBase64, 'base64')).toString('utf8')) as Record<string, unknown>;
/**
 * The input is spread last, so a test can override any default here, including the empty log list
 * and the product facts.
 */
const build = (input: Partial<BuildOrnikFeedbackAttachmentInput>) => bundleOf(buildOrnikFeedbackAttachment({ submission: SUBMISSION, logs: [], ...FACTS, ...input }));

/**
 * Entries get a random id and no parent, so tests built on them depend on array order and tool
 * call ids rather than on a linked branch. Fields in extra land inside the message, beside role
 * and content, which is where toolCallId and isError are set.
 */
const message = (role: string, content: unknown, extra: Record<string, unknown> = {}) => ({ id: `e-${Math.random()}`, parentId: null, timestamp: '2026-12-29T10:00:00Z', type: 'message', content: { message: { role, content, ...extra } } });

const RUN = 'run-1';
/** A stored entry as the run's durable turn commits it: the run's own id, parent and envelope. */
function neutralEntry(identity: NeutralSessionEntryIdentity, parent: NeutralSessionEntryRecord | null, producer: string, data: Record<string, unknown>): NeutralSessionEntryRecord {
  // A missing parent counts as -1, so the first entry gets 0 and each child one more than its
  // parent. The number is also used as the seconds of committedAt, which keeps timestamps in
  // branch order: the ninth entry has sequence 8 and is committed at 10:00:08.
  const sessionSeq = (parent?.sessionSeq ?? -1) + 1;
  return {
    sessionId: 'session-1',
    entryId: neutralSessionEntryId(RUN, identity),
    parentEntryId: parent?.entryId ?? null,
    sessionSeq,
    runId: RUN,
    entryType: identity.type,
    payload: wrapNeutralSessionPayload(producer, data),
    committedAt: new Date(Date.UTC(2026, 11, 29, 10, 0, sessionSeq)).toISOString(),
  };
}

/** One run's branch as the kernel's history query hands it out: a sentence with reasoning, a proxied call, a failed call, the answer. */
function neutralBranch() {
  const model = { provider: 'custom', model: 'house-model' };
  const step = (modelStepId: string) => ({ modelStepId, attempt: 0 });
  // The effective prompt differs from the text by its marker. A projection that picked the wrong
  // field would still read plausibly, but would put the marker in the bundle.
  const request = neutralEntry({ type: 'request' }, null, SESSION_KERNEL_PRODUCER, { text: 'Summarise the folder', effectivePrompt: 'PROMPT-SECRET Summarise the folder', model, thinkingLevel: null });
  // The same reasoning appears again as a block in the assistant entry of step-1. The two must
  // count once, which is why the expected total for this branch is 2 and not 3.
  const reasoning = neutralEntry({ type: 'reasoning', ...step('step-1') }, request, BRASK_WORKER_PRODUCER, { text: 'SECRET-REASONING-1', model });
  const calls = [
    { id: 'call-1', name: TOOL_INVOKE_PROXY_NAME, arguments: '' },
    { id: 'call-2', name: 'exec', arguments: '' },
  ];
  const assistant = neutralEntry({ type: 'assistant', ...step('step-1') }, reasoning, BRASK_WORKER_PRODUCER, {
    content: [
      { type: 'reasoning', text: 'SECRET-REASONING-1' },
      { type: 'text', text: 'Working on it' },
    ],
    text: 'Working on it',
    finishReason: 'tool-calls',
    toolCalls: calls,
    usage: null,
    model,
    thinkingLevel: null,
  });
  // The outer tool name is that of the proxy; the tool really called is named inside the input.
  // The bundle is expected to label this call as "read" while leaving out the path next to that
  // name.
  const proxied = neutralEntry({ type: 'tool_call', toolCallId: 'call-1' }, assistant, BRASK_WORKER_PRODUCER, { toolCallId: 'call-1', toolName: TOOL_INVOKE_PROXY_NAME, input: { name: 'read', arguments: { path: 'SECRET-INPUT' } } });
  // The result has two statuses, "success" on the entry and "completed" in its details. The
  // expected tool row shows "completed", so the details take precedence when present.
  const proxiedResult = neutralEntry({ type: 'tool_result', toolCallId: 'call-1' }, proxied, BRASK_WORKER_PRODUCER, {
    toolCallId: 'call-1',
    toolName: TOOL_INVOKE_PROXY_NAME,
    status: 'success',
    content: 'SECRET-OUTPUT',
    error: null,
    details: { status: 'completed', presentation: 'read 3 files' },
  });
  const exec = neutralEntry({ type: 'tool_call', toolCallId: 'call-2' }, proxiedResult, BRASK_WORKER_PRODUCER, { toolCallId: 'call-2', toolName: 'exec', input: {} });
  // There are no details here, so the expected row falls back to the entry's own status, "error",
  // with an empty presentation.
  const execResult = neutralEntry({ type: 'tool_result', toolCallId: 'call-2' }, exec, BRASK_WORKER_PRODUCER, { toolCallId: 'call-2', toolName: 'exec', status: 'error', content: 'denied', error: { code: 'denied' } });
  // A step whose reasoning has no entry of its own still counts its reasoning block.
  const closing = neutralEntry({ type: 'assistant', ...step('step-2') }, execResult, BRASK_WORKER_PRODUCER, {
    content: [
      { type: 'reasoning', text: 'SECRET-REASONING-2' },
      { type: 'text', text: 'Three files.' },
    ],
    text: 'Three files.',
    finishReason: 'stop',
    toolCalls: [],
    usage: null,
    model,
    thinkingLevel: null,
  });
  const answer = neutralEntry({ type: 'answer' }, closing, PRODUCT_CONTROL_PRODUCER, { text: 'Three files.', model, finishReason: 'stop', usage: { inputTokens: 230, outputTokens: 18, totalTokens: 248 } });
  // Entries are passed parent first, in the order of their sequence numbers; the expected turns
  // and tools follow that same order.
  return projectSessionEntries([request, reasoning, assistant, proxied, proxiedResult, exec, execResult, closing, answer]);
}

describe('the report file and the profile identity', () => {
  it('appends a checked report and narrows an existing file to 0600; an invalid report leaves the file alone', async () => {
    const directory = temporary();
    const file = join(directory, 'feedback.jsonl');
    writeFileSync(file, '{"old":true}\n');
    // The mode is set explicitly because the one given at file creation is subject to the process
    // umask. The test needs a file that really starts wider than 0600.
    chmodSync(file, 0o644);
    await persistOrnikFeedbackReport(directory, REPORT);
    // The mask drops the file type bits that stat includes in the mode, leaving the permission
    // bits to compare.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`{"old":true}\n${JSON.stringify(REPORT)}\n`);
    // An unknown key is enough to make validation reject the report. Validation runs before the
    // file is opened, so nothing is written.
    await expect(persistOrnikFeedbackReport(directory, { ...REPORT, extra: 1 })).rejects.toThrow();
    // Two lines that each end in a newline split into three pieces, the last one empty. A fourth
    // piece would mean the rejected report had been appended.
    expect(readFileSync(file, 'utf8').split('\n')).toHaveLength(3);
  });

  // The rows follow the order of precedence. "bad slug!" fails the name pattern, so the data
  // directory decides, and its trailing slash is ignored to give "bob". "Ornik Data" contains a
  // space, so the slug is null, yet the data still counts as isolated. A blank value is trimmed
  // away and treated as unset.
  it.each([
    [{ ORNIK_CONTRIBUTOR_PROFILE: 'alice' }, { profileSlug: 'alice', isolatedUserData: true }],
    [{ ORNIK_CONTRIBUTOR_PROFILE: 'bad slug!', ORNIK_USER_DATA: '/tmp/profiles/bob/' }, { profileSlug: 'bob', isolatedUserData: true }],
    [{ ORNIK_USER_DATA: 'C:\\Users\\x\\Ornik Data' }, { profileSlug: null, isolatedUserData: true }],
    [{ ORNIK_USER_DATA: '   ' }, { profileSlug: 'dogfood', isolatedUserData: false }],
    [{}, { profileSlug: 'dogfood', isolatedUserData: false }],
  ])('%j gives %j', (environment, identity) => {
    expect(resolveFeedbackProfileIdentity(environment)).toEqual(identity);
  });
});

describe('the diagnostic attachment', () => {
  it('counts reasoning but never carries it, lists an orphan tool result, and scrubs local paths from the logs', () => {
    const history = {
      sessionId: 'session-1',
      productCursor: 9,
      piBranch: [
        message('user', 'Summarise the folder'),
        message('assistant', [{ type: 'thinking', thinking: 'SECRET-REASONING-1' }, { type: 'text', text: 'Working on it' }, { type: 'toolCall', id: 'call-1', name: 'read' }]),
        message('assistant', [{ type: 'thinking', thinking: 'SECRET-REASONING-2' }, { type: 'thinking', thinking: 'SECRET-REASONING-3' }]),
        message('toolResult', [], { toolCallId: 'call-1', toolName: 'read', isError: false, details: { status: 'completed', presentation: 'read 3 files' } }),
        message('toolResult', [], { toolCallId: 'call-orphan', toolName: 'exec', isError: true, details: {} }),
      ],
      runs: [{ runId: 'run-1', status: 'failed', createdAt: '2026-12-29T10:00:00Z', attachments: [], answerEntryId: null }],
      productEvents: [],
      approvals: [],
      artifacts: [],
    };
    // The profile directory lies inside the home directory, so the order of replacement matters.
    // Replacing home first would turn the profile path into "~/.config/Ornik" and the "<profile>"
    // form expected below would not appear.
    const scrub = createLocalPathScrubber({ home: '/home/dev', profile: '/home/dev/.config/Ornik' });
    const bundle = build({ history, logs: ['opened /home/dev/.config/Ornik/accounts/x and /home/dev/projects/a'], scrubLocalPaths: scrub });
    const text = JSON.stringify(bundle);
    // Searching the whole serialized bundle catches a leak in any field, not just in the
    // conversation entries.
    expect(text).not.toContain('SECRET-REASONING');
    expect(text).not.toContain('/home/dev');
    expect(bundle['logs']).toEqual(['opened <profile>[PATH_REDACTED] and ~/projects/a']);
    const conversation = bundle['conversation'] as Record<string, unknown>;
    // One thinking block in the first assistant message and two in the second make three. The
    // second message holds nothing else, so it adds to the count but yields no entry below.
    expect(conversation['reasoningOmittedCount']).toBe(3);
    expect(conversation['entries']).toEqual([
      { role: 'user', text: 'Summarise the folder' },
      { role: 'assistant', text: 'Working on it' },
    ]);
    // The orphan result has no matching call and no status in its details, so its kind comes from
    // its own tool name and "failed" from isError.
    expect((conversation['tools'] as { kind: string; status: string }[]).map((tool) => [tool.kind, tool.status])).toEqual([
      ['read', 'completed'],
      ['execute', 'failed'],
    ]);
    expect(bundle['transportTruncated']).toBeUndefined();
  });

  it('keeps each call of runs that reuse a call id, each result with the latest call of its id', () => {
    const call = (name: string) => message('assistant', [{ type: 'toolCall', id: 'call_0', name, arguments: {} }]);
    // The result carries no tool name, so its kind can come only from the call it is paired with.
    // A wrong pairing would therefore show up in the expected rows.
    const result = (isError: boolean) => message('toolResult', [], { toolCallId: 'call_0', isError });
    // Both calls share "call_0". Keying tools by id alone would let the second call overwrite the
    // first; the first result must stay with "read" and the second go to "exec".
    const piBranch = [call('read'), result(false), call('exec'), result(true)];
    const history = { sessionId: 'session-1', productCursor: 4, piBranch, runs: [], productEvents: [], approvals: [], artifacts: [] };
    const conversation = build({ history })['conversation'] as { tools: { kind: string; status: string }[] };
    expect(conversation.tools.map((tool) => [tool.kind, tool.status])).toEqual([
      ['read', 'completed'],
      ['execute', 'failed'],
    ]);
  });

  it('projects the neutral entries of the history query: turns, tools with their status, answer facts, and reasoning only counted', () => {
    const history = { sessionId: 'session-1', productCursor: 9, piBranch: neutralBranch(), runs: [], productEvents: [], approvals: [], artifacts: [] };
    const bundle = build({ history });
    const text = JSON.stringify(bundle);
    // The markers cover four separate sources: reasoning text, the effective prompt, the proxied
    // tool's arguments and a tool result's content.
    for (const secret of ['SECRET-REASONING', 'PROMPT-SECRET', 'SECRET-INPUT', 'SECRET-OUTPUT']) expect(text).not.toContain(secret);
    const conversation = bundle['conversation'] as Record<string, unknown>;
    expect(conversation['reasoningOmittedCount']).toBe(2);
    expect(conversation['entries']).toEqual([
      { role: 'user', text: 'Summarise the folder' },
      { role: 'assistant', text: 'Working on it' },
      { role: 'assistant', text: 'Three files.' },
    ]);
    expect(conversation['tools']).toEqual([
      { label: toolLabel('read'), kind: 'read', status: 'completed', userPresentation: 'read 3 files' },
      { label: toolLabel('exec'), kind: 'execute', status: 'error', userPresentation: '' },
    ]);
    // "Three files." is 12 characters long. The answer is reported by its length and token counts;
    // its text is in the entries through the closing assistant step.
    expect(conversation['answers']).toEqual([{ finishReason: 'stop', answerTextLength: 12, inputTokens: 230, outputTokens: 18, totalTokens: 248 }]);
  });

  const ANSWER = { text: 'Done.', finishReason: 'stop', usage: { inputTokens: 5, outputTokens: 2, totalTokens: 7 } };
  // Both shapes must give identical facts, so the reader has to unwrap an envelope when there is
  // one and accept the bare record otherwise.
  it.each([
    ['a neutral envelope', wrapNeutralSessionPayload(PRODUCT_CONTROL_PRODUCER, ANSWER)],
    ['the answer record itself', ANSWER],
  ])('reads the facts of an answer whose content is %s', (_, content) => {
    expect(feedbackAnswerFacts([{ id: 'a', parentId: null, timestamp: '2026-12-29T10:00:00Z', type: 'answer', content }])).toEqual([
      { finishReason: 'stop', answerTextLength: 5, inputTokens: 5, outputTokens: 2, totalTokens: 7 },
    ]);
  });

  it('keeps the newest fifty events and the older diagnostic ones among the last 200, in time order', () => {
    // Every 37th event is a failure: 0, 37, 74, 111 and so on up to 296. The last 200 events start
    // at index 100, so the first three failures fall outside the window and are expected to be
    // dropped. Timestamps one second apart identify each event in the comparison.
    const events = Array.from({ length: 300 }, (_, index) => ({
      type: index % 37 === 0 ? 'run.failed' : 'participant.narration',
      timestamp: new Date(Date.UTC(2026, 11, 29, 0, 0, index)).toISOString(),
      payload: { participantOrdinal: index, code: 'x' },
    }));
    const facts = feedbackProductFacts(events);
    const at = (index: number) => new Date(Date.UTC(2026, 11, 29, 0, 0, index)).toISOString();
    // The newest fifty, and the diagnostic ones of the last 200 older than those (259 and 296 are already kept).
    const expected = [111, 148, 185, 222, ...Array.from({ length: 50 }, (_, index) => 250 + index)];
    expect(facts.map((fact) => fact['timestamp'])).toEqual(expected.map(at));
    // The payload is filtered as well as the list: code is kept and participantOrdinal is removed.
    expect(facts.find((fact) => fact['timestamp'] === at(111))).toEqual({ type: 'run.failed', timestamp: at(111), payload: { code: 'x' } });
  });

  it('trims the oldest log lines first to fit, and fails when even one item each is too large', () => {
    // About 4.8 million characters of logs, which is over the uncompressed limit. The index at the
    // front of each line shows afterwards which end was trimmed.
    const logs = Array.from({ length: 300 }, (_, index) => `${index}:${'x'.repeat(16_000)}`);
    const bundle: Record<string, unknown> = { logs, conversation: { entries: [{ text: 'e' }] } };
    const bytes = boundedJson(bundle);
    expect(bytes.byteLength).toBeLessThanOrEqual(MAX_UNCOMPRESSED_BYTES);
    const fitted = JSON.parse(bytes.toString('utf8')) as { logs: string[]; transportTruncated?: boolean };
    expect(fitted.transportTruncated).toBe(true);
    expect(fitted.logs.at(-1)?.startsWith('299:')).toBe(true);
    expect(fitted.logs[0]?.startsWith('0:')).toBe(false);
    // With a single log line there is nothing left to trim, and the line alone fills the limit
    // before the surrounding JSON is added, so the call must throw.
    expect(() => boundedJson({ logs: ['x'.repeat(MAX_UNCOMPRESSED_BYTES)] })).toThrow('ornik_feedback_bundle_too_large');
  });

  it('refuses locally a bundle that fits uncompressed but not compressed', () => {
    // Words of random letters: under the uncompressed bound, and gzip cannot bring them under a mebibyte.
    let seed = 7;
    // A seeded generator keeps the text the same on each run, so the compressed size does not
    // vary. From seed 7 the next state is 3429651764; shifted right by 16 bits that is 52332,
    // which leaves 20 modulo 26 and gives "u".
    const letter = () => String.fromCharCode(97 + (((seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) >>> 16) % 26));
    // A line is 2,700 five-letter words and 2,699 spaces, or 16,199 characters. The seed carries
    // on from line to line, so lines differ and gzip finds no repeated line to collapse.
    const line = () => Array.from({ length: 2_700 }, () => Array.from({ length: 5 }, letter).join('')).join(' ');
    const logs = Array.from({ length: 150 }, line);
    // The 150 lines come to about 2.43 million characters. Failing here, before any submission,
    // uses the same error as the uncompressed limit.
    expect(() => buildOrnikFeedbackAttachment({ submission: SUBMISSION, logs, ...FACTS })).toThrow('ornik_feedback_bundle_too_large');
    // Forty of the same lines are about 648,000 characters and must pass whole, which shows that
    // the refusal above depends on size and not on the kind of text.
    expect(build({ logs: logs.slice(0, 40) })['logs']).toHaveLength(40);
  });

  it('projects a snapshot without product facts or approvals, and snapshot runs without an answer entry', () => {
    const snapshot = { sessionId: 'session-1', cursor: 4, runs: [{ runId: 'run-1', status: 'completed', createdAt: 'x', attachments: [{ name: 'a.png', mediaType: 'image/png', byteLength: 3 }] }], timeline: [], artifacts: [] };
    const conversation = build({ snapshot })['conversation'] as Record<string, unknown>;
    // The keys must be absent rather than empty lists, so a reader can tell that a snapshot does
    // not supply this data from a session that had none.
    expect(conversation).not.toHaveProperty('productFacts');
    expect(conversation).not.toHaveProperty('approvals');
    // The snapshot run has no answerEntryId key at all, so whether it has an answer is unknown.
    // Null keeps that apart from a plain false.
    expect((conversation['runs'] as { hasAnswerEntry: unknown }[])[0]?.hasAnswerEntry).toBeNull();
    expect(build({})['conversation']).toBeNull();
  });
});

describe('failure feedback', () => {
  const snapshotOf = (runId: string) => ({ sessionId: 's', cursor: 1, runs: [{ runId, status: 'failed', createdAt: 'x', attachments: [] }], timeline: [] });

  it('attributes a report to the session holding its run, skipping unreadable ones', () => {
    const sessions = [{ sessionId: 'first' }, { sessionId: 'second' }];
    const diagnostics = {
      sessions: () => sessions,
      snapshot: (id: string) => {
        // A session that throws must be skipped, otherwise one unreadable session would hide the
        // run held by the next one.
        if (id === 'first') throw new Error('unreadable');
        return snapshotOf('run-2');
      },
    };
    expect(resolveFailureFeedbackSessionId(REPORT, diagnostics)).toBe('second');
    let reads = 0;
    // This error id names no run, so searching snapshots would be pointless. The counter proves
    // that none is read before the first session is chosen.
    expect(resolveFailureFeedbackSessionId({ ...REPORT, errorId: 'unavailable' }, { sessions: () => sessions, snapshot: () => (reads += 1) })).toBe('first');
    expect(reads).toBe(0);
    expect(resolveFailureFeedbackSessionId({ ...REPORT, errorId: 'unavailable' }, { sessions: () => [], snapshot: () => null })).toBe('failure:unavailable');
  });

  it('cuts an over-long session log at the head and keeps the trace; run lines say what they know', () => {
    const log = buildFailedRunSessionLog({
      submissionId: SUBMISSION.submissionId,
      report: REPORT,
      sessionId: 's',
      workspaceId: null,
      conversation: { snapshot: snapshotOf('run-2') },
      logs: Array.from({ length: 200 }, (_, index) => `line ${index} ${'y'.repeat(2000)}`),
    });
    // The input is roughly 400,000 bytes of log lines, enough to force the cut. The trace sits at
    // the end of the text, which is why cutting the head preserves it.
    expect(log.truncated).toBe(true);
    expect(log.text.startsWith('\n[truncated head; kept the failure tail]\n')).toBe(true);
    expect(log.text.endsWith('## diagnosticTrace\nrun.accepted → model.request → run.failed\n')).toBe(true);
    // The limit is in bytes and covers the truncation marker too, so the marker's length has to be
    // allowed for when the tail is cut.
    expect(Buffer.byteLength(log.text)).toBeLessThanOrEqual(ORNIK_FEEDBACK_MAX_SESSION_LOG_BYTES);
    expect(log.lineCount).toBe(log.text.split('\n').filter((line) => line !== '').length);
    // Missing fields are written out as "unavailable", while an empty attachment list is a known
    // value and prints as 0.
    expect(formatRunSnapshotLine({ runId: 'r', status: 'failed', createdAt: 't', attachments: [] }, 'unavailable')).toBe(
      '- runId=r status=failed createdAt=t model=unavailable provider=unavailable protocol=unavailable supportsImages=unavailable attachments=0 tools=unavailable backend=unavailable hasAnswer=unavailable',
    );
    expect(formatRunSnapshotLine({ runId: 'r', usage: { input: 1, output: 2, totalTokens: 3 }, answerEntryId: 'a' }, 'b')).toContain('tokens=in:1/out:2/total:3 hasAnswer=1');
  });

  // The rows show the order of fallback. A log line that reports a failure wins, whatever its
  // letter case and even if a later line follows it. Next comes the detail of a failure event,
  // then the last log line, and null when there is nothing at all.
  it.each([
    [['started', 'model request FAILED with 500', 'idle'], [], 'model request FAILED with 500'],
    [['started', 'idle'], [{ type: 'run.failed', payload: { code: 'provider_failed', detail: 'status=502' } }], 'status=502'],
    [['started', 'idle'], [], 'idle'],
    [[], [], null],
  ])('the last public runtime error of %j', (logs, events, expected) => {
    expect(lastPublicRuntimeError({ logs, events })).toBe(expected);
  });

  // The status and the class are read independently. "network_error" gives a class without a
  // status, and free prose gives neither. Numbers elsewhere in the text, such as the 20 in "retry
  // after 20s", must not be taken as the status.
  it.each([
    ['http 400 · bad_request · req=9b26 · body=json · 400 the request is not valid', 400, 'bad_request'],
    ['http 429 · rate_limited · retry after 20s', 429, 'rate_limited'],
    ['network_error · socket hang up', null, 'network_error'],
    ['The upstream said no', null, null],
  ])('the debug context reads the provider status and class of the failed run from %j', (detail, status, errorClass) => {
    const events = [
      { type: 'run.failed', runId: 'run-2', payload: { code: 'model_provider_request_failed', detail } },
      // A later failure of another run does not stand in for the reported one.
      { type: 'run.failed', runId: 'run-9', payload: { code: 'model_provider_request_failed', detail: 'http 503 · server_error' } },
    ];
    // The timeline is set after the spread, because snapshotOf supplies an empty one that would
    // otherwise replace these events.
    const conversation = { snapshot: { ...snapshotOf('run-2'), timeline: events } };
    const sessionLog = buildFailedRunSessionLog({ submissionId: SUBMISSION.submissionId, report: REPORT, sessionId: 's', workspaceId: null, conversation, logs: [] });
    const context = buildFailedRunDebugContext({ report: REPORT, sessionId: 's', workspaceId: null, conversation, logs: [], appVersion: '1.2.3', sessionLog });
    expect(context).toMatchObject({ providerHttpStatus: status, providerErrorClass: errorClass });
  });

  it('stores first, then submits the log, context and attachment; a failed store sends nothing', async () => {
    const stored: unknown[] = [];
    const submitted: Record<string, unknown>[] = [];
    const input = {
      report: REPORT,
      persist: async (report: unknown) => {
        stored.push(report);
        return REPORT;
      },
      submit: async (delivery: Record<string, unknown>) => {
        submitted.push(delivery);
        return { feedbackId: 'fb-1' };
      },
      resolveSessionId: () => 'session-1',
      // A conversation that cannot be loaded must not stop the delivery. The report still goes
      // out, with "(none)" under the runs heading of its session log.
      loadConversation: async () => {
        throw new Error('gone');
      },
      logs: ['boot ok'],
      ...FACTS,
      createSubmissionId: () => SUBMISSION.submissionId,
    };
    expect(await deliverOrnikFailureFeedback(input)).toEqual({ feedbackId: 'fb-1' });
    expect(stored).toEqual([REPORT]);
    const [delivery] = submitted;
    // The message is compared in full because its wording is what the recipient sees. It combines
    // the error code, the run id, the remediation text and the trace steps joined by arrows.
    expect(delivery?.['message']).toBe('运行失败：provider_failed · run run-2\n\n错误码：provider_failed\n错误 ID：run-2\n用户可见：模型服务暂时不可用\n诊断轨迹：run.accepted → model.request → run.failed');
    expect((delivery?.['sessionLog'] as { text: string }).text).toContain('## runs\n(none)');
    expect(bundleOf(delivery?.['diagnosticAttachment'] as { contentBase64: string })['debugExcerpt']).toMatchObject({ runId: 'run-2', sessionId: 'session-1', sessionLogAttached: true });
    await expect(deliverOrnikFailureFeedback({ ...input, persist: async () => Promise.reject(new Error('disk full')) })).rejects.toThrow('disk full');
    // The count is still 1 from the first delivery, so the rejected store kept the second one from
    // reaching submit.
    expect(submitted).toHaveLength(1);
  });
});

describe('the client feedback adapter', () => {
  // A receipt is accepted when the code is 0, ok is true and the trimmed id has 1 to 128
  // characters. The 128 and 129 rows pin that upper bound, and the blank id becomes empty after
  // trimming.
  it.each([
    [{ code: 0, data: { ok: true, feedback_id: '  fb-7  ' } }, 'fb-7'],
    [{ code: 0, data: { ok: true, feedback_id: 'a'.repeat(128) } }, 'a'.repeat(128)],
    [{ code: 0, data: { ok: true, feedback_id: 'a'.repeat(129) } }, null],
    [{ code: 0, data: { ok: true, feedback_id: '   ' } }, null],
    [{ code: 1, data: { ok: true, feedback_id: 'x' } }, null],
    [{ code: 0, data: { ok: false, feedback_id: 'x' } }, null],
  ])('reads the receipt %j', (answer, id) => {
    if (id === null) expect(() => parseFeedbackReceipt(answer)).toThrow('ornik_feedback_service_invalid_response');
    else expect(parseFeedbackReceipt(answer)).toEqual({ feedbackId: id });
  });

  it('posts one managed request without retries, and marks a submission without an attachment', async () => {
    const requests: Record<string, unknown>[] = [];
    const adapter = createOrnikClientFeedbackAdapter({
      httpClient: {
        // The stub records the options and answers with a valid receipt inside the client's own
        // response wrapper, so the adapter's unwrapping is exercised as well.
        request: async (options) => {
          requests.push(options as unknown as Record<string, unknown>);
          return { ok: true, status: 200, data: { code: 0, data: { ok: true, feedback_id: 'fb-9' } }, headers: new Headers(), meta: { attempts: 1, requestId: 'r', elapsedMs: 1 } } as never;
        },
      },
      appVersion: '1.2.3',
      platform: 'darwin',
      arch: 'arm64',
      now: () => new Date('2026-12-29T10:00:00.000Z'),
    });
    expect(await adapter.submit({ ...SUBMISSION, message: 'hello' })).toEqual({ feedbackId: 'fb-9' });
    expect(requests[0]).toMatchObject({ serviceId: 'identity_gateway', method: 'POST', retry: false });
    // "darwin" is sent as "mac", and the prefix is added to message while raw_message keeps the
    // original text. Without an attachment the bundle is still present, but flagged as
    // unavailable.
    expect(requests[0]?.['json']).toMatchObject({
      source_id: 'ornik',
      platform: 'mac',
      channel: 'official',
      message: '[Ornik] hello',
      raw_message: 'hello',
      logs: { schema_version: 1, diagnostic_bundle: { logs: [], conversation: null, diagnostic_bundle_unavailable: true } },
      extra: { source_id: 'ornik', client_type: 'ornik', submission_id: SUBMISSION.submissionId, arch: 'arm64' },
      submitted_at: '2026-12-29T10:00:00.000Z',
    });
    expect(await adapter.health()).toEqual({ ok: true, releaseCaptainContact: null });
  });

  it('falls back to the compact payload, still carrying the run context, when trimming and cutting cannot fit', () => {
    // One string as long as the whole limit is used both as the only log line and as the only
    // entry, so reducing each list to one item still cannot fit.
    const huge = 'z'.repeat(MAX_LOG_BYTES);
    const fitted = fitLogsPayload({
      schema_version: 1,
      diagnostic_bundle: { createdAt: 't', logs: [huge], diagnosticTrace: Array.from({ length: 80 }, (_, index) => `s${index}`), conversation: { sessionRef: 'ref', entries: [{ text: huge }], tools: [] } },
      failed_run_context: { runId: 'run-2' },
      failed_run_session: { text: 'tail'.repeat(20_000) },
    });
    // The compact form gives up detail in fixed steps: 80 trace steps become 50, and the
    // 80,000-byte session text must come down to 32,768 bytes or less. The run context has to
    // survive unchanged, since it ties the feedback to its run.
    expect(fitted['transport_truncated']).toBe(true);
    expect(fitted['failed_run_context']).toEqual({ runId: 'run-2' });
    const bundle = fitted['diagnostic_bundle'] as { diagnosticTrace: string[]; conversation: Record<string, unknown>; logs: string[] };
    expect(bundle.diagnosticTrace).toHaveLength(50);
    // Comparing the key names in order fixes the shape of the compact conversation. Two of the
    // keys, snapshotCursor and reasoningIncluded, are not in the input, so the compact form adds
    // them itself.
    expect(Object.keys(bundle.conversation)).toEqual(['sessionRef', 'snapshotCursor', 'reasoningIncluded', 'entries', 'tools']);
    expect(Buffer.byteLength((fitted['failed_run_session'] as { text: string }).text)).toBeLessThanOrEqual(32_768);
  });
});
