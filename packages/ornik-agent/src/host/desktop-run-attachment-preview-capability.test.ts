/*
 * Runs attachment previews against a session ledger and a temporary workspace, with a clock and
 * idle timers that the tests drive by hand. Bytes are staged into the workspace and recorded on a
 * single run; a bound page then inspects that record for a handle and reads through it. The second
 * group puts the system-open and frozen-record queries to the capability directly. The fixtures
 * are module variables set up anew before each test, and the helpers read them when called.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ArtifactPreviewWindowBinding } from '../capabilities/artifacts/index.js';
import type { RunAttachment } from '../protocol/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../testing/session-ledger.js';
import { createTemporaryDirectory, type TemporaryDirectory } from '../testing/temporary-directory.js';
import { unsealTree } from '../testing/unseal-tree.js';
import { FIXED_OWNER_ID, insertRun, insertSession, testUuid } from '../testing/work-ledger-rows.js';
import { createDesktopRunAttachmentPreviewCapability, type DesktopRunAttachmentPreviewCapability } from './desktop-run-attachment-preview-capability.js';
import { RUN_ATTACHMENT_HANDLE_IDLE_TTL_MS, RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT, RUN_ATTACHMENT_MAX_PREVIEW_BYTES, type RunAttachmentPreviewAccess } from './run-attachment-preview-access-owner.js';
import { stageNativeAttachmentBytes } from './workspace-attachment-stager.js';

const SESSION = testUuid(0x51);
const FOREIGN_SESSION = testUuid(0x52);
const RUN = testUuid(0x61);

/**
 * The fixed head is what marks the bytes as WebM. The rest is random, so two calls give different
 * content of equal length; the length must be at least 4.
 */
const webm = (length = 64): Buffer => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), randomBytes(length - 4)]);
const pdf = (): Buffer => Buffer.from('%PDF-1.7\nbody\n%%EOF\n', 'latin1');

/**
 * Replaces real idle timers: nothing expires by timer until a test calls fire, and the size of
 * pending tells how many timers are still armed.
 */
interface Timers {
  readonly pending: Map<number, () => void>;
  fire(): void;
}

let ledger: SessionLedger;
let workspace: TemporaryDirectory;
let clock: { now: number };
let timers: Timers;
let capability: DesktopRunAttachmentPreviewCapability;
/**
 * Mirrors the list stored on the run, so that freezing a second attachment keeps the first.
 */
const attachments: RunAttachment[] = [];

function createTimers(): Timers {
  const pending = new Map<number, () => void>();
  return {
    pending,
    fire: () => {
      // Walks a copy, because a callback may schedule or cancel timers meanwhile; one scheduled
      // during the walk waits for the next fire.
      for (const [id, callback] of [...pending]) {
        pending.delete(id);
        callback();
      }
    },
  };
}

beforeEach(() => {
  ledger = createSessionLedger();
  workspace = createTemporaryDirectory('ornik-run-preview-');
  clock = { now: 1_000 };
  timers = createTimers();
  let nextTimer = 0;
  insertSession(ledger.database, SESSION);
  insertSession(ledger.database, FOREIGN_SESSION, { owner_id: OTHER_OWNER_ID });
  attachments.length = 0;
  // The run records workspace.path as its root, so the workspace has to exist by now. The list
  // starts empty and is overwritten by freeze.
  insertRun(ledger.database, RUN, SESSION, { workspace_root: workspace.path, attachments_json: '[]' });
  capability = createDesktopRunAttachmentPreviewCapability({
    database: ledger.database,
    ownerId: FIXED_OWNER_ID,
    // Reads the clock object on each call, so a test moves time just by changing clock.now.
    now: () => clock.now,
    scheduleIdleTimeout: (callback) => {
      nextTimer += 1;
      timers.pending.set(nextTimer, callback);
      return nextTimer;
    },
    cancelIdleTimeout: (timer) => timers.pending.delete(timer as number),
  });
});
// The capability shuts down first, while its database and files are still there. The tree is
// unsealed before removal because entries cannot be deleted from a directory that lacks write
// permission.
afterEach(() => {
  capability.shutdown();
  ledger.dispose();
  unsealTree(workspace.path);
  workspace.remove();
});

/**
 * Stages real bytes, then records them on the run. The change argument alters the record only,
 * never the file, so a test can store a wrong media type or leave out the digest for an otherwise
 * good copy.
 */
async function freeze(bytes: Uint8Array, name = 'clip.webm', change: Partial<RunAttachment> = {}): Promise<RunAttachment> {
  const record = { ...(await stageNativeAttachmentBytes({ bytes, name, workspaceRoot: workspace.path, revision: randomUUID() })), ...change };
  attachments.push(record);
  // Rewrites the whole column. JSON.stringify drops keys whose value is undefined, so a digest
  // overridden with undefined is stored as missing.
  ledger.database.run('UPDATE work_runs SET attachments_json = ? WHERE run_id = ?', [JSON.stringify(attachments), RUN]);
  return record;
}

const identity = (attachment: RunAttachment, sessionId = SESSION) => ({ sessionId, runId: RUN, attachmentRevision: attachment.revision });

