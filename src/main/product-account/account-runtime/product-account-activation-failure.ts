import { ProductAccountRecoveryFailureSchema, type ProductAccountRecoveryFailure } from '../../../shared/index.js';

/** Another account is bound to this process; only a restart releases it. */
export class ProductAccountSwitchRequiresRestartError extends Error {
  override readonly name = 'ProductAccountSwitchRequiresRestartError';
  constructor() {
    super('account_switch_requires_restart');
  }
}

/** The device still holds an unfinished deletion of this account. */
export class ProductAccountRecentlyDeletedError extends Error {
  override readonly name = 'ProductAccountRecentlyDeletedError';
  constructor() {
    super('account_recently_deleted');
  }
}

/**
 * The account's window could not be prepared or committed. The window is a
 * shell that can be rebuilt, so this failure never says the credential is bad.
 */
export class ProductAccountWindowLoadError extends Error {
  override readonly name = 'ProductAccountWindowLoadError';
  constructor(options?: { readonly cause?: unknown }) {
    super('account_window_load_failed', options);
  }
}

export function isAccountWindowLoadFailure(error: unknown): boolean {
  return error instanceof ProductAccountWindowLoadError;
}

/** The record the account runtime start keeps for the boot step it failed in. */
export interface ProductAccountRuntimeBootFailure {
  readonly code: string;
  readonly category: string;
  readonly retryable: boolean;
  readonly step: string;
  readonly repair: string;
}

/** A failed account runtime start, carrying the kernel boot classification of its failure and the error that caused it. */
export class ProductAccountRuntimeBootFailureError extends Error {
  override readonly name = 'ProductAccountRuntimeBootFailureError';
  readonly failure: ProductAccountRuntimeBootFailure;
  constructor(failure: ProductAccountRuntimeBootFailure, cause: unknown) {
    super(failure.code, { cause });
    this.failure = failure;
  }
}

/**
 * The restore failure a failed runtime start carries, or null: its record
 * without the repair, when that is one of the product account's own codes
 * and categories (a start without kernel hosting has a code of its own).
 */
export function classifiedBootFailureOf(error: unknown): ProductAccountRecoveryFailure | null {
  if (!(error instanceof ProductAccountRuntimeBootFailureError)) return null;
  const { code, category, retryable, step } = error.failure;
  const parsed = ProductAccountRecoveryFailureSchema.safeParse({ code, category, retryable, step });
  return parsed.success ? parsed.data : null;
}

const SNAKE_CODE = /^(?=.{1,64}$)[a-z][a-z0-9_]*(\/[a-z0-9_]+)?$/;
const ERRNO_CODE = /^E[A-Z0-9]{1,31}$/;

/**
 * The code a log may carry for a failure: a snake_case message or code (an
 * HTTP error's "kind/reason" too), a file system's errno in lower case,
 * never free text that could hold a path, a token or account data.
 */
export function stableActivationErrorCode(error: unknown): string {
  if (!(error instanceof Error)) return 'non_error_thrown';
  const code: unknown = Reflect.get(error, 'code');
  if (typeof code === 'string') {
    if (SNAKE_CODE.test(code)) return code;
    if (ERRNO_CODE.test(code)) return code.toLowerCase();
  }
  if (SNAKE_CODE.test(error.message)) return error.message;
  return 'unexpected_error';
}

/** How an activation failure is described in a log record. */
export function activationFailureLog(error: unknown): Record<string, string | boolean> {
  const fields: Record<string, string | boolean> = {
    code: stableActivationErrorCode(error),
    errorName: error instanceof Error ? error.name : typeof error,
    windowLoadFailure: isAccountWindowLoadFailure(error),
  };
  const classified = classifiedBootFailureOf(error);
  if (classified !== null) {
    fields.failureCode = classified.code;
    fields.step = classified.step;
    fields.retryable = classified.retryable;
  }
  return fields;
}
