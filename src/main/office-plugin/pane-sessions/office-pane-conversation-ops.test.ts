/*
 * Exercises the pane's conversation operations against real conversation and binding stores on
 * temporary directories, with stubs for agents, projects, history and the busy state. Each case
 * builds its own setup, calls an operation with a payload, and then reads the stores directly to
 * see what was kept. The cases cover preference changes, the conversation life cycle and log
 * reporting. Refusals are mostly paired with a check that nothing was written.
 */
import { createTemporaryDirectory, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { createRecordingMainLog } from '../../testing/index.js';
import { createRuntimeLogger, type OfficePaneReportedLine } from '../bridge-log/index.js';
import { OfficeConversationStore } from './office-conversation-store.js';
import { OFFICE_PANE_CONVERSATION_AGENT_ID } from './office-pane-agent.js';
import { OfficePaneConversationOps } from './office-pane-conversation-ops.js';
import type { OfficePaneMessage } from './office-pane-history-port.js';
import { OfficeSessionBindingStore } from './office-session-binding-store.js';
import { OfficeToolProviderRegistry } from '../tool-providers/office-tool-provider-registry.js';

/**
 * Bound by hand where a case needs a conversation that already has a kernel session.
 */
const SESSION = '22222222-2222-4222-8222-222222222222';
/**
 * Filled by `setup` and emptied by `splice(0)` after each test, so a directory is removed once and
 * does not carry over into the next test.
 */
const directories: TemporaryDirectory[] = [];
afterEach(() => {
  for (const directory of directories.splice(0)) directory.remove();
});

const SILENT = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Returns the operations together with the stores and recorders behind them, so a case can arrange
 * state without going through the operation it checks.
 */
function setup() {
  const directory = createTemporaryDirectory('office-pane-conversation-ops-');
  directories.push(directory);
  const store = new OfficeConversationStore(`${directory.path}/conversations`);
  // Same account id as in `context`, so direct reads here see what the operations wrote.
  const conversations = store.forAccount('acct');
  const bindings = new OfficeSessionBindingStore({ storeRoot: `${directory.path}/store`, logger: SILENT });
  // The stubbed `isDocumentBusy` reads this set; adding or clearing an id is how a case switches a
  // document between busy and idle.
  const busy = new Set<string>();
  const reported: { clientId: string; lines: readonly OfficePaneReportedLine[] }[] = [];
  const mainLog = createRecordingMainLog();
  // Template for the history stub, which overwrites `agentId` with the one it is called with. The
  // returned messages therefore show which agent the operation passed on.
  const messages: OfficePaneMessage[] = [{ id: 'm1', role: 'user', content: 'Hi', createdAt: 1, agentId: 'a1' }];
  const ops = new OfficePaneConversationOps({
    workbench: {
      // These two agents are the whole list, so any other id, such as "not-conversable", is
      // refused by `bindAgent`.
      listAgents: async () => [{ id: OFFICE_PANE_CONVERSATION_AGENT_ID, name: 'Default' }, { id: 'a1', name: 'One' }],
      // The one listed project; "archived" below is simply an id that is not in this list.
      listProjects: async () => [{ id: 'w1', name: 'W', isDefault: true, trustStatus: 'trusted' }],
    },
    runs: { isDocumentBusy: (documentId) => busy.has(documentId) },
    bindings,
    history: { messageForRun: async () => null, messagesForSession: async (_sessionId, agentId) => messages.map((message) => ({ ...message, agentId })) },
    logger: createRuntimeLogger({ scope: 'office-plugin:pane-logs', mainLog }),
    logs: { appendOfficePaneReportedLines: (clientId, lines) => void reported.push({ clientId, lines }) },
  });
  // Only the payload varies between calls. Account, client id and store stay fixed within one
  // setup.
  const context = (payload: Record<string, unknown>) => ({ operation: 'test', account: { id: 'acct', name: 'A' }, clientId: 'client-1', payload, conversationStore: conversations, registry: new OfficeToolProviderRegistry() });
  return { ops, conversations, bindings, busy, reported, mainLog, context };
}

describe('the pane choices', () => {
  it('bind-agent: a listed agent is kept, "" clears it, an unlisted one is refused and changes nothing', async () => {
    const { ops, conversations, context } = setup();
    // The padding is deliberate: both " a1 " and " Brief " must come back trimmed.
    await expect(ops.bindAgent(context({ documentId: 'doc-1', agentId: ' a1 ', title: ' Brief ' }))).resolves.toMatchObject({ agentId: 'a1' });
    expect(conversations.getAgentPreference()).toBe('a1');
    expect(conversations.listDocuments()[0]).toMatchObject({ documentId: 'doc-1', title: 'Brief' });
    await expect(ops.bindAgent(context({ documentId: 'doc-1', agentId: 'not-conversable' }))).rejects.toMatchObject({ code: 'office_agent_unavailable', retryable: false });
    // Still "a1" after the refused call, so the list is checked before the preference is written.
    expect(conversations.getAgentPreference()).toBe('a1');
    // Clearing removes the stored preference, hence undefined on the next line, while the answer
    // names the default agent that now applies.
    await expect(ops.bindAgent(context({ documentId: 'doc-1', agentId: '' }))).resolves.toMatchObject({ agentId: OFFICE_PANE_CONVERSATION_AGENT_ID });
    expect(conversations.getAgentPreference()).toBeUndefined();
    // The later calls carried no title, and the one given first must survive them.
    expect(conversations.listDocuments()[0]?.title).toBe('Brief');
  });

  it('bind-model never clears; bind-project checks the live list and "" clears', async () => {
    const { ops, conversations, context } = setup();
    // No model was sent or stored, so the answer holds an empty selection instead of failing.
    await expect(ops.bindModel(context({ documentId: 'doc-1' }))).resolves.toEqual({ agentId: OFFICE_PANE_CONVERSATION_AGENT_ID, selectedModelId: '' });
    // The document is recorded even though no model was chosen, under a placeholder because the
    // payload had no title.
    expect(conversations.listDocuments()[0]?.title).toBe('Untitled document');
    await ops.bindModel(context({ documentId: 'doc-1', modelId: 'c1' }));
    // A blank id is treated like a missing one, so the stored "c1" stays. An empty project id, by
    // contrast, clears the choice further down.
    await expect(ops.bindModel(context({ documentId: 'doc-1', modelId: ' ' }))).resolves.toMatchObject({ selectedModelId: 'c1' });
    await expect(ops.bindProject(context({ documentId: 'doc-1', projectId: 'archived' }))).rejects.toMatchObject({ code: 'office_project_unavailable' });
    await expect(ops.bindProject(context({ documentId: 'doc-1', projectId: 'w1' }))).resolves.toMatchObject({ selectedProjectId: 'w1' });
    await expect(ops.bindProject(context({ documentId: 'doc-1', projectId: '' }))).resolves.toMatchObject({ selectedProjectId: '', projects: [{ id: 'w1' }] });
  });

  // First row: 400 units are cut to 300, and the path keeps its leading space plus 1999 letters,
  // 2000 in all. Second row: the emoji takes two units, so 299 + 2 = 301 and 1 + 1998 + 2 = 2001
  // both overrun by one. It is dropped whole, leaving 299 and 1999 units, because cutting at the
  // bound would leave half a surrogate pair.
  it.each([
    ['plain', 't'.repeat(400), 't'.repeat(300), ` ${'p'.repeat(2100)}`, ` ${'p'.repeat(1999)}`],
    ['with an emoji across the bound', `${'t'.repeat(299)}\u{1F30A}`, 't'.repeat(299), ` ${'p'.repeat(1998)}\u{1F30A}`, ` ${'p'.repeat(1998)}`],
  ])('cuts the title to 300 and the path to 2000 units at whole characters, keeping a path untrimmed: %s', async (_name, title, keptTitle, path, keptPath) => {
    const { ops, conversations, context } = setup();
    await ops.bindModel(context({ documentId: 'doc-1', title, path }));
    const [document] = conversations.listDocuments();
    // Compares to booleans so that a failure prints two flags instead of strings of up to 2000
    // characters.
    expect([document?.title === keptTitle, document?.path === keptPath]).toEqual([true, true]);
    // A new conversation's title goes through the same cut as a document title.
    const { conversation } = (await ops.newConversation(context({ title }))) as { conversation: Record<string, unknown> };
    expect(conversation['title'] === keptTitle).toBe(true);
  });

  // Each operation has its own error code but shares the message, so the pane can tell which
  // change was refused.
  it.each([
    ['bindAgent', 'office_agent_change_busy', { agentId: 'a1' }],
    ['bindModel', 'office_model_change_busy', { modelId: 'c1' }],
    ['bindProject', 'office_project_change_busy', { projectId: 'w1' }],
  ] as const)('%s on a busy document fails with %s and changes nothing', async (method, code, fields) => {
    const { ops, conversations, busy, context } = setup();
    busy.add('doc-1');
    // The title "New" is sent along to show that the refusal also comes before the document's
    // metadata is written.
    await expect(ops[method](context({ documentId: 'doc-1', title: 'New', ...fields }))).rejects.toMatchObject({ code, message: 'The document is busy. Retry the change shortly.', retryable: true });
    // All three preferences are read on every row, so a method that wrote to the wrong one would
    // be noticed too.
    expect([conversations.getAgentPreference(), conversations.getModelPreference(OFFICE_PANE_CONVERSATION_AGENT_ID), conversations.getProjectPreference(OFFICE_PANE_CONVERSATION_AGENT_ID)]).toEqual([undefined, undefined, undefined]);
    expect(conversations.listDocuments()).toEqual([]);
  });
});

describe('the pane conversations', () => {
  it('new-conversation takes explicit ids unchecked, else the agent preference and no project', async () => {
    const { ops, conversations, context } = setup();
    // Neither id is in the stubbed lists, yet both are accepted: unlike the bind operations, this
    // one does not look them up.
    const { conversation } = (await ops.newConversation(context({ agentId: 'any-agent', projectId: 'any-project', documentId: 'doc-1' }))) as { conversation: Record<string, unknown> };
    // `documentIds` stays empty although a document was given. Creation sets the document's
    // pointer, read two lines below, but does not attach the document to the conversation.
    expect(conversation).toMatchObject({ agentId: 'any-agent', projectId: 'any-project', documentIds: [] });
    expect(conversation).not.toHaveProperty('accountId');
    expect(conversations.documentConversationFor('doc-1')).toBe(conversation['id']);
    conversations.setAgentPreference('a1');
    // No agent or project is given here, so the agent comes from the preference set just above and
    // the project key is left out altogether.
    const plain = (await ops.newConversation(context({ title: ' Later ' }))) as { conversation: Record<string, unknown> };
    expect(plain.conversation).toMatchObject({ agentId: 'a1', title: 'Later' });
    expect(plain.conversation).not.toHaveProperty('projectId');
    // An id shaped like a relative path is refused as malformed.
    await expect(ops.newConversation(context({ documentId: '../x' }))).rejects.toMatchObject({ code: 'office_document_invalid', message: 'The Word document identifier is malformed.' });
  });

  it('switch-conversation moves the pointer only, without a busy gate, and lists the bound session\'s messages', async () => {
    const { ops, conversations, bindings, busy, context } = setup();
    // Has no kernel session yet, which is the case where the message list must be empty rather
    // than an error.
    const never = conversations.createConversation({ agentId: 'a1' });
    // Stays busy for the whole case, so the switch below succeeding shows that this operation
    // ignores the busy state.
    busy.add('doc-1');
    const first = (await ops.switchConversation(context({ conversationId: never.id, documentId: 'doc-1' }))) as { conversation: { messages: unknown[]; documentIds: string[] } };
    expect(first.conversation.messages).toEqual([]);
    // As with creation, the switch moves the document's pointer without attaching the document.
    expect(first.conversation.documentIds).toEqual([]);
    expect(conversations.documentConversationFor('doc-1')).toBe(never.id);
    // With a session bound, the same conversation now yields the history stub's message.
    bindings.bind(never.id, SESSION);
    // Without a documentId the call still returns the conversation and its messages.
    const second = (await ops.switchConversation(context({ conversationId: never.id }))) as { conversation: { messages: OfficePaneMessage[] } };
    expect(second.conversation.messages).toEqual([{ id: 'm1', role: 'user', content: 'Hi', createdAt: 1, agentId: 'a1' }]);
    await expect(ops.switchConversation(context({ conversationId: 'gone' }))).rejects.toMatchObject({ code: 'office_conversation_missing', retryable: true });
    // A blank id fails as a payload error, whereas the unknown id above is reported as a missing
    // conversation.
    await expect(ops.switchConversation(context({ conversationId: ' ' }))).rejects.toMatchObject({ code: 'office_payload_invalid', message: 'switch-conversation requires a conversationId.' });
  });

  it('delete-conversation refuses while a document of it is busy, then clears pointers and binding; an unknown id is deleted too', async () => {
    const { ops, conversations, bindings, busy, context } = setup();
    const conversation = conversations.createConversation({ agentId: 'a1' });
    // The attachment and the pointer are separate records. Both are set up, along with a binding,
    // so that the deletion has all of them to deal with.
    conversations.attachDocument(conversation.id, 'doc-1');
    conversations.bindDocumentConversation('doc-1', conversation.id);
    bindings.bind(conversation.id, SESSION);
    busy.add('doc-1');
    // The payload names no document; the operation has to find the busy one through the
    // conversation itself.
    await expect(ops.deleteConversation(context({ conversationId: conversation.id }))).rejects.toMatchObject({ code: 'office_conversation_delete_busy' });
    busy.clear();
    await expect(ops.deleteConversation(context({ conversationId: conversation.id }))).resolves.toEqual({ deleted: true });
    // The conversation, the document's pointer and the session binding must all be gone, otherwise
    // the document would point at a deleted conversation.
    expect([conversations.getConversation(conversation.id), conversations.documentConversationFor('doc-1'), bindings.isBoundSession(SESSION)]).toEqual([undefined, undefined, false]);
    // Deleting an id that does not exist succeeds, so a repeated delete gives the same answer.
    await expect(ops.deleteConversation(context({ conversationId: 'never-was' }))).resolves.toEqual({ deleted: true });
    await expect(ops.deleteConversation(context({}))).rejects.toMatchObject({ code: 'office_payload_invalid', message: 'delete-conversation requires a conversationId.' });
  });
});

describe('report-logs', () => {
  it('takes the records only and logs the counts, never the content', async () => {
    const { ops, reported, mainLog, context } = setup();
    // Of the three entries, the array and the null are dropped and the one plain record is kept,
    // hence accepted 1 here and dropped 2 in the log below.
    await expect(ops.reportLogs(context({ lines: [['x'], null, { t: 'soon', tag: 'boot', detail: { a: 1 }, level: 'error' }] }))).resolves.toEqual({ ok: true, accepted: 1 });
    // Fields are normalised rather than refused: the non-numeric time "soon" becomes 0, and the
    // detail object becomes its JSON text.
    expect(reported).toEqual([{ clientId: 'client-1', lines: [{ t: 0, tag: 'boot', detail: '{"a":1}', level: 'error' }] }]);
    // The level "error" of the kept record is what makes `errors` 1.
    expect(mainLog.entries.at(-1)).toMatchObject({ event: '[office-plugin:pane-logs] pane logs received', fields: { client: 'client-1', accepted: 1, dropped: 2, errors: 1 } });
    // A payload whose lines are not an array is answered as zero accepted lines, not as an error.
    await expect(ops.reportLogs(context({ lines: 'nope' }))).resolves.toEqual({ ok: true, accepted: 0 });
  });
});