/**
 * Every page has the same sender and window ids, so tests that bind twice show that handles belong
 * to the binding and not to those ids. The window never reports its destruction.
 */
function page(): ArtifactPreviewWindowBinding {
  return { senderId: 1, windowId: 1, onWindowDestroyed: () => () => undefined };
}

/**
 * Throws on a refusal, so a test about reading stops at the failed inspect instead of going on
 * with no handle.
 */
async function inspected(access: RunAttachmentPreviewAccess, attachment: RunAttachment) {
  const answer = await access.inspect(identity(attachment));
  if (answer.status !== 'available') throw new Error('inspect_unavailable');
  return answer.descriptor;
}

/**
 * Copies the bytes into a plain Uint8Array, so the comparison does not hang on which byte array
 * class the reader returns.
 */
const plain = (answer: { readonly status: string; readonly bytes?: Uint8Array }) =>
  answer.bytes === undefined ? answer : { ...answer, bytes: Uint8Array.from(answer.bytes) };

describe('run attachment previews', () => {
  it('previews a WebM by its bytes and reads it to eof', async () => {
    const bytes = webm();
    // The record claims video/mp4, yet the descriptor must say video/webm: the type comes from the
    // content.
    const attachment = await freeze(bytes, 'clip.webm', { mediaType: 'video/mp4' });
    const access = capability.bind(page());
    const descriptor = await inspected(access, attachment);
    expect(descriptor).toMatchObject({ mediaType: 'video/webm', byteLength: 64, displayName: 'clip.webm', attachmentRevision: attachment.revision, immutable: true, policyRevision: 'run-attachment-preview.2' });
    // Reading 60 of 64 bytes leaves 4, so eof is false; the next read ends at 60 + 4 = 64, and eof
    // turns true.
    expect(plain(await access.read({ previewHandle: descriptor.previewHandle, offset: 0, length: 60 }))).toEqual({ status: 'available', bytes: Uint8Array.from(bytes.subarray(0, 60)), eof: false });
    expect(await access.read({ previewHandle: descriptor.previewHandle, offset: 60, length: 4 })).toMatchObject({ status: 'available', eof: true });
  });

  // The rows hold functions because the table is built before beforeEach has made a workspace to
  // stage into.
  it.each<[string, () => Promise<RunAttachment>]>([
    ['a PDF', () => freeze(pdf(), 'a.pdf')],
    ['an attachment without a content digest', async () => freeze(webm(), 'clip.webm', { contentDigest: undefined })],
    ['an attachment a byte over the limit', () => freeze(webm(RUN_ATTACHMENT_MAX_PREVIEW_BYTES + 1))],
  ])('answers "unavailable" for %s', async (_case, arrange) => {
    const attachment = await arrange();
    expect(await capability.bind(page()).inspect(identity(attachment))).toEqual({ status: 'unavailable' });
  });

  it('previews an attachment of exactly the limit', async () => {
    const attachment = await freeze(webm(RUN_ATTACHMENT_MAX_PREVIEW_BYTES));
    expect((await inspected(capability.bind(page()), attachment)).byteLength).toBe(RUN_ATTACHMENT_MAX_PREVIEW_BYTES);
  });

  it('evicts the least recently read handle of the same page for the ninth inspect', async () => {
    const attachment = await freeze(webm());
    const access = capability.bind(page());
    const other = capability.bind(page());
    // Opened before all the others, so this handle is the oldest overall; a limit counted across
    // pages would evict it first.
    const theirs = await inspected(other, attachment);
    const handles: string[] = [];
    for (let index = 0; index < RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT; index += 1) {
      // Gives each handle its own time of last use, so which one is oldest is never a tie.
      clock.now += 1;
      handles.push((await inspected(access, attachment)).previewHandle);
    }
    clock.now += 1;
    // Reading the first handle makes it recent, which leaves handles[1] as the least recently used
    // when the ninth inspect needs room.
    expect((await access.read({ previewHandle: handles[0] ?? '', offset: 0, length: 1 })).status).toBe('available');
    clock.now += 1;
    const ninth = await inspected(access, attachment);
    const statuses = await Promise.all([...handles, ninth.previewHandle].map(async (previewHandle) => (await access.read({ previewHandle, offset: 0, length: 1 })).status));
    // Nine answers: the refreshed first handle, the evicted second, then seven available, which
    // are the six remaining handles and the ninth.
    expect(statuses).toEqual(['available', 'unavailable', ...Array(RUN_ATTACHMENT_MAX_HANDLES_PER_CONTEXT - 1).fill('available')]);
    expect((await other.read({ previewHandle: theirs.previewHandle, offset: 0, length: 1 })).status).toBe('available');
  });

  it('keeps a handle to its own page, and a foreign read leaves it intact', async () => {
    const attachment = await freeze(webm());
    const mine = capability.bind(page());
    const { previewHandle } = await inspected(mine, attachment);
    expect(await capability.bind(page()).read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect((await mine.read({ previewHandle, offset: 0, length: 1 })).status).toBe('available');
  });

  it('answers "source_changed" once the session is archived, and nothing for a session of another owner', async () => {
    const attachment = await freeze(webm());
    const access = capability.bind(page());
    const { previewHandle } = await inspected(access, attachment);
    ledger.database.run('UPDATE work_sessions SET archived_at = ? WHERE session_id = ?', ['2026-02-01T00:00:00.000Z', SESSION]);
    // The first read after archiving reports the change and also gives up the handle, so the same
    // read repeated finds nothing and answers "unavailable".
    expect(await access.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'source_changed' });
    expect(await access.read({ previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    // The resolver checks the session's owner before it looks for the run, and the run is recorded
    // under SESSION only.
    expect(await access.inspect(identity(attachment, FOREIGN_SESSION))).toEqual({ status: 'unavailable' });
  });

  it('releases idle handles by their timer and by the clock', async () => {
    const attachment = await freeze(webm());
    const access = capability.bind(page());
    const first = await inspected(access, attachment);
    expect(timers.pending.size).toBe(1);
    timers.fire();
    expect(await access.read({ previewHandle: first.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    const second = await inspected(access, attachment);
    // The timer has not fired, so the read itself must notice the expiry. Being idle for exactly
    // the limit already counts as expired, and the armed timer is cancelled along with the handle.
    clock.now += RUN_ATTACHMENT_HANDLE_IDLE_TTL_MS;
    expect(await access.read({ previewHandle: second.previewHandle, offset: 0, length: 1 })).toEqual({ status: 'unavailable' });
    expect(timers.pending.size).toBe(0);
  });

  it('discards an inspect that revokeAll overtook, closing its file', async () => {
    const attachment = await freeze(webm());
    const access = capability.bind(page());
    // Deliberately not awaited, so revokeAll runs while the inspect is still under way.
    const pending = access.inspect(identity(attachment));
    capability.revokeAll();
    expect(await pending).toEqual({ status: 'unavailable' });
    expect(timers.pending.size).toBe(0);
    // Revoking drops handles and pending inspects but not the binding, so the same access can
    // inspect again.
    expect((await inspected(access, attachment)).mediaType).toBe('video/webm');
  });
});

describe('run attachment queries', () => {
  it('opens in the system only what still checks out in full', async () => {
    const attachment = await freeze(webm());
    expect(capability.resolveSystemOpen(identity(attachment))).toEqual({
      workspaceRoot: workspace.path,
      workspacePath: attachment.workspacePath,
      name: attachment.name,
      byteLength: attachment.byteLength,
      contentDigest: attachment.contentDigest,
    });
    const file = path.join(workspace.path, attachment.workspacePath);
    // Permissions are widened first so that the overwrite succeeds whatever mode staging left. The
    // new bytes are again 64 long, so the size alone cannot give the change away.
    chmodSync(path.dirname(file), 0o755);
    chmodSync(file, 0o644);
    writeFileSync(file, webm());
    expect(capability.resolveSystemOpen(identity(attachment))).toBeNull();
    expect(capability.resolveSystemOpen({ ...identity(attachment), runId: '' })).toBeNull();
  });

  it('finds a frozen attachment under its root written in any form, and no other record', async () => {
    const attachment = await freeze(webm());
    const linkParent = createTemporaryDirectory('ornik-run-link-');
    const link = path.join(linkParent.path, 'root');
    symlinkSync(workspace.path, link);
    // The first form matches as text; the trailing separator and the link match only once both
    // sides are made canonical.
    for (const root of [workspace.path, `${workspace.path}${path.sep}`, link]) {
      expect(capability.isAttachmentFrozen({ workspaceRoot: root, attachment })).toBe(true);
    }
    expect(capability.isAttachmentFrozen({ workspaceRoot: workspace.path, attachment: { ...attachment, byteLength: attachment.byteLength + 1 } })).toBe(false);
    expect(capability.isAttachmentFrozen({ workspaceRoot: workspace.path, attachment: { ...attachment, name: 'other.webm' } })).toBe(false);
    // A record with external ingress data never counts as frozen, even when its other fields match
    // the stored one.
    const ingress = { provider: 'feishu', sourceMessageId: 'm', kind: 'image', sourceReferenceDigest: 'a'.repeat(64), contentDigest: 'b'.repeat(64), inspectionOutcome: 'admitted', classification: 'external_untrusted', instructionAuthority: 'none', evidenceAuthority: 'none', policyRevision: 'p', ruleId: 'core.attachment.external_ingress.allow' };
    expect(capability.isAttachmentFrozen({ workspaceRoot: workspace.path, attachment: { ...attachment, externalIngress: ingress } })).toBe(false);
    // This directory does not exist, so its root falls back to the resolved text, which equals no
    // recorded root.
    expect(capability.isAttachmentFrozen({ workspaceRoot: path.join(workspace.path, 'elsewhere'), attachment })).toBe(false);
    // Has to come last, because it destroys the list that the earlier expectations depend on.
    ledger.database.run('UPDATE work_runs SET attachments_json = ? WHERE run_id = ?', ['not json', RUN]);
    expect(() => capability.isAttachmentFrozen({ workspaceRoot: workspace.path, attachment })).toThrow();
    linkParent.remove();
  });
});
