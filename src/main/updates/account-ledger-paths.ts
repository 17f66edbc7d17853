import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/*
 * Where a profile keeps its ledgers. Kept free of the kernel hosting's
 * modules, so that the installer's workspace probe can find ledgers without
 * loading the application.
 */

/** The ledger's file name in a runtime directory; the same name the kernel hosting opens. */
export const PROFILE_LEDGER_FILE = 'runtime.sqlite';
export const LEGACY_LEDGER_PARTITION = 'legacy';

export interface LedgerLocation {
  readonly partition: string;
  readonly path: string;
}

/** Every ledger of the profile: the legacy one first, then each account's in listing order. */
export function accountLedgerPaths(profileRoot: string): LedgerLocation[] {
  const locations: LedgerLocation[] = [];
  const legacy = join(profileRoot, 'runtime', PROFILE_LEDGER_FILE);
  if (existsSync(legacy)) locations.push({ partition: LEGACY_LEDGER_PARTITION, path: legacy });
  let entries;
  try {
    entries = readdirSync(join(profileRoot, 'accounts'), { withFileTypes: true });
  } catch {
    return locations;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(profileRoot, 'accounts', entry.name, 'runtime', PROFILE_LEDGER_FILE);
    if (existsSync(path)) locations.push({ partition: entry.name, path });
  }
  return locations;
}
