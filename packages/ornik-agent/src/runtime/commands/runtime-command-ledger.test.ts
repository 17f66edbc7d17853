/*
 * Drives the runtime command ledger against a real SQLite fixture and checks the acknowledgements
 * it returns together with the rows it leaves behind. A send goes in through acceptSend or
 * acceptFirstSendBootstrap, and the tests then read work_sessions, work_runs, work_events and
 * work_commands directly, so both halves of the outcome are pinned. The fixture is rebuilt before
 * each test, while several ledgers made from it within one test share its database; that is how a
 * later ledger sees what an earlier one recorded. Many cases reuse the same command id on purpose,
 * because an accepted command leaves a receipt and a refused one does not.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NEUTRAL_SESSION_TITLE } from '../../session/index.js';
import {
  createCommandLedgerFixture,
  LEDGER_BINDING,
  LEDGER_MODEL_CONNECTION,
  LEDGER_WORKSPACE_ID,
  type CommandLedgerFixture,
} from '../../testing/command-ledger-fixture.js';
import { imageContent } from '../../testing/message-scoped-attachment-fixtures.js';
import { toolEntry } from '../../testing/run-tool-governance-fake.js';
import { openOrnikNodeSqliteDatabase } from '../../ledger/index.js';
import { createSessionLedger, OTHER_OWNER_ID } from '../../testing/session-ledger.js';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { createVerticalPackCatalogFake, testExpertReference, testPack } from '../../testing/vertical-pack-catalog-fake.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertSession, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { MessageScopedAttachmentStore } from '../attachments/message-scoped-attachment-store.js';
import { RECOGNIZED_INSTRUCTION_RELATIVE_PATH } from '../run-setup/recognized-instruction.js';
import { MAX_WORKSPACE_FOLDERS, WorkspaceFolderLimitError } from '../run-setup/workspace-folder-limits.js';
import { TEST_BUILTIN_ROUTE_REVISION, TEST_MODEL_CONNECTION_IDS } from '../../testing/model-connection-fixtures.js';

const SESSION = testUuid(0x51);
const COMMAND = testUuid(0xc1);
const CONNECTION = LEDGER_MODEL_CONNECTION;
const TOOLS = [toolEntry('workspace.read', 'read_file', '读取文件'), toolEntry('web.search', 'web_search', '网页搜索')];

/**
 * Assigned only in beforeEach, so it is still undefined while describe bodies and it.each tables
 * are evaluated. Table entries therefore wrap their use of it in functions that run inside the
 * test.
 */
let fixture: CommandLedgerFixture;
beforeEach(() => {
  fixture = createCommandLedgerFixture();
});
afterEach(() => fixture.dispose());

/**
 * The caller's fields are spread last, so they can replace a default such as the command id or the
 * text. Without fields the payload carries no optional member, which matters to the conflict
 * cases: adding a mode to it counts as a change.
 */
const send = (fields: Record<string, unknown> = {}) => ({
  type: 'session.send',
  commandId: COMMAND,
  sessionId: SESSION,
  text: 'Summarise the contract',
  ...fields,
});
/**
 * Here the type comes after the spread, so it stays session.bootstrap whatever the fields hold.
 */
const firstSend = (fields: Record<string, unknown> = {}) => ({ ...send(fields), type: 'session.bootstrap' });
/**
 * Passed to the ledger uncalled. The ledger asks for the target itself, which lets the tests on
 * check order see whether an earlier refusal wins over the target's own.
 */
const resolvedTarget = () => ({ status: 'resolved' as const, binding: LEDGER_BINDING });

/**
 * Ordered by acceptance, so the last element is the newest run even when runs belong to different
 * sessions.
 */
const runs = () => fixture.database.query('SELECT * FROM work_runs ORDER BY accept_order').all();
const events = () => fixture.database.query('SELECT run_id, type, payload_json, created_at FROM work_events ORDER BY cursor').all();
/**
 * The table name is put into the text because SQL cannot bind an identifier; the callers pass
 * literal names.
 */
const count = (table: string) => Number(fixture.database.query(`SELECT count(*) AS n FROM ${table}`).get()?.n);
/**
 * Also asserts that exactly one run exists, so a test reading a column through it fails on a stray
 * second run instead of looking at the wrong one. The empty object only satisfies the type after
 * that assertion.
 */
const onlyRun = () => {
  const all = runs();
  expect(all).toHaveLength(1);
  return all[0] ?? {};
};

