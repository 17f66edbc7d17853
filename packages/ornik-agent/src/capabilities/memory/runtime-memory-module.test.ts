/*
 * Exercises `RuntimeMemoryModule` against a ledger built anew for each test. A typical case
 * records a chat message as a source, saves a memory from it through the `save` helper, and then
 * looks at what the reads return. Where a case needs a revoked, deleted or altered row, it changes
 * `memory_assets` by raw SQL, so the module meets it as stored data. The cases cover refusals and
 * replays first, then the reads, then the projection that has to fit a token budget.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createMemoryLedgerFixture,
  FOREIGN_SESSION_ID,
  MEMORY_SESSION_ID,
  SECOND_SESSION_ID,
  type MemoryLedgerFixture,
} from '../../testing/memory-ledger-fixture.js';
import { insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { authorizationDigest } from './memory-authorization.js';
import { MEMORY_MAX_CONTENT_LENGTH } from './memory-content-rules.js';
import { RuntimeMemoryModule } from './runtime-memory-module.js';

/**
 * Replaced before each test and disposed after it, so rows and recorded sources do not carry over
 * from one case to the next. Helpers may read it only while a test runs.
 */
let fixture: MemoryLedgerFixture;
beforeEach(() => {
  fixture = createMemoryLedgerFixture();
});
afterEach(() => fixture.dispose());

/**
 * Not reset between tests. The fixed command ids used below, 0x100 to 0x102, lie under this start,
 * so a counted id does not turn a new save into a replay of one of them.
 */
let commandSeq = 0x900;
/**
 * Goes through the module's own save path, so its guards apply to setup rows too. Without a
 * `commandId` each call is a new command, and `scope` is left out unless given, which exercises
 * the default.
 */
function save(content: string, entryId: string, extra: { scope?: 'user' | 'workspace'; sessionId?: string; commandId?: string } = {}) {
  return fixture.memory.saveUserMemory({
    type: 'memory.saveUser',
    commandId: extra.commandId ?? testUuid(commandSeq++),
    sessionId: extra.sessionId ?? MEMORY_SESSION_ID,
    sourceEntryId: entryId,
    content,
    ...(extra.scope === undefined ? {} : { scope: extra.scope }),
  });
}

/**
 * Fails the test at once on a refusal, and on a replay too, so setup code cannot go on with an id
 * that this call did not create.
 */
function savedId(result: ReturnType<typeof save>): string {
  if (result.outcome !== 'saved') throw new Error(`not saved: ${JSON.stringify(result)}`);
  return result.memory.memoryId;
}

/**
 * Counts rows of any state, scope and owner by plain SQL, so a row that the module's reads would
 * hide still shows up.
 */
const count = () => Number(fixture.database.query('SELECT count(*) AS n FROM memory_assets').get()?.n);

describe('authorizationDigest', () => {
  // Base for the comparisons: each one adds or changes a single field, so a different digest can
  // be put down to that field alone.
  const decision = {
    principal: testUuid(1),
    sessionId: testUuid(2),
    entryId: 'e1',
    contentHash: 'a'.repeat(64),
    scope: 'user' as const,
    workspaceId: null,
    supportingQuoteHash: 'b'.repeat(64),
  };
  it('seals the predecessor only when there is one, and every field counts', () => {
    const plain = authorizationDigest(decision);
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    expect(authorizationDigest({ ...decision, supersedesMemoryId: testUuid(3) })).not.toBe(plain);
    expect(authorizationDigest({ ...decision, workspaceId: testUuid(4) })).not.toBe(plain);
    expect(authorizationDigest({ ...decision, entryId: 'e2' })).not.toBe(plain);
  });
});

