import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { procStatFields } from '../../../support/index.js';
import { PROCESS_TREE_POLL_INTERVAL_MS } from './process-tree-termination.js';

/**
 * Marks every process a command starts. A child that leaves the command's
 * process group (setsid, job control) and is handed to init when its parent
 * exits still carries its environment, so the mark finds it where neither the
 * group nor the parent chain does.
 */
export const EXEC_LINEAGE_VARIABLE = 'ORNIK_EXEC_LINEAGE';

export function createLineageTag(): string {
  return randomUUID();
}

export interface ProcessStatus {
  readonly parent: number;
  readonly start: string;
  /** A kernel thread has no environment, so it never carries a mark and its environment is not read. */
  readonly kernelThread?: true;
}

/** The process table as far as lineage needs it; the default reads /proc and knows nothing elsewhere. */
export interface LineageHost {
  readonly selfPid: number;
  /** Every process that could belong to a command; the kernel's own threads may be left out. */
  pids(): readonly number[];
  /** The process's environment block, or null when it is gone or unreadable. */
  environment(pid: number): Buffer | null;
  /** Its parent and start; null when it is gone or a zombie, which holds nothing and only waits for its parent. */
  status(pid: number): ProcessStatus | null;
  kill(pid: number, signal: NodeJS.Signals): void;
  sleep(ms: number): Promise<void>;
  now(): number;
}

const PF_KTHREAD = 0x00200000;

/**
 * Reads a whole small file into one buffer kept for the purpose: a look at the
 * process table reads every process's stat, and a file of its own per read
 * costs more than the read.
 */
function fileReader(): (path: string) => string {
  let buffer = Buffer.allocUnsafe(4_096);
  return (path) => {
    const fd = openSync(path, 'r');
    try {
      let length = 0;
      for (;;) {
        if (length === buffer.length) buffer = Buffer.concat([buffer, Buffer.allocUnsafe(buffer.length)]);
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) return buffer.toString('utf8', 0, length);
        length += read;
      }
    } finally {
      closeSync(fd);
    }
  };
}

function readStatus(read: (path: string) => string, pid: number): ProcessStatus | null {
  try {
    const fields = procStatFields(read(`/proc/${pid}/stat`));
    const parent = Number(fields[1]);
    const start = fields[19];
    if (fields[0] === 'Z' || !Number.isSafeInteger(parent) || start === undefined) return null;
    return (Number(fields[6]) & PF_KTHREAD) !== 0 ? { parent, start, kernelThread: true } : { parent, start };
  } catch {
    return null;
  }
}

/** The kernel's thread daemon; in a pid namespace of its own, pid 2 is an ordinary process and is looked at like any other. */
const KERNEL_THREAD_DAEMON = 2;

/**
 * What the kernel's thread daemon started: kernel threads, and the helpers it
 * runs with an environment of the kernel's, so none belongs to a command. One
 * read spares a look at each of them.
 */
function kernelThreadDaemonChildren(read: (path: string) => string): () => ReadonlySet<string> {
  // Once seen, the daemon is there for as long as the system runs.
  let daemonSeen = false;
  return () => {
    daemonSeen ||= readStatus(read, KERNEL_THREAD_DAEMON)?.kernelThread === true;
    if (!daemonSeen) return new Set();
    try {
      return new Set(read(`/proc/${KERNEL_THREAD_DAEMON}/task/${KERNEL_THREAD_DAEMON}/children`).split(' '));
    } catch {
      return new Set();
    }
  };
}

export function nodeLineageHost(platform: NodeJS.Platform = process.platform): LineageHost {
  const linux = platform === 'linux';
  const read = fileReader();
  const kernelStarted = kernelThreadDaemonChildren(read);
  return {
    selfPid: process.pid,
    pids: () => {
      if (!linux) return [];
      try {
        const names = readdirSync('/proc');
        const kernel = kernelStarted();
        return names.filter((name) => /^\d+$/.test(name) && !kernel.has(name)).map(Number);
      } catch {
        return [];
      }
    },
    environment: (pid) => {
      try {
        return readFileSync(`/proc/${pid}/environ`);
      } catch {
        return null;
      }
    },
    status: (pid) => (linux ? readStatus(read, pid) : null),
    kill: (pid, signal) => process.kill(pid, signal),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: Date.now,
  };
}

function carries(environment: Buffer, marker: Buffer): boolean {
  const at = environment.indexOf(marker);
  if (at === -1) return false;
  if (at === 0 || environment[at - 1] === 0) return true;
  return carries(environment.subarray(at + 1), marker);
}

