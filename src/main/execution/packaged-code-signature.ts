/*
 * Decides whether an application executable carries a valid release signature by running the
 * platform's own tool and reading its exit status and text. The command runner can be replaced,
 * and a runner that throws counts as not valid.
 */
import { spawnSync } from 'node:child_process';

export interface CommandOutcome {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs a command to its end; throws when it cannot be started. */
export type SyncCommandRunner = (command: string, args: readonly string[]) => CommandOutcome;

/**
 * A command that runs and fails is returned with its status; only a failure reported by spawnSync
 * itself throws. The status is null when a signal ended the process.
 */
export const runCommandSync: SyncCommandRunner = (command, args) => {
  const result = spawnSync(command, [...args], { encoding: 'utf8', windowsHide: true });
  if (result.error !== undefined) throw result.error;
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
};

export interface CodeSignatureInput {
  readonly platform: NodeJS.Platform;
  /** The application's own executable. */
  readonly artifactPath: string;
  readonly run?: SyncCommandRunner;
}

const TEAM_IDENTIFIER = /TeamIdentifier=([^\r\n]*)/;

function macosSignatureValid(outcome: CommandOutcome): boolean {
  // codesign writes its details to stderr, so both streams are searched.
  const output = outcome.stdout + outcome.stderr;
  // A blank identifier trims to an empty string and is refused, as is "not set".
  const team = TEAM_IDENTIFIER.exec(output)?.[1]?.trim() ?? '';
  return outcome.status === 0 && output.includes('Authority=Developer ID Application:') && team !== '' && !team.startsWith('not set');
}

/** Whether the operating system reports a valid release signature on the application's executable; any failure is false. */
export function packagedCodeSignatureValid(input: CodeSignatureInput): boolean {
  const run = input.run ?? runCommandSync;
  try {
    if (input.platform === 'darwin') return macosSignatureValid(run('/usr/bin/codesign', ['-dv', '--verbose=4', input.artifactPath]));
    if (input.platform === 'win32') {
      const outcome = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '(Get-AuthenticodeSignature -LiteralPath $args[0]).Status', input.artifactPath]);
      // The output ends in a line break, so "Valid\r\n" must be trimmed before comparing.
      return outcome.status === 0 && outcome.stdout.trim() === 'Valid';
    }
    return false;
  } catch {
    return false;
  }
}
