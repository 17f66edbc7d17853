import { PRE_MIGRATION_SNAPSHOT_NO_ROOM } from '@ornik/agent';
import type { OrnikAccountRestoreFailureCode } from '../../../shared/index.js';

/*
 * The failure code of a thrown boot error, by itself: pure and without the
 * desktop's contracts, so that a kernel process of its own (`npm run kernel`)
 * names a failed start the way the desktop's recovery screen does.
 */

export type KernelBootFailureCode = OrnikAccountRestoreFailureCode;

/** First match wins; the ledger's migration applier and guard throw these texts. */
export const SENTINEL_MESSAGE_CODES: ReadonlyArray<readonly [RegExp, KernelBootFailureCode]> = [
  [/checksum[ _]mismatch/i, 'ledger_migration_checksum_mismatch'],
  [/Frozen migration bytes changed/, 'ledger_migration_checksum_mismatch'],
  [/migration sequence\/checksum is invalid/, 'ledger_migration_failed'],
  [/identity baseline is incomplete/, 'ledger_migration_failed'],
  [/foreign-key integrity check failed/, 'ledger_migration_failed'],
  [/history_rewrite_baseline_missing/, 'ledger_migration_failed'],
  [/migration_id_invalid/, 'ledger_migration_failed'],
  [/^user_version_invalid/, 'ledger_migration_failed'],
  // A forward migration's own failure on this ledger's data, rolled back by the guard.
  [/^ledger_migration_failed:/, 'ledger_migration_failed'],
  // A read-only or full profile stops the kernel at the lock beside the ledger, before SQLite could say so itself.
  [/^ledger_lock_unwritable\b/, 'ledger_open_failed'],
  // A full disk refused the copy taken before an upgrade; the ledger was left as found, and a restart with room upgrades it.
  [new RegExp(`^${PRE_MIGRATION_SNAPSHOT_NO_ROOM}\\b`), 'ledger_open_failed'],
  // Another live kernel holds the ledger: the same wait as SQLite's own busy answer.
  [/^ledger_in_use$/, 'ledger_locked'],
  [/Cannot find (module|package)|ERR_MODULE_NOT_FOUND|ERR_PACKAGE_PATH_NOT_EXPORTED/, 'runtime_package_invalid'],
  // A native addon that is missing, built for another Node.js or damaged: only a new installation brings a loadable one.
  [/Could not locate the bindings file|was compiled against a different Node\.js version|\.node: (invalid ELF header|file too short|wrong ELF class|cannot open shared object file|undefined symbol)/, 'runtime_package_invalid'],
  [/skill_bundle_mount_failed/, 'skill_bundle_mount_failed'],
];

const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/** Primary result codes by the driver's text name; extended names reduce to their prefix. */
const SQLITE_PRIMARY_BY_NAME: Readonly<Record<string, number>> = {
  SQLITE_ERROR: 1, SQLITE_INTERNAL: 2, SQLITE_PERM: 3, SQLITE_ABORT: 4, SQLITE_BUSY, SQLITE_LOCKED,
  SQLITE_NOMEM: 7, SQLITE_READONLY, SQLITE_INTERRUPT: 9, SQLITE_IOERR, SQLITE_CORRUPT, SQLITE_NOTFOUND: 12,
  SQLITE_FULL, SQLITE_CANTOPEN, SQLITE_PROTOCOL: 15, SQLITE_EMPTY: 16, SQLITE_SCHEMA: 17, SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19, SQLITE_MISMATCH: 20, SQLITE_MISUSE: 21, SQLITE_NOLFS: 22, SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24, SQLITE_RANGE: 25, SQLITE_NOTADB,
};

/**
 * The driver's numeric `errcode` when present, else its text `code`; extended
 * codes are reduced to their primary (low eight bits, or the name's prefix).
 */
export function sqlitePrimaryCodeOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const { errcode, code } = error as { readonly errcode?: unknown; readonly code?: unknown };
  if (typeof errcode === 'number' && Number.isInteger(errcode) && errcode > 0) return errcode & 0xff;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_')) return null;
  const exact = SQLITE_PRIMARY_BY_NAME[code];
  if (exact !== undefined) return exact;
  const prefix = Object.keys(SQLITE_PRIMARY_BY_NAME).find((name) => code.startsWith(`${name}_`));
  return prefix === undefined ? null : (SQLITE_PRIMARY_BY_NAME[prefix] ?? null);
}

function codeOfSqlite(primary: number): KernelBootFailureCode {
  if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return 'ledger_locked';
  if (primary === SQLITE_CORRUPT || primary === SQLITE_NOTADB) return 'ledger_integrity_failed';
  return 'ledger_open_failed';
}

export interface LifecycleCause {
  readonly name: string;
  readonly code?: string;
  readonly errcode?: number;
  readonly message?: string;
}

export function lifecycleCauseOf(error: Error): LifecycleCause | null {
  const status = (error as { readonly status?: unknown }).status;
  if (typeof status !== 'object' || status === null) return null;
  const cause = (status as { readonly cause?: unknown }).cause;
  if (typeof cause !== 'object' || cause === null) return null;
  const { name, code, errcode, message } = cause as Record<string, unknown>;
  if (typeof name !== 'string') return null;
  return {
    name,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof errcode === 'number' && Number.isInteger(errcode) ? { errcode } : {}),
    ...(typeof message === 'string' ? { message } : {}),
  };
}

/** Rebuilds the error the kernel lifecycle caught, so the wrapper itself never counts. */
export function errorFromLifecycleCause(cause: LifecycleCause): Error {
  const rebuilt = new Error(cause.message ?? cause.code ?? '');
  rebuilt.name = cause.name;
  return Object.assign(rebuilt, {
    ...(cause.code !== undefined ? { code: cause.code } : {}),
    ...(cause.errcode !== undefined ? { errcode: cause.errcode } : {}),
  });
}

export function classifyCode(error: unknown): KernelBootFailureCode {
  if (!(error instanceof Error)) return 'runtime_boot_failed';
  switch (error.name) {
    case 'UnsupportedRuntimeSchemaError':
      return 'ledger_schema_newer_than_build';
    case 'ProfileResetRequiredError':
      return 'ledger_lineage_unknown';
    case 'UnsupportedSqliteValueError':
      return 'runtime_boot_failed';
    case 'KernelLifecycleFailedError': {
      const cause = lifecycleCauseOf(error);
      return cause === null ? 'runtime_boot_failed' : classifyCode(errorFromLifecycleCause(cause));
    }
  }
  const primary = sqlitePrimaryCodeOf(error);
  if (primary !== null) return codeOfSqlite(primary);
  const message = typeof error.message === 'string' ? error.message : '';
  for (const [pattern, code] of SENTINEL_MESSAGE_CODES) if (pattern.test(message)) return code;
  return 'runtime_boot_failed';
}
