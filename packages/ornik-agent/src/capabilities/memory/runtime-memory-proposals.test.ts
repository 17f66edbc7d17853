import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryLedgerFixture,
  MEMORY_SESSION_ID,
  MEMORY_WORKSPACE_ID,
  SECOND_SESSION_ID,
  type MemoryLedgerFixture,
} from '../../testing/memory-ledger-fixture.js';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { insertRow, insertRun, testUuid } from '../../testing/work-ledger-rows.js';
import { authorizationDigest, verifyStoredMemoryAuthorization } from './memory-authorization.js';
import { readMemoryAssetRow } from './memory-asset-row.js';
import { contentHash, hashCanonical, supportingQuoteHash } from './memory-hashes.js';

let fixture: MemoryLedgerFixture;
const RUN_ID = testUuid(0x61);
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
  insertRun(fixture.database, RUN_ID, MEMORY_SESSION_ID, { status: 'running', text: 'please remember I like tea', answer_entry_id: 'answer' });
});
afterEach(() => fixture.dispose());

let seq = 0x800;
function propose(entryId: string, extra: { scope?: 'user' | 'workspace'; content?: string; commandId?: string; runId?: string } = {}) {
  return fixture.proposals.proposeMemoryFromRun({
    type: 'memory.propose',
    commandId: extra.commandId ?? testUuid(seq++),
    sessionId: MEMORY_SESSION_ID,
    runId: extra.runId ?? RUN_ID,
    sourceEntryId: entryId,
    content: extra.content ?? 'likes tea',
    ...(extra.scope === undefined ? {} : { scope: extra.scope }),
  });
}
function decide(memoryId: string, decision: 'activate' | 'dismiss', extra: { scope?: 'user' | 'workspace'; content?: string; commandId?: string } = {}) {
  return fixture.proposals.decideMemoryProposal({ type: 'memory.decideProposal', commandId: extra.commandId ?? testUuid(seq++), memoryId, decision, ...extra });
}
function proposedId(result: ReturnType<typeof propose>): string {
  if (result.outcome !== 'proposed') throw new Error(JSON.stringify(result));
  return result.memory.memoryId;
}
const requestEntry = () => fixture.database.query('SELECT request_entry_id AS id FROM work_runs WHERE run_id = ?').get(RUN_ID)?.id;
const commandRow = (commandId: string) => fixture.database.query('SELECT payload_json, ack_json FROM work_commands WHERE command_id = ?').get(commandId);

