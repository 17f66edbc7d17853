/*
 * Exercises the draft preview owner through the access objects that its `bind` returns. Most tests
 * use `setUp`, which replaces the clock, the timers, the identifiers and the file readers with
 * scripted ones, so that expiry, eviction and a slow file opening happen exactly when a test says
 * so. Drafts live in a map that stands for the authority; changing the map between two calls
 * changes what the owner is granted. The last test uses a real custody, real files and the default
 * reader instead.
 */
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { VerifiedRunAttachmentPreviewReader } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import type { DraftAttachmentPreviewAccess } from '../sender-binding/index.js';
import {
  DRAFT_HANDLE_IDLE_TTL_MS,
  DRAFT_MAX_PREVIEW_BYTES,
  DRAFT_MAX_PREVIEW_RANGE_BYTES,
  DraftAttachmentPreviewAccessOwner,
  type CheckedDraftGrant,
  type DraftPreviewGrant,
} from './draft-attachment-preview-access-owner.js';
import { OrnikRendererAttachmentCustody } from './ornik-renderer-attachment-custody.js';

const directory = useTemporaryWorkspaces();

/** Signature, header chunk, filler, end chunk. */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), Buffer.from('IHDR'), Buffer.alloc(17), Buffer.alloc(64, 7), Buffer.alloc(4), Buffer.from('IEND'), Buffer.from([0xae, 0x42, 0x60, 0x82])]);

/** A page binding whose window can be closed by the test. */
function pageBinding(senderId: number) {
  // Holds the callbacks the owner registers for the window's end. The function returned by
  // `onWindowDestroyed` takes its callback out again, so a cancelled registration is not called by
  // `close`.
  const revokers = new Set<() => void>();
  return {
    binding: {
      senderId,
      windowId: senderId,
      onWindowDestroyed: (revoke: () => void) => (revokers.add(revoke), () => void revokers.delete(revoke)),
    },
    close: () => {
      // Iterates over a copy, so a callback that removes itself from the set does not disturb the
      // loop.
      for (const revoke of [...revokers]) revoke();
    },
  };
}

/** Readers that record their closing, and an opening the test may hold. */
function scriptedReaders() {
  // Both lists hold "workspace/revision" names. `open` shows the readers alive now and `closed`
  // records closings in order, so a name appears twice when two readers of the same draft were
  // closed.
  const open: string[] = [];
  const closed: string[] = [];
  const held: { release: () => void }[] = [];
  let hold = false;
  const openReader = async (grant: CheckedDraftGrant): Promise<VerifiedRunAttachmentPreviewReader> => {
    const name = `${grant.workspaceId}/${grant.attachment.revision}`;
    // While holding is on, the opening waits here and the reader is not yet listed as open. This
    // gives a test the gap between authorization and a finished opening.
    if (hold) await new Promise<void>((release) => held.push({ release }));
    open.push(name);
    let isOpen = true;
    return {
      mediaType: 'image/png',
      // Returns zero bytes of the requested length and ignores the offset. Range limits and eof
      // seen in the tests therefore do not come from this reader.
      readRange: async (_offset, length) => new Uint8Array(length),
      close: async () => {
        // A second close is ignored, so `closed` counts readers that really ended and not calls to
        // close. Without this, a repeated close would also splice with index -1 and remove another
        // reader's name.
        if (!isOpen) return;
        isOpen = false;
        open.splice(open.indexOf(name), 1);
        closed.push(name);
      },
    };
  };
  // `releaseHeld` empties the waiting list as it resolves the entries. It does not switch holding
  // off, so a later opening would wait again until `holdOpenings(false)`.
  return { open, closed, openReader, holdOpenings: (value: boolean) => (hold = value), releaseHeld: () => held.splice(0).forEach((entry) => entry.release()) };
}

/**
 * Builds a grant whose name, path and digest all follow from the revision. Two calls with the same
 * arguments give equal but separate objects, which lets a test change exactly one field.
 */
