import { join } from 'node:path';
import { z } from 'zod';
import { createBackgroundProcessIdentityCheck, type ProcessIdentity } from './background-processes.js';
import { readJsonRecords, writeJsonRecords } from './json-record-file.js';
import { endLineage, type LineageHost } from './process-lineage.js';
import { hostProcessPlatform, type ProcessPlatform } from './process-shell.js';
import { DEFAULT_PID_TERMINATION_GRACE_MS, terminateProcessTreeByPid } from './process-tree-termination.js';

export const FOREGROUND_PID_STORE_FILE = 'foreground-processes.json';

const ForegroundRecordSchema = z.object({
  pid: z.number().int(),
  startedAtMs: z.number().int(),
  lineage: z.string().min(1).max(64),
});

/** One running foreground command: its shell, which leads the command's group, and the mark its processes carry. */
export type ForegroundRecord = z.infer<typeof ForegroundRecordSchema>;

export interface ForegroundPidStore {
  load(): ForegroundRecord[];
  save(records: readonly ForegroundRecord[]): void;
}

export function createForegroundProcessPidStore(dataDirectory: string): ForegroundPidStore {
  const path = join(dataDirectory, FOREGROUND_PID_STORE_FILE);
  return {
    // Pids 0 and 1 as group ids would reach far beyond one command.
    load: () => readJsonRecords(path, ForegroundRecordSchema).filter((record) => record.pid > 1),
    save: (records) => writeJsonRecords(path, records.map(({ pid, startedAtMs, lineage }) => ({ pid, startedAtMs, lineage }))),
  };
}

export interface ForegroundProcessRegistryOptions {
  readonly store: ForegroundPidStore;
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
  readonly #records = new Map<number, ForegroundRecord>();

  constructor(private readonly options: ForegroundProcessRegistryOptions) {}

  /** Synchronous, so the record is on disk before the command gets a turn of the event loop. */
  register(record: ForegroundRecord): void {
    this.#records.set(record.pid, record);
    this.#persist();
  }

  forget(record: ForegroundRecord): void {
    if (this.#records.get(record.pid) !== record) return;
    this.#records.delete(record.pid);
    this.#persist();
  }

  /**
   * Ends what calls of an earlier host left: the group when its leader is
   * still the process that was recorded, and every process with the call's
   * mark, which no other command carries. Never fails.
   */
  async sweepPersisted(): Promise<{ readonly ended: number[] }> {
    let persisted: ForegroundRecord[];
    try {
      persisted = this.options.store.load();
    } catch {
      persisted = [];
    }
    const ended: number[] = [];
    if (persisted.length === 0) return { ended };
    for (const record of persisted) {
      if (this.#records.has(record.pid)) continue;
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
        graceMs: this.options.graceMs ?? DEFAULT_PID_TERMINATION_GRACE_MS,
        ...(this.options.lineageHost === undefined ? {} : { host: this.options.lineageHost }),
      });
    }
    this.#persist();
    return { ended };
  }

  #persist(): void {
    try {
      this.options.store.save([...this.#records.values()]);
    } catch {
      // The records in memory stay authoritative; the next save tries again.
    }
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
    store: createForegroundProcessPidStore(input.dataDirectory),
    terminate: (pid) => terminateProcessTreeByPid(pid, { platform }),
    confirmIdentity: createBackgroundProcessIdentityCheck(platform),
  });
  const swept = registry.sweepPersisted().then(
    () => undefined,
    () => undefined,
  );
  return { registry, swept };
}
