/*
 * Drives the access owner against a file-backed custody store, while the authority and the clock
 * are plain objects a test can change at will. A test stages bytes, which also registers a
 * matching grant, binds a page, then goes from inspect to read or openStream, or from prepare
 * through ordered reads to revalidate. Many refusals are followed by a second call that would
 * otherwise be valid, which shows that the handle was ended and not just refused once. Store,
 * owner, grants and clock are rebuilt before each test. The last block swaps the harness authority
 * for a kernel fixture backed by a database.
 */
import { renameSync, writeFileSync, chmodSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  ArtifactExportAccess,
  ArtifactPreviewAccess,
  ArtifactPreviewAccessOwner,
  ArtifactPreviewGrant,
  ArtifactPreviewRequest,
  ArtifactPreviewWindowBinding,
  FileToolArtifactStore,
  StagedToolArtifact,
} from '../capabilities/artifacts/index.js';
import { CUSTODY_SESSION_ID, CUSTODY_WORKSPACE_ID, createArtifactCustodyFixture, custodyStageInput, type ArtifactCustodyFixture } from '../testing/artifact-custody-fixture.js';
import { createArtifactPreviewFixture } from '../testing/artifact-preview-fixture.js';
import { FIXED_OWNER_ID } from '../testing/work-ledger-rows.js';
import { createArtifactPreviewAccessOwner } from './artifact-preview-access-owner.js';
import { HANDLE_IDLE_TTL_MS, STREAM_IDLE_TTL_MS } from './artifact-preview-owner-state.js';
import { MAX_PREVIEW_RANGE_BYTES } from './artifact-preview-range-check.js';

const encode = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * 35 bytes long; the range tests count on it, so 5 + 30 and 10 + 25 both land exactly on the end.
 */
const PDF = encode('%PDF-1.7\nbody of the document\n%%EOF');
/**
 * Just the 16 opening bytes of an image. The size cases pad them with zeros to reach 8 MiB exactly
 * or one byte more.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
/**
 * Twelve bytes, so a stream read of 10 bytes fits at offset 2 and runs one past the end at offset
 * 3.
 */
const WEBM = Uint8Array.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4, 5, 6, 7, 8]);

/** A fixed size of repeated text, so limits can be hit exactly. */
const sized = (length: number, fill = 'a'): Uint8Array => encode(fill.repeat(length));

interface Harness {
  readonly store: FileToolArtifactStore;
  readonly owner: ArtifactPreviewAccessOwner;
  /**
   * Pairs of stage and reason in the order the owner reported them. Refusals that are meant to be
   * silent are checked by this list not growing.
   */
  readonly denied: [string, string][];
  /**
   * Holds the owner's internal reasons, which are finer than the public reason a descriptor
   * carries.
   */
  readonly unsupported: string[];
  /**
   * Switches for the fake authority: deleting a grant refuses, a new revision makes every later
   * grant differ from the stored one, and throws simulates an authority that is down.
   */
  readonly authority: { grants: Map<string, ArtifactPreviewGrant>; revision: string; throws: boolean };
  /**
   * The owner reads its time only from here, so idle lifetimes pass by adding to now, without
   * waiting.
   */
  readonly clock: { now: number };
  /**
   * Stores the bytes and grants access to them in one step; a test that wants no access has to
   * change the grant afterwards.
   */
  stage(bytes: Uint8Array, mediaType: string, displayName?: string): StagedToolArtifact & { readonly request: ArtifactPreviewRequest };
  /**
   * Calling destroy plays the end of the window by running the callbacks still registered on this
   * binding.
   */
  binding(): ArtifactPreviewWindowBinding & { destroy(): void };
}

let fixture: ArtifactCustodyFixture;
let harness: Harness;

/**
 * Options are spread after the clock, so a test can shorten the handle lifetime and still keep
 * control of time.
 */
