/*
 * Checks the artifact store from three sides: the views it returns, the ledger rows read by SQL,
 * and the files left in its staging and blob directories. The shared `fixture` is replaced before
 * each test and disposed of after it, so no test sees another's artifacts. Opening a second store
 * over one fixture stands for a restart, because building a store is what triggers reconciliation.
 * Refusals are compared by their error code, and a call that returns normally yields "no failure".
 * The last group calls the display name functions directly and needs no store.
 */
import { chmodSync, mkdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CUSTODY_RUN_ID,
  CUSTODY_SESSION_ID,
  CUSTODY_WORKSPACE_ID,
  createArtifactCustodyFixture,
  custodyStageInput as input,
  failureCode as failure,
  type ArtifactCustodyFixture,
} from '../../testing/artifact-custody-fixture.js';
import { FIXED_OWNER_ID as OWNER, insertRow, testUuid } from '../../testing/work-ledger-rows.js';
import { genericArtifactDisplayName, safeArtifactDisplayName } from './safe-artifact-display-name.js';
import type { ToolArtifactStageInput } from './tool-artifact-store.js';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The helpers below read this variable when they are called, so they work only from inside a
 * running test.
 */
let fixture: ArtifactCustodyFixture;
beforeEach(() => {
  fixture = createArtifactCustodyFixture();
});
afterEach(() => fixture.dispose());

/**
 * Writes a ledger row directly, with no blob behind it, to set up states that `stage` would not
 * leave. The keys of `change` are column names, and they are spread last so that they win over the
 * defaults.
 */
function custodyRow(artifactId: string, change: Record<string, string | number> = {}): void {
  insertRow(fixture.database, 'governed_tool_artifact_custody', {
    artifact_id: artifactId,
    owner_id: OWNER,
    workspace_id: CUSTODY_WORKSPACE_ID,
    session_id: CUSTODY_SESSION_ID,
    run_id: CUSTODY_RUN_ID,
    tool_call_id: 'call-0',
    tool_id: 'workspace.write',
    media_type: 'text/plain',
    byte_length: 3,
    classification: 'workspace',
    retention: 'run',
    held: 0,
    state: 'committed',
    preview: '',
    reference: `artifact://${'a'.repeat(64)}`,
    created_at: '2026-01-01T00:00:00.000Z',
    display_name: 'Artifact',
    ...change,
  });
}
/**
 * Reads the column itself, because `view` throws for a row the parser refuses, and the
 * reconciliation test needs the state of such a row.
 */
const stateOf = (artifactId: string): unknown =>
  fixture.database.query('SELECT state FROM governed_tool_artifact_custody WHERE artifact_id = ?').get(artifactId)?.state;

