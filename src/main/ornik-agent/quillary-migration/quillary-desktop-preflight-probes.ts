import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { basename, dirname, isAbsolute, join } from 'node:path';
import {
  isQuillaryJournaledTargetSession,
  openOrnikNodeSqliteDatabase,
  QuillaryImportJournalFileStore,
  readLeadingInteger,
  type LedgerDatabase,
  type QuillaryPreflightProbes,
  type QuillaryTargetProfileStatus,
} from '@ornik/agent';

export const QUILLARY_SERVICE_LOCK_MARKER = 'zozuvaza-service-lock';
export const QUILLARY_GATEWAY_PORT_MARKER_PREFIX = 'zozuvaza-gateway-port-';
export const QUILLARY_SOURCE_DATABASE_HELD_MARKER = 'zozuvaza-source-database-held';
export const QUILLARY_IMPORT_JOURNAL_FILE = 'quillary-import-journal.json';

const DEFAULT_PORT_PROBE_TIMEOUT_MS = 400;
const HANDLE_PROBE_TIMEOUT_MS = 3000;
const STATE_DATABASE_FILES = ['zozuvaza.sqlite', 'zozuvaza.sqlite-wal', 'zozuvaza.sqlite-shm'] as const;
// A path segment beginning with the runtime's name, its entry scripts or the app's macOS executable;
// the bare word alone is not enough, so a process that merely mentions it never blocks an import.
const SOURCE_PROCESS_PATTERN = 'Quillary.app/Contents/MacOS|/zozuvaza|zozuvaza.js|zozuvaza.mjs';
const WINDOWS_IMAGE_NAME = 'Quillary.exe';

/**
 * Names, for a development task, the folder whose command lines alone the
 * process listing reads: test runs side by side hold earlier-product files in
 * their own folders, and one run's import must not take another's for the
 * earlier product running.
 */
export const QUILLARY_DEV_PROCESS_SCOPE_VARIABLE = 'ORNIK_DEV_QUILLARY_PROCESS_SCOPE';

/** The earlier product's pattern, met only after the folder in a command line. */
export function scopedQuillaryProcessPattern(folder: string): string {
  return `${folder.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&')}.*(${SOURCE_PROCESS_PATTERN})`;
}

/** The absolute folder a development task names, else undefined; a packaged build never runs one. */
export function developmentQuillaryProcessScope(argv: readonly string[], environment: Readonly<Record<string, string | undefined>>): string | undefined {
  const folder = environment[QUILLARY_DEV_PROCESS_SCOPE_VARIABLE];
  return argv.includes('--dev-task') && folder !== undefined && isAbsolute(folder) ? folder : undefined;
}

function defaultSourceProcessPattern(): string {
  const scope = developmentQuillaryProcessScope(process.argv, process.env);
  return scope === undefined ? SOURCE_PROCESS_PATTERN : scopedQuillaryProcessPattern(scope);
}

export interface DesktopQuillaryPreflightProbeOptions {
  readonly sourceProfileRoot: string;
  /** The account's partition directory: "runtime/runtime.sqlite" and the import journal live in it. */
  readonly targetProfileDirectory: string;
  readonly portProbeTimeoutMs?: number;
  readonly processPlatform?: NodeJS.Platform;
  /** When given, no listing command runs. */
  readonly listProcessOutput?: () => string;
  /** The command-line pattern the listing looks for; the earlier product's own (within a development task's scope) unless a test names a process of its own. */
  readonly sourceProcessPattern?: string;
  /** When given, no `lsof` runs and this text is judged for each state file. */
  readonly sourceHandleProbeOutput?: () => string;
}

export type DesktopQuillaryPreflightProbes = Required<Pick<QuillaryPreflightProbes, 'listCandidateSourceProcesses' | 'targetProfileStatus' | 'freeDiskBytes'>>;