function createHarness(ownerOptions: { readonly handleIdleTtlMs?: number } = {}): Harness {
  // The store limit lies well above the largest preview limit under test, so a document of 25 MiB
  // plus one byte can be staged and is then refused by the preview check, not by the store.
  const store = fixture.open({ maxArtifactBytes: 64 * 1024 * 1024 });
  const grants = new Map<string, ArtifactPreviewGrant>();
  const authority = { grants, revision: 'revision-1', throws: false };
  const denied: [string, string][] = [];
  const unsupported: string[] = [];
  const clock = { now: 1_000_000 };
  const owner = createArtifactPreviewAccessOwner(
    {
      authority: {
        // Looks up by artifact id alone and ignores the requested capability, so a grant that
        // lacks a capability is returned as it stands and the code under test has to notice.
        authorize: (request) => {
          if (authority.throws) throw new Error('authority_down');
          const grant = grants.get(request.artifactId);
          // Copies the grant and stamps the current revision at answer time. Changing
          // authority.revision therefore alters the grants of all staged artifacts without
          // touching the map.
          return grant === undefined ? null : { ...grant, authorityRevision: authority.revision };
        },
      },
      custody: store,
      onDenied: (stage, _request, reason) => denied.push([stage, reason]),
      onUnsupported: (_request, detail) => unsupported.push(detail.reason),
    },
    { now: () => clock.now, ...ownerOptions },
  );
  return {
    store,
    owner,
    denied,
    unsupported,
    authority,
    clock,
    stage: (bytes, mediaType, displayName = 'artifact') => {
      // Staging comes first because the grant below takes the artifact id and the metadata from
      // its result.
      const staged = store.stage(custodyStageInput({ bytes, mediaType, displayName }));
      // Name, media type and byte length are taken from the staged artifact, since inspect
      // compares them with custody and answers "unavailable" when they differ.
      grants.set(staged.artifactId, {
        principalId: FIXED_OWNER_ID,
        principalType: 'person',
        relationship: 'personal_scope',
        relationshipId: 'profile-1',
        authorityRevision: 'revision-1',
        capabilityRevision: 'capability-1',
        capabilities: ['artifact.preview', 'artifact.export_original'],
        workspaceId: CUSTODY_WORKSPACE_ID,
        sessionId: CUSTODY_SESSION_ID,
        artifactId: staged.artifactId,
        sessionVisibility: 'private',
        provenanceRevision: 'provenance-1',
        displayName: staged.displayName,
        mediaType: staged.mediaType,
        byteLength: staged.byteLength,
      });
      // The request holds just the three ids a page would send; everything else the owner has to
      // learn from the grant.
      return { ...staged, request: { workspaceId: CUSTODY_WORKSPACE_ID, sessionId: CUSTODY_SESSION_ID, artifactId: staged.artifactId } };
    },
    // Each binding has the same sender and window id. What keeps two pages apart in these tests is
    // the context drawn for each bind call, not these numbers.
    binding: () => {
      const callbacks = new Set<() => void>();
      return {
        senderId: 1,
        windowId: 1,
        // The comma expression registers the callback and then returns the function that removes
        // it again.
        onWindowDestroyed: (revoke) => (callbacks.add(revoke), () => callbacks.delete(revoke)),
        // Runs over a copy, because a callback may unregister itself while the loop is going.
        destroy: () => [...callbacks].forEach((revoke) => revoke()),
      };
    },
  };
}

beforeEach(() => {
  // The fixture has to exist first: createHarness opens its store from it.
  fixture = createArtifactCustodyFixture();
  harness = createHarness();
});
afterEach(() => {
  // Handles are revoked before the fixture behind their store is disposed. Tests that already
  // stopped the owner may reach this too, since a second shutdown returns at once.
  harness.owner.shutdown();
  fixture.dispose();
});

/** Buffers compare unequal to plain byte arrays; the answer as plain bytes. */
const plain = <Answer extends { readonly status: string }>(answer: Answer): Answer =>
  'bytes' in answer && answer.bytes instanceof Uint8Array ? { ...answer, bytes: Uint8Array.from(answer.bytes) } : answer;

/**
 * Fails the test early when inspect refuses. An artifact that cannot be previewed still counts as
 * available here: it has a descriptor, with the reason in it.
 */
async function inspected(access: ArtifactPreviewAccess, request: ArtifactPreviewRequest) {
  const answer = await access.inspect(request);
  if (answer.status !== 'available') throw new Error('inspect_unavailable');
  return answer.descriptor;
}

