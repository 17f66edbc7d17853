import { probeLedgerFile } from '../ornik-agent/index.js';
import { accountLedgerPaths } from './account-ledger-paths.js';

export interface LocalLedgerSchema {
  readonly partition: string;
  readonly userVersion: number;
}

/** The ledger with the highest user version; of equal versions the first found. Reads headers only. */
export function readHighestLocalLedgerSchema(profileRoot: string): LocalLedgerSchema | null {
  let highest: LocalLedgerSchema | null = null;
  for (const location of accountLedgerPaths(profileRoot)) {
    const { userVersion } = probeLedgerFile(location.path);
    if (userVersion === null) continue;
    if (highest === null || userVersion > highest.userVersion) highest = { partition: location.partition, userVersion };
  }
  return highest;
}

/** True when a local ledger is already at a schema newer than the target build's. */
export function refusesSchemaDowngrade(local: LocalLedgerSchema | null, targetSchemaVersion: number): boolean {
  return local !== null && local.userVersion > targetSchemaVersion;
}
