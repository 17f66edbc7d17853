/*
 * Checks how a value thrown during the kernel's boot becomes a failure record, and which SQLite
 * number is kept for the log. The cases are hand-built errors, so no ledger or kernel is opened.
 * The classifier picks a code from the thrown value, category, retry and repair follow from that
 * code, and the step is carried along as given. The tracker that holds the current step is tested
 * by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  KERNEL_BOOT_FAILURE_CODES,
  KernelBootStepTracker,
  classifyKernelBootFailure,
  repairOf,
  sqliteErrcodeOf,
} from './kernel-boot-failure.js';

/**
 * The extra fields are copied last, onto an error that already has its `name`, so a case imitates
 * a kernel or SQLite error without constructing the real class.
 */
const named = (name: string, message = '', extra: Record<string, unknown> = {}): Error =>
  Object.assign(Object.assign(new Error(message), { name }), extra);

/**
 * Without an argument the status has no `cause` key at all, rather than one set to undefined.
 */
const lifecycleFailed = (cause?: Record<string, unknown>): Error =>
  named('KernelLifecycleFailedError', 'kernel_lifecycle_failed', {
    status: { lifecycle: 'failed', ...(cause === undefined ? {} : { cause }) },
  });

describe('classifyKernelBootFailure', () => {
  // The error's name outranks its number: the unsupported value carries errcode 5, yet is no lock.
  // Extended SQLite codes keep the primary code in their low byte, so 517 = 2 * 256 + 5 lands with
  // plain 5. A thrown plain object gets the general code despite its busy text, while a plain
  // `cause` record inside a lifecycle failure is classified.
  it.each<[string, unknown, string]>([
    ['a thrown text', 'boom', 'runtime_boot_failed'],
    ['a plain object', { code: 'SQLITE_BUSY' }, 'runtime_boot_failed'],
    ['undefined', undefined, 'runtime_boot_failed'],
    ['a newer schema', named('UnsupportedRuntimeSchemaError'), 'ledger_schema_newer_than_build'],
    ['an unknown lineage', named('ProfileResetRequiredError'), 'ledger_lineage_unknown'],
    ['an unsupported value with a code', named('UnsupportedSqliteValueError', '', { errcode: 5 }), 'runtime_boot_failed'],
    ['numeric busy', named('SqliteError', 'x', { errcode: 5 }), 'ledger_locked'],
    ['extended busy number', named('SqliteError', 'x', { errcode: 517 }), 'ledger_locked'],
    ['extended busy text', named('SqliteError', 'x', { code: 'SQLITE_BUSY_SNAPSHOT' }), 'ledger_locked'],
    ['locked', named('SqliteError', 'x', { code: 'SQLITE_LOCKED' }), 'ledger_locked'],
    ['read-only', named('SqliteError', 'x', { errcode: 8 }), 'ledger_open_failed'],
    ['io error text', named('SqliteError', 'x', { code: 'SQLITE_IOERR_SHORT_READ' }), 'ledger_open_failed'],
    ['schema changed', named('SqliteError', 'x', { errcode: 17 }), 'ledger_open_failed'],
    ['corrupt', named('SqliteError', 'x', { code: 'SQLITE_CORRUPT' }), 'ledger_integrity_failed'],
    ['not a database', named('SqliteError', 'x', { errcode: 26 }), 'ledger_integrity_failed'],
    ['frozen text changed', new Error('Frozen migration bytes changed: 0007'), 'ledger_migration_checksum_mismatch'],
    ['baseline checksum', new Error('fresh_baseline_checksum_mismatch'), 'ledger_migration_checksum_mismatch'],
    ['orphan rows', new Error('Clean dogfood foreign-key integrity check failed: 2 orphan row(s)'), 'ledger_migration_failed'],
    ['missing module', new Error("Cannot find module '/app/x.js'"), 'runtime_package_invalid'],
    ['anything else', new Error('nope'), 'runtime_boot_failed'],
    ['lifecycle without cause', lifecycleFailed(), 'runtime_boot_failed'],
    ['lifecycle with busy cause', lifecycleFailed({ name: 'SqliteError', errcode: 5 }), 'ledger_locked'],
    ['lifecycle cause by code text', lifecycleFailed({ name: 'Error', code: 'ERR_MODULE_NOT_FOUND' }), 'runtime_package_invalid'],
    ['lifecycle cause newer schema', lifecycleFailed({ name: 'UnsupportedRuntimeSchemaError' }), 'ledger_schema_newer_than_build'],
  ])('%s', (_label, thrown, code) => {
    expect(classifyKernelBootFailure(thrown, 'agent.bootstrap')).toMatchObject({ code, step: 'agent.bootstrap' });
  });

  it('derives category, retry and repair from the code', () => {
    // A thrown text has no `name` to report, so the record carries its type, here 'string'.
    expect(classifyKernelBootFailure('x', 's')).toEqual({
      code: 'runtime_boot_failed', category: 'kernel', retryable: true, step: 's', errorName: 'string',
    });
    expect(classifyKernelBootFailure(named('UnsupportedRuntimeSchemaError'), 's')).toMatchObject({ category: 'schema', retryable: false });
    expect(repairOf('ledger_schema_newer_than_build')).toBe('update');
    expect(repairOf('ledger_lineage_unknown')).toBe('none');
    expect(repairOf('runtime_package_invalid')).toBe('reinstall');
    // Adding or removing a code changes this count, so the number has to move with the list.
    expect(KERNEL_BOOT_FAILURE_CODES).toHaveLength(12);
  });

  it('never throws, even on a hostile value', () => {
    // The proxy still passes `instanceof Error`, because only property reads are trapped; it gets
    // past a type check and throws at the first field read.
    const hostile = new Proxy(new Error('x'), { get: () => { throw new Error('trap'); } });
    expect(classifyKernelBootFailure(hostile, 'lifecycle.start').code).toBe('runtime_boot_failed');
    expect(sqliteErrcodeOf(hostile)).toBeNull();
  });

  // The number is kept unreduced, 517 rather than 5, and is found on a bare record too. A text
  // code is not translated back into a number, so it gives null.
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
    expect(tracker.step).toBe('unknown');
    tracker.enter('tools.lark_cli');
    tracker.enter('browser.create');
    expect(tracker.step).toBe('browser.create');
  });
});
