import { randomUUID } from 'node:crypto';
import { lazySchema } from '../../../protocol/index.js';
import { join } from 'node:path';
import { z } from 'zod';
import { createBackgroundProcessIdentityCheck, type ProcessIdentity } from './background-processes.js';
import { CRASH_JOURNAL_WRITE_FAILED_EVENT } from '../workspace-writes/index.js';
import { JournalDirectory } from '../workspace-writes/index.js';
import { endLineage, type LineageHost } from './process-lineage.js';
import { hostProcessPlatform } from '../permission-policy/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import type { ProcessPlatform } from '../../../protocol/index.js';
import { DEFAULT_TERMINATION_GRACE_MS, terminateProcessTreeByPid } from './process-tree-termination.js';

export const FOREGROUND_PROCESSES_DIRECTORY = 'foreground-processes';

const ForegroundEntrySchema = lazySchema(() =>
  z.object({
    // Pids 0 and 1 as group ids would reach far beyond one command; none yet when written before the command started.
    pid: z.number().int().min(2).optional(),
    startedAtMs: z.number().int(),
    lineage: z.guid(),
  }),
);

/** One journal entry: a running command, or one about to start, which only its mark names yet. */
export type ForegroundEntry = z.infer<typeof ForegroundEntrySchema>;

/** One running foreground command: its shell, which leads the command's group, and the mark its processes carry. */
export interface ForegroundRecord {
  readonly pid: number;
  readonly startedAtMs: number;
  readonly lineage: string;
}

/** The refusal of a command whose crash record could not be written: it would outlive a crash of the host. */
export const EXEC_CRASH_RECORD_UNAVAILABLE = 'exec_crash_record_unavailable';

/** One entry per running command, named by its mark. */
export function createForegroundProcessJournal(dataDirectory: string): JournalDirectory<ForegroundEntry> {
  return new JournalDirectory(join(dataDirectory, FOREGROUND_PROCESSES_DIRECTORY), ForegroundEntrySchema);
}

export interface ForegroundProcessRegistryOptions {
  readonly journal: JournalDirectory<ForegroundEntry>;
  /** Ends a group by its leader's pid; may fail. */
  readonly terminate: (pid: number) => Promise<void>;
  readonly confirmIdentity: (record: ProcessIdentity) => boolean;
  readonly lineageHost?: LineageHost;
  readonly graceMs?: number;
  readonly logger?: KernelLogger;
  readonly now?: () => number;
}

interface LiveCommand {
  /** The journal entry that names it now: the reservation until its pid is on record. */
  readonly entryId: string;
  readonly record?: ForegroundRecord;
}

/**
 * The foreground commands running now, remembered on disk from before
 * their start to their settlement, so that the next start of a host that
 * was killed ends what they left running.
 */
export class ForegroundProcessRegistry {
  readonly #live = new Map<string, LiveCommand>();

  constructor(private readonly options: ForegroundProcessRegistryOptions) {}

  /**
   * Before the command starts: its mark goes on disk, or the command does
   * not start. Throws "exec_crash_record_unavailable".
   */
  reserve(lineage: string): void {
    try {
      this.options.journal.add(lineage, { startedAtMs: (this.options.now ?? Date.now)(), lineage });
    } catch (error: unknown) {
      this.#warn(error);
      throw new Error(EXEC_CRASH_RECORD_UNAVAILABLE);
    }
    this.#live.set(lineage, { entryId: lineage });
  }

  /**
   * Once started, synchronously, so the pid is on disk before the command
   * gets a turn of the event loop. Where that fails the reservation stays:
   * the mark still finds the command's processes after a crash.
   */
  register(record: ForegroundRecord): void {
    const entryId = randomUUID();
    try {
      this.options.journal.add(entryId, record);
    } catch (error: unknown) {
      this.#warn(error);
      this.#live.set(record.lineage, { entryId: record.lineage, record });
      return;
    }
    this.#live.set(record.lineage, { entryId, record });
    this.#remove(record.lineage);
  }

  forget(lineage: string): void {
    const live = this.#live.get(lineage);
    if (live === undefined) return;
    this.#live.delete(lineage);
    this.#remove(live.entryId);
  }

  /** Ends every command still running, at the host's close; never fails. */
  async stopAll(): Promise<void> {
    for (const [lineage, live] of [...this.#live]) {
      await this.#end({ lineage, ...(live.record === undefined ? {} : { pid: live.record.pid, startedAtMs: live.record.startedAtMs }) });
      this.forget(lineage);
    }
  }

  /**
   * Ends what calls of an earlier host left: the group when its leader is
   * still the process that was recorded, and every process with the call's
   * mark, which no other command carries. Never fails.
   */
  async sweepPersisted(): Promise<{ readonly ended: number[] }> {
    const ended: number[] = [];
    for (const { id, record } of this.options.journal.list()) {
      if (this.#live.has(record.lineage) || [...this.#live.values()].some((live) => live.entryId === id)) continue;
      if (await this.#end(record) && record.pid !== undefined) ended.push(record.pid);
      this.#remove(id);
    }
    return { ended };
  }

  /** True when the recorded group was ended, only while its leader is still the process recorded; its mark is followed either way. */
  async #end(entry: { readonly lineage: string; readonly pid?: number; readonly startedAtMs?: number }): Promise<boolean> {
    let ended = false;
    const { pid, startedAtMs } = entry;
    if (pid !== undefined && startedAtMs !== undefined) {
      let confirmed = false;
      try {
        confirmed = this.options.confirmIdentity({ pid, startedAtMs });
      } catch {
        confirmed = false;
      }
      if (confirmed) {
        try {
          await this.options.terminate(pid);
          ended = true;
        } catch {
          // The mark below still ends every process of the call that carries it.
        }
      }
    }
    await endLineage(entry.lineage, {
      graceMs: this.options.graceMs ?? DEFAULT_TERMINATION_GRACE_MS,
      ...(this.options.lineageHost === undefined ? {} : { host: this.options.lineageHost }),
    });
    return ended;
  }

  #remove(entryId: string): void {
    try {
      this.options.journal.remove(entryId);
    } catch {
      // Left for the next start, which finds nothing of it running.
    }
  }

  #warn(error: unknown): void {
    this.options.logger?.warn(CRASH_JOURNAL_WRITE_FAILED_EVENT, { journal: 'foreground_processes' }, error);
  }
}

export interface ForegroundProcessRuntime {
  readonly registry: ForegroundProcessRegistry;
  /** The start-up sweep; never fails. */
  readonly swept: Promise<void>;
}

export function createForegroundProcessRuntime(input: {
  readonly dataDirectory: string;
  readonly platform?: ProcessPlatform;
  readonly logger?: KernelLogger;
}): ForegroundProcessRuntime {
  const platform = input.platform ?? hostProcessPlatform();
  const registry = new ForegroundProcessRegistry({
    journal: createForegroundProcessJournal(input.dataDirectory),
    terminate: (pid) => terminateProcessTreeByPid(pid, { platform }),
    confirmIdentity: createBackgroundProcessIdentityCheck(platform),
    ...(input.logger === undefined ? {} : { logger: input.logger }),
  });
  const swept = registry.sweepPersisted().then(
    () => undefined,
    () => undefined,
  );
  return { registry, swept };
}