describe('idempotent admission', () => {
  // The run id is predictable: the first run of a fixture gets testUuid(0x7001). Both ways to
  // repeat the command, accepting again and replaying, must answer that same run, and the event
  // rows, timestamps included, must equal those read before the repetition.
  it('admits the same send once and replays its acknowledgement with no new event', () => {
    const ledger = fixture.ledger();
    const first = ledger.acceptSend(send(), CONNECTION, TOOLS);
    expect(first).toEqual({ accepted: true, commandId: COMMAND, runId: testUuid(0x7001) });
    const before = events();
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS)).toEqual(first);
    expect(ledger.replaySend(send())).toEqual(first);
    expect(runs()).toHaveLength(1);
    expect(events()).toEqual(before);
    expect(before.map((event) => event.type)).toEqual(['run.accepted', 'run.queued']);
  });

  // The second payload lists its members in reverse and pads the context with blanks and a line
  // break. It still matches the receipt, so the comparison works on a normalised payload and not
  // on the text as received. Were it otherwise, a client that serialises differently on retry
  // would get command_id_conflict.
  it('replays members in another order and a model context that differs only in surrounding blanks', () => {
    const ledger = fixture.ledger();
    const first = ledger.acceptSend(send({ modelContext: 'context', thinkingLevel: 'high' }), CONNECTION, TOOLS);
    const reordered = { thinkingLevel: 'high', modelContext: '  context\n', text: 'Summarise the contract', sessionId: SESSION, commandId: COMMAND, type: 'session.send' };
    expect(ledger.acceptSend(reordered, CONNECTION, TOOLS)).toEqual(first);
  });

  // The base send names neither a permission mode nor a thinking level, so two of the cases go
  // from absent to present. Leaving a member out is thus a different payload from naming one, and
  // the run already recorded stays the only run.
  it.each([
    ['text', { text: 'Another text' }],
    ['permission mode', { permissionMode: 'full_access' }],
    ['thinking level', { thinkingLevel: 'low' }],
  ])('refuses one %s changed under the same id', (_name, changed) => {
    const ledger = fixture.ledger();
    ledger.acceptSend(send(), CONNECTION, TOOLS);
    expect(ledger.acceptSend(send(changed), CONNECTION, TOOLS)).toEqual({ accepted: false, commandId: COMMAND, code: 'command_id_conflict' });
    expect(ledger.replaySend(send(changed))).toMatchObject({ code: 'command_id_conflict' });
    expect(runs()).toHaveLength(1);
  });

  // The fourth argument makes a connection required. With null the send is refused and
  // work_commands stays empty, so the same command id is judged anew once a connection is there. A
  // stored refusal would pin the client to the old answer.
  it('evaluates a refused send afresh: no receipt is kept', () => {
    const ledger = fixture.ledger();
    expect(ledger.acceptSend(send(), null, TOOLS, true)).toMatchObject({ accepted: false, code: 'model_connection_required' });
    expect(count('work_commands')).toBe(0);
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS, true)).toMatchObject({ accepted: true });
  });

  // The planted hash matches no payload, so comparing payloads first would give
  // command_id_conflict. Getting session_not_found from all three entry points shows that the
  // owner of the receipt is looked at before its content.
  it('never replays a receipt of another owner, before comparing payloads', () => {
    insertRow(fixture.database, 'work_commands', {
      command_id: COMMAND,
      payload_hash: 'not-the-hash',
      payload_json: '{}',
      ack_json: '{}',
      owner_id: OTHER_OWNER_ID,
      created_at: FIXED_LEDGER_TIME,
    });
    const ledger = fixture.ledger();
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ accepted: false, code: 'session_not_found' });
    expect(ledger.replaySend(send())).toMatchObject({ code: 'session_not_found' });
    expect(ledger.replayFirstSendBootstrap(firstSend())).toMatchObject({ code: 'session_not_found' });
  });

  // A receipt with a null owner is treated differently from one that names another owner: it
  // answers command_id_conflict, not session_not_found. The id stays taken and no run is created.
  it.each([
    ['session.send', () => fixture.ledger().acceptSend(send(), CONNECTION, TOOLS)],
    ['session.send, replayed', () => fixture.ledger().replaySend(send())],
    ['session.bootstrap, replayed', () => fixture.ledger().replayFirstSendBootstrap(firstSend())],
  ])('answers %s under the id of a legacy receipt redacted for want of an owner as a conflict', (type, submit) => {
    // The case name doubles as the source of the stored type. Splitting at the comma turns
    // "session.send, replayed" into "session.send", so the redacted payload names the type of the
    // command submitted.
    insertRow(fixture.database, 'work_commands', {
      command_id: COMMAND,
      payload_hash: 'redacted:legacy-ownerless',
      payload_json: JSON.stringify({ type: type.split(',')[0], redacted: 'legacy-ownerless' }),
      ack_json: '{"redacted":"legacy-ownerless"}',
      owner_id: null,
      created_at: FIXED_LEDGER_TIME,
    });
    expect(submit()).toEqual({ accepted: false, commandId: COMMAND, code: 'command_id_conflict' });
    expect(count('work_runs')).toBe(0);
  });

  it.each([
    ['an owner-bound receipt naming another owner', (ack: string) => JSON.stringify({ ownerId: OTHER_OWNER_ID, ack: JSON.parse(ack) }), 'session_not_found'],
    ['an unreadable acknowledgement', () => 'not json', 'command_id_conflict'],
    ['an acknowledgement of another command', (ack: string) => ack.replace(COMMAND, testUuid(0xc9)), 'command_id_conflict'],
  ])('refuses %s', (_name, rewrite, code) => {
    // A real send is accepted first, and then only its ack_json is overwritten, so the payload
    // still matches and the acknowledgement is the sole cause of the refusal.
    const ledger = fixture.ledger();
    ledger.acceptSend(send(), CONNECTION, TOOLS);
    // The stored JSON wraps the acknowledgement as ownerId plus ack. Only the inner part is handed
    // to the rewriters: the first wraps it again under another owner, the second discards it, and
    // the third stores it bare with its command id exchanged.
    const stored = JSON.stringify(JSON.parse(String(fixture.database.query('SELECT ack_json FROM work_commands').get()?.ack_json)).ack);
    fixture.database.run('UPDATE work_commands SET ack_json = ?', [rewrite(stored)]);
    expect(ledger.replaySend(send())).toMatchObject({ accepted: false, code });
  });

  // The receipt still belongs to the ledger's owner here; only the session has changed hands. A
  // replayed send therefore depends on the session's present owner as well as on the receipt.
  it('answers session_not_found when a replayed send no longer has the owner', () => {
    const ledger = fixture.ledger();
    ledger.acceptSend(send(), CONNECTION, TOOLS);
    fixture.database.run('UPDATE work_sessions SET owner_id = ?', [OTHER_OWNER_ID]);
    expect(ledger.replaySend(send())).toMatchObject({ accepted: false, code: 'session_not_found' });
  });

  // An invalid payload raises instead of returning a refusal, so callers of acceptSend have to
  // handle both. A text of one blank counts as no text, and this send has no attachment to make up
  // for it.
  it('raises the validation failure of a payload the schema refuses', () => {
    expect(() => fixture.ledger().acceptSend(send({ text: ' ' }), CONNECTION, TOOLS)).toThrow('send_requires_text_or_attachment');
  });
  // Replays must get by with reads. In SQLite a reader can go on while another connection holds
  // the write lock taken by BEGIN IMMEDIATE, but a replay that opened a write transaction would
  // fail at once with the busy timeout at zero.
  describe('while another connection holds the write lock', () => {
    const otherOwnersReceipt = (own: CommandLedgerFixture) =>
      insertRow(own.database, 'work_commands', {
        command_id: COMMAND,
        payload_hash: 'not-the-hash',
        payload_json: '{}',
        ack_json: '{}',
        owner_id: OTHER_OWNER_ID,
        created_at: FIXED_LEDGER_TIME,
      });
    it.each([
      ['an unrecorded send', () => undefined, (own: CommandLedgerFixture) => own.ledger().replaySend(send()), null],
      ['an unrecorded first send', () => undefined, (own: CommandLedgerFixture) => own.ledger().replayFirstSendBootstrap(firstSend()), null],
      [
        'a send under another owner\'s receipt',
        otherOwnersReceipt,
        (own: CommandLedgerFixture) => own.ledger().replaySend(send()),
        { accepted: false, commandId: COMMAND, code: 'session_not_found' },
      ],
    ])('answers the replay of %s without waiting for it', (_name, arrange, replay, expected) => {
      // A ledger file of its own, which a second connection can open.
      const shared = createSessionLedger();
      const own = createCommandLedgerFixture({ database: shared.database });
      const writer = openOrnikNodeSqliteDatabase(shared.path);
      try {
        // Has to come before the lock is taken: the arranged receipt is itself a write and would
        // run into the same lock.
        arrange(own);
        // Waiting would only end in a busy failure.
        shared.database.exec('PRAGMA busy_timeout = 0');
        writer.exec('BEGIN IMMEDIATE');
        expect(replay(own)).toEqual(expected);
        writer.exec('ROLLBACK');
      } finally {
        // If the expectation above throws, the explicit rollback is skipped, and closing the
        // connection ends the open transaction. The writer is closed before the shared ledger it
        // points at is disposed.
        writer.close();
        shared.dispose();
      }
    });
  });
});

