import { z } from 'zod';

/** One row of a process listing; `born` is the creation stamp as the platform gives it. */
export interface PeerProcessRow {
  readonly pid: number;
  readonly ppid: number;
  /** The program's full path, or empty when it cannot be read. */
  readonly executable: string;
  readonly born: string;
}

/** The two ports of one accepted loopback connection. */
export interface LoopbackConnection {
  /** The server's port. */
  readonly localPort: number;
  /** The client's port. */
  readonly remotePort: number;
}

const linesOf = (text: string): string[] => text.split(/\r?\n/);

/** The one value of a set, or null when it holds none or several. */
function single<T>(values: Set<T>): T | null {
  if (values.size !== 1) return null;
  const [only] = values;
  return only ?? null;
}

const positivePid = (text: string | undefined): number | null => {
  if (text === undefined || !/^[0-9]+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
};

/** The process that owns the client end in `netstat -ano -p tcp` output, when exactly one does. */
export function parseNetstat(text: string, connection: LoopbackConnection): number | null {
  const owners = new Set<number>();
  const local = `127.0.0.1:${connection.remotePort}`;
  const foreign = `127.0.0.1:${connection.localPort}`;
  for (const line of linesOf(text)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5 || fields[0] !== 'TCP' || fields[1] !== local || fields[2] !== foreign || fields[3] !== 'ESTABLISHED') continue;
    const pid = positivePid(fields[4]);
    if (pid !== null) owners.add(pid);
  }
  return single(owners);
}

/** The one process listening on 127.0.0.1 at the port in netstat output; null unless exactly one row names it. */
export function parseNetstatListener(text: string, port: number): number | null {
  const rows: number[] = [];
  for (const line of linesOf(text)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length !== 5 || fields[0] !== 'TCP' || fields[1] !== `127.0.0.1:${port}` || fields[3] !== 'LISTENING') continue;
    const pid = positivePid(fields[4]);
    if (pid !== null) rows.push(pid);
  }
  return rows.length === 1 ? (rows[0] ?? null) : null;
}

/** The process that owns the client end in `lsof -Fpn` output, when exactly one does. */
export function parseLsof(text: string, connection: LoopbackConnection): number | null {
  const owners = new Set<number>();
  const wanted = `n127.0.0.1:${connection.remotePort}->127.0.0.1:${connection.localPort}`;
  let current: number | null = null;
  for (const line of linesOf(text)) {
    if (line.startsWith('p')) current = /^p[0-9]+$/.test(line) ? positivePid(line.slice(1)) : null;
    else if (line === wanted && current !== null) owners.add(current);
  }
  return single(owners);
}

/** The one process that `lsof -Fp` lists, or null. */
export function parseLsofListener(text: string): number | null {
  const owners = new Set<number>();
  for (const line of linesOf(text)) {
    if (!/^p[0-9]+$/.test(line)) continue;
    const pid = positivePid(line.slice(1));
    if (pid !== null) owners.add(pid);
  }
  return single(owners);
}

const LOOPBACK_V4 = '0100007F:';
const LOOPBACK_MAPPED_V6 = '0000000000000000FFFF00000100007F:';
const hexPort = (port: number): string => port.toString(16).toUpperCase().padStart(4, '0');
const isLoopbackAt = (address: string | undefined, port: number): boolean =>
  address === `${LOOPBACK_V4}${hexPort(port)}` || address === `${LOOPBACK_MAPPED_V6}${hexPort(port)}`;

/** The socket inode of the client end in a "/proc/net/tcp" or "tcp6" table, when exactly one socket matches. */
export function parseProcTcp(text: string, connection: LoopbackConnection): string | null {
  const inodes = new Set<string>();
  for (const line of linesOf(text)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode ...
    const fields = line.trim().split(/\s+/);
    if (!isLoopbackAt(fields[1], connection.remotePort) || !isLoopbackAt(fields[2], connection.localPort) || fields[3] !== '01') continue;
    const inode = fields[9];
    if (inode !== undefined && /^[0-9]+$/.test(inode) && inode !== '0') inodes.add(inode);
  }
  return single(inodes);
}

/**
 * The parent id and start time (clock ticks since boot) of a "/proc/<pid>/stat"
 * line. The command name sits in parentheses and may hold spaces or
 * parentheses itself, so the fields are counted from its last closing one.
 */
export function parseProcStat(text: string): { readonly ppid: number; readonly born: string } | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // After the name: state(3) ppid(4) ... starttime(22), so index 0 is the state.
  const fields = text.slice(close + 1).trim().split(/\s+/);
  const ppid = fields[1];
  const born = fields[19];
  if (ppid === undefined || born === undefined || !/^[0-9]+$/.test(ppid) || !/^[0-9]+$/.test(born)) return null;
  return { ppid: Number(ppid), born };
}

/** The rows of `ps -axo pid=,ppid=,lstart=,comm=`: the start time is five words, the rest of the line the program. */
export function parsePsProcesses(text: string): PeerProcessRow[] {
  const rows: PeerProcessRow[] = [];
  for (const line of linesOf(text)) {
    const match = /^\s*([0-9]+)\s+([0-9]+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)\s+(.*\S)\s*$/.exec(line);
    if (match === null) continue;
    const [, pid, ppid, weekday, month, day, time, year, executable] = match;
    rows.push({ pid: Number(pid), ppid: Number(ppid), executable: executable ?? '', born: [weekday, month, day, time, year].join(' ') });
  }
  return rows;
}

const WindowsProcessSchema = z.object({
  ProcessId: z.number().int(),
  ParentProcessId: z.number().int(),
  ExecutablePath: z.string().nullish(),
  CreationDate: z.string(),
});

/** The rows of the CIM process listing printed as compressed JSON (one object or an array). */
export function parseWindowsProcesses(text: string): PeerProcessRow[] {
  let document: unknown;
  try {
    document = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  const items: unknown[] = Array.isArray(document) ? document : [document];
  const rows: PeerProcessRow[] = [];
  for (const item of items) {
    const parsed = WindowsProcessSchema.safeParse(item);
    if (!parsed.success) continue;
    rows.push({ pid: parsed.data.ProcessId, ppid: parsed.data.ParentProcessId, executable: parsed.data.ExecutablePath ?? '', born: parsed.data.CreationDate });
  }
  return rows;
}