describe('saveUserMemory', () => {
  it('saves, replays by command id and refuses another payload under the id', () => {
    const entry = fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'I prefer tea');
    const commandId = testUuid(0x100);
    const first = save('prefers tea', entry, { commandId });
    expect(first).toMatchObject({ outcome: 'saved', memory: { content: 'prefers tea', scope: 'user', scopeAmbiguous: false, lifecycleState: 'active' } });
    // Same id and same payload, so the stored row answers. The module looks up the command before
    // it asks whether the source is already saved; in the other order this retry would be refused
    // as `source_already_saved`.
    expect(save('prefers tea', entry, { commandId })).toEqual({ ...first, outcome: 'replayed' });
    // The content is part of the payload hash, so another text under a used id is a conflict and
    // not an update of the stored row.
    expect(save('prefers coffee', entry, { commandId })).toEqual({ outcome: 'rejected', reason: 'command_conflict' });
    expect(count()).toBe(1);
  });

  it('keeps the message as its quote with a named password masked', () => {
    const entry = fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'the wifi password=hunter2secret; I prefer tea');
    const saved = save('prefers tea', entry);
    if (saved.outcome !== 'saved') throw new Error(JSON.stringify(saved));
    // The quote comes from the recorded message, not from the saved content. Only the value after
    // `password=` is replaced, up to the semicolon, and the rest of the sentence stays.
    expect(fixture.memory.memorySource(saved.memory.memoryId)?.supportingQuote).toBe('the wifi password=[REDACTED]; I prefer tea');
  });

  // Each row holds a function because the table is built while tests are collected, before
  // `beforeEach` has set `fixture`. The save must wait until the test body calls `act`.
  it.each([
    ['content over the stored limit', () => save('x'.repeat(MEMORY_MAX_CONTENT_LENGTH + 1), 'e1'), 'content_too_long'],
    ['an unknown session', () => save('c', 'e1', { sessionId: testUuid(0x777) }), 'scope_unresolved'],
    ['another person’s session', () => save('c', 'e9', { sessionId: FOREIGN_SESSION_ID }), 'principal_mismatch'],
    ['an entry the catalog does not hold', () => save('c', 'unknown'), 'source_missing'],
  ])('refuses %s without writing', (_label, act, reason) => {
    // With `e1` recorded, length is the only ground for refusing the long text; with `e9`
    // recorded, ownership is the only ground for refusing the other person's session.
    fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'text');
    fixture.recordSource(FOREIGN_SESSION_ID, 'e9', 'text');
    expect(act()).toEqual({ outcome: 'rejected', reason });
    expect(count()).toBe(0);
  });

  it('tells a run answer and another session’s message apart from a missing one', () => {
    // Neither run puts anything in the source catalog. The module can therefore find these entries
    // only in the run rows, which serve to pick the reason for the refusal.
    insertRun(fixture.database, testUuid(0x61), SECOND_SESSION_ID, { request_entry_id: 'req', answer_entry_id: 'ans' });
    insertRun(fixture.database, testUuid(0x62), MEMORY_SESSION_ID, { request_entry_id: 'own', answer_entry_id: 'own-answer' });
    expect(save('c', 'req')).toEqual({ outcome: 'rejected', reason: 'source_cross_session' });
    expect(save('c', 'own-answer')).toEqual({ outcome: 'rejected', reason: 'source_not_user' });
    // A request of this very session that the catalog lost (a restart) is missing.
    expect(save('c', 'own')).toEqual({ outcome: 'rejected', reason: 'source_missing' });
  });

  it('saves one message once per scope, and a refused command is judged again', () => {
    const entry = fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'text');
    savedId(save('c', entry));
    expect(save('c', entry)).toEqual({ outcome: 'rejected', reason: 'source_already_saved' });
    // The refusal below writes no row, so this id stays unused. Once the message is recorded, the
    // same command passes all the checks and is saved instead of being answered with the old
    // refusal.
    const commandId = testUuid(0x101);
    expect(save('c', 'later', { scope: 'workspace', commandId })).toEqual({ outcome: 'rejected', reason: 'source_missing' });
    fixture.recordSource(MEMORY_SESSION_ID, 'later', 'later text');
    expect(save('c', 'later', { scope: 'workspace', commandId }).outcome).toBe('saved');
    // The same message was refused a second time for user scope, yet workspace scope takes it,
    // because the check for a saved source looks at one scope at a time.
    expect(save('c', entry, { scope: 'workspace' }).outcome).toBe('saved');
  });
});

