import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { probeLedgerFile, RUNTIME_LEDGER_FILE } from '../ornik-agent/index.js';

export const LEGACY_LEDGER_PARTITION = 'legacy';

export interface LedgerLocation {
  readonly partition: string;
  readonly path: string;
}

export interface LocalLedgerSchema {
  readonly partition: string;
  readonly userVersion: number;
}

/** Every ledger of the profile: the legacy one first, then each account's in listing order. */
export function accountLedgerPaths(profileRoot: string): LedgerLocation[] {
  const locations: LedgerLocation[] = [];
  const legacy = join(profileRoot, 'runtime', RUNTIME_LEDGER_FILE);
  if (existsSync(legacy)) locations.push({ partition: LEGACY_LEDGER_PARTITION, path: legacy });
  let entries;
  try {
    entries = readdirSync(join(profileRoot, 'accounts'), { withFileTypes: true });
  } catch {
    return locations;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const path = join(profileRoot, 'accounts', entry.name, 'runtime', RUNTIME_LEDGER_FILE);
    if (existsSync(path)) locations.push({ partition: entry.name, path });
  }
  return locations;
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