function draft(revision: string, byteLength = 128, workspaceId = 'w1'): DraftPreviewGrant {
  return {
    workspaceId,
    workspaceRoot: `/roots/${workspaceId}`,
    attachment: { revision, name: `${revision}.png`, workspacePath: `.ornik/attachments/${revision}/${revision}.png`, byteLength, mediaType: 'image/png', contentDigest: `digest-${revision}` },
  };
}

/**
 * Builds an owner with its scripted surroundings and the helpers that drive them. Time starts at
 * 1,000 and moves only when a test changes `clock.now` or calls `advance`.
 */
function setUp() {
  const clock = { now: 1_000 };
  const timers = new Map<number, { due: number; fire: () => void }>();
  let nextTimer = 0;
  let nextId = 0;
  const drafts = new Map<string, DraftPreviewGrant>();
  const readers = scriptedReaders();
  const owner = new DraftAttachmentPreviewAccessOwner(
    { authorize: ({ workspaceId, attachmentRevision }) => drafts.get(`${workspaceId}/${attachmentRevision}`) ?? null },
    {
      now: () => clock.now,
      // Counts up, so no identifier repeats within one setup. The first is
      // "opaque-identifier-number-" followed by twelve zeros, 37 characters in all.
      createOpaqueId: () => `opaque-identifier-number-${String(nextId++).padStart(12, '0')}`,
      // The timer is stored under the current number and the same number is returned, because the
      // increment happens only after its value is taken. That number is what `cancelIdleTimeout`
      // later receives.
      scheduleIdleTimeout: (fire, delayMs) => (timers.set(nextTimer, { due: clock.now + delayMs, fire }), nextTimer++),
      cancelIdleTimeout: (timer) => void timers.delete(timer as number),
      openReader: readers.openReader,
    },
  );
  // The key is workspace plus revision, so equal revisions in two workspaces stay separate, and
  // offering the same pair again replaces the earlier grant.
  const offer = (...grants: DraftPreviewGrant[]) => grants.forEach((grant) => drafts.set(`${grant.workspaceId}/${grant.attachment.revision}`, grant));
  const advance = (ms: number) => {
    clock.now += ms;
    // Walks a copy because firing may add or cancel timers. A timer is removed before it fires, so
    // it runs once, and one that is due exactly now counts as due.
    for (const [id, timer] of [...timers]) if (timer.due <= clock.now) (timers.delete(id), timer.fire());
  };
  // Shortens the common path of inspecting a draft to get its handle. It throws when no preview is
  // available, so a broken precondition stops the test here and not in a later, misleading
  // expectation.
  const handleOf = async (access: DraftAttachmentPreviewAccess, revision: string, workspaceId = 'w1') => {
    const answer = await access.inspect({ workspaceId, attachmentRevision: revision });
    if (answer.status !== 'available') throw new Error(`no preview of ${revision}`);
    return answer.descriptor.previewHandle;
  };
  return { clock, owner, drafts, offer, readers, advance, timers, handleOf };
}

