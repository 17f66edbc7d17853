/*
 * Stages one 36-byte text artifact per test and reads it back through the store, first with good
 * keys and bounds, then after the blob file or its row has been changed behind the store's back.
 * The outer hooks build the fixture, the store and the full key, and the reader suites open their
 * reader on top of that. Inspections and openings are checked by the status they return, and reads
 * by the code they throw. Damage is done directly to the file on disk, so the ledger row still
 * describes the original bytes.
 */
import { renameSync, rmSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CUSTODY_RUN_ID,
  CUSTODY_SESSION_ID,
  CUSTODY_WORKSPACE_ID,
  createArtifactCustodyFixture,
  custodyStageInput as input,
  failureCode as failure,
  type ArtifactCustodyFixture,
} from '../../testing/artifact-custody-fixture.js';
import { FIXED_OWNER_ID as OWNER, testUuid } from '../../testing/work-ledger-rows.js';
import type { FileToolArtifactStore } from './file-tool-artifact-store.js';
import type { ExactToolArtifactKey, StagedToolArtifact, ToolArtifactExactReader, ToolArtifactRangeReader } from './tool-artifact-store.js';

/**
 * 36 ASCII characters take one byte each, so a byte offset is also an index into the string:
 * offset 10 is "a" and 36 is the end.
 */
const CONTENT = new TextEncoder().encode('0123456789abcdefghijklmnopqrstuvwxyz');
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);

let fixture: ArtifactCustodyFixture;
let store: FileToolArtifactStore;
let staged: StagedToolArtifact;
let key: ExactToolArtifactKey;
beforeEach(() => {
  fixture = createArtifactCustodyFixture();
  store = fixture.open();
  staged = store.stage(input({ bytes: CONTENT, mediaType: 'text/plain', displayName: 'notes.txt' }));
  key = { ownerId: OWNER, workspaceId: CUSTODY_WORKSPACE_ID, sessionId: CUSTODY_SESSION_ID, artifactId: staged.artifactId };
});
afterEach(() => fixture.dispose());

/**
 * Worked out on every call, because `staged` is replaced before each test.
 */
const blob = (): string => fixture.blobFile(staged.reference);
/**
 * Unwraps an opening; a failed one throws its status, which then shows as the reason the test
 * failed.
 */
const opened = <Reader>(opening: { status: string; reader?: Reader }): Reader => {
  if (opening.status !== 'available' || opening.reader === undefined) throw new Error(opening.status);
  return opening.reader;
};

