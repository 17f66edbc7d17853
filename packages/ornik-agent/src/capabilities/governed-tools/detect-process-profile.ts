import { commandExecutionProfile, unavailableProcessProfile, type ProcessProfile } from './command-execution-profile.js';
import { resolveProcessShell, type ProcessPlatform, type ProcessShellHost } from './process-shell.js';

/** The profile of the platform's default shell, or the "unavailable" profile when it cannot be resolved; never throws. */
export function detectProcessProfile(platform: ProcessPlatform, host: ProcessShellHost): ProcessProfile {
  try {
    return commandExecutionProfile(resolveProcessShell(undefined, { platform, ...host }), platform);
  } catch {
    return unavailableProcessProfile(platform);
  }
}