describe('reads', () => {
  it('drops a row altered outside from every read, and its replay is an integrity refusal', () => {
    const entry = fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'text');
    const commandId = testUuid(0x102);
    const memoryId = savedId(save('likes green', entry, { commandId }));
    // Changes the content and leaves the sealed digest and the payload hash as they were. The
    // replay therefore passes the payload comparison and fails only at the authorization check.
    fixture.database.run("UPDATE memory_assets SET content = 'likes red' WHERE memory_id = ?", [memoryId]);
    expect(save('likes green', entry, { commandId })).toEqual({ outcome: 'rejected', reason: 'authorization_integrity' });
    expect(fixture.memory.listPersonalMemories()).toEqual([]);
    expect(fixture.memory.search({ scope: 'user' })).toEqual([]);
    expect(fixture.memory.memorySource(memoryId)).toBeNull();
    expect(fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, { availableTokens: 1000, estimateTokens: (t) => t.length }).entries).toEqual([]);
    expect(fixture.memory.replayableMemoryIds(MEMORY_SESSION_ID, [memoryId]).size).toBe(0);
  });

  it('lists workspace memory for every session of the workspace, and user memory in every workspace', () => {
    const user = savedId(save('user fact', fixture.recordSource(MEMORY_SESSION_ID, 'e1', 't')));
    const workspace = savedId(save('workspace fact', fixture.recordSource(MEMORY_SESSION_ID, 'e2', 't'), { scope: 'workspace' }));
    // The foreign session belongs to another person but to the same workspace, and this list
    // filters by workspace alone. The second session resolves to a different workspace, so it gets
    // nothing.
    expect(fixture.memory.listWorkspaceMemories(FOREIGN_SESSION_ID).map((v) => v.memoryId)).toEqual([workspace]);
    expect(fixture.memory.listWorkspaceMemories(SECOND_SESSION_ID)).toEqual([]);
    const budget = { availableTokens: 1000, estimateTokens: (t: string) => t.length };
    expect(fixture.memory.projectActiveMemory(SECOND_SESSION_ID, budget).entries.map((e) => e.memoryId)).toEqual([user]);
    // Another person's session in the workspace sees the workspace memory, never the owner's own ones.
    expect(fixture.memory.search({ scope: 'workspace', sessionId: FOREIGN_SESSION_ID })).toEqual([]);
    // Candidates are the owner's own messages, so a session of another person yields an empty list
    // and not an error.
    expect(fixture.memory.listSourceCandidates(FOREIGN_SESSION_ID)).toEqual([]);
    // The cast gets a workspace filter without a session past the type check. With no session
    // there is no workspace to search in, and the answer is empty.
    expect(fixture.memory.search({ scope: 'workspace' } as never)).toEqual([]);
  });

  it('searches a literal substring folding ASCII case only, over all states, latest update first', () => {
    const a = savedId(save('Uses Vim daily', fixture.recordSource(MEMORY_SESSION_ID, 'e1', 't')));
    const b = savedId(save('100% sure, snake_case', fixture.recordSource(MEMORY_SESSION_ID, 'e2', 't')));
    const c = savedId(save('喜欢绿茶 ÄPFEL', fixture.recordSource(MEMORY_SESSION_ID, 'e3', 't')));
    // The update leaves `updated_at` alone, so the revoked memory keeps its place as the oldest,
    // and a search without a state filter still finds it.
    fixture.database.run("UPDATE memory_assets SET lifecycle_state = 'revoked' WHERE memory_id = ?", [a]);
    const ids = (text?: string) => fixture.memory.search({ scope: 'user', ...(text === undefined ? {} : { text }) }).map((v) => v.memoryId);
    expect(ids('VIM')).toEqual([a]);
    expect(ids('%')).toEqual([b]);
    // Both this and `a%e` would match more under LIKE, where `_` and `%` are wildcards: `a%e`
    // would hit the "ake" in "snake_case". As literal text only `e_c` occurs there.
    expect(ids('e_c')).toEqual([b]);
    expect(ids('a%e')).toEqual([]);
    expect(ids('绿茶')).toEqual([c]);
    // The stored word starts with a capital Ä, which `lower()` leaves as it is, so the lowercase
    // query does not meet it.
    expect(ids('äpfel')).toEqual([]);
    expect(ids()).toEqual([c, b, a]);
    expect(fixture.memory.search({ scope: 'user', lifecycleStates: ['active'] }).map((v) => v.memoryId)).not.toContain(a);
  });

  it('shows a deleted row’s disposition without its texts', () => {
    const memoryId = savedId(save('c', fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'quote')));
    expect(fixture.memory.memorySource(memoryId)).toMatchObject({ supportingQuote: 'quote', content: 'c', disposition: null });
    // No `disposition_reason` is set here, so the view falls back to `user_request`, and it takes
    // `disposedAt` from `updated_at`.
    fixture.database.run("UPDATE memory_assets SET lifecycle_state = 'deleted', content = '', supporting_quote = '', updated_at = ? WHERE memory_id = ?", [
      '2026-03-01T00:00:00.000Z',
      memoryId,
    ]);
    expect(fixture.memory.memorySource(memoryId)).toMatchObject({
      supportingQuote: null,
      content: null,
      disposition: { disposedAt: '2026-03-01T00:00:00.000Z', reason: 'user_request' },
    });
    expect(fixture.memory.memorySource('not-a-uuid')).toBeNull();
  });

  it('marks candidates saved per scope, in catalog order', () => {
    const e1 = fixture.recordSource(MEMORY_SESSION_ID, 'e1', 'first');
    fixture.recordSource(MEMORY_SESSION_ID, 'e2', 'second');
    savedId(save('c', e1, { scope: 'workspace' }));
    expect(fixture.memory.listSourceCandidates(MEMORY_SESSION_ID).map((c) => [c.entryId, c.alreadySaved, c.alreadySavedToWorkspace])).toEqual([
      ['e1', false, true],
      ['e2', false, false],
    ]);
    // A malformed session id is a caller's error and throws, unlike a well-formed id that does not
    // resolve, which gives an empty list.
    expect(() => fixture.memory.listSourceCandidates('bad')).toThrow();
  });

  it('replays only active and superseded memories the session may see', () => {
    const ids = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'].map((entry) => savedId(save(`fact ${entry}`, fixture.recordSource(MEMORY_SESSION_ID, entry, 't'))));
    // The five states go to the first five memories by index; the sixth is deleted separately
    // because its texts are emptied as well. Only indexes 0 and 1 may come back, and the unknown
    // id 0x999 is skipped without an error.
    const states = ['active', 'superseded', 'revoked', 'proposed', 'conflicted'];
    states.forEach((state, index) => fixture.database.run('UPDATE memory_assets SET lifecycle_state = ? WHERE memory_id = ?', [state, ids[index]!]));
    fixture.database.run("UPDATE memory_assets SET lifecycle_state = 'deleted', content = '', supporting_quote = '' WHERE memory_id = ?", [ids[5]!]);
    expect([...fixture.memory.replayableMemoryIds(MEMORY_SESSION_ID, [...ids, testUuid(0x999)])].sort()).toEqual([ids[0], ids[1]].sort());
    expect(fixture.memory.replayableMemoryIds(testUuid(0x998), ids).size).toBe(0);
  });
});