describe('FileToolArtifactStore staging', () => {
  it('keeps equal bytes in one blob until the last artifact naming it is purged', () => {
    const store = fixture.open();
    const first = store.stage(input());
    const second = store.stage(input({ toolCallId: 'call-2' }));
    expect(first.artifactId).not.toBe(second.artifactId);
    // The reference comes from the digest of the bytes and the id is drawn per artifact, so equal
    // content gives one reference under two ids.
    expect(first.reference).toBe(second.reference);
    expect(first).toMatchObject({ state: 'committed', available: true, held: false, retention: 'run', displayName: 'Artifact' });
    expect(fixture.blobFiles()).toHaveLength(1);
    // The first staging file was renamed into place. The second was deleted because a whole blob
    // already stood there.
    expect(fixture.stagingEntries()).toEqual([]);
    store.purge(first.artifactId, OWNER);
    // The second artifact still names this blob, so the first purge may only mark its row.
    // Deleting the file here would take away the other artifact's bytes.
    expect(fixture.blobFiles()).toHaveLength(1);
    expect(store.view(second.artifactId, OWNER).available).toBe(true);
    store.purge(second.artifactId, OWNER);
    expect(fixture.blobFiles()).toEqual([]);
    // A purge keeps the row, so the artifact can still be viewed after its bytes are gone.
    expect(store.view(second.artifactId, OWNER)).toMatchObject({ state: 'purged', available: false });
  });

  // The last column is either "committed" or the expected error code. The secret that is also too
  // large has 82 bytes against a limit of 32, and still reports the secret, which fixes the order
  // of those two checks.
  it.each<[string, Partial<ToolArtifactStageInput>, string]>([
    ['filesystem into the workspace', { source: 'filesystem', classification: 'workspace', mediaType: 'image/png' }, 'committed'],
    ['process output into the workspace', { source: 'process', classification: 'workspace' }, 'committed'],
    ['a public web text', { source: 'web', classification: 'public', mediaType: 'application/pdf' }, 'committed'],
    ['a web picture', { source: 'web', classification: 'public', mediaType: 'image/png' }, 'artifact_classification_denied'],
    ['a web page in capitals with a charset', { source: 'web', classification: 'public', mediaType: 'TEXT/HTML; charset=utf-8' }, 'artifact_classification_denied'],
    ['web into the workspace', { source: 'web', classification: 'workspace' }, 'artifact_classification_denied'],
    ['a public local file', { source: 'filesystem', classification: 'public' }, 'artifact_classification_denied'],
    ['no source', { source: undefined }, 'artifact_classification_denied'],
    ['a browser source', { source: 'browser', classification: 'workspace' }, 'artifact_classification_denied'],
    ['a provider source', { source: 'provider', classification: 'public' }, 'artifact_classification_denied'],
    ['a blank owner', { ownerId: ' ' }, 'artifact_metadata_invalid'],
    ['a blank tool id', { toolId: '' }, 'artifact_metadata_invalid'],
    ['an unknown retention', { retention: 'forever' as never }, 'artifact_metadata_invalid'],
    ['an unknown classification', { classification: 'secret' as never }, 'artifact_metadata_invalid'],
    ['empty bytes', { bytes: new Uint8Array() }, 'artifact_quota_exceeded'],
    ['a secret text that is also too large', { mediaType: 'text/plain', bytes: bytes(`password=hunter22 ${'x'.repeat(64)}`) }, 'artifact_secret_detected'],
    ['a secret in JSON', { mediaType: 'application/json', bytes: bytes('{"token": "abcdefgh"}') }, 'artifact_secret_detected'],
    ['a secret in bytes that are not text', { mediaType: 'application/octet-stream', bytes: bytes('password=hunter22') }, 'committed'],
  ])('%s', async (_case, change, expected) => {
    // The limit leaves room for the other secret cases: the JSON has 21 bytes and the octet-stream
    // 17, so their outcome depends on the media type and not on the size.
    const store = fixture.open({ maxArtifactBytes: 32 });
    const outcome = failure(() => store.stage(input(change)));
    if (expected === 'committed') expect(outcome).toBe('no failure');
    else expect(outcome).toBe(expected);
    // Admission runs before the staging file is written, so a refusal must leave both directories
    // empty.
    if (expected !== 'committed') {
      expect(fixture.blobFiles()).toEqual([]);
      expect(fixture.stagingEntries()).toEqual([]);
    }
    // Staging in two steps refuses the same inputs before anything is written, and commits the others.
    let pending: ReturnType<typeof store.beginStage> | undefined;
    // `beginStage` throws in the call itself for refused inputs, so `pending` stays undefined and
    // there is nothing to finish.
    expect(failure(() => (pending = store.beginStage(input({ toolCallId: 'call-2', ...change }))))).toBe(outcome);
    if (pending !== undefined) expect(await pending.finish()).toMatchObject({ state: 'committed', available: true });
  });

  it('stages in two steps as in one: the quotas and the artifact id when finished, in the order begun', async () => {
    // The counter goes up before its value is used, so the first id drawn is 0x71. The ids show
    // which stages drew one.
    let drawn = 0;
    const ids = () => testUuid(0x70 + (drawn += 1));
    const store = fixture.open({ maxBytes: 25, maxBytesPerTool: { 'workspace.write': 20 }, randomUuid: ids });
    // Four stages totalling 31 bytes are begun against a limit of 25 without a failure, since the
    // quotas are not looked at until `finish`.
    const first = store.beginStage(input({ bytes: bytes('0123456789') }));
    const second = store.beginStage(input({ toolCallId: 'call-2', bytes: bytes('abcdefghij') }));
    const third = store.beginStage(input({ toolCallId: 'call-3', bytes: bytes('x') }));
    const fourth = store.beginStage(input({ toolId: 'other', toolCallId: 'call-4', bytes: bytes('0123456789') }));
    // The first two finishes bring the use to 10 and then 20 bytes, which exactly fills the tool's
    // limit of 20.
    expect(await first.finish()).toMatchObject({ artifactId: testUuid(0x71), state: 'committed', available: true, byteLength: 10 });
    expect(await second.finish()).toMatchObject({ artifactId: testUuid(0x72), state: 'committed', available: true });
    // Total use would be 21 of 25, but the tool would reach 21 of 20, so the tool quota refuses
    // it.
    await expect(third.finish()).rejects.toThrow('artifact_tool_quota_exceeded');
    // The tool "other" is not in the table and has no limit of its own. The total refuses it: 20 +
    // 10 is more than 25.
    await expect(fourth.finish()).rejects.toThrow('artifact_quota_exceeded');
    const next = store.stage(input({ toolId: 'other', toolCallId: 'call-5', bytes: bytes('y') }));
    // The two refused stages drew no id, so this one follows 0x72 directly.
    expect(next.artifactId).toBe(testUuid(0x73));
    // The refused stages had already written their staging files, so this also proves that
    // `finish` removes them.
    expect(fixture.stagingEntries()).toEqual([]);
    expect(fixture.blobFiles()).toHaveLength(3);
    expect(Buffer.from(store.get(next.artifactId, OWNER)).toString()).toBe('y');
  });

  it('counts every live row against the total quota and one tool against its own', () => {
    const store = fixture.open({ maxBytes: 30, maxBytesPerTool: { 'workspace.write': 20 } });
    store.stage(input({ bytes: bytes('0123456789') }));
    // Equal bytes share one blob but are counted twice, giving 20 bytes used. Quotas follow the
    // rows and not the disk space.
    store.stage(input({ bytes: bytes('0123456789') }));
    expect(failure(() => store.stage(input({ bytes: bytes('x') })))).toBe('artifact_tool_quota_exceeded');
    // This fills the total exactly, 20 + 10 = 30, which is still admitted. One more byte is
    // refused below.
    store.stage(input({ toolId: 'other', bytes: bytes('0123456789') }));
    expect(failure(() => store.stage(input({ toolId: 'other', bytes: bytes('x') })))).toBe('artifact_quota_exceeded');
  });

  // An empty table is refused rather than read as "no limit". Leaving the option out is the way to
  // ask for that.
  it.each<[string, Record<string, unknown>]>([
    ['a total of 0', { maxBytes: 0 }],
    ['a fractional artifact limit', { maxArtifactBytes: 1.5 }],
    ['an empty per-tool table', { maxBytesPerTool: {} }],
    ['a negative per-tool limit', { maxBytesPerTool: { a: -1 } }],
  ])('refuses %s as a quota', (_case, options) => {
    expect(failure(() => fixture.open(options))).toBe('artifact_quota_invalid');
  });

  it('makes its directories private on every construction', () => {
    fixture.open();
    const root = join(fixture.directory.path, 'artifacts');
    // Loosens an existing directory, so the test fails if the mode is set only when the directory
    // is created.
    chmodSync(join(root, 'blobs'), 0o755);
    fixture.open();
    // The mask drops the file type bits that `mode` also carries.
    for (const directory of [root, join(root, 'staging'), join(root, 'blobs')]) expect(statSync(directory).mode & 0o777).toBe(0o700);
  });

  it('replaces a blob cut short on disk when the same bytes are staged again', () => {
    const store = fixture.open();
    const first = store.stage(input({ bytes: bytes('the whole content') }));
    // Cuts the 17 bytes to 4, so the blob no longer matches the length and digest in its row.
    truncateSync(fixture.blobFile(first.reference), 4);
    expect(store.view(first.artifactId, OWNER).available).toBe(false);
    const again = store.stage(input({ bytes: bytes('the whole content') }));
    expect(again.available).toBe(true);
    // Both rows name the same blob, so replacing it for the second artifact also restores the
    // first.
    expect(store.view(first.artifactId, OWNER).available).toBe(true);
    expect(statSync(fixture.blobFile(first.reference)).mode & 0o777).toBe(0o600);
  });

  it('shows an altered blob as unavailable and keeps its reference', () => {
    const store = fixture.open();
    const staged = store.stage(input({ bytes: bytes('abc') }));
    // The new content has the same three bytes of length as the old, so only a comparison of the
    // digest can notice the change.
    writeFileSync(fixture.blobFile(staged.reference), 'xyz');
    expect(store.view(staged.artifactId, OWNER)).toMatchObject({ available: false, reference: staged.reference, state: 'committed' });
  });
});