describe('proposals', () => {
  it('binds the run’s request entry once, and refuses another entry of the same run', () => {
    const first = proposedId(propose('req'));
    expect(requestEntry()).toBe('req');
    expect(readMemoryAssetRow(fixture.database, first)).toMatchObject({ supporting_quote: 'please remember I like tea', scope_explicit: 0, lifecycle_state: 'proposed' });
    expect(propose('other', { scope: 'workspace' })).toEqual({ outcome: 'rejected', reason: 'source_run_mismatch' });
    expect(propose('answer')).toEqual({ outcome: 'rejected', reason: 'source_not_user' });
  });

  it('refuses a finished run without request entry, and accepts its bound entry from the catalog whatever its status', () => {
    const ended = testUuid(0x62);
    insertRun(fixture.database, ended, MEMORY_SESSION_ID, { status: 'completed' });
    expect(propose('x', { runId: ended })).toEqual({ outcome: 'rejected', reason: 'source_not_original' });
    const bound = testUuid(0x63);
    insertRun(fixture.database, bound, MEMORY_SESSION_ID, { status: 'completed', request_entry_id: 'done' });
    fixture.recordSource(MEMORY_SESSION_ID, 'done', 'catalog text');
    expect(propose('done', { runId: bound }).outcome).toBe('proposed');
    expect(propose('x', { runId: testUuid(0x64) })).toEqual({ outcome: 'rejected', reason: 'scope_unresolved' });
  });

  it('refuses a second proposal of one message in one scope, accepts the other scope', () => {
    proposedId(propose('req'));
    expect(propose('req')).toEqual({ outcome: 'rejected', reason: 'source_already_saved' });
    expect(propose('req', { scope: 'workspace' }).outcome).toBe('proposed');
  });

  it('records a prohibited text’s refusal without the text, and replays the refusal', () => {
    const commandId = testUuid(0x700);
    const secret = 'my key ghp_abcdefghijklmnopqrstuvwxyz0123';
    expect(propose('req', { content: secret, commandId })).toEqual({ outcome: 'rejected', reason: 'content_prohibited' });
    expect(String(commandRow(commandId)?.payload_json)).not.toContain('ghp_');
    expect(propose('req', { content: secret, commandId })).toEqual({ outcome: 'rejected', reason: 'content_prohibited' });
    expect(propose('req', { content: 'other', commandId })).toEqual({ outcome: 'rejected', reason: 'command_conflict' });
  });

  it('keeps the run’s message as its quote with a pasted credential masked, sealed over the masked text', () => {
    fixture.database.run('UPDATE work_runs SET text = ? WHERE run_id = ?', ['my key is sk-proj-abcdefghijklmnopqrstu, remember I like tea', RUN_ID]);
    const memoryId = proposedId(propose('req'));
    const row = readMemoryAssetRow(fixture.database, memoryId);
    expect(row?.supporting_quote).toBe('my key is [REDACTED], remember I like tea');
    expect(row !== null && verifyStoredMemoryAuthorization(row)).toBe(true);
    expect(fixture.database.query('SELECT count(*) AS n FROM memory_fts WHERE memory_fts MATCH ?').get('"abcdefghij"')?.n).toBe(0);
    expect(decide(memoryId, 'activate', { scope: 'user' })).toMatchObject({ outcome: 'activated' });
  });

  it('announces a committed proposal once, past a throwing listener', () => {
    const heard: string[] = [];
    fixture.proposals.subscribeProposals(() => {
      throw new Error('listener broke');
    });
    const stop = fixture.proposals.subscribeProposals((announcement) => heard.push(announcement.memoryId));
    const commandId = testUuid(0x701);
    const memoryId = proposedId(propose('req', { commandId }));
    expect(propose('req', { commandId })).toMatchObject({ outcome: 'replayed', memory: { memoryId } });
    expect(heard).toEqual([memoryId]);
    const warnings = fixture.log.withEvent('ornik.memory.proposal_notification_failed');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.context).toMatchObject({ memoryId });
    stop();
    proposedId(propose('req', { scope: 'workspace' }));
    expect(heard).toHaveLength(1);
  });
});

describe('proposals of a run cut off by a restart or a close', () => {
  const state = (memoryId: string) => readMemoryAssetRow(fixture.database, memoryId);

  it('are dismissed with it, those it announced and those of its own message, and nothing else', () => {
    const own = proposedId(propose('req'));
    fixture.recordSource(MEMORY_SESSION_ID, 'e2', 'I like jazz');
    fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(0x70a), sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e2', content: 'likes jazz' });
    const [second, third] = [testUuid(0x65), testUuid(0x66)];
    for (const [runId, entryId] of [[second, 'req-2'], [third, 'req-3']] as const) {
      insertRun(fixture.database, runId, MEMORY_SESSION_ID, { status: 'completed', request_entry_id: entryId });
      fixture.recordSource(MEMORY_SESSION_ID, entryId, 'remember I cycle');
    }
    const othersProposal = proposedId(propose('req-2', { runId: second, content: 'cycles' }));
    // Anchored on another run's message, as a correction is: only the announcement ties it to the run.
    const announced = proposedId(propose('req-3', { runId: third, content: 'cycles daily' }));
    new RuntimeEventJournal({ database: fixture.database }).append(RUN_ID, MEMORY_SESSION_ID, { type: 'memory.proposal_requested', payload: { memoryId: announced } }, fixture.now());

    expect(fixture.proposals.dismissProposalsOfInterruptedRun(RUN_ID, MEMORY_SESSION_ID)).toBe(2);
    for (const memoryId of [own, announced]) expect(state(memoryId)).toMatchObject({ lifecycle_state: 'deleted', disposition_reason: 'dismissed', content: '' });
    expect(state(othersProposal)?.lifecycle_state).toBe('proposed');
    expect(fixture.memory.listPersonalMemories().map((view) => view.content)).toEqual(['likes jazz']);
  });

  it('stay pending in a chat-platform session, whose decisions come later on its channel', () => {
    const own = proposedId(propose('req'));
    fixture.database.run("UPDATE work_sessions SET external_provider = 'feishu' WHERE session_id = ?", [MEMORY_SESSION_ID]);
    expect(fixture.proposals.dismissProposalsOfInterruptedRun(RUN_ID, MEMORY_SESSION_ID)).toBe(0);
    expect(state(own)?.lifecycle_state).toBe('proposed');
  });
});

