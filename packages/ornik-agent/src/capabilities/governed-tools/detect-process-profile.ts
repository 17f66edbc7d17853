import { commandExecutionProfile, unavailableProcessProfile, type ProcessProfile } from './command-execution-profile.js';
import { resolveProcessShell, ProcessShellUnavailableError, type ProcessPlatform, type ProcessShellHost } from './process-shell.js';

/** The profile of the platform's default shell, or the "unavailable" profile when there is none; never throws for that. */
export function detectProcessProfile(platform: ProcessPlatform, host: ProcessShellHost): ProcessProfile {
  try {
    return commandExecutionProfile(resolveProcessShell(undefined, platform, host), platform);
  } catch (error) {
    if (error instanceof ProcessShellUnavailableError) return unavailableProcessProfile(platform);
    throw error;
  }
}