describe('FileToolArtifactStore reconciliation', () => {
  it('settles every interruption state when a store is built', () => {
    const store = fixture.open();
    const kept = store.stage(input({ bytes: bytes('kept') }));
    const stagedWithBlob = store.stage(input({ bytes: bytes('blob is there') }));
    // Stands for a stop after the blob was moved into place but before the row was marked
    // committed. Reconciliation should complete it.
    fixture.database.run("UPDATE governed_tool_artifact_custody SET state = 'staged' WHERE artifact_id = ?", [stagedWithBlob.artifactId]);
    // A staged row without a blob has no bytes to recover, so it ends as purged.
    custodyRow(testUuid(0x51), { state: 'staged', reference: `artifact://${'b'.repeat(64)}` });
    // A committed row whose blob is missing keeps its state. The loss shows in `available`
    // instead.
    custodyRow(testUuid(0x52), { state: 'committed', reference: `artifact://${'c'.repeat(64)}` });
    // The parser refuses the blank workspace, and a row that cannot be parsed is purged.
    custodyRow(testUuid(0x53), { workspace_id: '  ' });
    const purgedAll = store.stage(input({ bytes: bytes('all rows purged') }));
    // Changing the row alone leaves a blob that no live row names, which reconciliation must
    // delete.
    fixture.database.run("UPDATE governed_tool_artifact_custody SET state = 'purged' WHERE artifact_id = ?", [purgedAll.artifactId]);
    writeFileSync(join(fixture.directory.path, 'artifacts', 'staging', `${testUuid(0x54)}.tmp`), 'half');
    // A nested directory makes sure that staging is emptied recursively and not just of plain
    // files.
    mkdirSync(join(fixture.directory.path, 'artifacts', 'staging', 'nested', 'deeper'), { recursive: true });
    writeFileSync(join(fixture.directory.path, 'artifacts', 'blobs', 'foreign-name'), 'x');

    const reopened = fixture.open();

    expect(fixture.stagingEntries()).toEqual([]);
    expect(stateOf(stagedWithBlob.artifactId)).toBe('committed');
    expect(stateOf(testUuid(0x51))).toBe('purged');
    expect(stateOf(testUuid(0x52))).toBe('committed');
    expect(stateOf(testUuid(0x53))).toBe('purged');
    expect(reopened.view(testUuid(0x52), OWNER).available).toBe(false);
    expect(fixture.blobFiles()).toEqual([kept.reference, stagedWithBlob.reference].map((ref) => ref.slice(11)).sort());
  });
});

