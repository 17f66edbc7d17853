/*
 * Checks how stored session entries are turned back into the messages a model sees at the start of
 * a run. Small builders write entries in their stored form, a fake execution supplies the current
 * run, and the tests compare message ids, roles, contents and tool calls. The cases cover
 * summaries, cleared results, imported and live turns, damaged records and unreadable attachments.
 * The last test checks the content reader and the project context helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { ActiveExecutionControl } from '../../runtime/commands/index.js';
import {
  loopSession,
  loopTools,
  type RunLoopExecution,
} from '../../runtime/execution/index.js';
import { BRASK_WORKER_PRODUCER, PRODUCT_CONTROL_PRODUCER, SESSION_KERNEL_PRODUCER, wrapNeutralSessionPayload, type NeutralSessionEntryRecord } from '../../session/index.js';
import { claimedRunFixture } from '../../testing/claimed-run-fixture.js';
import { SCRIPTED_CONNECTION } from '../../testing/scripted-model-adapter.js';
import { testUuid } from '../../testing/work-ledger-rows.js';
import { buildInitialContext, loopContent } from './build-initial-context.js';
import { compactionBoundaryId } from '../compaction/compaction-boundary-id.js';
import { composeProjectContextMessage, formatSkillsForModelContext } from '../model-context/compose-project-context-message.js';
import { INITIAL_CONTEXT_DEPENDENCIES } from './initial-context-dependencies.js';
import { BRASK_SYSTEM_MESSAGE_ID, isPreludeContextMessage, ORNIK_RUNTIME_DATE_MESSAGE_ID } from '../model-context/is-prelude-context-message.js';

const SESSION = testUuid(0x5e55);
/**
 * NOW is the id of the run whose context is being built, not a time; its request is expected last.
 * R1 and R2 are the past runs that own the stored entries.
 */
const [R1, R2, NOW] = [testUuid(0xc1), testUuid(0xc2), testUuid(0xc3)];
/**
 * Shared by the whole file and never reset. The it.each tables are built while the suite is
 * collected, before any test body runs, so expectations should rest on the order of entries and
 * not on absolute numbers.
 */
let seq = 0;
/**
 * Each call takes the next sequence number, so entries must be written in the order they were
 * stored. Requests default to the session kernel as producer and other kinds to the worker;
 * answers of live runs pass their producer explicitly.
 */
function entry(runId: string, entryId: string, entryType: NeutralSessionEntryRecord['entryType'], data: unknown, producer = entryType === 'request' ? SESSION_KERNEL_PRODUCER : BRASK_WORKER_PRODUCER): NeutralSessionEntryRecord {
  seq += 1;
  return { sessionId: SESSION, entryId, parentEntryId: null, sessionSeq: seq, runId, entryType, payload: wrapNeutralSessionPayload(producer, data as Record<string, unknown>), committedAt: 'now' };
}
/** Entries as the import of the earlier product writes them: no assistant entries, every payload marked imported. */
const importedEntry = (runId: string, entryId: string, entryType: NeutralSessionEntryRecord['entryType'], data: Record<string, unknown>) =>
  entry(runId, entryId, entryType, { ...data, imported: true }, entryType === 'answer' ? PRODUCT_CONTROL_PRODUCER : SESSION_KERNEL_PRODUCER);
/**
 * The call id appears in both the entry id and the data. The result builder below uses the same
 * id, which is what pairs a result with its call.
 */
const importedCall = (runId: string, toolCallId: string, input: unknown) => importedEntry(runId, `${runId}:tool_call:${toolCallId}`, 'tool_call', { toolCallId, toolName: 'write', input });
const importedResult = (runId: string, toolCallId: string) =>
  importedEntry(runId, `${runId}:tool_result:${toolCallId}`, 'tool_result', { toolCallId, toolName: 'write', content: 'written', status: 'success', error: null });
/**
 * Has an empty toolCalls list, because imported calls are stored as entries of their own.
 */
const importedAnswer = (runId: string, text: string) => importedEntry(runId, `${runId}:answer`, 'answer', { text, finishReason: 'stop', toolCalls: [], usage: null, model: null });
/**
 * A summary names the first entry that is kept word for word, and that entry may be older than the
 * summary itself. The entry id carries the plain compact id, while the boundary id is derived from
 * it.
 */
