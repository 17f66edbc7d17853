import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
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
export function runtimeDatabaseCandidates(profile: string): string[] {
  return accountLedgerPaths(profile).map((location) => location.path);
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
 * A read-only connection that leaves the ledger's directory as it was. A
 * read-only open of a WAL ledger creates its "-wal" and "-shm" files when
 * they are missing, so a ledger is read in place only while both exist (its
 * application has it open, or was stopped before it could remove them);
 * otherwise a private copy of it, with its "-wal" when there is one, is read
 * in a temporary directory that is removed afterwards.
 */
function openLedgerUnchanged(databasePath: string): { readonly database: BetterSqlite3.Database; dispose(): void } {
  const wal = `${databasePath}-wal`;
  if (existsSync(wal) && existsSync(`${databasePath}-shm`)) {
    const database = new BetterSqlite3(databasePath, { readonly: true, fileMustExist: true });
    return { database, dispose: () => database.close() };
  }
  const copyDirectory = mkdtempSync(join(tmpdir(), 'ornik-workspace-probe-'));
  const removeCopy = () => rmSync(copyDirectory, { recursive: true, force: true });
  try {
    const copy = join(copyDirectory, basename(databasePath));
    copyFileSync(databasePath, copy);
    if (existsSync(wal)) copyFileSync(wal, `${copy}-wal`);
    const database = new BetterSqlite3(copy, { readonly: true, fileMustExist: true });
    return {
      database,
      dispose: () => {
        try {
          database.close();
        } finally {
          removeCopy();
        }
      },
    };
  } catch (error) {
    removeCopy();
    throw error;
  }
}

/**
 * The roots of the workspaces that are not deleted, then their extra folders.
 * Throws when the ledger cannot be opened or its workspaces read; an older
 * ledger without the folder table still gives its roots.
 */
export function readConfiguredProjectRoots(databasePath: string): string[] {
  const { database, dispose } = openLedgerUnchanged(databasePath);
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
    dispose();
  }
}