describe('decisions', () => {
  it('asks for a scope that was never stated, then activates it in the chosen one with the edited content', () => {
    const memoryId = proposedId(propose('req'));
    expect(fixture.management.listPendingPersonalMemories()[0]).toMatchObject({ memoryId, scopeAmbiguous: true });
    expect(fixture.proposals.pendingProposalProjection(memoryId)).toMatchObject({ scope: 'user', scopeAmbiguous: true, workspaceId: null });
    expect(decide(memoryId, 'activate')).toEqual({ outcome: 'rejected', reason: 'scope_choice_required' });
    const activated = decide(memoryId, 'activate', { scope: 'workspace', content: 'drinks green tea' });
    expect(activated).toMatchObject({ outcome: 'activated', memory: { scope: 'workspace', content: 'drinks green tea', scopeAmbiguous: false } });
    const row = readMemoryAssetRow(fixture.database, memoryId)!;
    expect(row).toMatchObject({ workspace_id: MEMORY_WORKSPACE_ID, scope_explicit: 1, supporting_quote: 'please remember I like tea' });
    expect(verifyStoredMemoryAuthorization(row)).toBe(true);
    expect(fixture.memory.listWorkspaceMemories(MEMORY_SESSION_ID).map((v) => v.memoryId)).toEqual([memoryId]);
    expect(decide(memoryId, 'dismiss')).toEqual({ outcome: 'rejected', reason: 'not_pending' });
  });

  it('refuses an activation whose edited content holds a credential, and keeps none', () => {
    const memoryId = proposedId(propose('req', { scope: 'user' }));
    const commandId = testUuid(0x706);
    expect(decide(memoryId, 'activate', { commandId, content: 'my key is ghp_abcdefghijklmnopqrstuvwxyz0123' })).toEqual({ outcome: 'rejected', reason: 'content_prohibited' });
    expect(readMemoryAssetRow(fixture.database, memoryId)).toMatchObject({ lifecycle_state: 'proposed', content: 'likes tea' });
    expect(JSON.stringify(fixture.database.query('SELECT * FROM memory_assets').all())).not.toContain('ghp_');
    expect(`${String(commandRow(commandId)?.payload_json)}${String(commandRow(commandId)?.ack_json)}`).not.toContain('ghp_');
  });

  it('records a dismissal before destroying, so that both records lose the content', () => {
    const proposalCommand = testUuid(0x702);
    const memoryId = proposedId(propose('req', { scope: 'user', commandId: proposalCommand, content: 'secret plan' }));
    const decision = testUuid(0x703);
    expect(decide(memoryId, 'dismiss', { commandId: decision, content: 'secret plan edited' })).toEqual({ outcome: 'dismissed', memoryId });
    expect(decide(memoryId, 'dismiss', { commandId: decision, content: 'secret plan edited' })).toEqual({ outcome: 'dismissed', memoryId });
    for (const commandId of [proposalCommand, decision]) {
      const row = commandRow(commandId);
      expect(`${String(row?.payload_json)}${String(row?.ack_json)}`).not.toContain('secret plan');
    }
    expect(JSON.parse(String(commandRow(proposalCommand)?.ack_json))).toMatchObject({ outcome: 'proposed', memory: { memoryId, content: '' } });
    expect(propose('req', { scope: 'user', commandId: proposalCommand, content: 'secret plan' })).toMatchObject({ outcome: 'replayed', memory: { content: '' } });
    expect(readMemoryAssetRow(fixture.database, memoryId)).toMatchObject({ lifecycle_state: 'deleted', disposition_reason: 'dismissed', content: '' });
  });

  it('activates a pending correction over its predecessor in one step', () => {
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I like tea');
    const saved = fixture.memory.saveUserMemory({ type: 'memory.saveUser', commandId: testUuid(0x704), sessionId: MEMORY_SESSION_ID, sourceEntryId: 'e1', content: 'likes tea' });
    if (saved.outcome !== 'saved') throw new Error('not saved');
    const predecessor = saved.memory.memoryId;
    const candidate = testUuid(0x705);
    const insertCandidate = (memoryId: string, commandId: string) =>
      insertRow(fixture.database, 'memory_assets', {
        memory_id: memoryId,
        scope: 'user',
        principal_owner_id: fixture.binding.ownerId,
        content: 'likes coffee',
        content_hash: contentHash('likes coffee'),
        lifecycle_state: 'proposed',
        source_session_id: MEMORY_SESSION_ID,
        source_entry_id: 'e1',
        supporting_quote: 'I like tea',
        authorized_digest: authorizationDigest({
          principal: fixture.binding.ownerId,
          sessionId: MEMORY_SESSION_ID,
          entryId: 'e1',
          contentHash: contentHash('likes coffee'),
          scope: 'user',
          workspaceId: null,
          supportingQuoteHash: supportingQuoteHash('I like tea'),
          supersedesMemoryId: predecessor,
        }),
        command_id: commandId,
        command_payload_hash: hashCanonical({ commandId }),
        supersedes_memory_id: predecessor,
        authorized_at: fixture.now(),
        created_at: fixture.now(),
        updated_at: fixture.now(),
      });
    insertCandidate(candidate, testUuid(0x706));
    expect(decide(candidate, 'activate', { scope: 'workspace' })).toEqual({ outcome: 'rejected', reason: 'scope_unresolved' });
    expect(decide(candidate, 'activate', { content: 'likes black coffee' })).toMatchObject({
      outcome: 'activated',
      memory: { memoryId: candidate, content: 'likes black coffee', supersedesMemoryId: predecessor },
    });
    expect(readMemoryAssetRow(fixture.database, predecessor)?.lifecycle_state).toBe('superseded');
    expect(fixture.memory.listPersonalMemories().map((v) => v.memoryId)).toEqual([candidate]);
    const late = testUuid(0x707);
    insertCandidate(late, testUuid(0x708));
    expect(decide(late, 'activate')).toEqual({ outcome: 'rejected', reason: 'predecessor_not_active' });
  });
});