const summary = (runId: string, compactId: string, firstKeptEntryId: string, text: string) =>
  entry(runId, `${runId}:compact:${compactId}`, 'compaction', { summary: text, boundaryId: compactionBoundaryId(compactId), firstKeptEntryId, tokensBefore: 100, estimatedTokensAfter: 10 });

/**
 * The least a run needs for its context to be built: a scripted connection, ephemeral history and
 * ports without effect. Building the context should not call a tool, so the executor only returns
 * a failure coded as unused.
 */
function execution(): RunLoopExecution {
  const claimed = claimedRunFixture(NOW, SESSION, { modelConnection: SCRIPTED_CONNECTION });
  return {
    session: { ...loopSession(claimed, {}, () => ({ allowed: true }), null), history: { mode: 'ephemeral', start: 'new' } },
    tools: loopTools(claimed, {}),
    ports: { emit: () => undefined, executeTool: async () => ({ status: 'failed', code: 'unused' }), controls: new ActiveExecutionControl().controls },
  };
}
/**
 * Builds the context for the prompt 'now' and drops the prelude messages, leaving id, role and
 * content of the replayed history and the current request. The dependencies can be swapped to make
 * one of them fail.
 */
const conversation = async (entries: readonly NeutralSessionEntryRecord[], dependencies = INITIAL_CONTEXT_DEPENDENCIES) =>
  (await buildInitialContext(execution(), entries, 'now', undefined, 0, undefined, true, { dependencies })).context.messages
    .filter((message) => !isPreludeContextMessage(message))
    .map((message) => [message.id, message.role, message.content]);

