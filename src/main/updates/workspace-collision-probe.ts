import { ORNIK_USER_DATA_ENVIRONMENT_VARIABLE } from '../profile/ornik-profile-resolution.js';
import { writePrivateFileSync } from './update-files.js';
import { canonicalProbePath, probePathsOverlap } from './workspace-probe-paths.js';
import { candidateProfileDirectories, readConfiguredProjectRoots, runtimeDatabaseCandidates } from './workspace-probe-ledgers.js';

/*
 * `workspace-collision-probe`: the Windows installer gives it the folders it
 * is about to use, and it tells whether any of them is, contains or lies
 * inside a project folder configured in any local ledger of this product.
 * Ledgers are only read; nothing is changed.
 */

export interface WorkspaceConflict {
  /** The configured project folder, canonical. */
  readonly projectFolder: string;
  /** The canonical target it overlaps. */
  readonly target: string;
  readonly databasePath: string;
}

export interface WorkspaceCollisionReport {
  readonly conflict: WorkspaceConflict | null;
  readonly checkedDatabases: number;
  readonly failedDatabases: number;
}

export interface RunWorkspaceCollisionProbeInput {
  readonly targets: readonly string[];
  readonly appDataDirectory: string | undefined;
  readonly explicitProfileDirectory: string | undefined;
}

export interface WorkspaceProbeResult {
  readonly exitCode: 0 | 1 | 2;
  readonly output: string;
  /** A line printed before `output`: the result file could not be written. */
  readonly notice?: string;
  readonly conflict?: { readonly projectFolder: string; readonly target: string };
}

const isNonBlank = (value: string | undefined): value is string => value !== undefined && value.trim() !== '';

export function runWorkspaceCollisionProbe(input: RunWorkspaceCollisionProbeInput): WorkspaceCollisionReport {
  const targets = input.targets.map(canonicalProbePath);
  const profiles = new Set<string>(isNonBlank(input.appDataDirectory) ? candidateProfileDirectories(input.appDataDirectory) : []);
  if (isNonBlank(input.explicitProfileDirectory)) profiles.add(input.explicitProfileDirectory);
  let conflict: WorkspaceConflict | null = null;
  let checkedDatabases = 0;
  let failedDatabases = 0;
  for (const profile of profiles) {
    for (const databasePath of runtimeDatabaseCandidates(profile)) {
      let folders: string[];
      try {
        folders = readConfiguredProjectRoots(databasePath);
        checkedDatabases += 1;
      } catch {
        failedDatabases += 1;
        continue;
      }
      // After the first conflict the rest are still read, so the counts cover every ledger.
      if (conflict !== null) continue;
      for (const folder of folders) {
        const projectFolder = canonicalProbePath(folder);
        const target = targets.find((candidate) => probePathsOverlap(projectFolder, candidate));
        if (target === undefined) continue;
        conflict = { projectFolder, target, databasePath };
        break;
      }
    }
  }
  return { conflict, checkedDatabases, failedDatabases };
}

/** "[conflict]", "project=…" and "target=…" as UTF-16LE with its byte-order mark and CRLF line ends, as the installer reads it. */
export function writeWorkspaceConflictResult(file: string, conflict: { readonly projectFolder: string; readonly target: string }): void {
  const text = ['[conflict]', `project=${conflict.projectFolder}`, `target=${conflict.target}`].map((line) => `${line}\r\n`).join('');
  writePrivateFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
}

/** Every "--target" takes the next argument; "--result-file" names the argument after its first occurrence. */
function probeArguments(argv: readonly string[]): { readonly targets: string[]; readonly resultFile: string | undefined } {
  const targets: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    if (argv[index] !== '--target') continue;
    targets.push((argv[index + 1] ?? '').trim());
    index += 1;
  }
  const flag = argv.indexOf('--result-file');
  return { targets: targets.filter((target) => target !== ''), resultFile: flag === -1 ? undefined : argv[flag + 1] };
}

const FAILURE_KIND = /^[A-Za-z0-9_.-]{1,64}$/;

function failureKind(error: unknown): string {
  const code: unknown = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  return typeof code === 'string' && FAILURE_KIND.test(code) ? code : 'unknown';
}

/** The result for the arguments after the program's own and the environment; writes the result file on a conflict. */
export function workspaceProbeCliMain(argv: readonly string[], env: Readonly<Record<string, string | undefined>>): WorkspaceProbeResult {
  const { targets, resultFile } = probeArguments(argv);
  if (targets.length === 0) return { exitCode: 1, output: 'probe-error reason=no-targets' };
  const appDataDirectory = env['APPDATA'];
  const explicitProfileDirectory = env[ORNIK_USER_DATA_ENVIRONMENT_VARIABLE];
  if (appDataDirectory === undefined && explicitProfileDirectory === undefined) return { exitCode: 1, output: 'probe-error reason=appdata-unavailable' };
  let report: WorkspaceCollisionReport;
  try {
    report = runWorkspaceCollisionProbe({ targets, appDataDirectory, explicitProfileDirectory });
  } catch (error) {
    return { exitCode: 1, output: `probe-error reason=${failureKind(error)}` };
  }
  if (report.conflict === null) return { exitCode: 0, output: `clean databases=${report.checkedDatabases} failed=${report.failedDatabases}` };
  const conflict = { projectFolder: report.conflict.projectFolder, target: report.conflict.target };
  let notice: string | undefined;
  if (resultFile !== undefined) {
    try {
      writeWorkspaceConflictResult(resultFile, conflict);
    } catch {
      notice = 'conflict result-file=write-failed';
    }
  }
  return { exitCode: 2, output: 'conflict result=available', conflict, ...(notice === undefined ? {} : { notice }) };
}