describe('the accepted run', () => {
  // Pins the row in its stored form. Missing attachments become the text [] while missing
  // annotations and a missing message-scoped set become null, and readers of the table rely on
  // that difference. The plan intent sent here is expected as direct in the run.
  it('freezes the send into a queued run of a new session', () => {
    const ack = fixture.ledger().acceptSend(send({ executionIntent: 'plan' }), CONNECTION, TOOLS);
    expect(onlyRun()).toMatchObject({
      run_id: ack.accepted ? ack.runId : null,
      session_id: SESSION,
      status: 'queued',
      text: 'Summarise the contract',
      model_context: null,
      accept_order: 1,
      connection_id: TEST_MODEL_CONNECTION_IDS.primary,
      connection_provider: 'vasko',
      connection_route_revision: TEST_BUILTIN_ROUTE_REVISION,
      connection_base_url: null,
      connection_supports_images: 0,
      tool_snapshot_version: 1,
      attachments_json: '[]',
      response_annotations_json: null,
      message_scoped_attachments_json: null,
      execution_intent: 'direct',
      interaction_mode: 'ask',
      collaboration_mode: 'standard',
      project_domain_rules_snapshot_json: '[]',
      execution_driver: 'agent_loop',
      created_at: '2026-03-01T09:00:00.000Z',
    });
    expect(JSON.parse(String(onlyRun().tool_snapshot_json))).toEqual(TOOLS);
    expect(JSON.parse(String(onlyRun().permission_snapshot_json))).toMatchObject({ version: 2, mode: 'request_approval' });
    expect(fixture.database.query('SELECT title, owner_id, workspace_id, composer_permission_mode FROM work_sessions').get()).toEqual({
      title: NEUTRAL_SESSION_TITLE,
      owner_id: FIXED_OWNER_ID,
      workspace_id: LEDGER_WORKSPACE_ID,
      composer_permission_mode: 'request_approval',
    });
    // The payloads are compared as text, so even a changed member order inside an event would
    // fail. The position is 1 because the new run is the first one waiting in its session.
    expect(events().map((event) => [event.type, event.payload_json])).toEqual([
      ['run.accepted', JSON.stringify({ commandId: COMMAND })],
      ['run.queued', JSON.stringify({ position: 1 })],
    ]);
  });

  // The host is asked with the full text, and the title is cut only afterwards: the 26 characters
  // sent become a title of 24. Without the host's consent the session keeps the neutral title, as
  // the previous test shows.
  it('gives a new session the provisional title only when the host admits it', () => {
    const admit = vi.fn(() => true);
    fixture.ledger({ admitProvisionalSessionTitle: admit }).acceptSend(send({ text: '请帮我审阅这份长达三十页的股权转让协议并标出全部风险' }), CONNECTION, TOOLS);
    expect(admit).toHaveBeenCalledWith(SESSION, '请帮我审阅这份长达三十页的股权转让协议并标出全部风险');
    expect(fixture.database.query('SELECT title FROM work_sessions').get()?.title).toBe('请帮我审阅这份长达三十页的股权转让协议并标出全部');
  });

  // Two counters are told apart. The accept order runs across the whole ledger, so the three sends
  // get 2, 3 and 4 after the other session's 1. The queue position restarts in each session, which
  // gives 1 for the other session and then 1, 2, 3.
  it('queues three sends of a busy session at positions 1, 2 and 3 with rising accept order across sessions', () => {
    const ledger = fixture.ledger();
    ledger.acceptSend(send({ sessionId: testUuid(0x52), commandId: testUuid(0xc0) }), CONNECTION, TOOLS);
    for (const n of [1, 2, 3]) ledger.acceptSend(send({ commandId: testUuid(0xc0 + 10 * n) }), CONNECTION, TOOLS);
    expect(runs().map((run) => [run.session_id, run.accept_order])).toEqual([
      [testUuid(0x52), 1],
      [SESSION, 2],
      [SESSION, 3],
      [SESSION, 4],
    ]);
    const positions = events()
      .filter((event) => event.type === 'run.queued')
      .map((event) => JSON.parse(String(event.payload_json)).position);
    expect(positions).toEqual([1, 1, 2, 3]);
  });

  it('stores attachments and annotations as sent', () => {
    const attachment = { revision: 'r1', name: 'a.pdf', workspacePath: '.ornik/a.pdf', mediaType: 'application/pdf', byteLength: 3 };
    const annotations = [{ quotedText: 'Clause 3', comment: 'why?' }];
    fixture.ledger().acceptSend(send({ attachments: [attachment], responseAnnotations: annotations }), CONNECTION, TOOLS);
    expect(JSON.parse(String(onlyRun().attachments_json))).toEqual([attachment]);
    expect(JSON.parse(String(onlyRun().response_annotations_json))).toEqual(annotations);
  });

  // Filtering comes before numbering: the intent at index 0 is dropped, and web.search, sent at
  // index 1, is stored with ordinal 0. The composed context is the instruction, a blank line, then
  // the context that was sent.
  it('narrows tool intents to admitted tools and puts their instruction before the model context', () => {
    fixture.ledger().acceptSend(
      send({ toolIntent: [{ toolId: 'not.admitted' }, { toolId: 'web.search' }], modelContext: 'Quoted reply' }),
      CONNECTION,
      TOOLS,
    );
    expect(onlyRun().model_context).toBe(`用户在本轮选择了以下工具，请使用它完成本次任务：\n- 网页搜索：web_search（toolId web.search）\n\nQuoted reply`);
    expect(fixture.database.query('SELECT ordinal, tool_id FROM run_tool_intents').all()).toEqual([{ ordinal: 0, tool_id: 'web.search' }]);
  });

  // The context must be null and not an empty text or a heading without tools, so a pick that is
  // filtered down to nothing leaves the run as if no tool had been picked.
  it('adds no instruction and no intent row when no picked tool was admitted', () => {
    fixture.ledger().acceptSend(send({ toolIntent: [{ toolId: 'not.admitted' }] }), CONNECTION, TOOLS);
    expect(onlyRun().model_context).toBeNull();
    expect(count('run_tool_intents')).toBe(0);
  });

  // A row with the same tool id but another definition is planted under revision 1. The stored
  // definition is not overwritten and the send is not refused; the run simply goes ahead with the
  // remaining tool, and the callback is what makes the loss visible.
  it('leaves a tool whose stored revision conflicts out of the run and reports it', () => {
    insertRow(fixture.database, 'governed_tool_revisions', {
      tool_id: 'web.search',
      revision: '1',
      definition_json: '{"toolId":"web.search","changed":true}',
      created_at: FIXED_LEDGER_TIME,
    });
    const conflicts = vi.fn();
    expect(fixture.ledger({ onToolAdmissionConflict: conflicts }).acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ accepted: true });
    expect(conflicts).toHaveBeenCalledWith(['web.search']);
    expect(JSON.parse(String(onlyRun().tool_snapshot_json)).map((tool: { toolId: string }) => tool.toolId)).toEqual(['workspace.read']);
  });

  // The 16,384 characters pass the schema by themselves, since no validation failure is raised. It
  // is the tool instruction put in front that makes the composed text too long, so the limit has
  // to be checked again after composing. The empty governed_tool_revisions table shows that no
  // tool admission remains either.
  it('refuses an over-long composed model context with invalid_command and writes nothing', () => {
    const ack = fixture.ledger().acceptSend(
      send({ toolIntent: [{ toolId: 'web.search' }], modelContext: 'x'.repeat(16_384) }),
      CONNECTION,
      TOOLS,
    );
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code: 'invalid_command' });
    expect([count('work_runs'), count('work_sessions'), count('work_commands'), count('governed_tool_revisions')]).toEqual([0, 0, 0, 0]);
  });

  // The run's request entry holds the text twice, each as JSON text, within the store's 4 MiB.
  it.each([
    ['a send at the bound', 'send', 'a'.repeat(2_097_150), true],
    ['a send one byte over', 'send', 'a'.repeat(2_097_151), false],
    ['a send of two-byte characters over', 'send', 'é'.repeat(1_048_576), false],
    ['a send of quotes, escaped, at the bound', 'send', '"'.repeat(1_048_575), true],
    ['a send of quotes, escaped, over', 'send', '"'.repeat(1_048_576), false],
    ['a first send one byte over', 'bootstrap', 'a'.repeat(2_097_151), false],
  ])('admits or refuses before writing %s', (_case, kind, text, accepted) => {
    // JSON text adds two quotes, and the text is held twice. 2,097,150 letters make 2,097,152
    // bytes, twice that is 4,194,304, exactly 4 MiB; one letter more goes over. The character é
    // takes two bytes in UTF-8, and a quote becomes two when escaped, so 1,048,575 quotes also
    // land exactly on the bound. Counting characters instead of encoded bytes would admit too
    // much.
    const ledger = fixture.ledger();
    const ack =
      kind === 'send'
        ? ledger.acceptSend(send({ text }), CONNECTION, TOOLS)
        : ledger.acceptFirstSendBootstrap(firstSend({ text }), CONNECTION, () => TOOLS, false, resolvedTarget);
    if (accepted) {
      expect(ack).toMatchObject({ accepted: true });
      return;
    }
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code: 'neutral_session_payload_too_large' });
    expect([count('work_runs'), count('work_sessions'), count('work_commands'), count('work_events')]).toEqual([0, 0, 0, 0]);
  });

  // Request, attachments and the admission's own facts go into one append of at most 128 entries.
  const attachments = (length: number) =>
    Array.from({ length }, (_, index) => ({ revision: `rev-${index}`, name: `note-${index}.txt`, workspacePath: `note-${index}.txt`, byteLength: 8, mediaType: 'text/plain' }));
  // 121 attachments fit and 122 do not, so the request and the admission's own facts take seven of
  // the 128 entries: 121 + 7 = 128, and 122 + 7 = 129. Recording a further fact at admission would
  // lower the number of attachments that fit and move these numbers.
  it.each([
    ['a send of as many attachments as fit', 'send', 121, true],
    ['a send of one attachment more', 'send', 122, false],
    ['a first send of one attachment more', 'bootstrap', 122, false],
  ])('admits or refuses before writing %s', (_case, kind, attached, accepted) => {
    const ledger = fixture.ledger();
    const ack =
      kind === 'send'
        ? ledger.acceptSend(send({ attachments: attachments(attached) }), CONNECTION, TOOLS)
        : ledger.acceptFirstSendBootstrap(firstSend({ attachments: attachments(attached) }), CONNECTION, () => TOOLS, false, resolvedTarget);
    if (accepted) {
      expect(ack).toMatchObject({ accepted: true });
      return;
    }
    expect(ack).toEqual({ accepted: false, commandId: COMMAND, code: 'neutral_session_batch_too_large' });
    expect([count('work_runs'), count('work_sessions'), count('work_commands'), count('work_events')]).toEqual([0, 0, 0, 0]);
  });

  // The error is raised while the run is being built. This one type is turned into a refusal code,
  // yet the work must still be undone as for a failure: neither session, run nor event may remain.
  it('answers workspace_folder_limit_reached and rolls the whole accept back', () => {
    // Spreading the fixture's tools replaces a single function and keeps the others working, so
    // the accept gets as far as the permission snapshot.
    const tools = { ...fixture.tools, buildRunPermissionSnapshot: () => { throw new WorkspaceFolderLimitError(); } };
    expect(fixture.ledger({ tools }).acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ code: 'workspace_folder_limit_reached' });
    expect([count('work_runs'), count('work_sessions'), count('work_events')]).toEqual([0, 0, 0]);
  });

  // The counterpart of the case above: an unknown error reaches the caller unchanged. The missing
  // session row shows that the accept was undone as well, so a retry starts from an empty ledger.
  it('lets any other raised failure through, undoing everything', () => {
    const tools = { ...fixture.tools, serializeRunToolSnapshot: () => { throw new Error('boom'); } };
    expect(() => fixture.ledger({ tools }).acceptSend(send(), CONNECTION, TOOLS)).toThrow('boom');
    expect(count('work_sessions')).toBe(0);
  });

  it('hands the workspace root and the non-primary folders to the permission snapshot and freezes the instruction', () => {
    const directory = createTemporaryDirectory();
    try {
      const root = join(directory.path, 'project');
      mkdirSync(root);
      writeFileSync(join(root, RECOGNIZED_INSTRUCTION_RELATIVE_PATH), 'Cite sources.');
      // The folder created on the third is inserted before the one created on the second, so the
      // expected order, a before b, can only come from the creation time. The primary folder is
      // the workspace root and must not turn up among the supplemental roots.
      for (const [path, primary, at] of [[root, 1, '1'], ['/extra/b', 0, '3'], ['/extra/a', 0, '2']] as const) {
        insertRow(fixture.database, 'work_workspace_folders', {
          workspace_id: LEDGER_WORKSPACE_ID,
          folder_path: path,
          is_primary: primary,
          created_at: `2026-01-0${at}T00:00:00.000Z`,
          updated_at: FIXED_LEDGER_TIME,
        });
      }
      fixture.ledger({ freezePlacement: () => ({ status: 'frozen', workspaceRoot: root }) }).acceptSend(send(), CONNECTION, TOOLS);
      expect(fixture.tools.builds[0]?.supplementalRoots).toEqual([
        { path: '/extra/a', access: 'read_write' },
        { path: '/extra/b', access: 'read_write' },
      ]);
      expect(onlyRun().workspace_root).toBe(root);
      expect(onlyRun().instruction_revision).toMatch(/^sha256:[0-9a-f]{64}$/);
    } finally {
      directory.remove();
    }
  });

  // Twenty-one rows are inserted and one is primary, which leaves twenty candidates for the limit
  // to cut. Equal times fall back to insertion, so /extra/1 comes before /extra/6. In UTF-16 the
  // emoji's surrogate sorts before U+FF5E, while in UTF-8 bytes it sorts after, so a plain string
  // sort in JavaScript would give another order than SQLite.
  it('hands the non-primary folders over in the order SQLite sorts their creation, then insertion, up to the folder limit', () => {
    // Equal times, times out of insertion order, and texts whose UTF-16 order differs from SQLite's byte order.
    const times = [
      ...['2026-01-02', '2026-01-01', '2026-01-02', 'primary', '2026-\u{1F600}', '2026-\uFF5E', '2026-01-01'],
      ...Array.from({ length: 14 }, (_, index) => `2027-${20 - index}`),
    ];
    times.forEach((at, index) => {
      insertRow(fixture.database, 'work_workspace_folders', {
        workspace_id: LEDGER_WORKSPACE_ID,
        folder_path: `/extra/${index}`,
        is_primary: index === 3 ? 1 : 0,
        created_at: at,
        updated_at: FIXED_LEDGER_TIME,
      });
    });
    // The expectation is computed by the database itself and not written out by hand, so it
    // follows SQLite's collation and rowid order by definition.
    const sortedBySqlite = fixture.database
      .query(
        `SELECT folder_path FROM work_workspace_folders WHERE workspace_id = ? AND is_primary = 0
         ORDER BY created_at, rowid LIMIT ?`,
      )
      .all(LEDGER_WORKSPACE_ID, MAX_WORKSPACE_FOLDERS)
      .map((row) => ({ path: row.folder_path, access: 'read_write' }));
    fixture.ledger().acceptSend(send(), CONNECTION, TOOLS);
    // Guards the test's own data: if the limit were raised above the twenty candidates, the cut
    // would no longer be exercised, and this line would fail first.
    expect(sortedBySqlite).toHaveLength(MAX_WORKSPACE_FOLDERS);
    expect(fixture.tools.builds[0]?.supplementalRoots).toEqual(sortedBySqlite);
  });

  // A revision that is not a sha256 digest is stored as null and does not cause a refusal. The
  // second send needs its own command id, or it would be answered from the receipt of the first.
  it('keeps only a session resource revision in digest form', () => {
    const digest = `sha256:${'a'.repeat(64)}`;
    fixture.ledger({ freezeSessionResourceRevision: () => digest }).acceptSend(send(), CONNECTION, TOOLS);
    fixture.ledger({ freezeSessionResourceRevision: () => 'rev-7' }).acceptSend(send({ commandId: testUuid(0xc2) }), CONNECTION, TOOLS);
    expect(runs().map((run) => run.session_resource_revision)).toEqual([digest, null]);
  });
});

