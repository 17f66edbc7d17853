import { commandExecutionProfile, unavailableProcessProfile } from './command-execution-profile.js';
import type { ProcessPlatform, ProcessProfile } from '../../../protocol/index.js';
import { resolveProcessShell, type ProcessShellHost } from './process-shell.js';

/** The profile of the platform's default shell, or the "unavailable" profile when it cannot be resolved; never throws. */
export function detectProcessProfile(platform: ProcessPlatform, host: ProcessShellHost): ProcessProfile {
  try {
    return commandExecutionProfile(resolveProcessShell(undefined, { platform, ...host }), platform);
  } catch {
    return unavailableProcessProfile(platform);
  }
}
