/*
 * Exercises the agent lifecycle on a temporary ledger file, from boot through recovery and resume
 * to close. A shared harness builds the lifecycle with recording hooks, so the tests compare the
 * order of calls, the published status and the log. Boot tests cover the single outcome that later
 * calls repeat; close tests cover phase order, how failures are combined and that the database is
 * closed regardless. A table in between checks which fields of a caught value survive as the
 * failure cause.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openRuntimeLedgerSchema, type LedgerDatabase } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { createRecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../../testing/temporary-ledger.js';
import { bootFailureCause } from './boot-failure-cause.js';
import { OrnikAgentLifecycle, type LifecycleRecoveryPort, type OrnikAgentLifecycleOptions } from './ornik-agent-lifecycle.js';

let ledger: TemporaryLedgerFile | undefined;
afterEach(() => {
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Passing false leaves the database without its schema, which is how a test provokes a failure
 * ahead of recovery.
 */
function openLedger(migrated = true): LedgerDatabase {
  ledger = createTemporaryLedgerFile();
  const database = ledger.open();
  if (migrated) openRuntimeLedgerSchema(database, { preMigrationSnapshot: { directory: join(ledger.directory.path, 'snapshots') } });
  return database;
}

/**
 * Probes with a trivial query and takes any exception to mean that the handle is closed.
 */
const isOpen = (database: LedgerDatabase): boolean => {
  try {
    database.query('SELECT 1 AS one').get();
    return true;
  } catch {
    return false;
  }
};

interface Harness {
  readonly lifecycle: OrnikAgentLifecycle;
  readonly calls: string[];
  readonly database: LedgerDatabase;
  readonly logs: ReturnType<typeof createRecordingLogDestination>;
}

/**
 * Builds a lifecycle with its recorded calls and logs. A port of null leaves it unconfigured,
 * while an omitted port or omitted port method gets a recording default. Options given by a test
 * override the fixed host values.
 */
function harness(
  options: Partial<OrnikAgentLifecycleOptions> & { readonly migrated?: boolean } = {},
  port: Partial<LifecycleRecoveryPort> | null = {},
): Harness {
  const calls: string[] = [];
  const logs = createRecordingLogDestination();
  const database = options.database ?? openLedger(options.migrated ?? true);
  const lifecycle = new OrnikAgentLifecycle({
    runtimeVersion: '0.9.1',
    host: 'desktop',
    platform: 'linux',
    architecture: 'x64',
    logger: createKernelLogger({ destination: logs, component: 'runtime.lifecycle' }),
    ...options,
    database,
  });
  if (port !== null) {
    // The default recover records two readings, because the internal phase and the published
    // status differ while recovery runs.
    lifecycle.configure({
      recover: port.recover ?? (() => calls.push(`recover:${lifecycle.getLifecycle()}:${lifecycle.getStatus().lifecycle}`)),
      resume: port.resume ?? (() => calls.push(`resume:${lifecycle.getStatus().lifecycle}`)),
      shutdown: port.shutdown ?? (() => calls.push('shutdown')),
    });
  }
  return { lifecycle, calls, database, logs };
}