describe('artifact preview inspection', () => {
  // Columns are the label, a factory for the bytes, the media type, the display name, the expected
  // public reason and the expected limit. A null reason means the artifact can be previewed.
  // Factories put off building the multi-megabyte arrays until their case runs.
  it.each<[string, () => Uint8Array, string, string, string | null, number | undefined]>([
    ['Markdown at its limit', () => sized(262_144), 'text/markdown', 'notes.md', null, undefined],
    ['Markdown a byte over', () => sized(262_145), 'text/markdown; charset=utf-8', 'notes.md', 'too_large', 262_144],
    ['Markdown in capitals', () => encode('# title'), 'TEXT/MARKDOWN', 'notes.md', null, undefined],
    ['an image at its limit', () => Uint8Array.from([...PNG, ...new Uint8Array(8 * 1024 * 1024 - PNG.length)]), 'image/png', 'a.png', null, undefined],
    ['an image a byte over', () => Uint8Array.from([...PNG, ...new Uint8Array(8 * 1024 * 1024 + 1 - PNG.length)]), 'image/png', 'a.png', 'too_large', 8 * 1024 * 1024],
    ['a Word document a byte over', () => new Uint8Array(25 * 1024 * 1024 + 1).fill(0x50), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'a.docx', 'too_large', 25 * 1024 * 1024],
    ['a Word document that is no package', () => sized(100), 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'a.docx', 'invalid_content', undefined],
    ['rich text', () => encode('{\\rtf1 hello}'), 'text/rtf', 'a.rtf', 'unsupported_format', undefined],
    ['source under an untyped name', () => encode('const a = 1;\n'), 'application/octet-stream', 'main.ts', null, undefined],
    ['untyped bytes under another name', () => encode('const a = 1;\n'), 'application/octet-stream', 'blob.bin', 'unsupported_format', undefined],
    ['a four-byte PDF', () => encode('%PDF'), 'application/pdf', 'a.pdf', 'invalid_content', undefined],
    ['HTML with a NUL', () => encode('<p>\u0000</p>'), 'text/html', 'a.html', 'invalid_content', undefined],
    ['HTML cut inside a sequence', () => Uint8Array.from([...encode('<p>é'), 0xe2, 0x82]), 'text/html', 'a.html', 'invalid_content', undefined],
    // The HTML check goes slice by slice: a character across the first seam is whole, a stray byte past it is not.
    ['HTML with a character across a slice seam', () => encode(`${'a'.repeat(MAX_PREVIEW_RANGE_BYTES - 1)}中<p>end</p>`), 'text/html', 'a.html', null, undefined],
    ['HTML with a stray byte in its second slice', () => Uint8Array.from([...sized(MAX_PREVIEW_RANGE_BYTES + 5), 0x80, ...encode('<p>')]), 'text/html', 'a.html', 'invalid_content', undefined],
    ['HTML with a NUL in its second slice', () => encode(`${'a'.repeat(MAX_PREVIEW_RANGE_BYTES + 5)}\u0000<p>`), 'text/html', 'a.html', 'invalid_content', undefined],
    ['a video with a foreign header', () => sized(5000), 'video/mp4', 'a.mp4', 'invalid_content', undefined],
  ])('%s', async (_case, bytes, mediaType, name, reason, maxPreviewBytes) => {
    const staged = harness.stage(bytes(), mediaType, name);
    const descriptor = await inspected(harness.owner.bind(harness.binding()), staged.request);
    // A descriptor that can be previewed has no unavailableReason field at all, hence the fallback
    // to null.
    expect(descriptor.unavailableReason ?? null).toBe(reason);
    // The limit is given only for "too_large": Markdown of 262,145 bytes reports 262,144, while
    // invalid content reports none.
    expect(descriptor.maxPreviewBytes).toBe(maxPreviewBytes);
    expect(descriptor.verifiedKind === 'unsupported').toBe(reason !== null);
    // Failing verification takes away the preview but not the export, which depends on the grant
    // alone.
    expect(descriptor.capabilities).toEqual(reason === null ? ['preview', 'export_original'] : ['export_original']);
    expect(descriptor).toMatchObject({ immutable: true, artifactId: staged.artifactId, byteLength: staged.byteLength });
  });

  // Covers both ways of reading: the PDF goes through a range reader kept open on the handle, the
  // small Markdown file is read whole again and cut to the range.
  it('reads verified ranges with eof exactly at the end, and never an unsupported handle', async () => {
    const access = harness.owner.bind(harness.binding());
    const pdf = await inspected(access, harness.stage(PDF, 'application/pdf', 'a.pdf').request);
    expect(plain(access.read({ previewHandle: pdf.previewHandle, offset: 0, length: 5 }))).toEqual({ status: 'available', bytes: PDF.subarray(0, 5), eof: false });
    // 5 + 30 equals the length of 35, so this read is the one that sets eof.
    expect(access.read({ previewHandle: pdf.previewHandle, offset: 5, length: PDF.length - 5 })).toMatchObject({ status: 'available', eof: true });
    const markdown = await inspected(access, harness.stage(encode('# heading\n'), 'text/markdown', 'a.md').request);
    // The text has 10 bytes; offset 2 with length 8 skips the "# " and stops exactly at the end.
    expect(plain(access.read({ previewHandle: markdown.previewHandle, offset: 2, length: 8 }))).toEqual({ status: 'available', bytes: encode('heading\n'), eof: true });

    // Inspecting an unsupported format still yields a handle, but one that never gives bytes. Both
    // reads are refused alike.
    const rtf = await inspected(access, harness.stage(encode('{\\rtf1}'), 'text/rtf', 'a.rtf').request);
    expect(access.read({ previewHandle: rtf.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(access.read({ previewHandle: rtf.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // One entry only: the inspect reports the internal reason, and the two refused reads add
    // nothing.
    expect(harness.unsupported).toEqual(['no_candidate_kind']);
  });

  // Each case makes one read that must end the handle. The range case asks for 1 + 35 = 36 bytes
  // of a 35-byte file.
  it.each<[string, (handle: string, access: ArtifactPreviewAccess) => ReturnType<ArtifactPreviewAccess['read']>]>([
    ['a length of 0', (handle, access) => access.read({ previewHandle: handle, offset: 0, length: 0 })],
    ['a range past the end', (handle, access) => access.read({ previewHandle: handle, offset: 1, length: PDF.length })],
    [
      'the idle lifetime gone',
      (handle, access) => {
        // An age equal to the lifetime already counts as idle, so no extra millisecond is needed.
        harness.clock.now += HANDLE_IDLE_TTL_MS;
        return access.read({ previewHandle: handle, offset: 0, length: 1 });
      },
    ],
  ])('revokes the handle on %s', async (_case, read) => {
    const access = harness.owner.bind(harness.binding());
    const { previewHandle } = await inspected(access, harness.stage(PDF, 'application/pdf', 'a.pdf').request);
    expect(read(previewHandle, access)).toEqual({ status: 'unavailable' });
    // Puts the clock back to its starting value. The valid read below can then fail only because
    // the handle is gone, not because of its age.
    harness.clock.now = 1_000_000;
    expect(access.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
  });

  // The foreign read must fail without ending the handle; the owner page's read afterwards proves
  // that it is still alive.
  it('keeps handles to their own page', async () => {
    const mine = harness.owner.bind(harness.binding());
    const theirs = harness.owner.bind(harness.binding());
    const { previewHandle } = await inspected(mine, harness.stage(PDF, 'application/pdf', 'a.pdf').request);
    expect(theirs.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(mine.read({ previewHandle, offset: 0, length: 1 })).toMatchObject({ status: 'available' });
  });

  it('revokes and reports a read whose grant changed, and denies silently when the authority refuses', async () => {
    const access = harness.owner.bind(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const first = await inspected(access, staged.request);
    // The authority still answers, but with another revision, so the stored grant and the new one
    // no longer match. That case is reported, unlike a plain refusal.
    harness.authority.revision = 'revision-2';
    expect(access.read({ previewHandle: first.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(harness.denied).toEqual([['read', 'authority_denied']]);
    // A fresh inspect succeeds because its handle stores the grant with the new revision.
    const second = await inspected(access, staged.request);
    harness.authority.throws = true;
    expect(access.read({ previewHandle: second.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(await access.inspect(staged.request)).toEqual({ status: 'unavailable' });
    // Still the single entry from the changed grant: neither the read nor the inspect under a
    // throwing authority was reported.
    expect(harness.denied).toHaveLength(1);
  });

  // Both texts are 7 bytes long, so size and metadata stay equal and only a check of the content
  // can tell them apart.
  it('finds a whole-read blob replaced by other bytes of the same size', async () => {
    const access = harness.owner.bind(harness.binding());
    const staged = harness.stage(encode('# first'), 'text/markdown', 'a.md');
    const { previewHandle } = await inspected(access, staged.request);
    const blob = fixture.blobFile(staged.reference);
    chmodSync(blob, 0o600);
    writeFileSync(`${blob}.new`, encode('# other'));
    // Moves the new file over the blob's path, so the next read finds other bytes where the
    // committed ones were.
    renameSync(`${blob}.new`, blob);
    expect(access.read({ previewHandle, offset: 0, length: 3 })).toEqual({ status: 'source_changed' });
    // The first answer tells the page that the source changed; by then the handle is revoked, and
    // later reads get the plain refusal.
    expect(access.read({ previewHandle, offset: 0, length: 3 })).toEqual({ status: 'unavailable' });
    expect(harness.denied).toEqual([['read', 'custody_integrity_failed']]);
  });

  it('finds a range-read blob replaced under its open reader', async () => {
    const access = harness.owner.bind(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const { previewHandle } = await inspected(access, staged.request);
    const blob = fixture.blobFile(staged.reference);
    // Writes the very same bytes on purpose. The reader opened at inspect must notice that the
    // file was replaced, even though its content is equal.
    writeFileSync(`${blob}.new`, PDF);
    renameSync(`${blob}.new`, blob);
    expect(access.read({ previewHandle, offset: 0, length: 3 })).toEqual({ status: 'source_changed' });
  });

  it('discards an HTML inspect that revokeAll overtook between slices', async () => {
    const access = harness.owner.bind(harness.binding());
    // Two full slices and 10 bytes make three slices, so the check has seams at which other work
    // can come in between.
    const staged = harness.stage(sized(MAX_PREVIEW_RANGE_BYTES * 2 + 10), 'text/html', 'a.html');
    const pending = access.inspect(staged.request);
    // Gives the pending check a turn of the event loop, so that revokeAll lands in the middle of
    // it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    harness.owner.revokeAll();
    expect(await pending).toEqual({ status: 'unavailable' });
    // revokeAll ends handles and pending inspects but leaves the page's context bound, so the same
    // access object can inspect again.
    const again = await inspected(access, staged.request);
    expect(again.verifiedKind).toBe('html');
    // The last 10 bytes start right after the second full slice and reach the end of the file.
    expect(access.read({ previewHandle: again.previewHandle, offset: MAX_PREVIEW_RANGE_BYTES * 2, length: 10 })).toMatchObject({ status: 'available', eof: true });
  });

  // Twenty inspects of one artifact run at the same time and none of the handles is closed.
  // Comparing the whole list, in order, shows that no later handle pushed out an earlier one.
  it('keeps every reader handle of a page that never closes them, the earliest too', async () => {
    const access = harness.owner.bind(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const handles = await Promise.all(Array.from({ length: 20 }, async () => (await inspected(access, staged.request)).previewHandle));
    const readable = handles.filter((previewHandle) => access.read({ previewHandle, offset: 0, length: 1 }).status === 'available');
    expect(readable).toEqual(handles);
  });

  it('answers "unavailable" everywhere once its page is gone or the owner stopped', async () => {
    const binding = harness.binding();
    const access = harness.owner.bind(binding);
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const { previewHandle } = await inspected(access, staged.request);
    // Runs the revoke callback the owner registered, which drops the context together with its
    // handles.
    binding.destroy();
    expect(access.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(await access.inspect(staged.request)).toEqual({ status: 'unavailable' });
    // Only the inspect is reported. The read finds no handle and answers without a report.
    expect(harness.denied).toEqual([['inspect', 'context_revoked']]);

    // This binding calls revoke while it is still being registered, as for a window that is
    // already gone. bind must still return an access object, one that answers "unavailable".
    const gone = harness.owner.bind({ senderId: 2, windowId: 2, onWindowDestroyed: (revoke) => (revoke(), () => undefined) });
    expect(await gone.inspect(staged.request)).toEqual({ status: 'unavailable' });
    // After shutdown, bind registers nothing and hands out the fixed unavailable access.
    harness.owner.shutdown();
    expect(await harness.owner.bind(harness.binding()).inspect(staged.request)).toEqual({ status: 'unavailable' });
  });
});

describe('artifact streams', () => {
  async function videoPreview(access: ArtifactPreviewAccess) {
    const staged = harness.stage(WEBM, 'video/webm', 'a.webm');
    return { staged, descriptor: await inspected(access, staged.request) };
  }

  it('opens streams only from a live video handle, each independent of the other', async () => {
    const access = harness.owner.bind(harness.binding());
    const { descriptor } = await videoPreview(access);
    expect(descriptor.verifiedKind).toBe('video');
    // A video is never read through its preview handle. The refusal leaves the handle alive, and
    // both streams below are opened from it.
    expect(access.read({ previewHandle: descriptor.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    const first = access.openStream({ previewHandle: descriptor.previewHandle });
    const second = access.openStream({ previewHandle: descriptor.previewHandle });
    if (first.status !== 'available' || second.status !== 'available') throw new Error('stream_unavailable');
    expect(first.descriptor).toMatchObject({ byteLength: WEBM.length, mediaType: 'video/webm' });
    // Closing the preview handle and the first stream must not touch the second stream, which is
    // read next.
    access.close({ previewHandle: descriptor.previewHandle });
    access.closeStream({ streamHandle: first.descriptor.streamHandle });
    expect(access.readStream({ streamHandle: first.descriptor.streamHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // Offset 2 plus 10 bytes is exactly the 12 of the file. The answer holds status and bytes,
    // with no eof as in preview reads.
    expect(plain(access.readStream({ streamHandle: second.descriptor.streamHandle, offset: 2, length: WEBM.length - 2 }))).toEqual({ status: 'available', bytes: WEBM.subarray(2) });
    // 3 + 10 = 13 runs past the 12 bytes and ends the stream, so the valid read after it is
    // refused as well.
    expect(access.readStream({ streamHandle: second.descriptor.streamHandle, offset: 3, length: WEBM.length - 2 })).toEqual({ status: 'unavailable' });
    expect(access.readStream({ streamHandle: second.descriptor.streamHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });

    const pdf = await inspected(access, harness.stage(PDF, 'application/pdf', 'a.pdf').request);
    expect(access.openStream({ previewHandle: pdf.previewHandle })).toEqual({ status: 'unavailable' });
    // Asking for a stream of a PDF is refused without costing the page its handle.
    expect(access.read({ previewHandle: pdf.previewHandle, offset: 0, length: 1 })).toMatchObject({ status: 'available' });
  });

  // The lifetime runs from the last successful read. Two waits of one millisecond less than the
  // lifetime both pass, although together they are longer than it allows for a single gap.
  it('keeps a stream while each read comes within its idle lifetime, and ends it at the read that finds it idle', async () => {
    const access = harness.owner.bind(harness.binding());
    const { descriptor } = await videoPreview(access);
    const opened = access.openStream({ previewHandle: descriptor.previewHandle });
    if (opened.status !== 'available') throw new Error('stream_unavailable');
    const read = () => access.readStream({ streamHandle: opened.descriptor.streamHandle, offset: 0, length: 1 }).status;
    harness.clock.now += STREAM_IDLE_TTL_MS - 1;
    expect(read()).toBe('available');
    harness.clock.now += STREAM_IDLE_TTL_MS - 1;
    expect(read()).toBe('available');
    harness.clock.now += STREAM_IDLE_TTL_MS;
    expect(read()).toBe('unavailable');
    // Back within the lifetime, the stream stays unavailable: the late read ended it for good.
    harness.clock.now -= STREAM_IDLE_TTL_MS;
    expect(read()).toBe('unavailable');
  });

  it('revokes an idle preview handle instead of opening a stream', async () => {
    const access = harness.owner.bind(harness.binding());
    const { descriptor } = await videoPreview(access);
    // No call uses the handle after inspect, so its age reaches exactly the full lifetime.
    harness.clock.now += HANDLE_IDLE_TTL_MS;
    expect(access.openStream({ previewHandle: descriptor.previewHandle })).toEqual({ status: 'unavailable' });
    // With the clock turned back the age would be fine again; the second refusal shows that the
    // handle itself was revoked.
    harness.clock.now -= HANDLE_IDLE_TTL_MS;
    expect(access.openStream({ previewHandle: descriptor.previewHandle })).toEqual({ status: 'unavailable' });
  });
});

describe('artifact exports', () => {
  // Fails the test if the export cannot be prepared, and otherwise returns just the handle. Each
  // call gives a new one, with its own reading position.
  function prepared(access: ArtifactExportAccess, request: ArtifactPreviewRequest) {
    const answer = access.prepare(request);
    if (answer.status !== 'available') throw new Error('export_unavailable');
    return answer.descriptor.exportHandle;
  }

  it('reads in order to eof and proves the copy once', () => {
    const exports = harness.owner.bindExport(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const exportHandle = prepared(exports, staged.request);
    // Uses a second handle from which nothing was read. Without a full read there is no copy to
    // prove, so the answer is "source_changed", and the first handle is not affected.
    expect(exports.revalidate({ exportHandle: prepared(exports, staged.request) })).toEqual({ status: 'source_changed' });
    expect(plain(exports.read({ exportHandle, offset: 0, length: 10 }))).toEqual({ status: 'available', bytes: PDF.subarray(0, 10), eof: false });
    // Continues at offset 10, where the first read stopped; the remaining 25 bytes reach the end.
    expect(exports.read({ exportHandle, offset: 10, length: PDF.length - 10 })).toMatchObject({ status: 'available', eof: true });
    expect(exports.revalidate({ exportHandle })).toEqual({ status: 'available' });
    // Starting over at 0 after the end breaks the order. That answers "source_changed" once and
    // ends the handle, hence the plain refusal that follows.
    expect(exports.read({ exportHandle, offset: 0, length: 1 })).toEqual({ status: 'source_changed' });
    expect(exports.read({ exportHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
  });

  it('refuses an out-of-order read, a one-byte artifact goes through whole, and previews never see export handles', async () => {
    // Both access objects share one binding, so the refusals below come from the kind of handle
    // and its context, not from different windows.
    const page = harness.binding();
    const exports = harness.owner.bindExport(page);
    const previews = harness.owner.bind(page);
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const skipping = prepared(exports, staged.request);
    // The first read must start at 0. Skipping one byte ends the handle, so even a correct start
    // is refused afterwards.
    expect(exports.read({ exportHandle: skipping, offset: 1, length: 1 })).toEqual({ status: 'source_changed' });
    expect(exports.read({ exportHandle: skipping, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });

    const tiny = prepared(exports, harness.stage(encode('x'), 'text/plain', 'x.txt').request);
    // The preview side refuses the export handle without harming it: the export read right after
    // succeeds.
    expect(previews.read({ previewHandle: tiny, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // With a single byte the first read is also the last, and revalidation may follow at once.
    expect(plain(exports.read({ exportHandle: tiny, offset: 0, length: 1 }))).toEqual({ status: 'available', bytes: encode('x'), eof: true });
    expect(exports.revalidate({ exportHandle: tiny })).toEqual({ status: 'available' });
    const preview = await inspected(previews, staged.request);
    expect(exports.read({ exportHandle: preview.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
  });

  // The read case goes on at offset 4, where the earlier read ended, so order and range are right
  // and only the idle time can stop it.
  it.each<[string, (access: ArtifactExportAccess, exportHandle: string) => { readonly status: string }]>([
    ['read', (access, exportHandle) => access.read({ exportHandle, offset: 4, length: PDF.length - 4 })],
    ['revalidation', (access, exportHandle) => access.revalidate({ exportHandle })],
  ])('ends an export handle left idle at its next %s', (_label, use) => {
    const exports = harness.owner.bindExport(harness.binding());
    const exportHandle = prepared(exports, harness.stage(PDF, 'application/pdf', 'a.pdf').request);
    // One millisecond short of the lifetime still works, and that read restarts the count; the
    // full lifetime after it does not.
    harness.clock.now += HANDLE_IDLE_TTL_MS - 1;
    expect(exports.read({ exportHandle, offset: 0, length: 4 })).toMatchObject({ status: 'available' });
    harness.clock.now += HANDLE_IDLE_TTL_MS;
    expect(use(exports, exportHandle)).toEqual({ status: 'unavailable' });
    harness.clock.now -= HANDLE_IDLE_TTL_MS;
    expect(use(exports, exportHandle)).toEqual({ status: 'unavailable' });
  });

  it('ends preview and export handles after the idle lifetime it was given instead of its own', async () => {
    // The owner from beforeEach has to be stopped here, because afterEach will see only the
    // harness that replaces it.
    harness.owner.shutdown();
    harness = createHarness({ handleIdleTtlMs: 50 });
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const exports = harness.owner.bindExport(harness.binding());
    const previews = harness.owner.bind(harness.binding());
    const exportHandle = prepared(exports, staged.request);
    const { previewHandle } = await inspected(previews, staged.request);
    // An age of 49 is under the 50 given, and the reads below restart the count on both handles.
    harness.clock.now += 49;
    expect([exports.read({ exportHandle, offset: 0, length: 4 }), previews.read({ previewHandle, offset: 0, length: 4 })]).toMatchObject([{ status: 'available' }, { status: 'available' }]);
    harness.clock.now += 50;
    // Exactly 50 after the last read ends both. The export read continues at offset 4, so its
    // order cannot be the cause.
    expect([exports.read({ exportHandle, offset: 4, length: 4 }), previews.read({ previewHandle, offset: 0, length: 4 })]).toEqual([{ status: 'unavailable' }, { status: 'unavailable' }]);
  });

  // Each entry takes the right away in a different way while an export is half done: no grant, a
  // grant with another revision, or an authority that throws.
  it.each<[string, (artifactId: string) => void]>([
    ['the grant is withdrawn', (artifactId) => harness.authority.grants.delete(artifactId)],
    ['the authority moved on', () => void (harness.authority.revision = 'revision-2')],
    ['the authority fails', () => void (harness.authority.throws = true)],
  ])('stops a prepared export once %s', (_label, withdraw) => {
    const exports = harness.owner.bindExport(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const exportHandle = prepared(exports, staged.request);
    expect(exports.read({ exportHandle, offset: 0, length: 4 })).toMatchObject({ status: 'available' });
    withdraw(staged.artifactId);
    // The answer is "unavailable" and not "source_changed": the bytes are the same, but the right
    // to them is gone.
    expect(exports.read({ exportHandle, offset: 4, length: 4 })).toEqual({ status: 'unavailable' });
    expect(exports.revalidate({ exportHandle })).toEqual({ status: 'unavailable' });
  });

  it('prepares nothing without the export capability', () => {
    const exports = harness.owner.bindExport(harness.binding());
    const staged = harness.stage(PDF, 'application/pdf', 'a.pdf');
    const grant = harness.authority.grants.get(staged.artifactId);
    if (grant === undefined) throw new Error('no_grant');
    // The artifact stays granted for preview, so the refusal can come only from the missing export
    // capability.
    harness.authority.grants.set(staged.artifactId, { ...grant, capabilities: ['artifact.preview'] });
    expect(exports.prepare(staged.request)).toEqual({ status: 'unavailable' });
  });
});

describe('artifact previews under the personal authority', () => {
  it('inspects, reads and exports a committed artifact of the owner, and nothing once the session is archived', async () => {
    // Brings its own capability and authority; the outer harness lends nothing but window
    // bindings.
    const kernel = createArtifactPreviewFixture();
    try {
      const { request } = kernel.stage(PDF, 'application/pdf', 'report.pdf');
      const access = kernel.capability.bind(harness.binding());
      const descriptor = await inspected(access, request);
      expect(descriptor).toMatchObject({ verifiedKind: 'pdf', displayName: 'report.pdf', capabilities: ['preview', 'export_original'] });
      expect(plain(access.read({ previewHandle: descriptor.previewHandle, offset: 0, length: PDF.length }))).toEqual({ status: 'available', bytes: PDF, eof: true });
      const exports = kernel.capability.bindExport(harness.binding());
      const prepared = exports.prepare(request);
      expect(prepared).toMatchObject({ status: 'available', descriptor: { displayName: 'report.pdf', byteLength: PDF.length } });
      // Archives the session directly in the database, with no call to the owner. The handles are
      // not told, so the refusals below rest on the authority being asked again at each read.
      kernel.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-02-01T00:00:00.000Z', request.sessionId]);
      expect(access.read({ previewHandle: descriptor.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
      // An expect does not narrow the type, so this check is what makes the descriptor accessible
      // below.
      if (prepared.status !== 'available') throw new Error('export_unavailable');
      expect(exports.read({ exportHandle: prepared.descriptor.exportHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    } finally {
      // Has to run even when an expectation fails, because afterEach knows only the outer fixture.
      kernel.dispose();
    }
  });
});