/**
 * Waits for one turn of the event loop. Promise callbacks already queued run first, which lets
 * releases that the owner starts without awaiting them finish with the scripted readers.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('draft attachment previews', () => {
  it('previews up to 8 MiB and reads up to 1 MiB inside the draft, with eof at its end', async () => {
    const { owner, offer, handleOf } = setUp();
    // One draft has exactly 8,388,608 bytes and the other one byte more, so together they pin the
    // limit as inclusive.
    offer(draft('big', DRAFT_MAX_PREVIEW_BYTES), draft('over', DRAFT_MAX_PREVIEW_BYTES + 1));
    const access = owner.bind(pageBinding(1).binding);
    expect(await access.inspect({ workspaceId: 'w1', attachmentRevision: 'over' })).toEqual({ status: 'unavailable' });
    const inspected = await access.inspect({ workspaceId: 'w1', attachmentRevision: 'big' });
    expect(inspected).toMatchObject({ status: 'available', descriptor: { displayName: 'big.png', mediaType: 'image/png', byteLength: DRAFT_MAX_PREVIEW_BYTES, immutable: true, policyRevision: 'draft-attachment-preview.3' } });
    // The page knows the revision it asked for, but the descriptor does not repeat it.
    expect(inspected).not.toHaveProperty('descriptor.attachmentRevision');
    const previewHandle = await handleOf(access, 'big');
    // Starts at 8,388,608 − 1,048,576 = 7,340,032, so the longest permitted range ends exactly on
    // the last byte and eof must be true.
    const last = await access.read({ previewHandle, offset: DRAFT_MAX_PREVIEW_BYTES - DRAFT_MAX_PREVIEW_RANGE_BYTES, length: DRAFT_MAX_PREVIEW_RANGE_BYTES });
    expect(last).toMatchObject({ status: 'available', eof: true });
    expect(await access.read({ previewHandle, offset: 0, length: 1 })).toMatchObject({ status: 'available', eof: false });
    // Out of range releases the handle: the next good read finds nothing.
    for (const range of [
      { offset: 0, length: DRAFT_MAX_PREVIEW_RANGE_BYTES + 1 },
      { offset: DRAFT_MAX_PREVIEW_BYTES, length: 1 },
    ]) {
      // Each range needs a fresh handle, since the refused read before it has used up the previous
      // one.
      const handle = await handleOf(access, 'big');
      expect(await access.read({ previewHandle: handle, ...range })).toEqual({ status: 'unavailable' });
      expect(await access.read({ previewHandle: handle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    }
    // 257 characters is one over the identifier limit, so the identity is refused before the
    // authority is asked.
    expect(await access.inspect({ workspaceId: 'w'.repeat(257), attachmentRevision: 'big' })).toEqual({ status: 'unavailable' });
  });

  it('lets the ninth inspect of a page close that page’s least recently read handle first, leaving other pages alone', async () => {
    const { owner, offer, readers, clock, handleOf } = setUp();
    const revisions = Array.from({ length: 10 }, (_, index) => `r${index}`);
    offer(...revisions.map((revision) => draft(revision)));
    const page = owner.bind(pageBinding(1).binding);
    const other = owner.bind(pageBinding(2).binding);
    // This handle is opened first and has the oldest access time of all. If eviction looked across
    // pages, it would be the one to go.
    const otherHandle = await handleOf(other, 'r9');
    const handles: string[] = [];
    for (const revision of revisions.slice(0, 8)) {
      // Moving the clock before each inspect gives the eight handles distinct access times, 1,001
      // to 1,008, so "least recently read" has a single answer.
      clock.now += 1;
      handles.push(await handleOf(page, revision));
    }
    clock.now += 1;
    // Reading r0 makes r1 the least recently read.
    expect(await page.read({ previewHandle: handles[0] as string, offset: 0, length: 4 })).toMatchObject({ status: 'available' });
    // The page already holds eight handles, so this ninth inspect has to close one before it can
    // open its file.
    await handleOf(page, 'r8');
    expect(readers.closed).toEqual(['w1/r1']);
    expect(await page.read({ previewHandle: handles[1] as string, offset: 0, length: 4 })).toEqual({ status: 'unavailable' });
    expect(await other.read({ previewHandle: otherHandle, offset: 0, length: 4 })).toMatchObject({ status: 'available' });
  });

  it('answers a handle of another page "unavailable" and leaves it intact', async () => {
    const { owner, offer, handleOf } = setUp();
    offer(draft('r1'));
    const mine = owner.bind(pageBinding(1).binding);
    const foreign = owner.bind(pageBinding(2).binding);
    const previewHandle = await handleOf(mine, 'r1');
    expect(await foreign.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // Closing a foreign handle neither throws nor reports anything. Only the owner's successful
    // read below shows that it had no effect.
    await foreign.close({ previewHandle });
    expect(await mine.read({ previewHandle, offset: 0, length: 1 })).toMatchObject({ status: 'available' });
  });

  it('releases a handle idle for five minutes, by the read and by its timer', async () => {
    const { owner, offer, readers, advance, clock, handleOf } = setUp();
    offer(draft('r1'), draft('r2'));
    const access = owner.bind(pageBinding(1).binding);
    const byRead = await handleOf(access, 'r1');
    const byTimer = await handleOf(access, 'r2');
    // Moves the clock without firing timers, so the expiry in the next read must be found by the
    // read itself.
    clock.now += DRAFT_HANDLE_IDLE_TTL_MS;
    expect(await access.read({ previewHandle: byRead, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // Turns the clock back so that `advance` lands exactly on the time the second handle's timer
    // is due: 1,000 + 300,000 = 301,000.
    clock.now -= DRAFT_HANDLE_IDLE_TTL_MS;
    advance(DRAFT_HANDLE_IDLE_TTL_MS);
    // The timer callback cannot be awaited from here, so its closing gets a turn to finish.
    await settle();
    // Each draft appears once, so the handle already released by the read was not closed a second
    // time by its timer.
    expect(readers.closed.sort()).toEqual(['w1/r1', 'w1/r2']);
    expect(await access.read({ previewHandle: byTimer, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
  });

  it.each([
    { name: 'the draft is no longer issued (consumed, discarded or reclaiming)', change: (drafts: Map<string, DraftPreviewGrant>) => drafts.delete('w1/r1') },
    { name: 'the draft was staged again with other bytes', change: (drafts: Map<string, DraftPreviewGrant>) => drafts.set('w1/r1', { ...draft('r1'), attachment: { ...draft('r1').attachment, contentDigest: 'other' } }) },
    { name: 'the workspace moved to another root', change: (drafts: Map<string, DraftPreviewGrant>) => drafts.set('w1/r1', { ...draft('r1'), workspaceRoot: '/elsewhere' }) },
  ])('answers "source_changed" and releases the handle when $name', async ({ change }) => {
    const { owner, offer, drafts, readers, handleOf } = setUp();
    offer(draft('r1'));
    const access = owner.bind(pageBinding(1).binding);
    const previewHandle = await handleOf(access, 'r1');
    // The handle was granted under the old state. Changing the map now means that only a fresh
    // authorization during the read can notice the difference.
    change(drafts);
    expect(await access.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'source_changed' });
    await settle();
    expect(readers.closed).toEqual(['w1/r1']);
  });

  it('makes revokeAttachment wait for the inspects of its revisions, which close their file and answer "unavailable"', async () => {
    const { owner, offer, readers, handleOf } = setUp();
    // Revision r1 exists in two workspaces, so the test also shows that a revocation matches on
    // the pair and not on the revision alone.
    offer(draft('r1'), draft('r2'), draft('r1', 128, 'w2'));
    const first = owner.bind(pageBinding(1).binding);
    const second = owner.bind(pageBinding(2).binding);
    const open = await handleOf(first, 'r1');
    const kept = await handleOf(second, 'r2');
    const otherWorkspace = await handleOf(second, 'r1', 'w2');
    readers.holdOpenings(true);
    const racing = second.inspect({ workspaceId: 'w1', attachmentRevision: 'r1' });
    // Lets the inspect run until it waits inside the held opening. It has been authorized by then,
    // but has no handle that the revocation could find.
    await settle();
    let revoked = false;
    const revocation = owner.revokeAttachment('w1', ['r1']).then(() => (revoked = true));
    await settle();
    // The open handle of the first page can already be closed by now, so the inspect still opening
    // its file is what keeps the revocation waiting.
    expect(revoked).toBe(false);
    readers.releaseHeld();
    await revocation;
    expect(await racing).toEqual({ status: 'unavailable' });
    // Both readers of w1/r1 were closed before the revocation settled; the others stay open.
    expect(readers.closed).toEqual(['w1/r1', 'w1/r1']);
    expect([...readers.open].sort()).toEqual(['w1/r2', 'w2/r1']);
    expect(await first.read({ previewHandle: open, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(await second.read({ previewHandle: kept, offset: 0, length: 1 })).toMatchObject({ status: 'available' });
    expect(await second.read({ previewHandle: otherWorkspace, offset: 0, length: 1 })).toMatchObject({ status: 'available' });
  });

  it('revokes a page’s context when it goes away and registers none after shutdown', async () => {
    const { owner, offer, readers, handleOf } = setUp();
    offer(draft('r1'), draft('r2'));
    const page = pageBinding(1);
    const access = owner.bind(page.binding);
    const gone = await handleOf(access, 'r1');
    page.close();
    await settle();
    expect(readers.closed).toEqual(['w1/r1']);
    // Draft r2 is still offered, so this refusal comes from the page's ended context and not from
    // a missing grant.
    expect(await access.inspect({ workspaceId: 'w1', attachmentRevision: 'r2' })).toEqual({ status: 'unavailable' });
    expect(await access.read({ previewHandle: gone, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    const other = owner.bind(pageBinding(2).binding);
    await handleOf(other, 'r2');
    // Here the window stays open, so the reader has to be closed by the shutdown alone.
    owner.shutdown();
    await settle();
    expect(readers.open).toEqual([]);
    // Binding after shutdown still returns a usable access object. Its inspect answers
    // "unavailable" instead of throwing.
    expect(await owner.bind(pageBinding(3).binding).inspect({ workspaceId: 'w1', attachmentRevision: 'r2' })).toEqual({ status: 'unavailable' });
  });

  it('previews a draft the custody staged and answers "source_changed" once its staged file is edited', async () => {
    const root = await directory('ornik-draft-preview-workspace-');
    const data = await directory('ornik-draft-preview-data-');
    const source = path.join(data, 'shot.png');
    await writeFile(source, PNG);
    const custody = new OrnikRendererAttachmentCustody({ manifestPath: path.join(data, 'pending-custody.json') });
    await custody.restore();
    const staged = await custody.stage(source, root);
    // No options are given, so the default clock, timers, identifiers and file reader are in use.
    const owner = new DraftAttachmentPreviewAccessOwner({
      authorize: ({ workspaceId, attachmentRevision }) => {
        // The custody is asked by workspace root and revision. The identifier w1 is only passed
        // through into the grant.
        const attachment = custody.resolveIssuedPreviewAttachment(root, attachmentRevision);
        return attachment === null ? null : { workspaceId, workspaceRoot: root, attachment };
      },
    });
    const access = owner.bind(pageBinding(1).binding);
    const inspected = await access.inspect({ workspaceId: 'w1', attachmentRevision: staged.revision });
    if (inspected.status !== 'available') throw new Error('not previewed');
    expect(inspected.descriptor).toMatchObject({ mediaType: 'image/png', byteLength: PNG.byteLength });
    const { previewHandle } = inspected.descriptor;
    const read = await access.read({ previewHandle, offset: 0, length: PNG.byteLength });
    // The status test comes first to narrow the type, since only an available answer has bytes to
    // compare.
    expect(read.status === 'available' && Buffer.from(read.bytes).equals(PNG)).toBe(true);
    const stagedFile = path.join(root, staged.workspacePath);
    // Gives the file's owner write permission, so the edit below does not depend on the mode the
    // staged file was left with.
    await chmod(stagedFile, 0o600);
    // The edit keeps the first 64 bytes and makes the file 128 bytes long instead of 109. The read
    // below asks for only the first 8 bytes, which are unchanged, and must still report the
    // change.
    await writeFile(stagedFile, Buffer.concat([PNG.subarray(0, 64), Buffer.alloc(64, 9)]));
    expect(await access.read({ previewHandle, offset: 0, length: 8 })).toEqual({ status: 'source_changed' });
    owner.shutdown();
    await custody.dispose();
  });
});
