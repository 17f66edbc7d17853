/*
 * Checks what revocation and deletion do to a memory in each state, and what session and workspace
 * deletion remove or leave. Most memories are made through the real save command, then moved into
 * the wanted state by direct updates, and the rows are read back from the ledger afterwards. The
 * last group checks that the texts of a deleted memory also vanish from recorded commands and
 * their answers. Each test gets a fresh database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLedgerFixture, MEMORY_SESSION_ID, MEMORY_WORKSPACE_ID, SECOND_SESSION_ID, type MemoryLedgerFixture } from '../../testing/memory-ledger-fixture.js';
import { insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { redactAckJson, redactCommandJson } from './memory-command-records.js';
import type { MemoryLifecycleState } from '../../protocol/index.js';

let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

/**
 * Runs on across tests without a reset, so commands get distinct ids. It starts below the fixed
 * ids such as 0xb00 and 0xc01 that some tests name themselves.
 */
let seq = 0xa00;
/**
 * Records a source entry, saves a memory from it and returns the memory's id. The quote and the
 * content are derived from the entry id, so 'e1' gives "quote e1" and "content e1", which later
 * assertions rely on.
 */
function saved(entryId: string, extra: { scope?: 'user' | 'workspace'; sessionId?: string } = {}): string {
  const sessionId = extra.sessionId ?? MEMORY_SESSION_ID;
  fixture.recordSource(sessionId, entryId, `quote ${entryId}`);
  const result = fixture.memory.saveUserMemory({
    type: 'memory.saveUser',
    commandId: testUuid(seq++),
    sessionId,
    sourceEntryId: entryId,
    content: `content ${entryId}`,
    ...(extra.scope === undefined ? {} : { scope: extra.scope }),
  });
  // A failed setup stops here with the full result, instead of showing up later as a puzzling
  // assertion.
  if (result.outcome !== 'saved') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
/**
 * Writes the column directly, which reaches states such as superseded or conflicted without
 * playing through a correction, and skips all transition checks.
 */
const setState = (memoryId: string, state: MemoryLifecycleState) =>
  fixture.database.run('UPDATE memory_assets SET lifecycle_state = ? WHERE memory_id = ?', [state, memoryId]);
/**
 * The default is evaluated on each call, so leaving the id out means a new command and passing one
 * repeats an earlier command.
 */
const revoke = (memoryId: string, commandId = testUuid(seq++)) => fixture.lifecycle.revokeMemory({ type: 'memory.revoke', commandId, memoryId });
const remove = (memoryId: string, commandId = testUuid(seq++)) => fixture.lifecycle.deleteMemory({ type: 'memory.delete', commandId, memoryId });

describe('revocation and deletion', () => {
  // The columns are the starting state, the expected answer to a revocation and the expected
  // answer to a deletion. Only live states can be revoked, while all five can be deleted.
  it.each<[MemoryLifecycleState, string, string]>([
    ['active', 'revoked', 'deleted'],
    ['proposed', 'revoked', 'deleted'],
    ['revoked', 'already_revoked', 'deleted'],
    ['superseded', 'not_revocable', 'deleted'],
    ['conflicted', 'not_revocable', 'deleted'],
  ])('a %s memory: revocation %s, deletion %s', (state, revoked, deleted) => {
    // Two memories are needed because a successful revocation changes the state, and a deletion of
    // the same row would then start from revoked and not from the state under test.
    const a = saved('e1');
    const b = saved('e2');
    setState(a, state);
    setState(b, state);
    const revocation = revoke(a);
    // Folds both shapes of answer into one word: the reason for a rejection, otherwise the
    // outcome.
    expect(revocation.outcome === 'rejected' ? revocation.reason : revocation.outcome).toBe(revoked);
    const deletion = remove(b);
    expect(deletion.outcome === 'rejected' ? deletion.reason : deletion.outcome).toBe(deleted);
    // The row itself survives a deletion, with its texts emptied and the default reason stored.
    expect(readMemoryAssetRow(fixture.database, b)).toMatchObject({ content: '', supporting_quote: '', disposition_reason: 'user_request' });
  });

  it('refuses a deleted, unknown or foreign memory, replays under one id and refuses again under another', () => {
    const memoryId = saved('e1');
    const commandId = testUuid(0xb00);
    expect(revoke(memoryId, commandId)).toEqual({ outcome: 'revoked', memoryId });
    // The memory is already revoked by now, yet the same command id gets its first answer back.
    // The next line shows that a new id is judged against the current state.
    expect(revoke(memoryId, commandId)).toEqual({ outcome: 'revoked', memoryId });
    expect(revoke(memoryId)).toEqual({ outcome: 'rejected', reason: 'already_revoked' });
    // Revocation takes a memory out of use but keeps its text; only the deletion further down
    // destroys it.
    expect(readMemoryAssetRow(fixture.database, memoryId)?.content).toBe('content e1');
    expect(fixture.memory.replayableMemoryIds(MEMORY_SESSION_ID, [memoryId]).size).toBe(0);
    expect(remove(memoryId)).toEqual({ outcome: 'deleted', memoryId });
    expect(revoke(memoryId)).toEqual({ outcome: 'rejected', reason: 'already_deleted' });
    expect(remove(testUuid(0xbad))).toEqual({ outcome: 'rejected', reason: 'not_found' });
    // The memory is saved while the argument list is evaluated, so it exists before the update
    // gives it to another owner.
    fixture.database.run("UPDATE memory_assets SET principal_owner_id = '00000000-0000-4000-8000-0000000000a3' WHERE memory_id = ?", [saved('e2')]);
    const foreign = String(fixture.database.query("SELECT memory_id FROM memory_assets WHERE source_entry_id = 'e2'").get()?.memory_id);
    expect(revoke(foreign)).toEqual({ outcome: 'rejected', reason: 'principal_mismatch' });
    // This command id was already used for another memory. The clash with the recorded command is
    // found before the owner is checked, so the reason is not principal_mismatch.
    expect(fixture.lifecycle.revokeMemory({ type: 'memory.revoke', commandId, memoryId: foreign })).toEqual({ outcome: 'rejected', reason: 'command_conflict' });
  });

  it('destroys only live memories of a deleted session, twice the same', () => {
    const live = saved('e1');
    const revoked = saved('e2');
    const other = saved('e3', { sessionId: SECOND_SESSION_ID });
    setState(revoked, 'revoked');
    fixture.lifecycle.deleteMemoriesLinkedToSession(MEMORY_SESSION_ID);
    // The repeat finds no live memory of the session left and must pass without an error or a
    // further change.
    fixture.lifecycle.deleteMemoriesLinkedToSession(MEMORY_SESSION_ID);
    expect(readMemoryAssetRow(fixture.database, live)).toMatchObject({ lifecycle_state: 'deleted', disposition_reason: 'linked_session_deletion' });
    // A revoked memory of the same session is not live, so it keeps both its state and its text.
    expect(readMemoryAssetRow(fixture.database, revoked)).toMatchObject({ lifecycle_state: 'revoked', content: 'content e2' });
    expect(readMemoryAssetRow(fixture.database, other)?.lifecycle_state).toBe('active');
  });
});

describe('workspace deletion', () => {
  it('removes the workspace memories with their conflicted rivals, keeps user memories and names their entries once', () => {
    // This memory becomes the predecessor that both rivals below point to, so removing the
    // workspace has to cope with links between its rows.
    const predecessor = saved('w1', { scope: 'workspace' });
    const deleted = saved('w2', { scope: 'workspace' });
    remove(deleted);
    // The rivals are inserted as rows to get two conflicted corrections of one memory directly.
    // Their contents, "rival 0" and "rival 1", share a word that the search check at the end looks
    // for.
    for (const [n, id] of [testUuid(0xc01), testUuid(0xc02)].entries()) {
      insertRow(fixture.database, 'memory_assets', {
        memory_id: id,
        scope: 'workspace',
        principal_owner_id: fixture.binding.ownerId,
        workspace_id: MEMORY_WORKSPACE_ID,
        content: `rival ${n}`,
        content_hash: 'h',
        lifecycle_state: 'conflicted',
        source_session_id: MEMORY_SESSION_ID,
        source_entry_id: 'w1',
        supporting_quote: 'q',
        authorized_digest: 'd',
        command_id: testUuid(0xc10 + n),
        command_payload_hash: 'p',
        supersedes_memory_id: predecessor,
        authorized_at: fixture.now(),
        created_at: fixture.now(),
        updated_at: fixture.now(),
      });
    }
    saved('u2');
    saved('u1');
    saved('u2', { scope: 'workspace', sessionId: SECOND_SESSION_ID });
    // Now two user memories of the first session name the same entry, which gives the removal of
    // duplicates something to do.
    fixture.database.run("UPDATE memory_assets SET source_entry_id = 'u2' WHERE source_entry_id = 'u1'");
    saved('u3', { sessionId: SECOND_SESSION_ID });
    // Only the first session is in scope, so memories drawn from the second one must be neither
    // counted nor named.
    const scope = { workspace: { workspaceId: MEMORY_WORKSPACE_ID, ownerId: fixture.binding.ownerId }, sessionIds: [MEMORY_SESSION_ID], runIds: [], exclusiveInstructionRevisions: [] };
    // The four are w1, the deleted w2 and both rivals. The two retained ones are the user memories
    // of the first session; u3 comes from the second.
    expect(fixture.lifecycle.workspaceDeletionImpact(scope as never)).toEqual({ workspaceMemories: 4, retainedUserMemories: 2 });
    // One less than the four above, because the deleted w2 is not counted here.
    expect(fixture.lifecycle.countLiveWorkspaceMemories(MEMORY_WORKSPACE_ID)).toBe(3);
    // Both retained memories now carry 'u2', so the entry is named a single time. The workspace
    // memory from the second session, saved from an entry of the same name, plays no part.
    expect(fixture.lifecycle.deleteWorkspaceState(scope as never)).toEqual(['u2']);
    expect(fixture.database.query("SELECT count(*) AS n FROM memory_assets WHERE workspace_id = ?").get(MEMORY_WORKSPACE_ID)?.n).toBe(0);
    // All three user memories remain, including u3, which the scope did not cover.
    expect(fixture.database.query("SELECT count(*) AS n FROM memory_assets WHERE scope = 'user'").get()?.n).toBe(3);
    // The full-text index must lose the rivals as well, or a search could still match the text of
    // removed rows.
    expect(fixture.database.query("SELECT count(*) AS n FROM memory_fts WHERE memory_fts MATCH 'rival'").get()?.n).toBe(0);
  });
});

describe('redaction', () => {
  // Each row gives a recorded answer and its redacted form. A view keeps its shape with empty
  // content, an answer without text stays as it is, and text that cannot be parsed is replaced
  // whole, since nothing in it can be picked out.
  it.each([
    ['a view’s content', '{"outcome":"proposed","memory":{"memoryId":"m","content":"secret"}}', '{"outcome":"proposed","memory":{"memoryId":"m","content":""}}'],
    ['a result without a view', '{"outcome":"deleted","memoryId":"m"}', '{"outcome":"deleted","memoryId":"m"}'],
    ['unreadable text', 'not json', '{"redacted":"memory-deleted"}'],
  ])('of %s', (_label, ack, expected) => {
    expect(redactAckJson(ack)).toBe(expected);
  });

  it('drops the content of a recorded command and reaches every command kind that names the id', () => {
    // In a command the content key is removed altogether, unlike in an answer, where it stays as
    // an empty string.
    expect(redactCommandJson('{"type":"memory.propose","content":"secret","scope":"user"}')).toBe('{"type":"memory.propose","scope":"user"}');
    const memoryId = saved('e1');
    // This record has no memory command type; its payload merely mentions the id in a note. That
    // shows redaction finds records by the id they contain. The garbled answer covers the fallback
    // at the same time.
    insertRow(fixture.database, 'work_commands', {
      command_id: 'foreign-command',
      payload_hash: 'h',
      payload_json: `{"note":"${memoryId}","content":"content e1"}`,
      ack_json: 'garbled',
      created_at: fixture.now(),
    });
    remove(memoryId);
    expect(fixture.database.query("SELECT payload_json, ack_json FROM work_commands WHERE command_id = 'foreign-command'").get()).toEqual({
      payload_json: `{"note":"${memoryId}"}`,
      ack_json: '{"redacted":"memory-deleted"}',
    });
  });
});