describe('OrnikAgentLifecycle boot', () => {
  it('asserts the ledger, runs beforeBoot, recovers, publishes the handshake and resumes', async () => {
    const calls: string[] = [];
    // The hook refers to h, which is assigned by the time boot() calls it.
    const h = harness({
      beforeBoot: () => {
        calls.push(`beforeBoot:${h.lifecycle.getStatus().lifecycle}`);
        return Promise.resolve();
      },
    });
    const handshake = await h.lifecycle.boot();
    // During recovery the phase is already 'recovering' while the published status still says
    // 'opening_ledger'. Resume sees 'ready', so the status is published before resume runs.
    expect([...calls, ...h.calls]).toEqual(['beforeBoot:opening_ledger', 'recover:recovering:opening_ledger', 'resume:ready']);
    expect(handshake).toEqual({
      runtimeVersion: '0.9.1',
      contract: { major: 1, minor: 2 },
      capabilities: {
        host: 'desktop',
        platform: 'linux',
        architecture: 'x64',
        embeddedSqlite: true,
        autonomousExecution: { available: true, reason: 'host_execution_without_containment' },
      },
    });
    expect(h.lifecycle.getStatus()).toEqual({ lifecycle: 'ready', handshake });
    expect(h.lifecycle.isReady()).toBe(true);
  });

  it('refuses to boot without a recovery port and stays starting', async () => {
    const h = harness({}, null);
    await expect(h.lifecycle.boot()).rejects.toThrow('ornik_agent_lifecycle_not_configured');
    // The same refusal rejects boot() but lets start() resolve; the two calls together leave one
    // log entry.
    await h.lifecycle.start();
    expect(h.lifecycle.getStatus()).toEqual({ lifecycle: 'starting' });
    expect(h.logs.withEvent('ornik.runtime.boot.failed')).toHaveLength(1);
  });

  it('keeps the first recovery port', () => {
    const h = harness();
    // The harness has already configured a port, so this is the second attempt and must throw.
    expect(() => h.lifecycle.configure({ recover: () => undefined, resume: () => undefined, shutdown: () => undefined })).toThrow(
      'ornik_agent_lifecycle_already_configured',
    );
  });

  it('records a recovery that throws a bare text as a failed boot whose cause is only its kind', async () => {
    const h = harness({}, {
      recover: () => {
        throw 'boom';
      },
    });
    // The caller gets the thrown value itself, unwrapped, while the published cause keeps only its
    // type name and drops the text.
    await expect(h.lifecycle.boot()).rejects.toBe('boom');
    expect(h.lifecycle.getStatus()).toEqual({ lifecycle: 'failed', code: 'runtime_boot_failed', cause: { name: 'string' } });
    expect(h.lifecycle.isReady()).toBe(false);
  });

  it('fails before recovery when the ledger is not at its schema', async () => {
    const h = harness({ migrated: false });
    await h.lifecycle.start();
    // The schema check comes before the port, so neither recover nor resume was called.
    expect(h.calls).toEqual([]);
    const status = h.lifecycle.getStatus();
    expect(status).toMatchObject({ lifecycle: 'failed', code: 'runtime_boot_failed', cause: { name: 'ProfileResetRequiredError' } });
    expect(h.logs.withEvent('ornik.runtime.boot.failed')).toHaveLength(1);
  });

  it('turns a failing resume after the ready status into a failed boot', async () => {
    const h = harness({}, {
      resume: () => {
        throw Object.assign(new Error('scheduler_start_failed'), { code: 'E_SCHED' });
      },
    });
    await h.lifecycle.start();
    // The status had already been 'ready' when resume threw, so 'ready' is not final until resume
    // has returned. The string code and the message are carried into the cause.
    expect(h.lifecycle.getStatus()).toEqual({
      lifecycle: 'failed',
      code: 'runtime_boot_failed',
      cause: { name: 'Error', code: 'E_SCHED', message: 'scheduler_start_failed' },
    });
  });

  it('boots once: a second start recovers nothing and answers the first outcome', async () => {
    let recoveries = 0;
    // The void makes the callback return nothing, whatever the counter's old value was.
    const h = harness({}, { recover: () => void recoveries++ });
    await h.lifecycle.start();
    const status = h.lifecycle.getStatus();
    await h.lifecycle.start();
    const handshake = await h.lifecycle.boot();
    expect(status).toEqual({ lifecycle: 'ready', handshake });
    expect(recoveries).toBe(1);
    // Identity, not just equality: the repeated start and boot must not publish a new status
    // object.
    expect(h.lifecycle.getStatus()).toBe(status);

    let failedRecoveries = 0;
    const failing = harness({}, {
      recover: () => {
        failedRecoveries++;
        throw new Error('recovery_failed');
      },
    });
    await failing.lifecycle.start();
    await failing.lifecycle.start();
    // A failed boot is remembered as well; the later call rejects with the first error and
    // recovery is not tried again.
    await expect(failing.lifecycle.boot()).rejects.toThrow('recovery_failed');
    expect(failedRecoveries).toBe(1);
  });

  it('passes on a failing boot gate and does not boot', async () => {
    const h = harness({ waitForBootRelease: () => Promise.reject(new Error('boot_delay_failed')) });
    // A failing gate rejects start() itself, unlike a failing recovery, which start() absorbs into
    // the status.
    await expect(h.lifecycle.start()).rejects.toThrow('boot_delay_failed');
    expect(h.calls).toEqual([]);
    // The boot never began, so the status is not 'failed'.
    expect(h.lifecycle.getStatus()).toEqual({ lifecycle: 'starting' });
  });
});

describe('bootFailureCause', () => {
  // Attaches extra fields to an error in the way database errors carry their codes.
  const coded = (message: string, fields: Record<string, unknown>): Error => Object.assign(new Error(message), fields);
  // The cases cover what is left out as much as what is kept. An errcode of 5 survives but 5.5 is
  // dropped for not being an integer, and an empty code or message is omitted instead of being
  // passed on as an empty string. A nested cause never appears.
  it.each([
    ['a bare text', 'boom', { name: 'string' }],
    ['a number', 5, { name: 'number' }],
    ['null', null, { name: 'null' }],
    ['an empty code and a fractional errcode', coded('locked', { code: '', errcode: 5.5 }), { name: 'Error', message: 'locked' }],
    ['a text code and an integer errcode', coded('database is locked', { code: 'SQLITE_BUSY', errcode: 5 }), { name: 'Error', code: 'SQLITE_BUSY', errcode: 5, message: 'database is locked' }],
    ['an empty message and a nested cause', new TypeError('', { cause: new Error('inner') }), { name: 'TypeError' }],
  ])('keeps only the classifying fields of %s', (_case, caught, cause) => {
    expect(bootFailureCause(caught)).toEqual(cause);
  });
});

