import BetterSqlite3 from 'better-sqlite3';
import { z } from 'zod';
// The two modules themselves, not their folders' entries: the installer's probe is built from
// this file and must not take in the rest of the application that those entries lead to.
import { ORNIK_PRODUCT_NAME } from '../product/product-identity.js';
import {
  LEGACY_PROFILE_BASE,
  profileDirectory,
  resolveLegacyOrnikProfileDirectory,
  resolveOrnikProfileDirectory,
  type OrnikProfileResolutionInput,
} from '../profile/ornik-profile-resolution.js';
import { accountLedgerPaths } from './account-ledger-paths.js';

/*
 * Which ledgers the workspace collision probe reads, and what it reads of
 * them: every profile this product may have made for the user, and the
 * project folders configured in each of their ledgers.
 */

const PROBE_STAGES: readonly (string | undefined)[] = ['production', 'test', 'pre', undefined];
const PROFILE_NAME_SUFFIXES: readonly string[] = ['official', 'test', 'pre', 'dev', 'dev-production', 'dev-pre', 'dogfood'];

/** Every profile directory of this product and its legacy name, in a fixed order without duplicates. */
export function candidateProfileDirectories(appDataDirectory: string): string[] {
  const directories = new Set<string>();
  for (const stage of PROBE_STAGES) {
    for (const isPackaged of [true, false]) {
      for (const isOversea of [false, true]) {
        // The probe looks for every profile, not the one an override would pin.
        const input: OrnikProfileResolutionInput = { appDataDirectory, productName: ORNIK_PRODUCT_NAME, isPackaged, stage, isOversea, environment: {} };
        directories.add(resolveOrnikProfileDirectory(input));
        directories.add(resolveLegacyOrnikProfileDirectory(input));
      }
    }
  }
  for (const base of [ORNIK_PRODUCT_NAME, LEGACY_PROFILE_BASE]) {
    directories.add(profileDirectory(appDataDirectory, base, null));
    for (const suffix of PROFILE_NAME_SUFFIXES) directories.add(profileDirectory(appDataDirectory, base, suffix));
  }
  return [...directories];
}

/** The profile's ledgers that exist: its own runtime's, then each account's in listing order. */
export function runtimeDatabaseCandidates(profileDirectory: string): string[] {
  return accountLedgerPaths(profileDirectory).map((location) => location.path);
}

const RootPathRowSchema = z.object({ root_path: z.unknown() });
const FolderPathRowSchema = z.object({ folder_path: z.unknown() });

const WORKSPACE_ROOTS_SQL = "SELECT root_path FROM work_workspaces WHERE lifecycle IS NOT 'deleted' ORDER BY rowid";
const WORKSPACE_FOLDERS_SQL = `SELECT folders.folder_path AS folder_path
FROM work_workspace_folders AS folders
JOIN work_workspaces AS workspaces ON workspaces.workspace_id = folders.workspace_id
WHERE workspaces.lifecycle IS NOT 'deleted'
ORDER BY folders.rowid`;

function nonBlankTexts(rows: readonly unknown[], pick: (row: unknown) => unknown): string[] {
  return rows.map(pick).filter((value): value is string => typeof value === 'string' && value.trim() !== '');
}

/**
 * The roots of the workspaces that are not deleted, then their extra folders.
 * Opened read-only on an existing file, so nothing beside it is created; throws
 * when the ledger cannot be opened or its workspaces read. An older ledger
 * without the folder table still gives its roots.
 */
export function readConfiguredProjectRoots(databasePath: string): string[] {
  const database = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
  try {
    const roots = nonBlankTexts(database.prepare(WORKSPACE_ROOTS_SQL).all(), (row) => RootPathRowSchema.parse(row).root_path);
    let folders: string[] = [];
    try {
      folders = nonBlankTexts(database.prepare(WORKSPACE_FOLDERS_SQL).all(), (row) => FolderPathRowSchema.parse(row).folder_path);
    } catch {
      // A ledger from before extra folders existed.
    }
    return [...roots, ...folders];
  } finally {
    database.close();
  }
}
