import { randomUUID } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import {
  cleanupStagedAttachmentRevisions,
  ensureOrnikAttachmentGitExclusion,
  fileErrorCode,
  stageNativeAttachment,
  stageNativeAttachmentFromFileHandle,
  statStagedAttachmentFiles,
  validateStagedAttachments,
  type StagedAttachmentRecord,
} from '@ornik/agent';
import { RunAttachmentSchema, type RunAttachment } from '@ornik/agent/contracts';
import type { OpenedFileStaging } from '../os-authority/index.js';
import {
  OrnikRendererAttachmentCustodyManifest,
  type CustodyAttachment,
  type CustodyManifestFileSystem,
  type CustodyRecord,
  type CustodyState,
  type SealedFile,
} from './renderer-attachment-custody-manifest.js';

/** How long an unsent draft is kept before a start marks it for reclamation. */
export const DEFAULT_PENDING_CUSTODY_TTL_MS = 7 * 24 * 60 * 60_000;
/** Restored drafts whose files are checked at once; bounds open descriptors on a large manifest. */
const RESTORE_CHECK_CONCURRENCY = 32;

const NOT_STAGED = 'attachment_not_staged';
const CUSTODY_UNAVAILABLE = 'attachment_custody_unavailable';

/** Whether a run has frozen the attachment; a failure or any answer but a boolean leaves the draft for a later pass. */
export type FrozenAttachmentQuery = (query: { readonly workspaceRoot: string; readonly attachment: CustodyAttachment }) => unknown;

export interface OrnikRendererAttachmentCustodyOptions {
  /** Without one the custody keeps drafts in memory only. */
  readonly manifestPath?: string;
  readonly pendingCustodyTtlMs?: number;
  readonly now?: () => number;
  readonly manifestFileSystem?: CustodyManifestFileSystem;
  readonly newRevision?: () => string;
}

interface IssuedEntry {
  readonly attachment: CustodyAttachment;
  readonly workspaceRoot: string;
  readonly sealedFile: SealedFile;
  /** False for a restored draft whose file changed: it is never handed out again for its digest. */
  readonly reusable: boolean;
}

type RestoreCheck = 'intact' | 'changed';

function noop(): void {}

/** The identity of a staged file, from its no-follow status. */
export async function sealedFileIdentity(workspaceRoot: string, attachment: Pick<RunAttachment, 'workspacePath'>): Promise<SealedFile> {
  const status = await lstat(path.join(workspaceRoot, attachment.workspacePath)).catch(() => null);
  if (status === null || !status.isFile() || status.isSymbolicLink()) throw new Error(NOT_STAGED);
  return sealedFileOf(status);
}

function sealedFileOf(status: Stats): SealedFile {
  return { dev: status.dev, ino: status.ino, size: status.size, mtimeMs: status.mtimeMs, ctimeMs: status.ctimeMs };
}

function sameSealedFile(left: SealedFile, right: SealedFile): boolean {
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeMs === right.mtimeMs && left.ctimeMs === right.ctimeMs;
}

/** The record the page sent names exactly the bytes the custody issued. */
export function sameAttachment(issued: RunAttachment, received: RunAttachment): boolean {
  return (
    issued.externalIngress === undefined &&
    received.externalIngress === undefined &&
    issued.revision === received.revision &&
    issued.name === received.name &&
    issued.workspacePath === received.workspacePath &&
    issued.byteLength === received.byteLength &&
    issued.mediaType === received.mediaType &&
    issued.contentDigest === received.contentDigest
  );
}

function custodyAttachmentOf(staged: StagedAttachmentRecord): CustodyAttachment {
  return {
    revision: staged.revision,
    name: staged.name,
    workspacePath: staged.workspacePath,
    byteLength: staged.byteLength,
    mediaType: staged.mediaType,
    contentDigest: staged.contentDigest,
  };
}