/** True when a TCP connection to 127.0.0.1 at the port is established within the limit. */
export function isPortOpen(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const finish = (open: boolean) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

/** The gateway ports the earlier product wrote, one a line; none without the file. */
export function readActivePorts(sourceProfileRoot: string): number[] {
  let text: string;
  try {
    text = readFileSync(join(sourceProfileRoot, 'active_port'), 'utf8');
  } catch (error) {
    // A file that exists but cannot be read is a fault to report, not an absent product.
    if (isErrorCode(error, 'ENOENT')) return [];
    throw error;
  }
  const ports: number[] = [];
  for (const line of text.split('\n')) {
    const port = readLeadingInteger(line.trim());
    if (port !== null && port >= 1 && port <= 65535 && !ports.includes(port)) ports.push(port);
  }
  return ports;
}

/** Whether the listing's text names a running earlier product. */
export function processListingShowsSource(platform: NodeJS.Platform, output: string): boolean {
  if (platform === 'win32') return output.toLowerCase().includes(WINDOWS_IMAGE_NAME.toLowerCase());
  return output.split('\n').some((line) => /^\s*\d+\s*$/.test(line));
}

/** Whether one `lsof -F pcn` output names a process (a "p" field) that holds the file. */
export function lsofOutputShowsHolder(output: string): boolean {
  return output.split('\n').some((line) => /^p\d+/.test(line));
}

export function hasSourceHandleHolder(platform: NodeJS.Platform, sourceProfileRoot: string, probeOutput?: () => string): boolean {
  if (platform === 'win32') return false;
  for (const file of STATE_DATABASE_FILES) {
    const path = join(sourceProfileRoot, 'state', file);
    const output = probeOutput !== undefined ? probeOutput() : runQuietly('lsof', ['-F', 'pcn', path], HANDLE_PROBE_TIMEOUT_MS);
    if (output !== null && lsofOutputShowsHolder(output)) return true;
  }
  return false;
}

/** Runs without a shell, input closed, errors discarded; null when it fails, times out or exits non-zero. */
function runQuietly(command: string, args: readonly string[], timeoutMs?: number): string | null {
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8', shell: false, windowsHide: true, ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }) });
  if (result.error !== undefined || result.status !== 0 || typeof result.stdout !== 'string') return null;
  return result.stdout;
}

/** A process's first argument from its command line; null once it is gone, undefined when it cannot be read. */
function linuxFirstArgument(pid: string): string | null | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0] ?? '';
  } catch (error) {
    return isErrorCode(error, 'ENOENT') || isErrorCode(error, 'ESRCH') ? null : undefined;
  }
}

/** The probes' own commands: the process listing holds the pattern in its arguments, the handle probe a state file's path. */
const PROBE_COMMANDS: ReadonlySet<string> = new Set(['pgrep', 'lsof']);

/**
 * The listing without the probes in it: another probe running at the same time (a second profile's
 * import, say) holds the pattern or a state file's "/zozuvaza…" path in its own command line, which is
 * no earlier product running. A process that is gone is dropped; one that cannot be read is kept.
 */
export function withoutListingProcesses(listing: string, firstArgumentOf: (pid: string) => string | null | undefined): string {
  return listing
    .split('\n')
    .filter((line) => {
      const pid = line.trim();
      if (!/^\d+$/.test(pid)) return true;
      const first = firstArgumentOf(pid);
      return first !== null && (first === undefined || !PROBE_COMMANDS.has(basename(first)));
    })
    .join('\n');
}

function listProcesses(platform: NodeJS.Platform, pattern: string): string | null {
  if (platform === 'win32') return runQuietly('tasklist', ['/FI', `IMAGENAME eq ${WINDOWS_IMAGE_NAME}`, '/NH']);
  const listing = runQuietly('pgrep', ['-f', pattern]);
  return listing === null || platform !== 'linux' ? listing : withoutListingProcesses(listing, linuxFirstArgument);
}