describe('the checks of a send', () => {
  // Runs after the outer hook that builds the fixture. With the row in place, the sends of this
  // block meet an existing session instead of creating one.
  beforeEach(() => insertSession(fixture.database, SESSION, { workspace_id: LEDGER_WORKSPACE_ID }));

  it.each([
    ['session_deleted', { deleted_at: FIXED_LEDGER_TIME }],
    ['session_archived', { archived_at: FIXED_LEDGER_TIME }],
    ['dispatch_session_reserved', { dispatch_origin_provider: 'feishu' }],
    ['session_not_found', { owner_id: OTHER_OWNER_ID }],
  ])('refuses with %s', (code, columns) => {
    // Column names come from the table of cases above, while their values are bound as parameters.
    const sets = Object.keys(columns).map((column) => `${column} = ?`).join(', ');
    fixture.database.run(`UPDATE work_sessions SET ${sets}`, Object.values(columns));
    expect(fixture.ledger().acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ accepted: false, code });
    expect(runs()).toHaveLength(0);
  });

  // The fifth argument lifts the reservation that the case above meets with
  // dispatch_session_reserved; the fourth stays false, so no connection is demanded.
  it('admits a dispatch session only when the caller allows it', () => {
    fixture.database.run("UPDATE work_sessions SET dispatch_origin_provider = 'feishu'");
    expect(fixture.ledger().acceptSend(send(), CONNECTION, TOOLS, false, true)).toMatchObject({ accepted: true });
  });

  // The second send reuses the id of the first, which works because a refusal leaves no receipt.
  // The last one shows that a missing connection is acceptable as long as none is required.
  it('refuses an archived placement and a missing required connection', () => {
    expect(
      fixture.ledger({ freezePlacement: () => ({ status: 'workspace_archived' }) }).acceptSend(send(), CONNECTION, TOOLS),
    ).toMatchObject({ code: 'workspace_archived' });
    expect(fixture.ledger().acceptSend(send(), null, TOOLS, true)).toMatchObject({ code: 'model_connection_required' });
    expect(fixture.ledger().acceptSend(send({ commandId: testUuid(0xc3) }), null, TOOLS)).toMatchObject({ accepted: true });
  });

  // The set is the seventh argument. It is refused first because the session is not a guest one,
  // then because ordinary attachments come with it, and accepted once both obstacles are gone. The
  // three sends can share one command id since the first two are refused.
  it('takes a message-scoped set only on a guest session without ordinary attachments', () => {
    const set = new MessageScopedAttachmentStore().put(COMMAND, [imageContent('a')]);
    const attachment = { revision: 'r', name: 'n', workspacePath: 'p', mediaType: 'text/plain', byteLength: 1 };
    const ledger = fixture.ledger();
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS, false, false, undefined, set)).toMatchObject({ code: 'invalid_command' });
    fixture.database.run('UPDATE work_sessions SET guest_form = 1, workspace_id = NULL');
    expect(ledger.acceptSend(send({ attachments: [attachment] }), CONNECTION, TOOLS, false, false, undefined, set)).toMatchObject({
      code: 'invalid_command',
    });
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS, false, false, undefined, set)).toMatchObject({ accepted: true });
    expect(JSON.parse(String(onlyRun().message_scoped_attachments_json))).toEqual(set);
  });

  // The first send names no mode and takes both from the session. The second names only a
  // permission mode: it replaces the stored one for this run and for later sends, while the
  // interaction mode carries over. The owner's modes are a fallback and are not even asked for
  // when the session has its own.
  it('starts from the stored composer modes and writes the resolved ones back', () => {
    fixture.database.run("UPDATE work_sessions SET composer_permission_mode = 'full_access', composer_interaction_mode = 'auto_recommend'");
    const ownerModes = vi.fn(() => ({ permissionMode: 'approve_risky', interactionMode: 'ask' }));
    const ledger = fixture.ledger({ ownerComposerModes: ownerModes });
    ledger.acceptSend(send(), CONNECTION, TOOLS);
    ledger.acceptSend(send({ commandId: testUuid(0xc2), permissionMode: 'request_approval' }), CONNECTION, TOOLS);
    expect(runs().map((run) => [JSON.parse(String(run.permission_snapshot_json)).mode, run.interaction_mode])).toEqual([
      ['full_access', 'auto_recommend'],
      ['request_approval', 'auto_recommend'],
    ]);
    expect(ownerModes).not.toHaveBeenCalled();
    expect(fixture.database.query('SELECT composer_permission_mode FROM work_sessions').get()?.composer_permission_mode).toBe('request_approval');
  });

  // With the session row deleted, the send creates a new one and falls back to the owner's modes.
  // They are judged one by one: the known permission mode is kept, and the unknown interaction
  // mode is replaced by ask without spoiling the other.
  it('takes a new session owner composer modes when the session has none', () => {
    fixture.database.run('DELETE FROM work_sessions');
    fixture.ledger({ ownerComposerModes: () => ({ permissionMode: 'full_access', interactionMode: 'bogus' }) }).acceptSend(send(), CONNECTION, TOOLS);
    expect([JSON.parse(String(onlyRun().permission_snapshot_json)).mode, onlyRun().interaction_mode]).toEqual(['full_access', 'ask']);
  });
});

