/*
 * Runs the committer against a ledger database, a blob store and real files in a temporary
 * directory, and checks what the model gets, what is staged, which rows are written and which
 * copies remain on disk. The setup freezes one tool entry into one running run, and calls built
 * from that entry pass the provenance check. Cases with a product first write a file and copy it
 * as an executor would, then hand the reference to `complete`. Removal of such copies goes on in
 * the background, so tests that look for it wait on `settleCleanups` first.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { EXEC_TOOL_ENTRY } from '../../../testing/governed-tool-entries.js';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createContentAddressedArtifactStore, type ContentAddressedArtifactStore } from '../../../testing/content-addressed-artifact-store.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../../../testing/temporary-directory.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { materializeWorkspaceArtifact } from './materialize-workspace-artifact.js';
import { ToolArtifactCommitter } from './tool-artifact-committer.js';
import type { ToolCallRequest } from '../tool-contract/tool-call-request.js';
import type { ToolExecutorResult } from '../../../protocol/index.js';

const WORKSPACE = testUuid(0x10);
const SESSION = testUuid(0x20);
/**
 * This session keeps its default owner but gets a null workspace in the setup, the half-set
 * identity that must be refused rather than replaced by the fallback.
 */
const HALF_SESSION = testUuid(0x21);
const RUN = testUuid(0x30);
/**
 * Names the directory of the workspace copy only. Custody gives the staged artifact an id of its
 * own, so the two must differ after a commit.
 */
const COPY_ID = '44444444-4444-4444-8444-444444444444';
const TOOL = EXEC_TOOL_ENTRY;
/**
 * Matches the seeded run and session. Provenance compares the serialised tool entry with the
 * frozen one, so changing a single field of `tool` is enough to make a call with a product fail.
 */
const CALL: ToolCallRequest = {
  toolCallId: 'call-1',
  tool: TOOL,
  runId: RUN,
  sessionId: SESSION,
  sourceEntryId: null,
  executionActor: 'coordinator',
};

let temp: TemporaryDirectory;
let ledger: SessionLedger;
let store: ContentAddressedArtifactStore;
let committer: ToolArtifactCommitter;
let workspaceRoot: string;
let ids: number;

beforeEach(() => {
  temp = createTemporaryDirectory('ornik-committer-');
  workspaceRoot = temp.file('workspace');
  mkdirSync(workspaceRoot);
  mkdirSync(temp.file('blobs'));
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  insertSession(ledger.database, SESSION, { workspace_id: WORKSPACE });
  insertSession(ledger.database, HALF_SESSION, { workspace_id: null });
  // The snapshot freezes `TOOL` as it is, and `workspace_root` is the root used when a test passes
  // undefined to `complete`.
  insertRun(ledger.database, RUN, SESSION, { status: 'running', tool_snapshot_json: JSON.stringify([TOOL]), workspace_root: workspaceRoot });
  // Reset before each test, so that the store's ids start from the same value whatever ran before.
  ids = 0x5000;
  store = createContentAddressedArtifactStore({ directory: temp.file('blobs'), randomUuid: () => testUuid((ids += 1)) });
  // The limits are far below the defaults so that short strings reach them: over 200 characters a
  // content is digested, and over 1000 it no longer fits inline.
  committer = new ToolArtifactCommitter(ledger.database, undefined, {
    artifactStore: store,
    toolResultSpill: { inlineLimitChars: 1000, spillAboveChars: 200 },
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  });
});
afterEach(() => {
  ledger.dispose();
  temp.remove();
});

/**
 * Ordering by `rowid` gives the rows in the order they were inserted, which lets a test check that
 * the product's row comes before the spill's.
 */
const rows = () =>
  ledger.database
    .query('SELECT artifact_id, artifact_presentation, media_type, source, classification, source_path FROM governed_tool_artifacts ORDER BY rowid')
    .all();
const result = (modelContent: string, extra: Partial<ToolExecutorResult> = {}): ToolExecutorResult => ({ modelContent, presentation: 'done', ...extra });

