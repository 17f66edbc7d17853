import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../../protocol/index.js';
import { lstatSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { fileErrorCode } from '../../../files/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { CRASH_JOURNAL_WRITE_FAILED_EVENT } from './crash-journal-events.js';
import { JournalDirectory } from './journal-directory.js';
import { isTemporaryLeafOf } from './temporary-leaf-name.js';

export const PENDING_WRITES_DIRECTORY = 'pending-workspace-writes';

const PendingWriteSchema = lazySchema(() =>
  z.object({
    /** Absolute, in the real parent directory the write checked. */
    target: z.string().min(1).refine(isAbsolute),
    /** The write reserved the target as a new, empty file. */
    created: z.boolean(),
    /**
     * The run that writes and the path as it named it, by which its before-state is kept: for a new file always, for an
     * overwrite only when this write's state is the one kept (an earlier write of the run may hold it); absent in older records.
     */
    runId: z.string().min(1).optional(),
    requestedPath: z.string().min(1).optional(),
  }),
);

/** One write between its first change to the workspace and its publication. */
export type PendingWrite = z.infer<typeof PendingWriteSchema>;

/** A write a run never published: the before-state it kept ("created" for a new file, else "text") names no change. */
export interface UnpublishedWrite {
  readonly runId: string;
  readonly requestedPath: string;
  readonly kind: 'created' | 'text';
}

/** True when the file was removed. */
function removeIfFile(path: string, empty: boolean): boolean {
  try {
    const stats = lstatSync(path);
    if (!stats.isFile() || (empty && stats.size !== 0)) return false;
    unlinkSync(path);
    return true;
  } catch {
    // Gone, or not ours to remove: the next start looks again only if it is still recorded.
    return false;
  }
}

function absent(path: string): boolean {
  try {
    lstatSync(path);
    return false;
  } catch (error: unknown) {
    return fileErrorCode(error) === 'ENOENT';
  }
}

/**
 * Remembers, in the kernel's data directory, each write that is under way,
 * from before it reserves its target or creates its temporary file until the
 * write is published or cleaned up. What the file still names at the next
 * start was left by a host that was killed in the middle of the write.
 */
export class PendingWorkspaceWrites {
  readonly #journal: JournalDirectory<PendingWrite>;
  readonly #logger: KernelLogger | undefined;

  constructor(dataDirectory: string, logger?: KernelLogger) {
    this.#journal = new JournalDirectory(join(dataDirectory, PENDING_WRITES_DIRECTORY), PendingWriteSchema);
    this.#logger = logger;
  }

  /** Runs a write with its record on disk for as long as it may leave something behind. */
  async around<T>(write: PendingWrite, run: () => Promise<T>): Promise<T> {
    const id = randomUUID();
    let recorded = false;
    try {
      this.#journal.add(id, write);
      recorded = true;
    } catch (error: unknown) {
      // Then only this write is not recovered after a crash; the write itself goes on.
      this.#logger?.warn(CRASH_JOURNAL_WRITE_FAILED_EVENT, { journal: 'pending_workspace_writes' }, error);
    }
    try {
      return await run();
    } finally {
      if (recorded) this.#journal.remove(id);
    }
  }

  /**
   * Removes what the recorded writes created and did not publish: their
   * temporary files, and a target they reserved that is still empty. Only in
   * directories that are still real directories at the recorded place, so a
   * link put there since leads nowhere. Answers the writes of runs that
   * were never published, so that their before-states can be withdrawn:
   * kept, a restore of the run would remove or overwrite whatever is at that
   * path later, though the run never changed it. Never throws.
   */
  recoverInterrupted(): readonly UnpublishedWrite[] {
    const unpublished: UnpublishedWrite[] = [];
    for (const { id, record: write } of this.#journal.list()) {
      const published = this.#recover(write);
      if (!published && write.runId !== undefined && write.requestedPath !== undefined) {
        unpublished.push({ runId: write.runId, requestedPath: write.requestedPath, kind: write.created ? 'created' : 'text' });
      }
      this.#journal.remove(id);
    }
    return unpublished;
  }

  /**
   * False when the write certainly did not publish: a temporary file of it was
   * left (the rename never came), or the target is gone. A target with content
   * and no temporary file beside it may be the write's own.
   */
  #recover(write: PendingWrite): boolean {
    const parent = dirname(write.target);
    let leftTemporary = false;
    try {
      if (realpathSync(parent) !== parent) return true;
      for (const name of readdirSync(parent)) {
        if (isTemporaryLeafOf(basename(write.target), name) && removeIfFile(join(parent, name), false)) leftTemporary = true;
      }
    } catch {
      return true;
    }
    if (write.created) removeIfFile(write.target, true);
    return !leftTemporary && !absent(write.target);
  }
}
