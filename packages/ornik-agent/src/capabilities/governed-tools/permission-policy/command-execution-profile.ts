/*
 * Turns a resolved shell, or the lack of one, into the process profile a permission snapshot
 * carries. Both exported functions use one builder, so the id always follows from the other five
 * fields.
 */
import type { ProcessPlatform, ProcessProfile } from '../../../protocol/index.js';
import type { ProcessShell } from './process-shell.js';

function dialectOf(shellId: ProcessShell['id']): string {
  return shellId === 'pwsh' || shellId === 'powershell' ? 'powershell' : 'posix';
}

function profileOf(platform: ProcessPlatform, shellId: string, shellVersion: string, dialect: string, charset: string): ProcessProfile {
  // Bash on Linux with an unknown version and UTF-8 gives "linux:bash:unknown:posix:utf-8".
  return { platform, shellId, shellVersion, dialect, charset, profileId: [platform, shellId, shellVersion, dialect, charset].join(':') };
}

/** The process profile of a resolved shell. */
export function commandExecutionProfile(shell: ProcessShell, platform: ProcessPlatform): ProcessProfile {
  return profileOf(platform, shell.id, shell.shellVersion, dialectOf(shell.id), shell.charset);
}

/** The profile of a platform where no shell could be resolved. */
export function unavailableProcessProfile(platform: ProcessPlatform): ProcessProfile {
  return profileOf(platform, 'unavailable', 'unknown', 'unknown', 'unknown');
}
