import { z } from 'zod';
import { ProcessPlatformSchema, type ProcessPlatform, type ProcessShell } from './process-shell.js';

/** The shell combination commands of a run are written for; equal ids mean the same shell. */
export const ProcessProfileSchema = z.strictObject({
  platform: ProcessPlatformSchema,
  shellId: z.string().min(1),
  shellVersion: z.string().min(1),
  dialect: z.string().min(1),
  charset: z.string().min(1),
  profileId: z.string().min(1),
});
export type ProcessProfile = z.infer<typeof ProcessProfileSchema>;

function dialectOf(shellId: ProcessShell['id']): string {
  return shellId === 'pwsh' || shellId === 'powershell' ? 'powershell' : 'posix';
}

function profileOf(platform: ProcessPlatform, shellId: string, shellVersion: string, dialect: string, charset: string): ProcessProfile {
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
