import { PRE_MIGRATION_SNAPSHOT_NO_ROOM, type RuntimeFailureRepair } from '@ornik/agent';
import {
  OrnikAccountRestoreFailureCodeSchema,
  type OrnikAccountRestoreFailureCategory,
  type OrnikAccountRestoreFailureCode,
} from '../../../shared/index.js';

/**
 * The closed vocabulary a failed boot is reduced to, so that the recovery
 * screen and kernel repair can act on it: the same list, in the same order,
 * as the account's restore failure codes. Pure: it reads the thrown value only.
 */
export const KERNEL_BOOT_FAILURE_CODES = OrnikAccountRestoreFailureCodeSchema.options;
export type KernelBootFailureCode = OrnikAccountRestoreFailureCode;
export type KernelBootFailureCategory = OrnikAccountRestoreFailureCategory;
export type KernelBootRepair = RuntimeFailureRepair;

export interface KernelBootFailure {
  readonly code: KernelBootFailureCode;
  readonly category: KernelBootFailureCategory;
  readonly retryable: boolean;
  readonly step: string;
  readonly errorName: string;
}

interface CodeTraits {
  readonly category: KernelBootFailureCategory;
  readonly retryable: boolean;
  readonly repair: KernelBootRepair;
}

const TRAITS: Readonly<Record<KernelBootFailureCode, CodeTraits>> = {
  ledger_open_failed: { category: 'kernel', retryable: true, repair: 'restart' },
  ledger_locked: { category: 'kernel', retryable: true, repair: 'restart' },
  ledger_schema_newer_than_build: { category: 'schema', retryable: false, repair: 'update' },
  ledger_lineage_unknown: { category: 'schema', retryable: false, repair: 'none' },
  ledger_migration_checksum_mismatch: { category: 'schema', retryable: false, repair: 'none' },
  ledger_migration_failed: { category: 'schema', retryable: false, repair: 'none' },
  ledger_integrity_failed: { category: 'kernel', retryable: false, repair: 'none' },
  runtime_package_invalid: { category: 'kernel', retryable: false, repair: 'reinstall' },
  runtime_boot_failed: { category: 'kernel', retryable: true, repair: 'restart' },
  skill_bundle_mount_failed: { category: 'tool_mount', retryable: false, repair: 'none' },
  account_window_load_failed: { category: 'renderer', retryable: true, repair: 'restart' },
  activation_failed: { category: 'kernel', retryable: true, repair: 'restart' },
};

export const categoryOf = (code: KernelBootFailureCode): KernelBootFailureCategory => TRAITS[code].category;
export const retryableOf = (code: KernelBootFailureCode): boolean => TRAITS[code].retryable;
export const repairOf = (code: KernelBootFailureCode): KernelBootRepair => TRAITS[code].repair;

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

interface LifecycleCause {
  readonly name: string;
  readonly code?: string;
  readonly errcode?: number;
  readonly message?: string;
}

function lifecycleCauseOf(error: Error): LifecycleCause | null {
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
function errorFromCause(cause: LifecycleCause): Error {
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
      return cause === null ? 'runtime_boot_failed' : classifyCode(errorFromCause(cause));
    }
  }
  const primary = sqlitePrimaryCodeOf(error);
  if (primary !== null) return codeOfSqlite(primary);
  const message = typeof error.message === 'string' ? error.message : '';
  for (const [pattern, code] of SENTINEL_MESSAGE_CODES) if (pattern.test(message)) return code;
  return 'runtime_boot_failed';
}

function errorNameOf(error: unknown): string {
  if (error instanceof Error) return typeof error.name === 'string' && error.name.length > 0 ? error.name : 'Error';
  return error === null ? 'null' : typeof error;
}

export function classifyKernelBootFailure(error: unknown, step: string): KernelBootFailure {
  let code: KernelBootFailureCode;
  let errorName: string;
  try {
    code = classifyCode(error);
    errorName = errorNameOf(error);
  } catch {
    // A hostile getter on the thrown value must not turn a failed boot into a crash.
    code = 'runtime_boot_failed';
    errorName = 'unknown';
  }
  return { code, category: categoryOf(code), retryable: retryableOf(code), step, errorName };
}

/**
 * The SQLite result code a boot failure log carries: the thrown value's own
 * `errcode` as it is (an extended code stays extended), else that of its
 * lifecycle cause; null when neither is a number.
 */
export function sqliteErrcodeOf(error: unknown): number | null {
  try {
    if (typeof error !== 'object' || error === null) return null;
    const own: unknown = Reflect.get(error, 'errcode');
    if (typeof own === 'number') return own;
    const cause = error instanceof Error && error.name === 'KernelLifecycleFailedError' ? lifecycleCauseOf(error) : null;
    return cause?.errcode ?? null;
  } catch {
    return null;
  }
}

/** The logged message: the error's message, else the thrown value as text, whatever the value does when read. */
export function bootFailureMessageOf(error: unknown): string {
  try {
    return error instanceof Error ? String(error.message) : String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return 'unknown';
    }
  }
}

/** The account boot step entered last; "unknown" before the first. */
export class KernelBootStepTracker {
  #step = 'unknown';
  readonly #onEnter: (step: string) => void;
  /** `onEnter` hears every step as it begins. */
  constructor(onEnter: (step: string) => void = () => undefined) {
    this.#onEnter = onEnter;
  }
  get step(): string {
    return this.#step;
  }
  enter(step: string): void {
    this.#step = step;
    this.#onEnter(step);
  }
}