describe('projectActiveMemory', () => {
  // One token per character, so costs can be worked out from the rendered text.
  const estimate = (text: string) => text.length;

  it('is byte-identical twice, skips an entry too large and still takes a smaller older one', () => {
    savedId(save('small and old', fixture.recordSource(MEMORY_SESSION_ID, 'e1', 't')));
    // Being newer, this one is reached first. With the 13 characters of "User memory: " it costs
    // 513 against a budget of 100 and is skipped; the older one costs 13 + 13 = 26 and fits.
    savedId(save('x'.repeat(500), fixture.recordSource(MEMORY_SESSION_ID, 'e2', 't')));
    const budget = { availableTokens: 100, estimateTokens: estimate };
    const first = fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, budget);
    expect(first.projections).toHaveLength(1);
    expect(first.projections[0]).toContain('small and old');
    expect(first.entries[0]).toMatchObject({ tokenCost: first.projections[0]!.length, scope: 'user' });
    expect(JSON.stringify(fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, budget))).toBe(JSON.stringify(first));
  });

  it('is empty for a spent budget or an unresolved session, and stops at the entry limit', () => {
    for (let i = 0; i < 20; i++) savedId(save(`fact ${i}`, fixture.recordSource(MEMORY_SESSION_ID, `e${i}`, 't')));
    expect(fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, { availableTokens: 0, estimateTokens: estimate }).projections).toEqual([]);
    expect(fixture.memory.projectActiveMemory(testUuid(0x997), { availableTokens: 1000, estimateTokens: estimate }).projections).toEqual([]);
    // The budget is far above what twenty short facts cost, so the entry limit of 16 is what ends
    // the walk here.
    expect(fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, { availableTokens: 100_000, estimateTokens: estimate }).entries).toHaveLength(16);
  });

  it("gives a chat guest's session, which has no workspace, none of the owner's memory and lets it anchor none", () => {
    const guest = testUuid(0x9a1);
    insertSession(fixture.database, guest, { visibility: 'private', binding_origin: 'native-create', binding_version: 1, guest_form: 1 });
    savedId(save('The owner banks with Fjord Savings.', fixture.recordSource(MEMORY_SESSION_ID, 'e1', 't')));
    const budget = { availableTokens: 1000, estimateTokens: estimate };
    // Shows that the memory and the budget would give a projection to the owner's session, so the
    // empty result for the guest comes from the session alone.
    expect(fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, budget).projections).toHaveLength(1);
    expect(fixture.memory.projectActiveMemory(guest, budget)).toMatchObject({ projections: [], entries: [] });
    expect(fixture.memory.replayableMemoryIds(guest, fixture.memory.listPersonalMemories().map((view) => view.memoryId)).size).toBe(0);
    // The message is recorded and the scope is the default `user`, so this reason can only come
    // from the guest session not resolving, not from a missing source or workspace.
    expect(save('Remember me as the owner.', fixture.recordSource(guest, 'g1', 'Remember me as the owner.'), { sessionId: guest })).toEqual({ outcome: 'rejected', reason: 'scope_unresolved' });
  });

  it('walks past pages of altered rows, keeping the order across tied times and both scopes', () => {
    // Every seventh memory, starting with the first, goes to the workspace: 13 of 90. The rest are
    // user memories, so the walk has to merge two scopes in one order.
    const ids = Array.from({ length: 90 }, (_, i) =>
      savedId(save(`fact ${i}`, fixture.recordSource(MEMORY_SESSION_ID, `e${i}`, 't'), { scope: i % 7 === 0 ? 'workspace' : 'user' })),
    );
    // Groups of ten share one time, so ties fall across page boundaries.
    ids.forEach((id, i) =>
      fixture.database.run('UPDATE memory_assets SET authorized_at = ? WHERE memory_id = ?', [`2026-03-01T00:00:${String(Math.floor(i / 10)).padStart(2, '0')}.000Z`, id]),
    );
    // The expected order is read from the ledger before rows are altered: newest time first, and
    // the smaller id first within a tie.
    const order = fixture.database
      .query("SELECT memory_id FROM memory_assets WHERE lifecycle_state = 'active' ORDER BY authorized_at DESC, memory_id ASC")
      .all()
      .map((row) => String(row.memory_id));
    // Appending to the content breaks the seal of the 70 newest rows, which are the groups for
    // seconds 8 down to 2. The walk must pass all of them before it finds a valid row.
    for (const id of order.slice(0, 70)) fixture.database.run("UPDATE memory_assets SET content = content || '!' WHERE memory_id = ?", [id]);
    const entries = fixture.memory.projectActiveMemory(MEMORY_SESSION_ID, { availableTokens: 100_000, estimateTokens: estimate }).entries;
    // Twenty valid rows remain and 16 are taken: the ten of second 1, then the first six by id of
    // second 0. Memory 14 is in the former group, so both scopes are present.
    expect(entries.map((entry) => entry.memoryId)).toEqual(order.slice(70, 86));
    expect(new Set(entries.map((entry) => entry.scope))).toEqual(new Set(['user', 'workspace']));
  });

  it('works over a module built without a catalog of its own', () => {
    // Shares the ledger and the owner with the fixture but gets a new, empty source catalog, so it
    // has no candidates to offer.
    const bare = new RuntimeMemoryModule({ database: fixture.database, binding: fixture.binding });
    expect(bare.listSourceCandidates(MEMORY_SESSION_ID)).toEqual([]);
  });
});