describe('exact reads', () => {
  // Each case spoils one field of a key that otherwise works, so an answer other than
  // "unavailable" would mean that field is not checked.
  it.each<[string, Partial<ExactToolArtifactKey>]>([
    ['a blank owner', { ownerId: ' ' }],
    ['another workspace', { workspaceId: testUuid(0x91) }],
    ['another session', { sessionId: testUuid(0x92) }],
    ['another owner', { ownerId: testUuid(0x93) }],
    ['an unknown artifact', { artifactId: testUuid(0x94) }],
  ])('finds nothing under %s', (_case, change) => {
    const foreign = { ...key, ...change };
    expect(store.inspectExact(foreign)).toEqual({ status: 'unavailable' });
    expect(failure(() => store.readExact({ ...foreign, offset: 0, length: 1 }))).toBe('artifact_unavailable');
    expect(failure(() => store.readExactBounded({ ...foreign, maxBytes: 100 }))).toBe('artifact_unavailable');
    expect(store.openExactReader(foreign)).toEqual({ status: 'unavailable' });
  });

  it('reads ranges and whole contents within their bounds', () => {
    expect(store.inspectExact(key)).toEqual({ status: 'available', mediaType: 'text/plain', displayName: 'notes.txt', byteLength: 36 });
    expect(text(store.readExact({ ...key, offset: 10, length: 6 }))).toBe('abcdef');
    // Offset 36 with length 0 ends exactly at the end (36 + 0 = 36), so it is a valid empty read.
    expect(store.readExact({ ...key, offset: 36, length: 0 })).toHaveLength(0);
    // 31 + 6 = 37, one byte past the end.
    expect(failure(() => store.readExact({ ...key, offset: 31, length: 6 }))).toBe('artifact_range_invalid');
    expect(failure(() => store.readExact({ ...key, offset: -1, length: 1 }))).toBe('artifact_range_invalid');
    expect(text(store.readExactBounded({ ...key, maxBytes: 36 }).bytes)).toBe(text(CONTENT));
    // The bound is held against the whole artifact, 36 bytes, and not cut down to fit.
    expect(failure(() => store.readExactBounded({ ...key, maxBytes: 35 }))).toBe('artifact_read_bound_exceeded');
    expect(failure(() => store.readExactBounded({ ...key, maxBytes: 0 }))).toBe('artifact_read_bound_invalid');
    expect(text(store.get(staged.artifactId, OWNER))).toBe(text(CONTENT));
  });

  // `status` is what the reads by full key report, and `getFailure` what `get` throws for the same
  // damage, since `get` has codes of its own.
  it.each<[string, () => void, string, string]>([
    ['truncated', () => truncateSync(blob(), 10), 'integrity_failed', 'artifact_corrupt'],
    ['rewritten in place', () => writeFileSync(blob(), CONTENT.map((byte) => byte ^ 1)), 'integrity_failed', 'artifact_corrupt'],
    ['removed', () => rmSync(blob()), 'unavailable', 'artifact_missing'],
    [
      'replaced by a link to a good copy',
      () => {
        // The copy holds the right bytes, so a read that followed the link would pass the digest;
        // the case fails only because links are not followed.
        writeFileSync(fixture.directory.file('copy'), CONTENT);
        rmSync(blob());
        symlinkSync(fixture.directory.file('copy'), blob());
      },
      'integrity_unverifiable',
      'ELOOP',
    ],
  ])('a blob %s', (_case, damage, status, getFailure) => {
    damage();
    expect(store.inspectExact(key)).toEqual({ status });
    expect(failure(() => store.readExact({ ...key, offset: 0, length: 4 }))).toBe(`artifact_${status}`);
    expect(failure(() => store.readExactBounded({ ...key, maxBytes: 100 }))).toBe(`artifact_${status}`);
    expect(store.openRangeReader(key)).toEqual({ status });
    // `get` passes on an open failure other than a missing file as it came, so the link case is
    // matched by the system's ELOOP and not by an artifact code.
    expect(failure(() => store.get(staged.artifactId, OWNER))).toContain(getFailure);
  });

  it('verifies a blob again once it changes, after a verification that stood for later reads', () => {
    // Only Date is faked; timers keep running for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Past the settling time, so that the first read is remembered.
      vi.setSystemTime(Date.now() + 60_000);
      expect(text(store.readExact({ ...key, offset: 0, length: 4 }))).toBe('0123');
      expect(text(store.readExact({ ...key, offset: 4, length: 4 }))).toBe('4567');
      // Flipping the lowest bit of every byte keeps the length at 36, so a size check cannot
      // notice the change and the digest has to.
      writeFileSync(blob(), CONTENT.map((byte) => byte ^ 1));
      // Sets the modification time outright, so that it differs from the one at the first read
      // however coarse the file system's clock is.
      utimesSync(blob(), new Date(2_000_000_000_000), new Date(2_000_000_000_000));
      expect(failure(() => store.readExact({ ...key, offset: 0, length: 4 }))).toBe('artifact_integrity_failed');
      expect(store.inspectExact(key)).toEqual({ status: 'integrity_failed' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers isCommitted only for the exact scope and metadata', () => {
    const scope = { workspaceId: CUSTODY_WORKSPACE_ID, runId: CUSTODY_RUN_ID, sessionId: CUSTODY_SESSION_ID, toolCallId: 'call-1', toolId: 'workspace.write' };
    const metadata = { displayName: 'notes.txt', mediaType: 'text/plain', byteLength: 36, reference: staged.reference };
    expect(store.isCommitted(staged.artifactId, OWNER, scope, metadata)).toBe(true);
    // The classification is compared only when the scope names one; the call before leaves it out
    // and matches as well.
    expect(store.isCommitted(staged.artifactId, OWNER, { ...scope, classification: 'workspace' }, metadata)).toBe(true);
    expect(store.isCommitted(staged.artifactId, OWNER, { ...scope, classification: 'public' }, metadata)).toBe(false);
    expect(store.isCommitted(staged.artifactId, OWNER, { ...scope, toolCallId: 'call-2' }, metadata)).toBe(false);
    // The given name must equal the safe form exactly; a leading space is not trimmed away before
    // comparing.
    expect(store.isCommitted(staged.artifactId, OWNER, scope, { ...metadata, displayName: ' notes.txt' })).toBe(false);
    // Row and metadata still agree here, so the false comes from the blob itself.
    truncateSync(blob(), 1);
    expect(store.isCommitted(staged.artifactId, OWNER, scope, metadata)).toBe(false);
  });
});

describe('the exact reader', () => {
  let reader: ToolArtifactExactReader;
  beforeEach(() => {
    reader = opened(store.openExactReader(key));
  });
  // Runs before the outer hook disposes of the fixture, and also after tests that closed the
  // reader themselves, so closing twice has to be harmless.
  afterEach(() => reader.close());

  it('reads in order and proves the copy once', () => {
    expect(text(reader.read({ offset: 0, length: 20 }))).toBe('0123456789abcdefghij');
    expect(text(reader.read({ offset: 20, length: 16 }))).toBe('klmnopqrstuvwxyz');
    expect(reader.revalidate()).toEqual({ status: 'available', mediaType: 'text/plain', displayName: 'notes.txt', byteLength: 36 });
    // A revalidation uses the reader up: the second one is "unavailable" although nothing has
    // changed.
    expect(reader.revalidate()).toEqual({ status: 'unavailable' });
    expect(failure(() => reader.read({ offset: 36, length: 1 }))).toBe('artifact_export_range_invalid');
  });

  it('refuses a read out of order, past the end or after closing', () => {
    reader.read({ offset: 0, length: 10 });
    // After ten bytes the next offset must be 10; 20 would leave a gap.
    expect(failure(() => reader.read({ offset: 20, length: 10 }))).toBe('artifact_export_range_invalid');
    // The offset is in order this time, but 10 + 27 = 37 passes the end.
    expect(failure(() => reader.read({ offset: 10, length: 27 }))).toBe('artifact_export_range_invalid');
    reader.close();
    expect(failure(() => reader.read({ offset: 10, length: 1 }))).toBe('artifact_export_range_invalid');
    expect(reader.revalidate()).toEqual({ status: 'unavailable' });
  });

  it('fails a revalidation before the end', () => {
    // 26 of the 36 bytes stay unread, so there is no complete copy to prove.
    reader.read({ offset: 0, length: 10 });
    expect(reader.revalidate()).toEqual({ status: 'integrity_failed' });
  });

  it('fails a revalidation after a purge between opening and the end', () => {
    reader.read({ offset: 0, length: 36 });
    // All the bytes were read correctly, yet the copy no longer counts once the artifact is
    // purged.
    store.purge(staged.artifactId, OWNER);
    expect(reader.revalidate()).toEqual({ status: 'integrity_failed' });
  });

  it('fails a read once the blob was swapped for another file', () => {
    // The new file has identical bytes, so the refusal rests on it being a different file and not
    // on its content.
    writeFileSync(fixture.directory.file('swap'), CONTENT);
    renameSync(fixture.directory.file('swap'), blob());
    expect(failure(() => reader.read({ offset: 0, length: 1 }))).toBe('artifact_integrity_failed');
  });
});

describe('the range reader', () => {
  let reader: ToolArtifactRangeReader;
  beforeEach(() => {
    reader = opened(store.openRangeReader(key));
  });
  afterEach(() => reader.close());

  it('reads any range within bounds', () => {
    expect(text(reader.read({ offset: 30, length: 6 }))).toBe('uvwxyz');
    expect(text(reader.read({ offset: 0, length: 1 }))).toBe('0');
    expect(failure(() => reader.read({ offset: 31, length: 6 }))).toBe('artifact_range_invalid');
    // An empty range is refused here, whereas `readExact` answers one with no bytes.
    expect(failure(() => reader.read({ offset: 0, length: 0 }))).toBe('artifact_range_invalid');
  });

  it('notices a purge, a swapped file and its own closing', () => {
    writeFileSync(fixture.directory.file('swap'), CONTENT);
    renameSync(fixture.directory.file('swap'), blob());
    expect(failure(() => reader.read({ offset: 0, length: 1 }))).toBe('artifact_source_changed');
    // Opens on the swapped-in file, which verifies because its bytes are the same; the first
    // reader stays tied to the file it opened.
    const second = opened(store.openRangeReader(key));
    store.purge(staged.artifactId, OWNER);
    expect(failure(() => second.read({ offset: 0, length: 1 }))).toBe('artifact_source_changed');
    second.close();
    second.close();
    // The artifact is purged as well, but the closing is what gets reported.
    expect(failure(() => second.read({ offset: 0, length: 1 }))).toBe('artifact_reader_closed');
  });
});