describe('FileToolArtifactStore holds and purges', () => {
  it('purges no artifact of a workspace where one of ten is held', () => {
    const store = fixture.open();
    const ids = Array.from({ length: 10 }, (_, n) => store.stage(input({ bytes: bytes(`artifact ${n}`), hold: n === 6 })).artifactId);
    // Nine artifacts could be purged, but the held one rejects the whole request before anything
    // is deleted.
    expect(store.purgeWorkspace(OWNER, CUSTODY_WORKSPACE_ID)).toEqual({ status: 'rejected', reason: 'artifact_held' });
    expect(store.inventory(OWNER)).toHaveLength(10);
    expect(failure(() => store.purge(ids[6] ?? '', OWNER))).toBe('artifact_held');
    store.releaseHold(ids[6] ?? '', OWNER);
    expect(store.purgeWorkspace(OWNER, CUSTODY_WORKSPACE_ID)).toEqual({ status: 'purged', count: 10 });
    expect(fixture.blobFiles()).toEqual([]);
    // The row still exists but is purged, and a hold on a purged artifact can no longer be
    // released.
    expect(failure(() => store.releaseHold(ids[6] ?? '', OWNER))).toBe('artifact_unavailable');
    expect(failure(() => store.purgeWorkspace(OWNER, ' '))).toBe('artifact_workspace_scope_invalid');
  });

  it('purges one retention scope, skipping held artifacts and other scopes', () => {
    const store = fixture.open();
    store.stage(input({ retention: 'session', bytes: bytes('one') }));
    // A different run of the same session: a session purge compares the session id alone, so this
    // one goes too.
    store.stage(input({ retention: 'session', runId: 'another run', bytes: bytes('two') }));
    store.stage(input({ retention: 'session', hold: true, bytes: bytes('held') }));
    store.stage(input({ retention: 'session', sessionId: testUuid(0x99), bytes: bytes('other session') }));
    store.stage(input({ bytes: bytes('of the run') }));
    // The scope must carry the id that belongs to its retention, here a `runId`.
    expect(failure(() => store.purgeRetention({ ownerId: OWNER, retention: 'run' }))).toBe('artifact_retention_scope_invalid');
    expect(failure(() => store.purgeRetention({ ownerId: '', retention: 'session', sessionId: CUSTODY_SESSION_ID }))).toBe(
      'artifact_retention_scope_invalid',
    );
    expect(store.purgeRetention({ ownerId: OWNER, retention: 'session', sessionId: CUSTODY_SESSION_ID })).toBe(2);
    // What remains is the run artifact, the held one and the one of the other session. Purged rows
    // no longer appear in the inventory.
    expect(store.inventory(OWNER).map((view) => view.retention).sort()).toEqual(['run', 'session', 'session']);
    expect(store.purgeRetention({ ownerId: OWNER, retention: 'run', runId: CUSTODY_RUN_ID })).toBe(1);
  });

  it('knows no artifact of another owner', () => {
    const store = fixture.open();
    const staged = store.stage(input());
    // A foreign owner gets the same code as for an id that does not exist, so the answer does not
    // reveal the artifact.
    expect(failure(() => store.view(staged.artifactId, testUuid(0x77)))).toBe('artifact_unavailable');
    expect(failure(() => store.purge(staged.artifactId, testUuid(0x77)))).toBe('artifact_unavailable');
    expect(store.inventory('')).toEqual([]);
  });
});

