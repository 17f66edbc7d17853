/*
 * Runs the tool result recall over the inherited store, with a custody fixture and a scripted
 * session history, to pin who may read an artifact kept under another session. Before each test
 * one long result is staged as the spill of `call-long`, and `recallIn` then asks for it as a
 * given session and workspace. A branch gets it only when its own history names both the artifact
 * and that tool call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolResultRecallExecutor } from '../capabilities/native-tools/index.js';
import { BRASK_WORKER_PRODUCER, wrapNeutralSessionPayload, type NeutralSessionEntryRecord } from '../session/index.js';
import { CUSTODY_SESSION_ID, CUSTODY_WORKSPACE_ID, createArtifactCustodyFixture, custodyStageInput, type ArtifactCustodyFixture } from '../testing/artifact-custody-fixture.js';
import { FIXED_OWNER_ID, testUuid } from '../testing/work-ledger-rows.js';
import { createInheritedArtifactRecallStore } from './inherited-artifact-recall-store.js';

const BRANCH = testUuid(0xb1);
const OTHER_WORKSPACE = testUuid(0xb2);
/**
 * 40 rows of 24 characters make 960, so the recall's limit of 30 cuts inside the second row.
 */
const SPILLED = 'row 0001 | account 4711\n'.repeat(40);

/**
 * `spill` is untyped because the cases pass it in two forms: the bare artifact id and a record
 * that holds it.
 */
function toolResult(sessionId: string, toolCallId: string, spill: unknown): NeutralSessionEntryRecord {
  const data = { toolCallId, toolName: 'read', status: 'success', content: 'digest', error: null, details: { status: 'completed', spill } };
  return { sessionId, entryId: `run:tool_result:${toolCallId}`, parentEntryId: null, sessionSeq: 1, runId: 'run', entryType: 'tool_result', payload: wrapNeutralSessionPayload(BRASK_WORKER_PRODUCER, data), committedAt: 'now' };
}

let custody: ArtifactCustodyFixture;
let artifactId: string;
beforeEach(() => {
  custody = createArtifactCustodyFixture();
  artifactId = custody.open().stage(custodyStageInput({ toolCallId: 'call-long', mediaType: 'text/plain', bytes: new TextEncoder().encode(SPILLED) })).artifactId;
});
afterEach(() => custody.dispose());

/**
 * `history` takes the artifact id as an argument because the `it.each` tables are built before
 * `beforeEach` has staged anything.
 */
function recallIn(sessionId: string, history: (artifactId: string) => readonly NeutralSessionEntryRecord[] | 'unreadable', workspaceId = CUSTODY_WORKSPACE_ID) {
  const store = createInheritedArtifactRecallStore({
    store: custody.open(),
    custodyOf: (id, ownerId) => custody.tools.readArtifactCustody(id, ownerId),
    history: {
      inspectSession: (asked) => {
        const entries = history(artifactId);
        // The store catches this and treats the history as naming nothing, so the key keeps the
        // branch's session.
        if (entries === 'unreadable') throw new Error('neutral_session_unavailable');
        // Entries of other sessions are dropped, so the case where only another session names the
        // artifact leaves the branch an empty history.
        return entries.filter((entry) => entry.sessionId === asked);
      },
    },
  });
  return createToolResultRecallExecutor({ store, resolveIdentity: () => ({ ownerId: FIXED_OWNER_ID, workspaceId }) }).execute({ input: { artifactId, limit: 30 }, sessionId });
}

describe('tool result recall over custody kept under another session', () => {
  it.each([
    { case: 'the session that spilled it', sessionId: CUSTODY_SESSION_ID, history: () => [] },
    { case: 'a branch whose history holds the spilled result', sessionId: BRANCH, history: (id: string) => [toolResult(BRANCH, 'call-long', id)] },
    { case: 'a branch whose history holds it as a spill record', sessionId: BRANCH, history: (id: string) => [toolResult(BRANCH, 'call-long', { artifactId: id })] },
  ])('reads it for $case', async ({ sessionId, history }) => {
    // The spilling session passes with an empty history, because its key already matches the
    // custody row and the history is not consulted.
    await expect(recallIn(sessionId, history)).resolves.toMatchObject({ modelContent: SPILLED.slice(0, 30) });
  });

  it.each([
    { case: 'whose history never held it', history: () => [toolResult(BRANCH, 'call-other', 'art-other')] },
    { case: 'whose history names it under another tool call', history: (id: string) => [toolResult(BRANCH, 'call-other', id)] },
    { case: 'when only another session names it', history: (id: string) => [toolResult(testUuid(0xb3), 'call-long', id)] },
    { case: 'whose history cannot be read', history: () => 'unreadable' as const },
    { case: 'of another workspace that names it', history: (id: string) => [toolResult(BRANCH, 'call-long', id)], workspaceId: OTHER_WORKSPACE },
  ])('refuses a session $case', async ({ history, workspaceId }) => {
    // In each of these cases the store leaves the key as asked, so the exact lookup is made under
    // the branch's own session. An undefined `workspaceId` falls back to the custody workspace, so
    // only the last case differs in workspace.
    await expect(recallIn(BRANCH, history, workspaceId)).rejects.toThrow('tool_result_recall_unavailable');
  });
});
