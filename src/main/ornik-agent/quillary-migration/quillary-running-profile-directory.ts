import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { readPrivateStateTextSync } from '../../files/index.js';
import { ACTIVE_ACCOUNT_POINTER_FILE, isAccountKey } from '../../product-account/index.js';

export const QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME = 'quillary-migration-ipc:running-profile-missing-runtime';

const LEDGER = join('runtime', 'runtime.sqlite');

function pointedAccountKey(userDataDirectory: string): string | null {
  try {
    // As the restore reads it: a replacement cut short leaves only the ".bak" copy, which still names the account.
    const text = readPrivateStateTextSync(join(userDataDirectory, 'device', ACTIVE_ACCOUNT_POINTER_FILE));
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    const key = typeof parsed === 'object' && parsed !== null ? Reflect.get(parsed, 'accountKey') : undefined;
    return isAccountKey(key) ? key : null;
  } catch {
    // A missing or damaged pointer names no account; the legacy layout may still hold a ledger.
    return null;
  }
}

/** The directory holding the signed-in account's ledger: its partition, else a pre-partition profile. */
export function runningProfileDirectory(userDataDirectory: string): string {
  const key = pointedAccountKey(userDataDirectory);
  if (key !== null) {
    const partition = join(userDataDirectory, 'accounts', key);
    if (existsSync(join(partition, LEDGER))) return partition;
  }
  if (existsSync(join(userDataDirectory, LEDGER))) return userDataDirectory;
  throw new Error(QUILLARY_RUNNING_PROFILE_MISSING_RUNTIME);
}
