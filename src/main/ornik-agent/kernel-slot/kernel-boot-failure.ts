import type { RuntimeFailureRepair } from '@ornik/agent';
import { OrnikAccountRestoreFailureCodeSchema, type OrnikAccountRestoreFailureCategory } from '../../../shared/index.js';
import { classifyCode, lifecycleCauseOf, type KernelBootFailureCode } from '../boot-failure-code/index.js';

export { SENTINEL_MESSAGE_CODES, classifyCode, sqlitePrimaryCodeOf, type KernelBootFailureCode } from '../boot-failure-code/index.js';

/**
 * The closed vocabulary a failed boot is reduced to, so that the recovery
 * screen and kernel repair can act on it: the same list, in the same order,
 * as the account's restore failure codes. Pure: it reads the thrown value only.
 */
export const KERNEL_BOOT_FAILURE_CODES = OrnikAccountRestoreFailureCodeSchema.options;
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