describe('the order of the checks', () => {
  // The counts come in the order sessions, runs, events, commands, tool intents. One accepted send
  // without intents gives 1, 1, 2, 1, 0, its two events being run.accepted and run.queued.
  const written = () => ['work_sessions', 'work_runs', 'work_events', 'work_commands', 'run_tool_intents'].map(count);
  const set = () => new MessageScopedAttachmentStore().put(COMMAND, [imageContent('a')]);
  const rejectedTarget = () => ({ status: 'rejected' as const, code: 'workspace_not_found' as const });
  const OTHER_WORKSPACE = testUuid(0xb1);

  // Most cases set up several reasons to refuse at once, and the code that comes back shows which
  // check runs first. For a first send the order is receipt, existing session, required
  // connection, target. Moving a check changes the answers clients get, even when the same sends
  // are still refused.
  it.each<[string, () => void, () => unknown, Record<string, unknown>, number[]]>([
    [
      'a re-delivered send into a session deleted since answers its stored acknowledgement',
      () => {
        fixture.ledger().acceptSend(send(), CONNECTION, TOOLS);
        fixture.database.run('UPDATE work_sessions SET deleted_at = ?', [FIXED_LEDGER_TIME]);
      },
      () => fixture.ledger().acceptSend(send(), CONNECTION, TOOLS),
      { accepted: true, runId: testUuid(0x7001) },
      [1, 1, 2, 1, 0],
    ],
    [
      'a message-scoped set with a send into a session that does not exist yet is refused',
      () => undefined,
      () => fixture.ledger().acceptSend(send(), CONNECTION, TOOLS, false, false, undefined, set()),
      { accepted: false, code: 'invalid_command' },
      [0, 0, 0, 0, 0],
    ],
    [
      'a placement archived after the session row was written refuses the run and keeps the new session',
      () => undefined,
      () => {
        // The placement is read twice for a new session: once before its row is written and once
        // after. The stub archives the workspace between the two reads. This refusal is returned
        // and not thrown, so the new session row stays, but no run, event or receipt is written.
        let calls = 0;
        const freezePlacement = () => (++calls === 1 ? { status: 'frozen' as const, workspaceRoot: null } : { status: 'workspace_archived' as const });
        return fixture.ledger({ freezePlacement }).acceptSend(send(), CONNECTION, TOOLS);
      },
      { accepted: false, code: 'workspace_archived' },
      [1, 0, 0, 0, 0],
    ],
    [
      'a recorded first send replays before its session exists and before the connection and target checks',
      () => fixture.ledger().acceptFirstSendBootstrap(firstSend(), CONNECTION, () => TOOLS, false, resolvedTarget),
      () => fixture.ledger().acceptFirstSendBootstrap(firstSend(), null, () => TOOLS, true, rejectedTarget),
      { accepted: true, runId: testUuid(0x7001) },
      [1, 1, 2, 1, 0],
    ],
    [
      'a first send into an existing session is refused before the connection and target checks',
      () => insertSession(fixture.database, SESSION),
      () => fixture.ledger().acceptFirstSendBootstrap(firstSend(), null, () => TOOLS, true, rejectedTarget),
      { accepted: false, code: 'first_send_session_exists' },
      [1, 0, 0, 0, 0],
    ],
    [
      'a first send without the required connection is refused before the target check',
      () => undefined,
      () => fixture.ledger().acceptFirstSendBootstrap(firstSend(), null, () => TOOLS, true, rejectedTarget),
      { accepted: false, code: 'model_connection_required' },
      [0, 0, 0, 0, 0],
    ],
    [
      'a first send whose target does not resolve answers the target code',
      () => undefined,
      () => fixture.ledger().acceptFirstSendBootstrap(firstSend(), CONNECTION, () => TOOLS, true, rejectedTarget),
      { accepted: false, code: 'workspace_not_found' },
      [0, 0, 0, 0, 0],
    ],
    [
      "a first send into another owner's target workspace keeps its receipt under the ledger's owner",
      () => insertWorkspace(fixture.database, OTHER_WORKSPACE, { owner_id: OTHER_OWNER_ID }),
      () => {
        // Two owners are involved: the session row takes the owner of the target workspace, while
        // the receipt keeps the ledger's owner, both in its column and inside ack_json. The replay
        // must therefore go by the receipt's owner; checking the session's owner, as a replayed
        // ordinary send does, would refuse the client its own acknowledgement.
        const target = () => ({ status: 'resolved' as const, binding: { ownerId: OTHER_OWNER_ID, workspaceId: OTHER_WORKSPACE, visibility: 'private' as const } });
        const ledger = fixture.ledger();
        const ack = ledger.acceptFirstSendBootstrap(firstSend(), CONNECTION, () => TOOLS, false, target);
        expect(fixture.database.query('SELECT owner_id, workspace_id FROM work_sessions').get()).toEqual({ owner_id: OTHER_OWNER_ID, workspace_id: OTHER_WORKSPACE });
        const receipt = fixture.database.query('SELECT owner_id, ack_json FROM work_commands').get();
        expect(receipt?.owner_id).toBe(FIXED_OWNER_ID);
        expect(JSON.parse(String(receipt?.ack_json))).toEqual({ ownerId: FIXED_OWNER_ID, ack });
        expect(ledger.replayFirstSendBootstrap(firstSend())).toEqual(ack);
        return ack;
      },
      { accepted: true, runId: testUuid(0x7001) },
      [1, 1, 2, 1, 0],
    ],
  ])('%s', (_name, arrange, act, expected, rows) => {
    // The rows are counted after both steps, so the numbers include what the arrangement wrote. In
    // the replay cases they equal those of a single accepted send.
    arrange();
    expect(act()).toMatchObject({ commandId: COMMAND, ...expected });
    expect(written()).toEqual(rows);
  });
});