/** The process, port and handle probes of the earlier product and the target checks, as the desktop runs them. */
export function createDesktopQuillaryPreflightProbes(options: DesktopQuillaryPreflightProbeOptions): DesktopQuillaryPreflightProbes {
  const platform = options.processPlatform ?? process.platform;
  const timeoutMs = options.portProbeTimeoutMs ?? DEFAULT_PORT_PROBE_TIMEOUT_MS;
  return {
    listCandidateSourceProcesses: async () => {
      const live: number[] = [];
      for (const port of readActivePorts(options.sourceProfileRoot)) {
        if (await isPortOpen(port, timeoutMs)) live.push(port);
      }
      if (live.length > 0) return [QUILLARY_SERVICE_LOCK_MARKER, ...live.map((port) => `${QUILLARY_GATEWAY_PORT_MARKER_PREFIX}${port}`)];
      const markers: string[] = [];
      const listing = options.listProcessOutput !== undefined ? options.listProcessOutput() : listProcesses(platform, options.sourceProcessPattern ?? defaultSourceProcessPattern());
      if (listing !== null && processListingShowsSource(platform, listing)) markers.push(QUILLARY_SERVICE_LOCK_MARKER);
      if (hasSourceHandleHolder(platform, options.sourceProfileRoot, options.sourceHandleProbeOutput)) markers.push(QUILLARY_SOURCE_DATABASE_HELD_MARKER);
      return markers;
    },
    targetProfileStatus: async () => targetProfileStatus(options.targetProfileDirectory),
    freeDiskBytes: async () => freeDiskBytes(options.targetProfileDirectory),
  };
}

/** Fresh when nothing but an earlier import's results stands in the target; any doubt is "non-fresh". */
export function targetProfileStatus(targetProfileDirectory: string): QuillaryTargetProfileStatus {
  if (!existsSync(targetProfileDirectory)) return 'absent';
  const ledgerPath = join(targetProfileDirectory, 'runtime', 'runtime.sqlite');
  if (!existsSync(ledgerPath)) return 'fresh';
  let database: LedgerDatabase | null = null;
  try {
    database = openOrnikNodeSqliteDatabase(ledgerPath, { readOnly: true });
    const userData = database
      .query(
        "SELECT (SELECT COUNT(*) FROM work_sessions) + (SELECT COUNT(*) FROM work_workspaces WHERE is_default = 0 AND lifecycle = 'active') AS total",
      )
      .get()?.['total'];
    // No row from the count is read as user data, and the import trace decides.
    if (userData === 0) return 'fresh';
    const imports = database.query('SELECT COUNT(*) AS total FROM quillary_session_imports').get()?.['total'];
    const unrecorded = database
      .query('SELECT session_id FROM work_sessions WHERE session_id NOT IN (SELECT target_session_id FROM quillary_session_imports WHERE target_session_id IS NOT NULL)')
      .all()
      .map((row) => row['session_id']);
    const journalPath = join(targetProfileDirectory, QUILLARY_IMPORT_JOURNAL_FILE);
    const importTrace = (typeof imports === 'number' && imports > 0) || existsSync(journalPath);
    // A session an interrupted import was writing has no import fact yet; its journal still names it.
    const journal = unrecorded.length === 0 ? [] : QuillaryImportJournalFileStore.readFile(journalPath);
    const foreign = unrecorded.filter((sessionId) => typeof sessionId !== 'string' || !isQuillaryJournaledTargetSession(journal, sessionId));
    return importTrace && foreign.length === 0 ? 'fresh' : 'non-fresh';
  } catch {
    return 'non-fresh';
  } finally {
    try {
      database?.close();
    } catch {
      // The probe's own read-only connection.
    }
  }
}

/**
 * Free bytes where the target profile will live, read at its nearest existing
 * ancestor: a detect request must not create account directories.
 */
export function freeDiskBytes(targetProfileDirectory: string): number {
  let directory = targetProfileDirectory;
  while (!existsSync(directory)) {
    const parent = dirname(directory);
    if (parent === directory) break;
    directory = parent;
  }
  const stats = statfsSync(directory);
  return stats.bavail * stats.bsize;
}

function isErrorCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && Reflect.get(error, 'code') === code;
}