/**
 * The processes of one command: those that carry its mark, and the
 * descendants of its shell and of every process found before, each known by
 * pid and start so that a pid the system has since given to another process
 * is never signalled. Never this process.
 */
export class ProcessLineage {
  readonly #known = new Map<number, string>();
  /** Processes already read without the mark: an environment is fixed once a process runs, so it is not read again. */
  readonly #unmarked = new Map<number, string>();
  readonly #marker: Buffer;
  /** When the command's shell started; what started before it had its environment fixed before the mark existed. */
  #shellStart = Number.NEGATIVE_INFINITY;

  constructor(
    readonly tag: string,
    private readonly host: LineageHost = nodeLineageHost(),
  ) {
    this.#marker = Buffer.from(`${EXEC_LINEAGE_VARIABLE}=${tag}\0`, 'utf8');
  }

  /** Notes the command's shell as it starts, so that no older process has its environment read. */
  shellStarted(pid: number): void {
    const start = Number(this.host.status(pid)?.start);
    if (Number.isFinite(start)) this.#shellStart = start;
  }

  /**
   * Looks at the process table once. `rootPid` is followed only while the
   * caller knows it still names the command's shell (not yet reaped).
   */
  collect(rootPid?: number): number[] {
    const table = new Map<number, ProcessStatus>();
    for (const pid of this.host.pids()) {
      if (pid <= 1 || pid === this.host.selfPid) continue;
      const status = this.host.status(pid);
      if (status !== null) table.set(pid, status);
    }
    for (const seen of [this.#known, this.#unmarked]) for (const [pid, start] of seen) if (table.get(pid)?.start !== start) seen.delete(pid);
    const children = new Map<number, number[]>();
    for (const [pid, status] of table) {
      const siblings = children.get(status.parent);
      if (siblings === undefined) children.set(status.parent, [pid]);
      else siblings.push(pid);
      if (this.#known.has(pid) || this.#unmarked.has(pid)) continue;
      const environment = status.kernelThread === true || Number(status.start) < this.#shellStart ? null : this.host.environment(pid);
      if (environment !== null && carries(environment, this.#marker)) this.#known.set(pid, status.start);
      else this.#unmarked.set(pid, status.start);
    }
    const pending = [...(rootPid === undefined ? [] : (children.get(rootPid) ?? [])), ...[...this.#known.keys()].flatMap((pid) => children.get(pid) ?? [])];
    while (pending.length > 0) {
      const pid = pending.pop() as number;
      const status = table.get(pid);
      if (status === undefined || this.#known.has(pid)) continue;
      this.#known.set(pid, status.start);
      pending.push(...(children.get(pid) ?? []));
    }
    return [...this.#known.keys()];
  }

  /**
   * SIGTERM to every process of the lineage, then after the grace SIGKILL to
   * whatever is still there, looking again each time so that what a dying
   * process started is caught too. Answers the pids still found at the end
   * (none, unless a process resists SIGKILL). Never throws.
   */
  async end(options: { readonly rootPid?: number; readonly graceMs: number }): Promise<number[]> {
    let remaining = this.collect(options.rootPid);
    if (remaining.length === 0) return [];
    this.#signal(remaining, 'SIGTERM');
    remaining = await this.#waitUntilGone(options.graceMs);
    for (let round = 0; round < 3 && remaining.length > 0; round += 1) {
      this.#signal(remaining, 'SIGKILL');
      remaining = await this.#waitUntilGone(PROCESS_TREE_POLL_INTERVAL_MS * 5);
    }
    return remaining;
  }

  #signal(pids: readonly number[], signal: NodeJS.Signals): void {
    for (const pid of pids) {
      try {
        this.host.kill(pid, signal);
      } catch {
        // Gone already, or not ours to signal.
      }
    }
  }

  async #waitUntilGone(ms: number): Promise<number[]> {
    const deadline = this.host.now() + ms;
    for (;;) {
      const remaining = this.collect();
      if (remaining.length === 0 || this.host.now() >= deadline) return remaining;
      await this.host.sleep(Math.min(PROCESS_TREE_POLL_INTERVAL_MS, Math.max(0, deadline - this.host.now())));
    }
  }
}

/** Ends every process that carries the mark, and their descendants; for a command whose host is gone. */
export function endLineage(tag: string, options: { readonly graceMs: number; readonly host?: LineageHost }): Promise<number[]> {
  return new ProcessLineage(tag, options.host).end({ graceMs: options.graceMs });
}
