import { join } from 'node:path';
import { z } from 'zod';
import { createBackgroundProcessIdentityCheck, type ProcessIdentity } from './background-processes.js';
import { JournalDirectory } from './journal-directory.js';
import { endLineage, type LineageHost } from './process-lineage.js';
import { hostProcessPlatform } from './process-shell.js';
import type { ProcessPlatform } from '../../protocol/index.js';
import { DEFAULT_TERMINATION_GRACE_MS, terminateProcessTreeByPid } from './process-tree-termination.js';

export const FOREGROUND_PROCESSES_DIRECTORY = 'foreground-processes';

const ForegroundRecordSchema = z.object({
  // Pids 0 and 1 as group ids would reach far beyond one command.
  pid: z.number().int().min(2),
  startedAtMs: z.number().int(),
  lineage: z.guid(),
});

/** One running foreground command: its shell, which leads the command's group, and the mark its processes carry. */
export type ForegroundRecord = z.infer<typeof ForegroundRecordSchema>;

/** One entry per running command, named by its mark. */
export function createForegroundProcessJournal(dataDirectory: string): JournalDirectory<ForegroundRecord> {
  return new JournalDirectory(join(dataDirectory, FOREGROUND_PROCESSES_DIRECTORY), ForegroundRecordSchema);
}

export interface ForegroundProcessRegistryOptions {
  readonly journal: JournalDirectory<ForegroundRecord>;
  /** Ends a group by its leader's pid; may fail. */
  readonly terminate: (pid: number) => Promise<void>;
  readonly confirmIdentity: (record: ProcessIdentity) => boolean;
  readonly lineageHost?: LineageHost;
  readonly graceMs?: number;
}

/**
 * The foreground commands running now, remembered on disk from their start
 * to their settlement, so that the next start of a host that was killed
 * ends what they left running.
 */
export class ForegroundProcessRegistry {
  readonly #live = new Set<string>();

  constructor(private readonly options: ForegroundProcessRegistryOptions) {}

  /** Synchronous, so the record is on disk before the command gets a turn of the event loop. */
  register(record: ForegroundRecord): void {
    try {
      this.options.journal.add(record.lineage, record);
      this.#live.add(record.lineage);
    } catch {
      // Then only this command is not ended after a crash of the host; it still ends with its call.
    }
  }

  forget(record: ForegroundRecord): void {
    if (!this.#live.delete(record.lineage)) return;
    this.options.journal.remove(record.lineage);
  }

  /**
   * Ends what calls of an earlier host left: the group when its leader is
   * still the process that was recorded, and every process with the call's
   * mark, which no other command carries. Never fails.
   */
  async sweepPersisted(): Promise<{ readonly ended: number[] }> {
    const ended: number[] = [];
    for (const { id, record } of this.options.journal.list()) {
      if (this.#live.has(id)) continue;
      let confirmed = false;
      try {
        confirmed = this.options.confirmIdentity(record);
      } catch {
        confirmed = false;
      }
      if (confirmed) {
        try {
          await this.options.terminate(record.pid);
          ended.push(record.pid);
        } catch {
          // The mark below still ends every process of the call that carries it.
        }
      }
      await endLineage(record.lineage, {
        graceMs: this.options.graceMs ?? DEFAULT_TERMINATION_GRACE_MS,
        ...(this.options.lineageHost === undefined ? {} : { host: this.options.lineageHost }),
      });
      this.options.journal.remove(id);
    }
    return { ended };
  }
}

export interface ForegroundProcessRuntime {
  readonly registry: ForegroundProcessRegistry;
  /** The start-up sweep; never fails. */
  readonly swept: Promise<void>;
}

export function createForegroundProcessRuntime(input: { readonly dataDirectory: string; readonly platform?: ProcessPlatform }): ForegroundProcessRuntime {
  const platform = input.platform ?? hostProcessPlatform();
  const registry = new ForegroundProcessRegistry({
    journal: createForegroundProcessJournal(input.dataDirectory),
    terminate: (pid) => terminateProcessTreeByPid(pid, { platform }),
    confirmIdentity: createBackgroundProcessIdentityCheck(platform),
  });
  const swept = registry.sweepPersisted().then(
    () => undefined,
    () => undefined,
  );
  return { registry, swept };
}