/**
 * Writes a file and makes the copy that a tool would report. `byteLength` is what the artifact
 * declares, not what is on disk, so a test can pass a size that does not match the content.
 */
async function productArtifact(content: string, byteLength = Buffer.byteLength(content)) {
  const source = join(workspaceRoot, 'out.txt');
  writeFileSync(source, content);
  const reference = await materializeWorkspaceArtifact({ workspaceRoot, artifactId: COPY_ID, source });
  return { artifactId: COPY_ID, artifactPresentation: 'card' as const, displayName: 'out.txt', mediaType: 'text/plain', byteLength, preview: content.slice(0, 10), truncated: false, reference };
}

describe('ToolArtifactCommitter', () => {
  it('keeps a small result inline and stages nothing', () => {
    // The content is far below 200 characters and the presentation below 4096, so neither rule
    // asks for a spill. The text is still redacted and stripped of its control character on the
    // way through.
    const committed = committer.complete(CALL, {}, result('ok\u0007 password=hunter2'), workspaceRoot);
    expect(committed).toEqual({ modelContent: 'ok password=[redacted]', presentation: 'done' });
    expect(store.staged).toEqual([]);
  });

  it('masks the secrets in the lines a change quotes, keeping the change\'s shape and numbers', () => {
    const secret = 'refresh-0f1e2d3c-held-token';
    const changeStats = { changeSummary: { linesAdded: 1, created: true }, changeHunks: [{ afterStart: 1, lines: [{ kind: 'added', afterLine: 1, text: `token ${secret}` }] }] };
    // The secret goes in as the last argument, as a value known to the caller. Only strings pass
    // through the mask, so the line numbers and the boolean come back untouched, and the string
    // `added` survives because it does not contain the secret.
    const committed = committer.complete(CALL, { path: 'note.txt' }, result('written', { changeStats }), workspaceRoot, [secret]);
    expect(committed.changeStats).toEqual({ changeSummary: { linesAdded: 1, created: true }, changeHunks: [{ afterStart: 1, lines: [{ kind: 'added', afterLine: 1, text: 'token [redacted]' }] }] });
  });

  it('spills and digests a content over the spill threshold, within the inline limit', () => {
    // 600 characters lie between the two limits: above 200, so digested, yet below 1000, so the
    // content would have fitted inline. The digest previews the first 512 characters.
    const text = 'x'.repeat(600);
    const committed = committer.complete(CALL, { path: 'a.txt' }, result(text), workspaceRoot);
    const digest: unknown = JSON.parse(committed.modelContent);
    expect(digest).toEqual({
      kind: 'tool_result_digest',
      chars: 600,
      preview: 'x'.repeat(512),
      artifactRef: committed.spill?.reference,
      reference: committed.spill?.reference,
      artifactId: committed.spill?.artifactId,
      byteLength: 600,
    });
    expect(committed.ledgerContent).toBe(text);
    // With no product the spill itself fills the artifact slot, which is why a single row is
    // expected and why it is marked hidden.
    expect(committed.artifact?.artifactPresentation).toBe('hidden');
    expect(rows()).toEqual([
      expect.objectContaining({ artifact_presentation: 'hidden', media_type: 'text/plain', source: 'process', classification: 'workspace', source_path: 'a.txt' }),
    ]);
  });

  it('spills a long presentation without a product and keeps the content inline', () => {
    // The content has 5 characters and is not digested; the presentation alone, at 5000 against a
    // limit of 4096, causes the spill. The blob holds the whole presentation while the committed
    // one is cut, and artifact and spill are the same object in custody.
    const committed = committer.complete(CALL, {}, result('short', { presentation: 'p'.repeat(5000) }), workspaceRoot);
    expect(committed.modelContent).toBe('short');
    expect(committed.presentation).toHaveLength(4096);
    expect(committed.spill?.byteLength).toBe(5000);
    expect(committed.artifact?.artifactId).toBe(committed.spill?.artifactId);
  });

  it('moves a product copy into custody beside a digested content, rows product first', async () => {
    const artifact = await productArtifact('report body');
    // Passing undefined as the source root makes the committer take the root stored with the run.
    // At 1500 characters the content is digested as well, so this call keeps two artifacts.
    const committed = committer.complete(CALL, {}, result('y'.repeat(1500), { artifact }), undefined);
    expect(committed.artifact).toMatchObject({ artifactPresentation: 'card', byteLength: 11, displayName: 'out.txt' });
    expect(committed.artifact?.artifactId).not.toBe(COPY_ID);
    const digest = JSON.parse(committed.modelContent) as { artifactId: string };
    // The digest must lead to the full text, so it names the spill and not the product that fills
    // the artifact slot.
    expect(digest.artifactId).toBe(committed.spill?.artifactId);
    expect(rows().map((row) => row.artifact_presentation)).toEqual(['card', 'hidden']);
    await committer.settleCleanups();
    expect(existsSync(dirname(artifact.reference))).toBe(false);
  });

  it.each([
    ['under the workspace, as a shell command\'s output is', false],
    ['under the artifact root', true],
  ])('removes a copy made %s once it is in custody of a kernel with an artifact root', async (_, underArtifactRoot) => {
    const artifactRoot = temp.file('data');
    mkdirSync(artifactRoot);
    const source = join(workspaceRoot, 'out.txt');
    writeFileSync(source, 'report body');
    const reference = await materializeWorkspaceArtifact({ workspaceRoot, ...(underArtifactRoot ? { artifactRoot } : {}), artifactId: COPY_ID, source });
    const artifact = { artifactId: COPY_ID, artifactPresentation: 'card' as const, displayName: 'out.txt', mediaType: 'text/plain', byteLength: 11, preview: 'report', truncated: false, reference };
    // This committer knows both roots, as a copy may lie under either. It has no spill settings,
    // so the default inline limit applies and the short content stays as it is.
    const kernelCommitter = new ToolArtifactCommitter(ledger.database, undefined, { artifactStore: store, artifactRoot, now: () => new Date('2026-03-01T10:00:00.000Z') });
    expect(kernelCommitter.complete(CALL, {}, result('ok', { artifact }), undefined).artifact).toMatchObject({ byteLength: 11, displayName: 'out.txt' });
    await kernelCommitter.settleCleanups();
    expect(existsSync(dirname(reference))).toBe(false);
  });

  it('cuts an oversized content of a tool without a policy and keeps nothing', () => {
    // An id containing `browser` gives a null policy. The entry also differs from the frozen one,
    // but with nothing to keep the call never reaches the provenance check.
    const browser = { ...CALL, tool: { ...TOOL, toolId: 'browser.visible', name: 'browser_tool' } };
    const committed = committer.complete(browser, {}, result('z'.repeat(1500)), workspaceRoot);
    expect(committed.modelContent).toBe('z'.repeat(1000));
    // The model gets 1000 characters, while the ledger content is cut by its own, much larger
    // limit and so still holds all 1500.
    expect(committed.ledgerContent).toHaveLength(1500);
    expect(committed.spill).toBeUndefined();
    expect(store.staged).toEqual([]);
  });

  // The cases are functions because the table is built before `beforeEach` has set
  // `workspaceRoot`; each one is called inside its test. The first declares 4 bytes for a file of
  // 3.
  it.each<[string, () => Promise<[ToolCallRequest, ToolExecutorResult]>, string]>([
    ['a copy shorter than declared', async () => [CALL, result('ok', { artifact: await productArtifact('abc', 4) })], 'artifact_unavailable'],
    ['a half-set session identity', async () => [{ ...CALL, sessionId: HALF_SESSION }, result('ok', { artifact: await productArtifact('abc') })], 'artifact_provenance_invalid'],
    ['a tool entry unlike the frozen one', async () => [{ ...CALL, tool: { ...TOOL, label: 'Other' } }, result('ok', { artifact: await productArtifact('abc') })], 'artifact_provenance_invalid'],
    ['a copy without custody', async () => [CALL, result('ok', { artifact: await productArtifact('abc') })], 'artifact_custody_unavailable'],
  ])('refuses %s', async (name, build, code) => {
    const [call, executed] = await build();
    const subject = name === 'a copy without custody' ? new ToolArtifactCommitter(ledger.database) : committer;
    expect(() => subject.complete(call, {}, executed, workspaceRoot)).toThrow(code);
    // Each refusal comes before staging, so there is no blob to purge and no row to roll back.
    expect(store.staged).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it.each([
    // The copy on disk is not the declared size either: only a refusal made before any read names the size.
    { copy: 'a copy of 11 bytes', content: 'report body', byteLength: 11, outcome: 'artifact_quota_exceeded' },
    { copy: 'a copy declared at 11 bytes', content: 'abc', byteLength: 11, outcome: 'artifact_quota_exceeded' },
    { copy: 'a copy of exactly 10 bytes', content: 'report bod', byteLength: 10, outcome: 'staged' },
  ])('takes $copy into a custody of 10-byte artifacts only when it fits, refusing it before reading it', async ({ content, byteLength, outcome }) => {
    const small = createContentAddressedArtifactStore({ directory: temp.file('blobs'), maxBytes: 10 });
    const subject = new ToolArtifactCommitter(ledger.database, undefined, { artifactStore: small, now: () => new Date('2026-03-01T10:00:00.000Z') });
    const artifact = await productArtifact(content, byteLength);
    // A size equal to the custody's limit is accepted, because only a larger one is refused: 10
    // bytes pass a limit of 10 where 11 do not.
    if (outcome === 'staged') {
      expect(subject.complete(CALL, {}, result('ok', { artifact }), undefined).artifact).toMatchObject({ byteLength, displayName: 'out.txt' });
      return;
    }
    expect(() => subject.complete(CALL, {}, result('ok', { artifact }), undefined)).toThrow(outcome);
    expect(small.staged).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('rolls the product row back with a failing spill row and purges both blobs', async () => {
    // The trigger refuses hidden rows only. The product's row is inserted first and succeeds, so
    // an empty table afterwards shows that both inserts share one transaction.
    ledger.database.exec(`CREATE TRIGGER refuse_spill BEFORE INSERT ON governed_tool_artifacts WHEN NEW.artifact_presentation = 'hidden'
      BEGIN SELECT RAISE(ABORT, 'spill_row_refused'); END`);
    const artifact = await productArtifact('report body');
    expect(() => committer.complete(CALL, {}, result('y'.repeat(1500), { artifact }), undefined)).toThrow('spill_row_refused');
    expect(rows()).toEqual([]);
    expect([...store.rows.values()].map((row) => row.state)).toEqual(['purged', 'purged']);
    for (const row of store.rows.values()) expect(existsSync(store.blobPath(row.reference))).toBe(false);
    // The workspace copy must survive a failed commit, since its custody blob has just been
    // purged; removal is scheduled only once the rows are in.
    expect(existsSync(dirname(artifact.reference))).toBe(true);
  });

  it('resolves the artifact identity of the session, or the fallback for a session without one', () => {
    // With both columns null the session has no identity at all, which is allowed and takes the
    // fallback. This committer is given no ids in its settings, so that is the runtime identity; a
    // session id that was never inserted throws instead.
    insertSession(ledger.database, testUuid(0x22), { owner_id: null, workspace_id: null });
    expect(committer.artifactIdentity(CALL)).toEqual({ ownerId: FIXED_OWNER_ID, workspaceId: WORKSPACE });
    expect(committer.artifactIdentity({ sessionId: testUuid(0x22) })).toEqual({ ownerId: 'runtime-owner', workspaceId: 'runtime-workspace' });
    expect(() => committer.artifactIdentity({ sessionId: testUuid(0x99) })).toThrow('artifact_provenance_invalid');
  });
});