describe('initial model context', () => {
  // With no stored entries, what remains is the fixed frame. The runtime date has the role user,
  // so a count of user messages would include it.
  it('opens with the system message and the runtime date, and ends with the current request', async () => {
    const { context } = await buildInitialContext(execution(), [], 'hello', undefined, 0);
    expect(context.messages.map((message) => [message.id, message.role])).toEqual([
      [BRASK_SYSTEM_MESSAGE_ID, 'system'],
      [ORNIK_RUNTIME_DATE_MESSAGE_ID, 'user'],
      [`${NOW}:request`, 'user'],
    ]);
  });

  // The governed call stores the bare artifact id; a record of it is read as well.
  it.each([{ spill: 'art-1' }, { spill: { artifactId: 'art-1' } }])('rebuilds from the later usable summary, skipping damaged records and replaying cleared results (spill $spill) as placeholders', async ({ spill }) => {
    // The entries mix usable and damaged records on purpose. The result of k2 has a number as its
    // call id, one request has a number as its text, and the assistant entry holds a broken
    // content part and a broken tool call. Summary c3 is the newest but names an assistant entry
    // as the first one kept, so c2 has to be chosen over it.
    const entries = [
      entry(R1, `${R1}:request`, 'request', { text: 'first' }),
      summary(R1, 'c1', `${R1}:request`, 'older summary'),
      entry(R2, `${R2}:request`, 'request', { effectivePrompt: 'second' }),
      entry(R2, `${R2}:model:s:attempt:0:assistant`, 'assistant', { content: [{ type: 'text', text: 'a' }, ['bad']], text: 'fallback', toolCalls: [{ id: 'k1', name: 'read', input: {} }, { id: 7 }] }),
      entry(R2, `${R2}:tool_result:k1`, 'tool_result', { toolCallId: 'k1', toolName: 'read', status: 'success', content: 'long text', details: { status: 'completed', spill } }),
      entry(R2, `${R2}:tool_result:k2`, 'tool_result', { toolCallId: 2, toolName: 'read', status: 'success', content: 'skipped' }),
      entry(R2, `${R2}:request:damaged`, 'request', { text: 3 }),
      summary(R2, 'c2', `${R2}:request`, 'newer summary'),
      summary(R2, 'c3', `${R2}:model:s:attempt:0:assistant`, 'names an assistant entry'),
      entry(R2, `${R2}:compact:micro`, 'compaction', { kind: 'microcompact', clearedToolResultEntryIds: [`${R2}:tool_result:k1`], preTokens: 1, postTokens: 1, trigger: 'threshold' }),
    ];
    const messages = await conversation(entries);
    // The summary comes first although it was stored after the messages it keeps. It stands for
    // what came before the request of R2, so the request of R1 is gone, and so are the older
    // summary and the damaged records.
    expect(messages.map(([id]) => id)).toEqual([`${R2}:compact:c2`, `${R2}:request`, `${R2}:model:s:attempt:0:assistant`, `${R2}:tool_result:k1`, `${NOW}:request`]);
    expect(messages[0]?.[2]).toBe('newer summary');
    // One bad part makes the whole content array unusable, so the entry's plain text is used in
    // place of the part that could be read.
    expect(messages[2]?.[2]).toBe('fallback');
    // The microcompact entry lists this result as cleared, so the placeholder replaces 'long
    // text'. It must still name the artifact, or the model could not recall the original.
    expect(String(messages[3]?.[2])).toContain('"artifactId":"art-1"');
  });

  // Each expected row is id, role, content and tool calls. In the imported case c1 and c2 stand
  // together and become one assistant message under the id of c1, while c3 follows their results
  // and gets its own message. In the command case both runs ask '/reload', but only R1 was
  // answered with finishReason 'resource-command', so only R1 disappears. In the parallel case the
  // results are stored as k3, k1, k2 and replayed as k1, k2, k3.
  it.each([
    {
      case: 'imported turns: calls standing together become one assistant message before their results, answers assistant messages',
      entries: [
        importedEntry(R1, `${R1}:request`, 'request', { text: 'Please write two notes' }),
        importedCall(R1, 'c1', { path: 'a.md' }),
        importedCall(R1, 'c2', { path: 'b.md' }),
        importedResult(R1, 'c1'),
        importedResult(R1, 'c2'),
        importedCall(R1, 'c3', { path: 'c.md' }),
        importedResult(R1, 'c3'),
        importedAnswer(R1, 'The notes are written'),
        importedEntry(R2, `${R2}:request`, 'request', { text: 'Thanks' }),
        importedAnswer(R2, 'You are welcome'),
      ],
      expected: [
        [`${R1}:request`, 'user', 'Please write two notes', undefined],
        [`${R1}:tool_call:c1`, 'assistant', '', [{ id: 'c1', name: 'write', input: { path: 'a.md' } }, { id: 'c2', name: 'write', input: { path: 'b.md' } }]],
        [`${R1}:tool_result:c1`, 'tool', 'written', undefined],
        [`${R1}:tool_result:c2`, 'tool', 'written', undefined],
        [`${R1}:tool_call:c3`, 'assistant', '', [{ id: 'c3', name: 'write', input: { path: 'c.md' } }]],
        [`${R1}:tool_result:c3`, 'tool', 'written', undefined],
        [`${R1}:answer`, 'assistant', 'The notes are written', undefined],
        [`${R2}:request`, 'user', 'Thanks', undefined],
        [`${R2}:answer`, 'assistant', 'You are welcome', undefined],
      ],
    },
    {
      case: 'an artifact adopted after the import: its call and result of the import tool place nothing',
      entries: [
        importedEntry(R1, `${R1}:request`, 'request', { text: 'Please write a note' }),
        importedAnswer(R1, 'The note is written'),
        importedEntry(R1, `${R1}:tool_call:adopt:0f`, 'tool_call', { toolCallId: 'adopt:0f', toolName: 'runtime.quillary_import', input: { path: '/notes/a.md' } }),
        importedEntry(R1, `${R1}:tool_result:adopt:0f`, 'tool_result', { toolCallId: 'adopt:0f', toolName: 'runtime.quillary_import', content: '', status: 'success', error: null }),
        importedEntry(R2, `${R2}:request`, 'request', { text: 'Thanks' }),
      ],
      expected: [
        [`${R1}:request`, 'user', 'Please write a note', undefined],
        [`${R1}:answer`, 'assistant', 'The note is written', undefined],
        [`${R2}:request`, 'user', 'Thanks', undefined],
      ],
    },
    {
      case: 'a live turn: only its assistant entries speak for the model, its call and answer entries place nothing',
      entries: [
        entry(R1, `${R1}:request`, 'request', { text: 'Please write a note', effectivePrompt: 'Please write a note' }),
        entry(R1, `${R1}:model:s1:attempt:0:assistant`, 'assistant', { content: 'I will write it. ', text: 'I will write it. ', toolCalls: [{ id: 'k1', name: 'write', input: { path: 'a.md' } }] }),
        entry(R1, `${R1}:tool_call:k1`, 'tool_call', { toolCallId: 'k1', toolName: 'write', input: { path: 'a.md' } }),
        entry(R1, `${R1}:tool_result:k1`, 'tool_result', { toolCallId: 'k1', toolName: 'write', content: 'written', status: 'success', error: null }),
        entry(R1, `${R1}:model:s2:attempt:0:assistant`, 'assistant', { content: 'The note is written', text: 'The note is written', toolCalls: [] }),
        entry(R1, `${R1}:answer`, 'answer', { text: 'The note is written', finishReason: 'stop' }, PRODUCT_CONTROL_PRODUCER),
      ],
      expected: [
        [`${R1}:request`, 'user', 'Please write a note', undefined],
        [`${R1}:model:s1:attempt:0:assistant`, 'assistant', 'I will write it. ', [{ id: 'k1', name: 'write', input: { path: 'a.md' } }]],
        [`${R1}:tool_result:k1`, 'tool', 'written', undefined],
        [`${R1}:model:s2:attempt:0:assistant`, 'assistant', 'The note is written', undefined],
      ],
    },
    {
      case: 'typed session commands: a run the kernel answered itself places no words of the user, the turns around it stay',
      entries: [
        entry(R1, `${R1}:request`, 'request', { text: '/reload', effectivePrompt: '/reload' }),
        entry(R1, `${R1}:answer`, 'answer', { text: '已重新加载当前任务资源：sha256:0', finishReason: 'resource-command' }, PRODUCT_CONTROL_PRODUCER),
        entry(R2, `${R2}:request`, 'request', { text: '/reload', effectivePrompt: '/reload' }),
        entry(R2, `${R2}:model:s1:attempt:0:assistant`, 'assistant', { content: 'Reloading what?', text: 'Reloading what?', toolCalls: [] }),
        entry(R2, `${R2}:answer`, 'answer', { text: 'Reloading what?', finishReason: 'stop' }, PRODUCT_CONTROL_PRODUCER),
      ],
      expected: [
        [`${R2}:request`, 'user', '/reload', undefined],
        [`${R2}:model:s1:attempt:0:assistant`, 'assistant', 'Reloading what?', undefined],
      ],
    },
    {
      case: 'a live parallel group: results recorded as each call finished follow in the order of the calls',
      entries: [
        entry(R1, `${R1}:request`, 'request', { text: 'Read three files', effectivePrompt: 'Read three files' }),
        entry(R1, `${R1}:model:s1:attempt:0:assistant`, 'assistant', {
          content: 'I will read them. ',
          text: 'I will read them. ',
          toolCalls: ['k1', 'k2', 'k3'].map((id) => ({ id, name: 'read', input: { path: `${id}.md` } })),
        }),
        ...['k1', 'k2', 'k3'].map((id) => entry(R1, `${R1}:tool_call:${id}`, 'tool_call', { toolCallId: id, toolName: 'read', input: { path: `${id}.md` } })),
        ...['k3', 'k1', 'k2'].map((id) => entry(R1, `${R1}:tool_result:${id}`, 'tool_result', { toolCallId: id, toolName: 'read', content: id, status: 'success', error: null })),
        entry(R1, `${R1}:model:s2:attempt:0:assistant`, 'assistant', { content: 'Read.', text: 'Read.', toolCalls: [] }),
      ],
      expected: [
        [`${R1}:request`, 'user', 'Read three files', undefined],
        [`${R1}:model:s1:attempt:0:assistant`, 'assistant', 'I will read them. ', ['k1', 'k2', 'k3'].map((id) => ({ id, name: 'read', input: { path: `${id}.md` } }))],
        ...['k1', 'k2', 'k3'].map((id) => [`${R1}:tool_result:${id}`, 'tool', id, undefined]),
        [`${R1}:model:s2:attempt:0:assistant`, 'assistant', 'Read.', undefined],
      ],
    },
  ])('replays $case', async ({ entries, expected }) => {
    const { context } = await buildInitialContext(execution(), entries, 'now', undefined, 0);
    // The current request is left out so that the expected rows describe the stored runs alone.
    const history = context.messages.filter((message) => !isPreludeContextMessage(message) && message.id !== `${NOW}:request`);
    expect(history.map((message) => [message.id, message.role, message.content, message.toolCalls])).toEqual(expected);
    // A rule for every case beyond its listed rows: a tool message must answer a call made by the
    // nearest message before it that is not a tool message.
    for (const message of history.filter((candidate) => candidate.role === 'tool')) {
      // Searching backwards past other tool messages lets parallel results share one caller. For
      // the result of c2 the search skips the result of c1 and stops at the assistant message that
      // holds both calls.
      const calling = history.slice(0, history.indexOf(message)).findLast((candidate) => candidate.role !== 'tool');
      // If there is no calling message, or it has no tool calls, the value is undefined and the
      // check fails as well.
      expect(calling?.toolCalls?.map((call) => call.id)).toContain(message.toolCallId);
    }
  });

  it('keeps the text of a past request whose attachment can no longer be read', async () => {
    const attachment = { revision: 'r', name: 'a.png', workspacePath: 'a.png', byteLength: 1, mediaType: 'image/png' };
    // The attachment is an entry of its own after the request, linked to it by the run and not by
    // a field in the request.
    const entries = [entry(R1, `${R1}:request`, 'request', { text: 'look' }), entry(R1, `${R1}:attachment:0`, 'attachment', { attachment })];
    // Only the builder for past requests is replaced; the other dependencies stay as they are, so
    // a failure can come from nowhere else.
    const deleted = {
      ...INITIAL_CONTEXT_DEPENDENCIES,
      // The builder is allowed to reject for a file it cannot read. The context build has to
      // absorb that, since one lost file would otherwise stop the session from continuing.
      historicalUserContent: async () => {
        throw new Error('attachment_materialization_failed');
      },
    };
    // The content is the bare request text, with no part left over for the missing image.
    expect((await conversation(entries, deleted))[0]).toEqual([`${R1}:request`, 'user', 'look']);
  });

  it('reads stored content strictly and builds the project context from unrepeated parts', () => {
    // Strict means all or nothing: the valid first part is not kept when the second is a plain
    // string.
    expect(loopContent([{ type: 'text', text: 'a' }, 'x'], 'fallback')).toBe('fallback');
    // A fallback that is not a string is not converted, so the number 3 never shows up as text.
    expect(loopContent({}, 3)).toBe('');
    expect(formatSkillsForModelContext([{ name: 'n', description: 'd', filePath: '/r/n/SKILL.md', disableModelInvocation: true }], '/r')).toBe('');
    // Name and description hold characters with a meaning in markup, and the path lies under the
    // root passed as second argument.
    const skills = formatSkillsForModelContext([{ name: 'a<b', description: 'd&e', filePath: '/r/a/SKILL.md' }], '/r');
    // The special characters are escaped so that they cannot break the surrounding tags, and the
    // location is given relative to the root.
    expect(skills).toContain('    <name>a&lt;b</name>\n    <description>d&amp;e</description>\n    <location>a/SKILL.md</location>');
    // 'rules' comes in three times, twice as an instruction file and once as the workspace
    // identity, and goes out once. The blank file adds nothing, not even a separator.
    expect(composeProjectContextMessage({ workspaceInstructionFiles: ['rules', 'rules', ' '], skillsPrompt: '', workspaceIdentity: 'rules' })?.content).toBe('rules');
    // With no parts at all the result is null, so the caller can leave the message out.
    expect(composeProjectContextMessage({ workspaceInstructionFiles: [], skillsPrompt: null, workspaceIdentity: null })).toBeNull();
  });
});