describe('safeArtifactDisplayName', () => {
  // When no usable name is left, the media type chooses a generic one. A path is refused as a
  // whole and not shortened to its last part, and the media type is matched exactly, including its
  // case.
  it.each<[string, string | undefined, string, string]>([
    ['a plain name', 'report.pdf', 'application/pdf', 'report.pdf'],
    ['blanks collapsed and trimmed', '  a \t\n b  ', 'text/plain', 'a b'],
    ['compatibility forms folded', 'ｒｅｐｏｒｔ', 'text/plain', 'report'],
    ['only control characters', '\u0000\u0007\u200b', 'text/markdown', 'Markdown artifact'],
    ['only blanks', '   ', 'text/csv', 'Text artifact'],
    ['absent', undefined, 'application/json', 'JSON artifact'],
    ['a path', 'a/b.txt', 'image/png', 'Image artifact'],
    ['dots alone', '..', 'application/pdf', 'PDF artifact'],
    ['a media type in capitals is no known type', '', 'TEXT/PLAIN', 'Artifact'],
    ['a JSON suffix type is no JSON artifact', '', 'application/ld+json', 'Artifact'],
  ])('%s', (_case, value, mediaType, expected) => {
    expect(safeArtifactDisplayName(value, mediaType)).toBe(expected);
  });

  it('keeps the first 120 code points of a long name', () => {
    // Each emoji is one code point but two UTF-16 units, so cutting at 120 units would leave 60 of
    // them.
    const name = '😀'.repeat(200);
    expect(Array.from(safeArtifactDisplayName(name, 'text/plain'))).toHaveLength(120);
    expect(genericArtifactDisplayName('text/markdown')).toBe('Markdown artifact');
  });
});
