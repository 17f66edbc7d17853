import { mkdirSync } from 'node:fs';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ShellApp } from '../shell/index.js';
import { adoptLegacyOrnikProfileDirectory, profileResolutionInputFor, type ProfileResolutionContext } from '../profile/index.js';

export interface PinUserDataDirectoryContext extends ProfileResolutionContext {
  readonly app: ProfileResolutionContext['app'] & Pick<ShellApp, 'setPath' | 'exit'>;
  readonly log?: OrnikMainLog;
  readonly makeDirectory?: (path: string) => void;
}

/**
 * Settles the profile directory for the whole process, or ends the process with exit code 1 when it cannot be created.
 * Returns whether it was pinned: an exit may wait for the console, and until then the caller must touch no profile.
 */
export function pinUserDataDirectory(reportFailure: (failure: Error) => void, context: PinUserDataDirectoryContext): boolean {
  const directory = adoptLegacyOrnikProfileDirectory(profileResolutionInputFor(context));
  const makeDirectory = context.makeDirectory ?? ((path: string) => mkdirSync(path, { recursive: true }));
  try {
    makeDirectory(directory);
  } catch (failure) {
    (context.log ?? ornikMainLog).error('ornik.desktop.user_data.unwritable', {
      operation: 'mkdir',
      detail: failure instanceof Error ? failure.message : 'unknown',
    });
    try {
      reportFailure(new Error(`user_data_directory_unwritable:${directory}`, { cause: failure }));
    } finally {
      context.app.exit(1);
    }
    return false;
  }
  context.app.setPath('userData', directory);
  return true;
}
