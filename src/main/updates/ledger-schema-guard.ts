import { probeLedgerFile } from '../ornik-agent/index.js';
import { accountLedgerPaths } from './account-ledger-paths.js';
import { walUserVersion } from './wal-user-version.js';

export interface LocalLedgerSchema {
  readonly partition: string;
  readonly userVersion: number;
}

/**
 * The ledger with the highest user version; of equal versions the first found.
 * Reads file headers only, and the write-ahead log of a ledger that is open,
 * whose header may not show its schema yet.
 */
export function readHighestLocalLedgerSchema(profileRoot: string): LocalLedgerSchema | null {
  let highest: LocalLedgerSchema | null = null;
  for (const location of accountLedgerPaths(profileRoot)) {
    const header = probeLedgerFile(location.path).userVersion;
    if (header === null) continue;
    const userVersion = walUserVersion(`${location.path}-wal`) ?? header;
    if (highest === null || userVersion > highest.userVersion) highest = { partition: location.partition, userVersion };
  }
  return highest;
}

/** True when a local ledger is already at a schema newer than the target build's. */
export function refusesSchemaDowngrade(local: LocalLedgerSchema | null, targetSchemaVersion: number): boolean {
  return local !== null && local.userVersion > targetSchemaVersion;
}
