import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, win32 } from 'node:path';
import { admitPeer, FAMILY_APP_IDENTITIES, familyProduct, PeerOutsideFamilyError, type FamilyAppIdentity, type FamilyInstallRoots, type PeerAdmission } from './legacy-token-peer-admission.js';
import {
  parseLsof,
  parseLsofListener,
  parseNetstat,
  parseNetstatListener,
  parseProcStat,
  parseProcTcp,
  parsePsProcesses,
  parseWindowsProcesses,
  type LoopbackConnection,
  type PeerProcessRow,
} from './legacy-token-peer-snapshots.js';

export const PROCESS_QUERY_FAILED = 'process_query_failed';
export const SYSTEM_ROOT_MISSING = 'system_root_missing';
export const PEER_COMMAND_TIMEOUT_MS = 2500;
export const PEER_COMMAND_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
const PROC_BATCH = 32;

/** Runs one operating-system tool and gives its standard output; fails with "process_query_failed". */
export type PeerCommandRunner = (file: string, args: readonly string[]) => Promise<string>;

/** Runs the tool directly (no shell), in the C locale, bounded in time and output. */
export function runPeerCommand(file: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', windowsHide: true, shell: false, env: { ...process.env, LC_ALL: 'C' }, timeout: PEER_COMMAND_TIMEOUT_MS, maxBuffer: PEER_COMMAND_MAX_OUTPUT_BYTES },
      (error, stdout) => (error ? reject(new Error(PROCESS_QUERY_FAILED)) : resolve(stdout)),
    );
  });
}

// UTF-8 console output, then every process with its creation time in UTC round-trip form, as one compressed JSON document.
const WINDOWS_PROCESS_LISTING =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; ' +
  'Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId, ParentProcessId, ExecutablePath, ' +
  "@{Name='CreationDate'; Expression={ if ($_.CreationDate) { $_.CreationDate.ToUniversalTime().ToString('o') } }} | ConvertTo-Json -Compress";

export interface LoopbackPeerResolverOptions {
  readonly platform?: NodeJS.Platform;
  /** This application's own process id. */
  readonly selfPid?: number;
  readonly environment?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly identities?: readonly FamilyAppIdentity[];
  readonly runCommand?: PeerCommandRunner;
  /** Where the Linux process file system is mounted. */
  readonly procRoot?: string;
}

export interface FamilyListener {
  readonly pid: number;
  readonly productName: string;
}

/**
 * Proves who owns the client end of a loopback connection and whether that
 * process may have the token: it descends from this application, or is or
 * descends from an installed family product.
 */
export class LoopbackPeerResolver {
  private readonly platform: NodeJS.Platform;
  private readonly selfPid: number;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly roots: FamilyInstallRoots;
  private readonly identities: readonly FamilyAppIdentity[];
  private readonly runCommand: PeerCommandRunner;
  private readonly procRoot: string;
  private listing: Promise<PeerProcessRow[]> | null = null;

  constructor(options: LoopbackPeerResolverOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.selfPid = options.selfPid ?? process.pid;
    this.environment = options.environment ?? process.env;
    this.roots = Object.freeze({ home: options.home ?? homedir(), localAppData: this.environment.LOCALAPPDATA, programFiles: this.environment.ProgramFiles });
    this.identities = options.identities ?? FAMILY_APP_IDENTITIES;
    this.runCommand = options.runCommand ?? runPeerCommand;
    this.procRoot = options.procRoot ?? '/proc';
  }

  /** The admission of the client end's owner; null when no single owner is found or it changed meanwhile. */
  async resolve(connection: LoopbackConnection): Promise<PeerAdmission | null> {
    const owner = await this.clientOwner(connection, () => this.ownProcessesFirst());
    if (owner === null) return null;
    const table = await this.processes();
    const admission = admitPeer(owner, table, this.selfPid, (executable) => this.family(executable));
    // The socket may have passed to another process while the table was read.
    if ((await this.clientOwner(connection, async () => [owner])) !== owner) return null;
    if (admission === null) throw new PeerOutsideFamilyError(owner);
    return admission;
  }

  /** The family process that listens on the port, or null. */
  async listener(port: number): Promise<FamilyListener | null> {
    let pid: number | null;
    if (this.platform === 'darwin') pid = parseLsofListener(await this.runCommand('/usr/sbin/lsof', ['-nP', `-iTCP:${port}`, '-sTCP:LISTEN', '-Fp']));
    else if (this.platform === 'win32') pid = parseNetstatListener(await this.runCommand(this.windowsTool('netstat.exe'), ['-ano', '-p', 'tcp']), port);
    else return null;
    if (pid === null) return null;
    const row = (await this.processes()).find((candidate) => candidate.pid === pid);
    const productName = row === undefined ? null : this.family(row.executable);
    return productName === null ? null : { pid, productName };
  }

  /** The process table; concurrent callers share one listing, and a finished one is never reused. */
  processes(): Promise<PeerProcessRow[]> {
    if (this.listing !== null) return this.listing;
    const listing = this.listProcesses().finally(() => {
      if (this.listing === listing) this.listing = null;
    });
    this.listing = listing;
    return listing;
  }

  private family(executable: string): string | null {
    return familyProduct(executable, this.platform, this.roots, this.identities);
  }

