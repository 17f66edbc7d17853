import { assertContained, holdWorkspaceDirectory, releaseHeld } from './contained-workspace-path.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import { componentsBelow, type HeldDirectory } from './held-directory.js';

/**
 * Directories held across a run of reads that share them, such as the files
 * of one search, so that each directory is reached from the root once rather
 * than once per file. A directory handed out again is first confirmed to
 * still lie inside the root.
 */
export interface HeldDirectoryPool {
  /** The held directory at `directory` (inside the root); hand it back with `release`. */
  acquire(directory: string): Promise<HeldDirectory>;
  release(directory: string): void;
  /** Closes every directory; the pool is not used afterwards. */
  close(): Promise<void>;
}

interface Slot {
  readonly holding: Promise<HeldDirectory>;
  users: number;
}

/** Idle directories kept open in case the next file lies in one of them. */
const IDLE_DIRECTORIES = 4;

export function createHeldDirectoryPool(root: string): HeldDirectoryPool {
  // In order of last use, so the idle one used longest ago is closed first.
  const slots = new Map<string, Slot>();
  let closed = false;

  const closeSlot = (slot: Slot): void => {
    void slot.holding.then(releaseHeld, () => undefined);
  };

  const closeIdle = (): void => {
    let idle = [...slots].filter(([, slot]) => slot.users === 0);
    while (idle.length > IDLE_DIRECTORIES) {
      const [[directory, slot]] = idle as [[string, Slot]];
      slots.delete(directory);
      closeSlot(slot);
      idle = idle.slice(1);
    }
  };

  return {
    async acquire(directory) {
      // Reads still in flight when their search ended find nothing more to hold.
      if (closed) throw new FilesystemToolError('filesystem_unavailable');
      let slot = slots.get(directory);
      const reused = slot !== undefined;
      if (slot === undefined) {
        slot = { holding: holdWorkspaceDirectory(root, componentsBelow(root, directory)), users: 0 };
        slot.holding.catch(() => undefined);
      }
      slots.delete(directory);
      slots.set(directory, slot);
      slot.users += 1;
      try {
        const held = await slot.holding;
        if (reused) {
          const real = await held.realPath().catch(() => {
            throw new FilesystemToolError('workspace_path_denied');
          });
          assertContained(root, real);
        }
        return held;
      } catch (error) {
        slot.users -= 1;
        throw error;
      }
    },
    release(directory) {
      const slot = slots.get(directory);
      if (slot === undefined) return;
      slot.users -= 1;
      if (!closed) {
        closeIdle();
      } else if (slot.users === 0) {
        slots.delete(directory);
        closeSlot(slot);
      }
    },
    async close() {
      closed = true;
      // Directories still in use close when their last reader gives them back.
      const idle = [...slots].filter(([, slot]) => slot.users === 0);
      for (const [directory] of idle) slots.delete(directory);
      await Promise.all(idle.map(([, slot]) => slot.holding.then(releaseHeld, () => undefined)));
    },
  };
}
