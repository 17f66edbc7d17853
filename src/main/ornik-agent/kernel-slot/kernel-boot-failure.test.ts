/*
 * Pins which boot failure code each thrown value gets, and how category, retry and repair follow
 * from that code. The table feeds in errors built by hand from a name, message, code or number,
 * some wrapped as the cause of a lifecycle failure, so no real database or module has to fail. The
 * remaining cases cover the SQLite number kept for logs, values that throw when read, and the step
 * tracker.
 */
import { PreMigrationSnapshotNoRoomError } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import {
  KERNEL_BOOT_FAILURE_CODES,
  KernelBootStepTracker,
  classifyKernelBootFailure,
  repairOf,
  sqliteErrcodeOf,
} from './kernel-boot-failure.js';

/**
 * Puts the name on a plain Error, so these cases pass only if classification reads the fields and
 * does not ask for a particular class. `extra` is assigned last and could override the name or
 * message.
 */
const named = (name: string, message = '', extra: Record<string, unknown> = {}): Error =>
  Object.assign(Object.assign(new Error(message), { name }), extra);

/**
 * The cause sits under `status`, not in the standard `cause` property, and it is a plain record,
 * so its name, message and codes must be read without an Error check. With no cause given, the key
 * is left out altogether.
 */
const lifecycleFailed = (cause?: Record<string, unknown>): Error =>
  named('KernelLifecycleFailedError', 'kernel_lifecycle_failed', {
    status: { lifecycle: 'failed', ...(cause === undefined ? {} : { cause }) },
  });