  private windowsTool(...segments: string[]): string {
    const root = this.environment.SystemRoot;
    if (!root) throw new Error(SYSTEM_ROOT_MISSING);
    return win32.join(root, 'System32', ...segments);
  }

  /**
   * This process and its descendants, from a table read only to choose where
   * to look first: a scan of every descriptor of every process takes seconds
   * on a busy machine, longer than a request may wait, and on Linux only these
   * processes can be admitted. The admission itself uses a fresh table.
   */
  private async ownProcessesFirst(): Promise<readonly number[]> {
    const children = new Map<number, number[]>();
    for (const row of await this.processes()) {
      const siblings = children.get(row.ppid);
      if (siblings === undefined) children.set(row.ppid, [row.pid]);
      else siblings.push(row.pid);
    }
    const order = [this.selfPid];
    const seen = new Set(order);
    // The loop also visits the processes it appends, so it walks the whole tree below this one.
    for (const pid of order) {
      for (const child of children.get(pid) ?? []) {
        if (seen.has(child)) continue;
        seen.add(child);
        order.push(child);
      }
    }
    return order;
  }

  /** `first` names the processes to look at before the others, where the platform searches process by process. */
  private async clientOwner(connection: LoopbackConnection, first: () => Promise<readonly number[]>): Promise<number | null> {
    if (this.platform === 'darwin') {
      return parseLsof(await this.runCommand('/usr/sbin/lsof', ['-nP', `-iTCP:${connection.localPort}`, '-sTCP:ESTABLISHED', '-Fpn']), connection);
    }
    if (this.platform === 'win32') return parseNetstat(await this.runCommand(this.windowsTool('netstat.exe'), ['-ano', '-p', 'tcp']), connection);
    if (this.platform === 'linux') return this.linuxSocketOwner(connection, first);
    return null;
  }

  private async listProcesses(): Promise<PeerProcessRow[]> {
    if (this.platform === 'win32') {
      const shell = this.windowsTool('WindowsPowerShell', 'v1.0', 'powershell.exe');
      return parseWindowsProcesses(await this.runCommand(shell, ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_PROCESS_LISTING]));
    }
    if (this.platform === 'darwin') return parsePsProcesses(await this.runCommand('/bin/ps', ['-axo', 'pid=,ppid=,lstart=,comm=']));
    if (this.platform === 'linux') return this.linuxProcesses();
    return [];
  }

  private procPids(): string[] {
    try {
      return readdirSync(this.procRoot).filter((name) => /^[0-9]+$/.test(name));
    } catch {
      throw new Error(PROCESS_QUERY_FAILED);
    }
  }

  /**
   * Reads of "/proc" are answered from memory: done synchronously they cost a
   * fraction of queued asynchronous reads, so they run in small batches with a
   * turn of the event loop between them. The processes named `first` that
   * still run are visited before the others; `untilFound` ends the walk at the
   * first process that gives a value.
   */
  private async eachProcess<T>(visit: (pid: string) => T | null, options: { readonly first?: readonly number[]; readonly untilFound?: boolean } = {}): Promise<T[]> {
    const found: T[] = [];
    const listed = this.procPids();
    const present = new Set(listed);
    const first = [...new Set((options.first ?? []).map(String))].filter((pid) => present.has(pid));
    const chosen = new Set(first);
    const pids = [...first, ...listed.filter((pid) => !chosen.has(pid))];
    for (let start = 0; start < pids.length; start += PROC_BATCH) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const pid of pids.slice(start, start + PROC_BATCH)) {
        const value = visit(pid);
        if (value === null) continue;
        found.push(value);
        if (options.untilFound === true) return found;
      }
    }
    return found;
  }

  private async linuxSocketOwner(connection: LoopbackConnection, first: () => Promise<readonly number[]>): Promise<number | null> {
    const table = (name: string) => {
      try {
        return readFileSync(join(this.procRoot, 'net', name), 'utf8');
      } catch {
        return '';
      }
    };
    const inode = parseProcTcp(table('tcp'), connection) ?? parseProcTcp(table('tcp6'), connection);
    if (inode === null) return null;
    const target = `socket:[${inode}]`;
    const [owner] = await this.eachProcess(
      (pid) => {
        const directory = join(this.procRoot, pid, 'fd');
        let descriptors: string[];
        try {
          descriptors = readdirSync(directory);
        } catch {
          return null;
        }
        for (const fd of descriptors) {
          try {
            if (readlinkSync(join(directory, fd)) === target) return Number(pid);
          } catch {
            // closed meanwhile, or not ours to read
          }
        }
        return null;
      },
      { first: await first(), untilFound: true },
    );
    return owner ?? null;
  }

  private linuxProcesses(): Promise<PeerProcessRow[]> {
    return this.eachProcess((pid): PeerProcessRow | null => {
      let stat: ReturnType<typeof parseProcStat>;
      try {
        stat = parseProcStat(readFileSync(join(this.procRoot, pid, 'stat'), 'utf8'));
      } catch {
        return null;
      }
      if (stat === null) return null;
      let executable = '';
      try {
        executable = readlinkSync(join(this.procRoot, pid, 'exe'));
      } catch {
        // a process of another user, or a kernel thread
      }
      return { pid: Number(pid), ppid: stat.ppid, executable, born: stat.born };
    });
  }
}