describe('OrnikAgentLifecycle close', () => {
  it('runs every phase once behind one promise and closes the database last', async () => {
    // The afterStop entry includes whether the database still answers, which proves that this hook
    // runs before the database is closed.
    const h = harness({ beforeClose: () => h.calls.push('beforeClose'), afterStop: () => h.calls.push(`afterStop:${isOpen(h.database)}`) });
    await h.lifecycle.start();
    const first = h.lifecycle.closeAsync();
    // A second call during the close must return the very same promise, so no phase is started
    // twice.
    expect(h.lifecycle.closeAsync()).toBe(first);
    await first;
    h.lifecycle.close();
    await h.lifecycle.closeAsync();
    // The first two entries are the recover and resume calls of the boot; the calls made after the
    // close finished added nothing.
    expect(h.calls.slice(2)).toEqual(['beforeClose', 'shutdown', 'afterStop:true']);
    expect(isOpen(h.database)).toBe(false);
    expect(h.lifecycle.isReady()).toBe(false);
    expect(h.lifecycle.isClosed()).toBe(true);
    // Closing does not rewrite the boot status. Only isReady() and isClosed() reflect it, so the
    // status alone cannot tell whether the agent is still usable.
    expect(h.lifecycle.getStatus().lifecycle).toBe('ready');
  });

  it('skips the stop before a recovery port is configured', async () => {
    const h = harness({ beforeClose: () => h.calls.push('beforeClose'), afterStop: () => h.calls.push('afterStop') }, null);
    // The synchronous close() starts the work, and awaiting closeAsync() afterwards waits for it
    // to finish.
    h.lifecycle.close();
    await h.lifecycle.closeAsync();
    // Without a port there is nothing to shut down, but both hooks still run.
    expect(h.calls).toEqual(['beforeClose', 'afterStop']);
    expect(isOpen(h.database)).toBe(false);
  });

  it('aggregates a failing beforeClose and a failing shutdown in that order and still closes the database', async () => {
    const hook = new Error('hook_failed');
    const stop = new Error('stop_failed');
    const h = harness(
      {
        beforeClose: () => {
          throw hook;
        },
      },
      {
        shutdown: () => {
          throw stop;
        },
      },
    );
    // Turns the rejection into a value so that its type, message and inner errors can be checked
    // separately.
    const failure: unknown = await h.lifecycle.closeAsync().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('ornik_agent_close_failed');
    // The hook's failure does not keep the shutdown from running, so both errors are collected.
    expect((failure as AggregateError).errors).toEqual([hook, stop]);
    expect(isOpen(h.database)).toBe(false);
  });

  it('starts the stop while an asynchronous beforeClose is pending, reporting the hook first', async () => {
    const hook = new Error('hook_failed');
    const stop = new Error('stop_failed');
    // A placeholder until the hook's promise is created, which then hands out its real reject
    // function.
    let rejectHook: (error: Error) => void = () => undefined;
    const h = harness(
      {
        beforeClose: () =>
          new Promise<void>((_resolve, reject) => {
            h.calls.push('beforeClose');
            rejectHook = reject;
          }),
        afterStop: () => h.calls.push('afterStop'),
      },
      {
        shutdown: () => {
          h.calls.push('shutdown');
          throw stop;
        },
      },
    );
    // The catch is attached at once, so the rejection is handled whenever it arrives.
    const closing = h.lifecycle.closeAsync().catch((error: unknown) => error);
    // Checked without any await in between, so the shutdown must have started in the same
    // synchronous stretch while the hook was still pending.
    expect(h.calls).toEqual(['beforeClose', 'shutdown']);
    rejectHook(hook);
    const failure = (await closing) as AggregateError;
    // The shutdown failed first in time, yet the errors are listed by phase and not by when they
    // occurred.
    expect(failure.errors).toEqual([hook, stop]);
    // Only after the pending hook has settled does afterStop run.
    expect(h.calls).toEqual(['beforeClose', 'shutdown', 'afterStop']);
  });

  it('rejects with a single failure itself', async () => {
    const after = new Error('observation_shutdown_failed');
    const h = harness({ afterStop: () => Promise.reject(after) });
    // A lone error is passed on as the same object, without an AggregateError around it.
    await expect(h.lifecycle.closeAsync()).rejects.toBe(after);
    expect(isOpen(h.database)).toBe(false);
  });
});