async function mapBounded<Item, Result>(items: readonly Item[], limit: number, work: (item: Item, index: number) => Promise<Result>): Promise<Result[]> {
  const results = new Array<Result>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as Item, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The main process's custody of draft attachments: which staged revisions the
 * page may send, preview or open, kept across restarts in a manifest that is
 * checked against the file system before anything in it is trusted again.
 */
export class OrnikRendererAttachmentCustody {
  readonly #manifest: OrnikRendererAttachmentCustodyManifest | null;
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #newRevision: () => string;
  readonly #staged = new Map<string, IssuedEntry>();
  readonly #revisionsByDigest = new Map<string, string>();
  readonly #records = new Map<string, CustodyRecord>();
  readonly #reclaimingAfterRestart = new Set<string>();
  #manifestState: 'unchecked' | 'ready' | 'unavailable';
  #restoration: Promise<void> | null = null;
  #persistence: Promise<void> = Promise.resolve();

  constructor(options: OrnikRendererAttachmentCustodyOptions = {}) {
    this.#manifest = options.manifestPath === undefined ? null : new OrnikRendererAttachmentCustodyManifest(options.manifestPath, options.manifestFileSystem);
    const ttl = options.pendingCustodyTtlMs;
    this.#ttlMs = ttl !== undefined && Number.isFinite(ttl) && ttl >= 0 ? ttl : DEFAULT_PENDING_CUSTODY_TTL_MS;
    this.#now = options.now ?? Date.now;
    this.#newRevision = options.newRevision ?? randomUUID;
    this.#manifestState = this.#manifest === null ? 'ready' : 'unchecked';
  }

  /** Shared by every caller; fails "attachment_custody_unavailable" when the manifest cannot be read. */
  restore(): Promise<void> {
    this.#restoration ??= this.#restoreFromManifest();
    return this.#restoration;
  }

  /** A manifest that could not be read is never overwritten: nothing new is issued until the next start. */
  async assertPersistentCustodyAvailable(): Promise<void> {
    if (this.#manifestState === 'ready') return;
    if (this.#manifestState === 'unavailable') throw new Error(CUSTODY_UNAVAILABLE);
    await this.restore().catch(noop);
    if (!this.#isReady()) throw new Error(CUSTODY_UNAVAILABLE);
  }

  async stage(sourcePath: string, workspaceRoot: string, sourceName?: string): Promise<CustodyAttachment> {
    await this.#prepareStaging(workspaceRoot);
    const staged = await stageNativeAttachment({ sourcePath, sourceName, workspaceRoot, revision: this.#newRevision() });
    return this.#rememberOrReuse(workspaceRoot, staged);
  }

  async stageOpenedFile(input: OpenedFileStaging): Promise<CustodyAttachment> {
    await this.#prepareStaging(input.workspaceRoot);
    const staged = await stageNativeAttachmentFromFileHandle({
      sourceHandle: input.sourceHandle,
      sourceName: input.sourceName,
      workspaceRoot: input.workspaceRoot,
      revision: this.#newRevision(),
      expectedSource: input.expectedSource,
    });
    return this.#rememberOrReuse(input.workspaceRoot, staged);
  }

  /** The run owns the staged files once it accepted the send; only issued drafts of that root are released. */
  async consume(workspaceRoot: string, revisions: readonly string[]): Promise<void> {
    const chosen = new Map<string, CustodyRecord>();
    for (const revision of revisions) {
      const record = this.#records.get(revision);
      if (!chosen.has(revision) && record?.state === 'issued' && this.#staged.get(revision)?.workspaceRoot === workspaceRoot) chosen.set(revision, record);
    }
    if (chosen.size > 0) await this.#settle([...chosen.values()], 'consumed');
  }

  async discard(workspaceRoot: string, revision: string): Promise<boolean> {
    const entry = this.#staged.get(revision);
    const record = this.#records.get(revision);
    if (entry === undefined || record === undefined || entry.workspaceRoot !== workspaceRoot) return false;
    await this.#settle([record], 'discarding', () => cleanupStagedAttachmentRevisions(workspaceRoot, [entry.attachment]));
    return true;
  }

  heldRevisions(workspaceRoot: string): ReadonlySet<string> {
    const held = new Set<string>();
    for (const [revision, entry] of this.#staged) if (entry.workspaceRoot === workspaceRoot) held.add(revision);
    return held;
  }

  /** The kernel's check of a send: the same records under the same root, and the same bytes. */
  async validate(expectedWorkspaceRoot: string | null, attachments: readonly unknown[]): Promise<void> {
    if (expectedWorkspaceRoot === null) throw new Error(NOT_STAGED);
    const entries = attachments.map((candidate) => {
      const received = RunAttachmentSchema.safeParse(candidate);
      const entry = received.success ? this.#staged.get(received.data.revision) : undefined;
      if (entry === undefined || !received.success || entry.workspaceRoot !== expectedWorkspaceRoot || !sameAttachment(entry.attachment, received.data)) {
        throw new Error(NOT_STAGED);
      }
      return entry;
    });
    // Reactivated before the long file check, so an overlapping reclamation pass leaves them alone.
    let reactivated = false;
    for (const entry of entries) {
      const revision = entry.attachment.revision;
      const record = this.#records.get(revision);
      if (record?.state !== 'reclaiming') continue;
      this.#records.set(revision, { ...record, state: 'issued' });
      this.#reclaimingAfterRestart.delete(revision);
      reactivated = true;
    }
    if (reactivated) await this.#persist();
    try {
      await validateStagedAttachments(
        expectedWorkspaceRoot,
        entries.map((entry) => entry.attachment),
      );
    } catch {
      throw new Error(NOT_STAGED);
    }
    for (const entry of entries) {
      if (!this.#isIssued(entry)) throw new Error(NOT_STAGED);
    }
  }

  /** After a full check of the bytes; never reveals where the user picked the file. */
  async resolveIssuedAttachment(workspaceRoot: string | null, revision: string): Promise<CustodyAttachment | null> {
    const entry = this.#issuedUnder(workspaceRoot, revision);
    if (entry === null) return null;
    const checked = await validateStagedAttachments(entry.workspaceRoot, [entry.attachment]).then(
      () => true,
      () => false,
    );
    return checked && this.#isIssued(entry) ? entry.attachment : null;
  }

  /** Without touching the file: the preview reader checks the digest over the descriptor it reads. */
  resolveIssuedPreviewAttachment(workspaceRoot: string | null, revision: string): CustodyAttachment | null {
    return this.#issuedUnder(workspaceRoot, revision)?.attachment ?? null;
  }

  /** Drafts marked in an earlier process: forgotten when a run froze them, deleted otherwise. */
  async reclaimExpiredAttachments(isFrozen: FrozenAttachmentQuery): Promise<void> {
    for (const revision of [...this.#reclaimingAfterRestart]) {
      const entry = this.#staged.get(revision);
      if (entry === undefined || this.#records.get(revision)?.state !== 'reclaiming') {
        this.#reclaimingAfterRestart.delete(revision);
        continue;
      }
      let frozen: unknown;
      try {
        frozen = await isFrozen({ workspaceRoot: entry.workspaceRoot, attachment: entry.attachment });
      } catch {
        continue;
      }
      const record = this.#records.get(revision);
      if (typeof frozen !== 'boolean' || this.#staged.get(revision) !== entry || record?.state !== 'reclaiming') continue;
      if (frozen) await this.#settle([record], 'consumed');
      else await this.#settle([record], 'discarding', () => cleanupStagedAttachmentRevisions(entry.workspaceRoot, [entry.attachment]));
      this.#reclaimingAfterRestart.delete(revision);
    }
  }

  /** Waits for the manifest writes already asked for. */
  async dispose(): Promise<void> {
    await this.#persistence;
  }

  #isReady(): boolean {
    return this.#manifestState === 'ready';
  }

  #isIssued(entry: IssuedEntry): boolean {
    const revision = entry.attachment.revision;
    return this.#staged.get(revision) === entry && this.#records.get(revision)?.state === 'issued';
  }

  #issuedUnder(workspaceRoot: string | null, revision: string): IssuedEntry | null {
    const entry = this.#staged.get(revision);
    return workspaceRoot !== null && entry !== undefined && entry.workspaceRoot === workspaceRoot && this.#isIssued(entry) ? entry : null;
  }

  async #prepareStaging(workspaceRoot: string): Promise<void> {
    await this.assertPersistentCustodyAvailable();
    // Keeping the copies out of git is a courtesy to the user's repository; staging never depends on it.
    await ensureOrnikAttachmentGitExclusion(workspaceRoot).catch(noop);
  }

  async #rememberOrReuse(workspaceRoot: string, staged: StagedAttachmentRecord): Promise<CustodyAttachment> {
    const attachment = custodyAttachmentOf(staged);
    const removeCopy = () => cleanupStagedAttachmentRevisions(workspaceRoot, [attachment]).catch(noop);
    let sealedFile: SealedFile;
    try {
      sealedFile = await sealedFileIdentity(workspaceRoot, attachment);
    } catch (error) {
      await removeCopy();
      throw error;
    }
    const key = reuseKey(workspaceRoot, attachment);
    let removed = false;
    for (;;) {
      const revision = this.#revisionsByDigest.get(key);
      const existing = revision === undefined ? undefined : this.#staged.get(revision);
      if (revision === undefined || existing === undefined) break;
      await removeCopy();
      removed = true;
      if (this.#revisionsByDigest.get(key) === revision && this.#staged.get(revision) === existing) return this.#reuse(existing);
    }
    // The earlier entry went while this copy was being removed: nothing is left to hand out.
    if (removed) throw new Error(NOT_STAGED);
    const entry: IssuedEntry = { attachment, workspaceRoot, sealedFile, reusable: true };
    this.#retain(entry, { state: 'issued', workspaceRoot, attachment, issuedAt: this.#now(), sealedFile });
    try {
      await this.#persist();
    } catch {
      this.#forget(attachment.revision);
      this.#records.delete(attachment.revision);
      await removeCopy();
      throw new Error(CUSTODY_UNAVAILABLE);
    }
    return attachment;
  }

  /** A reused draft is the page's again: out of reclamation, and the manifest says so. */
  async #reuse(entry: IssuedEntry): Promise<CustodyAttachment> {
    const revision = entry.attachment.revision;
    const record = this.#records.get(revision);
    if (record?.state === 'reclaiming') {
      const wasMarked = this.#reclaimingAfterRestart.delete(revision);
      this.#records.set(revision, { ...record, state: 'issued' });
      try {
        await this.#persist();
      } catch (error) {
        if (this.#records.get(revision)?.state === 'issued') this.#records.set(revision, record);
        if (wasMarked) this.#reclaimingAfterRestart.add(revision);
        throw error;
      }
    }
    return entry.attachment;
  }

  /**
   * Ends custody of retained drafts in two writes: the intent first, then,
   * after `work`, the records go. A failure before the second write puts
   * everything back as it was.
   */
  async #settle(records: readonly CustodyRecord[], intent: Extract<CustodyState, 'consumed' | 'discarding'>, work?: () => Promise<void>): Promise<void> {
    const held = records.map((record) => {
      const revision = record.attachment.revision;
      const entry = this.#staged.get(revision) as IssuedEntry;
      const marked = this.#reclaimingAfterRestart.has(revision);
      this.#records.set(revision, { ...record, state: intent });
      this.#forget(revision);
      this.#reclaimingAfterRestart.delete(revision);
      return { record, entry, marked };
    });
    try {
      await this.#persist();
      await work?.();
    } catch (error) {
      for (const { record, entry, marked } of held) {
        this.#retain(entry, record);
        if (marked) this.#reclaimingAfterRestart.add(record.attachment.revision);
      }
      await this.#persist().catch(noop);
      throw error;
    }
    for (const { record } of held) this.#records.delete(record.attachment.revision);
    await this.#persist();
  }

  #retain(entry: IssuedEntry, record: CustodyRecord): void {
    const revision = entry.attachment.revision;
    this.#staged.set(revision, entry);
    this.#records.set(revision, record);
    const key = reuseKey(entry.workspaceRoot, entry.attachment);
    if (entry.reusable && !this.#revisionsByDigest.has(key)) this.#revisionsByDigest.set(key, revision);
  }

  #forget(revision: string): void {
    const entry = this.#staged.get(revision);
    this.#staged.delete(revision);
    if (entry === undefined) return;
    const key = reuseKey(entry.workspaceRoot, entry.attachment);
    if (this.#revisionsByDigest.get(key) === revision) this.#revisionsByDigest.delete(key);
  }

  /** Writes the records as they are now, after every earlier write; a failed write does not stop later ones. */
  async #persist(): Promise<void> {
    const manifest = this.#manifest;
    if (manifest === null) return;
    if (!this.#isReady()) throw new Error(CUSTODY_UNAVAILABLE);
    const records = [...this.#records.values()];
    const write = this.#persistence.then(() => manifest.save(records));
    this.#persistence = write.catch(noop);
    try {
      await write;
    } catch {
      throw new Error(CUSTODY_UNAVAILABLE);
    }
  }

  async #restoreFromManifest(): Promise<void> {
    const manifest = this.#manifest;
    if (manifest === null) return;
    let records: CustodyRecord[];
    try {
      records = await manifest.load();
    } catch {
      this.#manifestState = 'unavailable';
      throw new Error(CUSTODY_UNAVAILABLE);
    }
    this.#manifestState = 'ready';
    this.#staged.clear();
    this.#revisionsByDigest.clear();
    this.#records.clear();
    this.#reclaimingAfterRestart.clear();
    const expiry = this.#now() - this.#ttlMs;
    // Only the status of each file is read; the bytes are checked when the page sends, previews or opens.
    const outcomes = await restoreChecks(records);
    records.forEach((record, index) => {
      const outcome = outcomes[index];
      const revision = record.attachment.revision;
      if (outcome === 'kept_discarding') this.#records.set(revision, record);
      if (outcome !== 'intact' && outcome !== 'changed') return;
      const entry: IssuedEntry = { attachment: record.attachment, workspaceRoot: record.workspaceRoot, sealedFile: record.sealedFile, reusable: outcome === 'intact' };
      if (record.state === 'reclaiming') this.#reclaimingAfterRestart.add(revision);
      // A changed file may still be a run's that was accepted just before a crash: only a pass that asked the kernel deletes it.
      const reclaim = record.state === 'reclaiming' || outcome === 'changed' || record.issuedAt <= expiry;
      this.#retain(entry, { ...record, state: reclaim ? 'reclaiming' : 'issued' });
    });
    await this.#persist();
  }
}

/**
 * Bytes staged again under the same name in one workspace are the same draft.
 * The name is part of the key: it is what the user and the model are shown,
 * and it decides the media type, so a file of other name is a draft of its own.
 */
function reuseKey(workspaceRoot: string, attachment: Pick<CustodyAttachment, 'contentDigest' | 'name'>): string {
  return JSON.stringify([workspaceRoot, attachment.contentDigest, attachment.name]);
}

type RestoreOutcome = RestoreCheck | 'dropped' | 'kept_discarding';

/** What each manifest record comes to: statuses only, the files of one workspace looked up together. */
async function restoreChecks(records: readonly CustodyRecord[]): Promise<RestoreOutcome[]> {
  const outcomes = new Array<RestoreOutcome>(records.length).fill('dropped');
  const retainedByRoot = new Map<string, number[]>();
  const discarding: number[] = [];
  records.forEach((record, index) => {
    if (record.state === 'discarding') discarding.push(index);
    if (record.state === 'discarding' || record.state === 'consumed') return;
    const group = retainedByRoot.get(record.workspaceRoot);
    if (group === undefined) retainedByRoot.set(record.workspaceRoot, [index]);
    else group.push(index);
  });
  const settle = async (index: number, check: (record: CustodyRecord) => Promise<RestoreOutcome>) => {
    outcomes[index] = await check(records[index] as CustodyRecord);
  };
  await Promise.all([
    mapBounded(discarding, RESTORE_CHECK_CONCURRENCY, (index) =>
      settle(index, (record) =>
        cleanupStagedAttachmentRevisions(record.workspaceRoot, [record.attachment]).then(
          () => 'dropped' as const,
          () => 'kept_discarding' as const,
        ),
      ),
    ),
    ...[...retainedByRoot].map(async ([root, indices]) => {
      const statuses = await statStagedAttachmentFiles(
        root,
        indices.map((index) => (records[index] as CustodyRecord).attachment),
      );
      await mapBounded(indices, RESTORE_CHECK_CONCURRENCY, (index, position) => settle(index, (record) => restoredFileOutcome(record, statuses[position] ?? null)));
    }),
  ]);
  return outcomes;
}

async function restoredFileOutcome(record: CustodyRecord, status: Stats | null): Promise<RestoreOutcome> {
  if (status !== null) return sameSealedFile(sealedFileOf(status), record.sealedFile) ? 'intact' : 'changed';
  const code = await lstat(path.join(record.workspaceRoot, record.attachment.workspacePath)).then(
    () => null,
    (error: unknown) => fileErrorCode(error),
  );
  if (code !== 'ENOENT' && code !== 'ENOTDIR') return 'changed';
  await cleanupStagedAttachmentRevisions(record.workspaceRoot, [record.attachment]).catch(noop);
  return 'dropped';
}