describe('vertical packs and catalogs', () => {
  const legal = testPack('pack.legal', { sessionEntry: 'legal', experts: [testExpertReference('pack.legal', 'reviewer')] });
  const finance = testPack('pack.finance', { activeIn: [LEDGER_WORKSPACE_ID] });

  // The finance pack applies because it is active in the workspace, the legal one because the home
  // entry selects it. Workspace packs come first in the snapshot. Only the legal pack brings an
  // expert, and the catalog is frozen under the new run's id and creation time.
  it('freezes the workspace packs and the session pack of the home entry, with their experts', () => {
    const freezeRunAgentCatalog = vi.fn();
    const ledger = fixture.ledger({
      verticalPacks: createVerticalPackCatalogFake([legal, finance]),
      agentCatalogs: { freezeRunAgentCatalog, readRunExpertCatalog: () => [] },
    });
    const ack = ledger.acceptFirstSendBootstrap(firstSend({ homeEntry: 'legal' }), CONNECTION, () => TOOLS, false, resolvedTarget);
    expect(JSON.parse(String(onlyRun().project_domain_rules_snapshot_json))).toEqual([finance.selection, legal.selection]);
    expect(freezeRunAgentCatalog).toHaveBeenCalledWith(fixture.database, {
      runId: ack.accepted ? ack.runId : '',
      ownerId: FIXED_OWNER_ID,
      createdAt: '2026-03-01T09:00:00.000Z',
      experts: [testExpertReference('pack.legal', 'reviewer')],
    });
  });

  // The session remembers its pack by id, and the catalog no longer offers that id. The send is
  // refused; it does not run silently without the rules of the pack.
  it('refuses a send whose session pack no longer resolves', () => {
    insertSession(fixture.database, SESSION, { workspace_id: LEDGER_WORKSPACE_ID, capability_composition_json: '{"bundles":[],"sessionPackId":"pack.gone"}' });
    const ledger = fixture.ledger({ verticalPacks: createVerticalPackCatalogFake([legal]) });
    expect(ledger.acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ accepted: false, code: 'capability_composition_rejected' });
  });

  it('tells a degraded connector preparation its stage and code, and still accepts', () => {
    const degraded = vi.fn();
    // Both stages fail here in their own way: the preparation reports a degraded reason within its
    // snapshot, and the write reports its code as the return value. Neither throws, so both reach
    // the callback in that order and the send is still accepted.
    const connectors = {
      prepareRunConnectorsSafely: () => ({
        snapshot: { requestedConnectorIds: ['github' as const], effectiveConnectorIds: [], services: [], degradedReason: 'connector_unavailable' as const },
        tools: TOOLS,
      }),
      applyWorkspaceConnectorPolicy: () => TOOLS,
      settleRunConnectorSnapshot: <T>(snapshot: T) => snapshot,
      connectorModelContext: (_snapshot: unknown, context: string | null) => `${context ?? ''}Connectors are unavailable.`,
      persistRunConnectorSnapshotSafely: () => 'snapshot_write_failed',
    };
    expect(fixture.ledger({ connectors, onConnectorDegraded: degraded }).acceptSend(send(), CONNECTION, TOOLS)).toMatchObject({ accepted: true });
    expect(degraded.mock.calls).toEqual([
      ['prepare', 'connector_unavailable'],
      ['snapshot_persist', 'snapshot_write_failed'],
    ]);
    expect(onlyRun().model_context).toBe('Connectors are unavailable.');
  });
});