describe('pending management', () => {
  it('dismisses all or nothing and replays the refusal', () => {
    const a = proposedId(propose('req', { scope: 'user' }));
    const b = proposedId(propose('req', { scope: 'workspace' }));
    expect(fixture.management.listPendingWorkspaceMemories(MEMORY_SESSION_ID).map((v) => v.memoryId)).toEqual([b]);
    const commandId = testUuid(0x709);
    const command = { type: 'memory.dismissPending' as const, commandId, memoryIds: [a, b, testUuid(0x999)] };
    expect(fixture.management.dismissPendingMemories(command)).toEqual({ outcome: 'rejected', reason: 'stale_or_not_owned' });
    expect(fixture.management.dismissPendingMemories(command)).toEqual({ outcome: 'rejected', reason: 'stale_or_not_owned' });
    expect(fixture.management.listPendingPersonalMemories()).toHaveLength(1);
    expect(fixture.management.dismissPendingMemories({ ...command, commandId: testUuid(0x70a), memoryIds: [b, a] })).toEqual({
      outcome: 'dismissed',
      memoryIds: [b, a],
    });
    expect(fixture.management.listPendingPersonalMemories()).toEqual([]);
    expect(fixture.management.listPendingWorkspaceMemories(SECOND_SESSION_ID)).toEqual([]);
  });

  it('lists nothing for a session with an incomplete binding', () => {
    fixture.database.run('UPDATE work_sessions SET binding_origin = NULL WHERE session_id = ?', [MEMORY_SESSION_ID]);
    expect(fixture.management.listPendingWorkspaceMemories(MEMORY_SESSION_ID)).toEqual([]);
  });
});
