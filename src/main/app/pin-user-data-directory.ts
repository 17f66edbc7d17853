import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { ShellApp } from '../shell/index.js';
import { adoptLegacyOrnikProfileDirectory, profileResolutionInputFor, type ProfileResolutionContext } from '../profile/index.js';

export interface PinUserDataDirectoryContext extends ProfileResolutionContext {
  readonly app: ProfileResolutionContext['app'] & Pick<ShellApp, 'setPath' | 'exit'>;
  readonly log?: OrnikMainLog;
  readonly makeDirectory?: (path: string) => void;
  /** Throws when nothing can be written in the directory. */
  readonly probeWrite?: (directory: string) => void;
}

// About the size of the lock record the start writes next, so a disk without room for it is found here.
const WRITE_PROBE_BYTES = 128;

/** Writes and removes a small file: a folder that exists on a read-only or full disk passes `mkdir` but holds nothing. */
function probeWrite(directory: string): void {
  const path = join(directory, `.ornik-write-probe.${randomUUID()}.tmp`);
  try {
    const descriptor = openSync(path, 'wx', 0o600);
    try {
      writeSync(descriptor, new Uint8Array(WRITE_PROBE_BYTES));
    } finally {
      closeSync(descriptor);
    }
  } finally {
    rmSync(path, { force: true });
  }
}

function unwritable(failure: unknown, operation: 'mkdir' | 'write', directory: string, reportFailure: (failure: Error) => void, context: PinUserDataDirectoryContext): false {
  (context.log ?? ornikMainLog).error('ornik.desktop.user_data.unwritable', {
    operation,
    detail: failure instanceof Error ? failure.message : 'unknown',
  });
  try {
    reportFailure(new Error(`user_data_directory_unwritable:${directory}`, { cause: failure }));
  } finally {
    context.app.exit(1);
  }
  return false;
}

/**
 * Settles the profile directory for the whole process, or ends the process with exit code 1 when it cannot be created or written.
 * Returns whether it was pinned: an exit may wait for the console, and until then the caller must touch no profile.
 */
export function pinUserDataDirectory(reportFailure: (failure: Error) => void, context: PinUserDataDirectoryContext): boolean {
  const directory = adoptLegacyOrnikProfileDirectory(profileResolutionInputFor(context));
  const makeDirectory = context.makeDirectory ?? ((path: string) => mkdirSync(path, { recursive: true }));
  try {
    makeDirectory(directory);
  } catch (failure) {
    return unwritable(failure, 'mkdir', directory, reportFailure, context);
  }
  try {
    (context.probeWrite ?? probeWrite)(directory);
  } catch (failure) {
    return unwritable(failure, 'write', directory, reportFailure, context);
  }
  context.app.setPath('userData', directory);
  return true;
}