// Extended SQLite numbers keep the primary code in the low byte: 517 is 2 * 256 + 5, so it counts
// as busy just like 5. Text codes extend a prefix in the same way, as in `SQLITE_BUSY_SNAPSHOT`. A
// code alone is not enough at the top level: the plain object with `SQLITE_BUSY` and the
// unsupported value with number 5 both fall back to `runtime_boot_failed`, while a record inside a
// lifecycle failure is classified.
describe('classifyKernelBootFailure', () => {
  // Retrying a ledger that cannot be read as a database only fails again.
  it.each<[string, unknown, string, boolean]>([
    ['a thrown text', 'boom', 'runtime_boot_failed', true],
    ['a plain object', { code: 'SQLITE_BUSY' }, 'runtime_boot_failed', true],
    ['undefined', undefined, 'runtime_boot_failed', true],
    ['a newer schema', named('UnsupportedRuntimeSchemaError'), 'ledger_schema_newer_than_build', false],
    ['an unknown lineage', named('ProfileResetRequiredError'), 'ledger_lineage_unknown', false],
    ['an unsupported value with a code', named('UnsupportedSqliteValueError', '', { errcode: 5 }), 'runtime_boot_failed', true],
    ['numeric busy', named('SqliteError', 'x', { errcode: 5 }), 'ledger_locked', true],
    ['extended busy number', named('SqliteError', 'x', { errcode: 517 }), 'ledger_locked', true],
    ['extended busy text', named('SqliteError', 'x', { code: 'SQLITE_BUSY_SNAPSHOT' }), 'ledger_locked', true],
    ['locked', named('SqliteError', 'x', { code: 'SQLITE_LOCKED' }), 'ledger_locked', true],
    ['read-only', named('SqliteError', 'x', { errcode: 8 }), 'ledger_open_failed', true],
    ['io error text', named('SqliteError', 'x', { code: 'SQLITE_IOERR_SHORT_READ' }), 'ledger_open_failed', true],
    ['schema changed', named('SqliteError', 'x', { errcode: 17 }), 'ledger_open_failed', true],
    ['corrupt', named('SqliteError', 'x', { code: 'SQLITE_CORRUPT' }), 'ledger_integrity_failed', false],
    ['not a database', named('SqliteError', 'x', { errcode: 26 }), 'ledger_integrity_failed', false],
    ['frozen text changed', new Error('Frozen migration bytes changed: 0007'), 'ledger_migration_checksum_mismatch', false],
    ['baseline checksum', new Error('fresh_baseline_checksum_mismatch'), 'ledger_migration_checksum_mismatch', false],
    ['orphan rows', new Error('Clean dogfood foreign-key integrity check failed: 2 orphan row(s)'), 'ledger_migration_failed', false],
    ['a migration failing on the ledger data', named('LedgerMigrationFailedError', 'ledger_migration_failed:0081_im_delivery_claim_storage: table im_delivery_file_bytes already exists'), 'ledger_migration_failed', false],
    ['lifecycle cause of a failed migration', lifecycleFailed({ name: 'LedgerMigrationFailedError', message: 'ledger_migration_failed:0081_x: CHECK constraint failed' }), 'ledger_migration_failed', false],
    ['missing module', new Error("Cannot find module '/app/x.js'"), 'runtime_package_invalid', false],
    ['missing native addon', new Error('Could not locate the bindings file. Tried:\n → /app/node_modules/better-sqlite3/build/better_sqlite3.node'), 'runtime_package_invalid', false],
    ['native addon of another Node.js', named('Error', "The module '/app/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 127.", { code: 'ERR_DLOPEN_FAILED' }), 'runtime_package_invalid', false],
    ['damaged native addon', named('Error', '/app/build/Release/better_sqlite3.node: invalid ELF header', { code: 'ERR_DLOPEN_FAILED' }), 'runtime_package_invalid', false],
    ['lifecycle cause missing native addon', lifecycleFailed({ name: 'Error', message: 'Could not locate the bindings file. Tried:' }), 'runtime_package_invalid', false],
    ['a profile the ledger lock cannot be written to', new Error('ledger_lock_unwritable: EROFS'), 'ledger_open_failed', true],
    ['a ledger another live kernel holds', new Error('ledger_in_use'), 'ledger_locked', true],
    ['no room for the copy before an upgrade', new PreMigrationSnapshotNoRoomError({ status: 'failed' }), 'ledger_open_failed', true],
    ['anything else', new Error('nope'), 'runtime_boot_failed', true],
    ['lifecycle without cause', lifecycleFailed(), 'runtime_boot_failed', true],
    ['lifecycle with busy cause', lifecycleFailed({ name: 'SqliteError', errcode: 5 }), 'ledger_locked', true],
    ['lifecycle cause by code text', lifecycleFailed({ name: 'Error', code: 'ERR_MODULE_NOT_FOUND' }), 'runtime_package_invalid', false],
    ['lifecycle cause newer schema', lifecycleFailed({ name: 'UnsupportedRuntimeSchemaError' }), 'ledger_schema_newer_than_build', false],
  ])('%s', (_label, thrown, code, retryable) => {
    // A partial match: category and error name are not checked here, but the step must come back
    // exactly as passed in.
    expect(classifyKernelBootFailure(thrown, 'agent.bootstrap')).toMatchObject({ code, retryable, step: 'agent.bootstrap' });
  });

  it('derives category, retry and repair from the code', () => {
    // Compares the whole object, so an added field fails here. A thrown string has no error name,
    // and its type stands in for one.
    expect(classifyKernelBootFailure('x', 's')).toEqual({
      code: 'runtime_boot_failed', category: 'kernel', retryable: true, step: 's', errorName: 'string',
    });
    expect(classifyKernelBootFailure(named('UnsupportedRuntimeSchemaError'), 's')).toMatchObject({ category: 'schema', retryable: false });
    // Repair is decided apart from retry: these three codes are all non-retryable in the table
    // above, yet each expects a different answer.
    expect(repairOf('ledger_schema_newer_than_build')).toBe('update');
    expect(repairOf('ledger_lineage_unknown')).toBe('none');
    expect(repairOf('runtime_package_invalid')).toBe('reinstall');
    // Fails when a code is added or removed, which is the moment to extend the expectations too;
    // the table above reaches nine of the twelve.
    expect(KERNEL_BOOT_FAILURE_CODES).toHaveLength(12);
  });

  it('never throws, even on a hostile value', () => {
    // Reading any property throws, yet `instanceof Error` still holds, because it follows the
    // prototype and does not use the `get` trap. The value therefore passes for an error and fails
    // at the first field read, which must end in the general code or in null.
    const hostile = new Proxy(new Error('x'), { get: () => { throw new Error('trap'); } });
    expect(classifyKernelBootFailure(hostile, 'lifecycle.start').code).toBe('runtime_boot_failed');
    expect(sqliteErrcodeOf(hostile)).toBeNull();
  });

  // The log keeps the detail that classification folds away: 517 stays 517 and is not reduced to
  // 5. A bare thrown record counts here, and a text code is not translated into a number.
  it.each<[string, unknown, number | null]>([
    ['an extended code, as it is', named('SqliteError', '', { errcode: 517, code: 'SQLITE_BUSY_SNAPSHOT' }), 517],
    ['a lifecycle cause', lifecycleFailed({ name: 'SqliteError', errcode: 11 }), 11],
    ['a thrown record', { errcode: 14 }, 14],
    ['only a text code', named('SqliteError', '', { code: 'SQLITE_BUSY_SNAPSHOT' }), null],
    ['no code', new Error('plain'), null],
  ])('logs the SQLite code of %s', (_label, thrown, errcode) => {
    expect(sqliteErrcodeOf(thrown)).toBe(errcode);
  });
});

describe('KernelBootStepTracker', () => {
  it('holds the step entered last', () => {
    const tracker = new KernelBootStepTracker();
    // Before the first `enter` the step has a readable default, so a very early failure can still
    // name one. Later entries replace it, and no history is kept.
    expect(tracker.step).toBe('unknown');
    tracker.enter('tools.lark_cli');
    tracker.enter('browser.create');
    expect(tracker.step).toBe('browser.create');
  });
});