describe('drafts and selection', () => {
  const REVISION = '11111111-1111-4111-8111-111111111111';
  const EDITED = '22222222-2222-4222-8222-222222222222';
  beforeEach(() => {
    insertSession(fixture.database, SESSION, { workspace_id: LEDGER_WORKSPACE_ID, draft: 'sent text', draft_revision: REVISION });
  });
  // An unsent draft lives in a table of its own, apart from the draft columns of the session. Its
  // revision decides whether it is the text that was sent or something typed since.
  const unsent = (revision: string, draft: string) =>
    insertRow(fixture.database, 'work_session_drafts', {
      session_id: SESSION,
      owner_id: FIXED_OWNER_ID,
      workspace_id: LEDGER_WORKSPACE_ID,
      draft,
      revision,
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
  const draftOf = () => fixture.database.query('SELECT draft, draft_revision FROM work_sessions').get();

  // The unsent draft has the very revision the send names, so nothing newer exists. The session
  // draft is emptied, its revision becomes null, and the unsent row goes together with the
  // preference pointing at it.
  it('clears the draft whose revision was sent', () => {
    unsent(REVISION, 'sent text');
    insertRow(fixture.database, 'work_preferences', { key: `active_draft_session_id:${FIXED_OWNER_ID}`, value: SESSION });
    fixture.ledger().acceptSend(send({ draftRevision: REVISION }), CONNECTION, TOOLS);
    expect(draftOf()).toEqual({ draft: '', draft_revision: null });
    expect([count('work_session_drafts'), count('work_preferences')]).toEqual([0, 0]);
  });

  // The revision sent and the revision stored differ, so the unsent text is newer than the
  // message. It moves into the session with its own revision; clearing it would lose what the user
  // typed while the send was on its way.
  it('keeps text typed after the sent draft as the session draft', () => {
    unsent(EDITED, 'typed after sending');
    fixture.ledger().acceptSend(send({ draftRevision: REVISION }), CONNECTION, TOOLS);
    expect(draftOf()).toEqual({ draft: 'typed after sending', draft_revision: EDITED });
  });

  it('selects the session of a first send, never of an ordinary send', () => {
    // A first send is refused when its session exists, so the row inserted by the hook has to go
    // first.
    fixture.database.run('DELETE FROM work_sessions');
    const ledger = fixture.ledger();
    ledger.acceptSend(send({ sessionId: testUuid(0x53), commandId: testUuid(0xc5) }), CONNECTION, TOOLS);
    expect(count('work_preferences')).toBe(0);
    expect(ledger.acceptFirstSendBootstrap(firstSend(), CONNECTION, () => TOOLS, false, resolvedTarget)).toMatchObject({ accepted: true });
    expect(fixture.database.query('SELECT key, value FROM work_preferences ORDER BY key').all()).toEqual([
      { key: 'active_session_id', value: SESSION },
      { key: 'last_session_id', value: SESSION },
    ]);
  });
});

describe('first sends', () => {
  // A session id counts as taken in two ways: by a session row, or by another owner's unsent draft
  // even though no session exists yet. A preflight answering null means that nothing stands in the
  // way, so callers must not read null as a failure.
  it('refuses a session id that exists or whose unsent draft another owner holds', () => {
    const ledger = fixture.ledger();
    insertSession(fixture.database, SESSION);
    expect(ledger.preflightFirstSendBootstrap(firstSend(), CONNECTION)).toMatchObject({ code: 'first_send_session_exists' });
    const other = testUuid(0x54);
    insertRow(fixture.database, 'work_session_drafts', {
      session_id: other,
      owner_id: OTHER_OWNER_ID,
      draft: 'x',
      revision: '33333333-3333-4333-8333-333333333333',
      created_at: FIXED_LEDGER_TIME,
      updated_at: FIXED_LEDGER_TIME,
    });
    expect(ledger.acceptFirstSendBootstrap(firstSend({ sessionId: other }), CONNECTION, () => TOOLS, false, resolvedTarget)).toMatchObject({
      code: 'first_send_session_exists',
    });
    expect(ledger.preflightFirstSendBootstrap(firstSend({ sessionId: testUuid(0x55) }), null, true)).toMatchObject({
      code: 'model_connection_required',
    });
    expect(ledger.preflightFirstSendBootstrap(firstSend({ sessionId: testUuid(0x55) }), CONNECTION)).toBeNull();
  });

  // The refused attempt leaves no receipt, so the same command can be accepted right afterwards.
  // The tool snapshot is passed as a function because the workspace it depends on is known only
  // once the target has resolved.
  it('answers the target refusal and resolves the tool snapshot for the target workspace', () => {
    const ledger = fixture.ledger();
    const rejected = () => ({ status: 'rejected' as const, code: 'workspace_not_found' as const });
    expect(ledger.acceptFirstSendBootstrap(firstSend(), CONNECTION, () => TOOLS, false, rejected)).toMatchObject({ code: 'workspace_not_found' });
    const snapshotFor = vi.fn(() => TOOLS);
    ledger.acceptFirstSendBootstrap(firstSend(), CONNECTION, snapshotFor, false, resolvedTarget);
    expect(snapshotFor).toHaveBeenCalledWith(LEDGER_WORKSPACE_ID);
  });

  // Two refusals are kept apart: preset_not_found when the presets are there but do not know the
  // reference, and capability_composition_rejected when the ledger was given no presets at all.
  it('freezes the preset composition, or refuses a missing preset', () => {
    const presetComposition = {
      resolve: (presetRef: string) => (presetRef === 'agent-1' ? { name: 'Counsel', compositionJson: '["scenario.code.core-rules@1"]', instructions: 'be brief' } : null),
    };
    const ledger = fixture.ledger({ presetComposition });
    expect(
      ledger.acceptFirstSendBootstrap(firstSend({ homeEntry: 'legal', presetRef: 'missing' }), CONNECTION, () => TOOLS, false, resolvedTarget),
    ).toMatchObject({ code: 'preset_not_found' });
    expect(fixture.ledger().acceptFirstSendBootstrap(firstSend({ presetRef: 'agent-1' }), CONNECTION, () => TOOLS, false, resolvedTarget)).toMatchObject({
      code: 'capability_composition_rejected',
    });
    ledger.acceptFirstSendBootstrap(firstSend({ homeEntry: 'legal', presetRef: 'agent-1' }), CONNECTION, () => TOOLS, false, resolvedTarget);
    const composition = JSON.parse(String(fixture.database.query('SELECT capability_composition_json AS c FROM work_sessions').get()?.c));
    expect(composition).toMatchObject({ presetRef: 'agent-1', label: 'Counsel', bundles: [{ ref: 'scenario.code.core-rules' }, { ref: 'scenario.legal.core-rules' }] });
  });
});

describe('external command receipts', () => {
  const PAYLOAD = '{"capability":"im_agent_binding","command":{}}';

  // The claim is recorded before the external work, so a second claim cannot tell whether that
  // work happened and must not be taken as leave to repeat it. Completion needs the same payload
  // and succeeds once: the later ok: false is refused, and the replay still gives ok: true. An id
  // that was not claimed cannot be completed.
  it('claims once, then reports an unknown outcome until completed, then replays the receipt', () => {
    const ledger = fixture.ledger();
    expect(ledger.claimDurableExternalCommand(COMMAND, PAYLOAD)).toEqual({ status: 'claimed' });
    expect(ledger.claimDurableExternalCommand(COMMAND, PAYLOAD)).toEqual({ status: 'outcome_unknown' });
    expect(ledger.claimDurableExternalCommand(COMMAND, '{"other":1}')).toEqual({ status: 'conflict' });
    expect(ledger.completeDurableExternalCommand(COMMAND, '{"other":1}', { ok: true })).toBe(false);
    expect(ledger.completeDurableExternalCommand(COMMAND, PAYLOAD, { ok: true })).toBe(true);
    expect(ledger.completeDurableExternalCommand(COMMAND, PAYLOAD, { ok: false })).toBe(false);
    expect(ledger.claimDurableExternalCommand(COMMAND, PAYLOAD)).toEqual({ status: 'replay', receipt: { ok: true } });
    expect(ledger.completeDurableExternalCommand(testUuid(0xdead), PAYLOAD, {})).toBe(false);
  });

  // The claim uses the exact payload text stored for the send, so a difference in content cannot
  // be the cause. Receipts of sends and of external commands share one table and its ids, but one
  // kind does not answer for the other.
  it('answers conflict for the id of a send receipt', () => {
    const ledger = fixture.ledger();
    ledger.acceptSend(send(), CONNECTION, TOOLS);
    const payload = String(fixture.database.query('SELECT payload_json FROM work_commands').get()?.payload_json);
    expect(ledger.claimDurableExternalCommand(COMMAND, payload)).toEqual({ status: 'conflict' });
  });
});

describe('the placement a send freezes', () => {
  it.each([
    ['a new session is placed once its row is written', false, '/after', 2],
    ['an existing session keeps the placement read before the writes, which do not move it', true, '/after', 1],
  ] as const)('%s', (_case, existing, root, reads) => {
    // Accepted through a ledger without the counting stub, so the counter below sees only the
    // reads of the send under test.
    if (existing) fixture.ledger().acceptSend(send({ commandId: testUuid(0xc9) }), CONNECTION, TOOLS);
    let calls = 0;
    const freezePlacement = (sessionId: string) => {
      calls += 1;
      // Makes the moment of the read visible in its result: the root is /before until the session
      // row exists. A new session is read at both moments and the run must keep the second answer;
      // an existing one already has its row, so a single read suffices.
      const written = fixture.database.query('SELECT 1 FROM work_sessions WHERE session_id = ?').get(sessionId) !== null;
      return { status: 'frozen' as const, workspaceRoot: written ? '/after' : '/before' };
    };
    const ack = fixture.ledger({ freezePlacement }).acceptSend(send(), CONNECTION, TOOLS);
    expect(ack).toMatchObject({ accepted: true });
    expect(runs().at(-1)).toMatchObject({ workspace_root: root });
    expect(calls).toBe(reads);
  });
});

describe('workspaceRootForAcceptedRun', () => {
  it('answers the frozen root, or null for an unknown run', () => {
    const ack = fixture.ledger({ freezePlacement: () => ({ status: 'frozen', workspaceRoot: '/projects/a' }) }).acceptSend(send(), CONNECTION, TOOLS);
    // A second ledger without the placement override still answers /projects/a, so the root comes
    // from what the run recorded at acceptance and not from asking for the placement again.
    const ledger = fixture.ledger();
    expect(ledger.workspaceRootForAcceptedRun(ack.accepted ? (ack.runId ?? '') : '')).toBe('/projects/a');
    expect(ledger.workspaceRootForAcceptedRun(testUuid(0xabc))).toBeNull();
  });
});
