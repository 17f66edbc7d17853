import { describe, expect, it } from 'vitest';
import type { AccountPartition } from '../product-account/index.js';
import { createRecordingMainLog } from '../testing/index.js';
import { activateProductAccountRuntime } from './activate-product-account-runtime.js';
import type { AccountRuntimeStopReason } from './ornik-runtime-cleanup.js';
import { ProductAccountRuntimeLifecycle, type ProductAccountRuntimeHandle } from './product-account-runtime-lifecycle.js';

function partition(accountKey: string): AccountPartition {
  return { accountKey, accountRoot: `/profile/accounts/${accountKey}`, runtimeDataDirectory: `/profile/accounts/${accountKey}/runtime`, rendererSessionPartition: `persist:ornik-account-${accountKey}` };
}

interface Script {
  startFailure?: Error;
  startGate?: Promise<void>;
  onStart?: () => void;
  /** One entry per stop call: a failure to throw, "hang" to never finish, or undefined to succeed. */
  stops: (Error | 'hang' | undefined)[];
}

function lifecycleWith(script: Script) {
  const calls: string[] = [];
  const log = createRecordingMainLog();
  let fireTimeout!: () => void;
  const timeout = new Promise<void>((resolve) => {
    fireTimeout = resolve;
  });
  const handle = (key: string): ProductAccountRuntimeHandle => ({
    stop: async (reason: AccountRuntimeStopReason) => {
      calls.push(`stop:${key}:${reason}`);
      const next = script.stops.shift();
      if (next === 'hang') await new Promise(() => undefined);
      if (next !== undefined) throw next;
    },
  });
  let clock = 1_000;
  const lifecycle = new ProductAccountRuntimeLifecycle({
    start: async (target, reason) => {
      calls.push(`start:${target.accountKey}:${reason}`);
      script.onStart?.();
      if (script.startGate !== undefined) await script.startGate;
      if (script.startFailure !== undefined) throw script.startFailure;
      return handle(target.accountKey);
    },
    waitForTimeout: (milliseconds) => {
      calls.push(`timeout:${milliseconds}`);
      return timeout;
    },
    log,
    now: () => (clock += 10),
  });
  return { lifecycle, calls, log, fireTimeout };
}

const code = (promise: Promise<unknown>) => promise.then(() => 'ok', (error: unknown) => (error instanceof Error ? error.message : String(error)));

describe('ProductAccountRuntimeLifecycle', () => {
  it('starts once for the same key and refuses a second key while the first runs', async () => {
    const { lifecycle, calls } = lifecycleWith({ stops: [] });
    expect(await code(lifecycle.start(partition('a'), 'login'))).toBe('ok');
    expect(await code(lifecycle.start(partition('a')))).toBe('ok');
    expect(await code(lifecycle.start(partition('b')))).toBe('product_account_runtime_partition_changed');
    expect(calls).toEqual(['start:a:login']);
    expect([lifecycle.activeAccountKey(), lifecycle.requiresRestart()]).toEqual(['a', false]);
    expect(await code(lifecycle.stop())).toBe('ok');
    expect(await code(lifecycle.start(partition('b')))).toBe('ok');
    expect(calls).toEqual(['start:a:login', 'timeout:30000', 'stop:a:account_transition', 'start:b:restore']);
  });

  it('is poisoned by a failed start', async () => {
    const { lifecycle } = lifecycleWith({ startFailure: new Error('kernel_boot_failed'), stops: [] });
    expect(await code(lifecycle.start(partition('a')))).toBe('kernel_boot_failed');
    expect(lifecycle.requiresRestart()).toBe(true);
    expect(await code(lifecycle.start(partition('a')))).toBe('product_account_runtime_restart_required');
    expect(await code(lifecycle.stop())).toBe('product_account_runtime_restart_required');
    expect(await code(lifecycle.shutdown())).toBe('ok');
  });

  it('keeps the handle of a failed stop for the final shutdown', async () => {
    const { lifecycle, calls, log } = lifecycleWith({ stops: [new Error('im_host_close_failed'), undefined] });
    await lifecycle.start(partition('a'));
    expect(await code(lifecycle.stop())).toBe('im_host_close_failed');
    expect(await code(lifecycle.stop())).toBe('product_account_runtime_restart_required');
    expect(lifecycle.activeAccountKey()).toBe('a');
    expect(await code(lifecycle.shutdown())).toBe('ok');
    expect(lifecycle.activeAccountKey()).toBeNull();
    expect(calls.filter((call) => call.startsWith('stop'))).toEqual(['stop:a:account_transition', 'stop:a:application_shutdown']);
    expect(log.entries.map((entry) => [entry.event, entry.fields?.stage])).toEqual([['ornik.account.runtime_stop', 'started']]);
  });

  it('poisons a shutdown whose stop fails and keeps the handle', async () => {
    const { lifecycle } = lifecycleWith({ stops: [new Error('kernel_close_failed')] });
    await lifecycle.start(partition('a'));
    expect(await code(lifecycle.shutdown())).toBe('kernel_close_failed');
    expect([lifecycle.activeAccountKey(), lifecycle.requiresRestart()]).toEqual(['a', true]);
  });

  it('abandons a stop that hangs past its time-out, and the shutdown then leaves it alone', async () => {
    const { lifecycle, calls, log, fireTimeout } = lifecycleWith({ stops: ['hang'] });
    await lifecycle.start(partition('a'));
    const stopping = code(lifecycle.stop());
    fireTimeout();
    expect(await stopping).toBe('product_account_runtime_stop_timeout');
    expect(await code(lifecycle.shutdown())).toBe('ok');
    expect(await code(lifecycle.start(partition('a')))).toBe('product_account_runtime_shutting_down');
    expect(calls.filter((call) => call.startsWith('stop'))).toEqual(['stop:a:account_transition']);
    expect(log.entries.map((entry) => [entry.level, entry.fields])).toEqual([
      ['info', { stage: 'started', timestamp: 1_010 }],
      ['warn', { stage: 'timed_out', durationMs: 10 }],
    ]);
  });

  it('stops components that come up after a shutdown began, and fails their start', async () => {
    let release!: () => void;
    const startGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let begun!: () => void;
    const startBegun = new Promise<void>((resolve) => {
      begun = resolve;
    });
    const { lifecycle, calls } = lifecycleWith({ startGate, onStart: () => begun(), stops: [] });
    const starting = code(lifecycle.start(partition('a'), 'login'));
    await startBegun;
    const shuttingDown = code(lifecycle.shutdown());
    release();
    expect(await starting).toBe('product_account_runtime_shutting_down');
    expect(await shuttingDown).toBe('ok');
    expect(calls).toEqual(['start:a:login', 'stop:a:application_shutdown']);
    expect([lifecycle.activeAccountKey(), lifecycle.requiresRestart()]).toEqual([null, true]);
  });

  it('refuses a start queued behind a shutdown, before the poison', async () => {
    const { lifecycle } = lifecycleWith({ startFailure: new Error('x'), stops: [] });
    expect(await code(lifecycle.start(partition('a')))).toBe('x');
    void lifecycle.shutdown();
    expect(await code(lifecycle.start(partition('a')))).toBe('product_account_runtime_shutting_down');
  });
});

describe('activateProductAccountRuntime', () => {
  it.each<[string, (Error | undefined)[], unknown[]]>([
    ['stops the components again when the window fails', [undefined], []],
    ['logs a failed clean-up stop by its code', [new Error('product_account_runtime_stop_timeout')], [['ornik.account.window_failure_runtime_cleanup_failed', { code: 'product_account_runtime_stop_timeout' }]]],
    ['logs a foreign clean-up failure without its text', [new Error('disk at /home/mei full')], [['ornik.account.window_failure_runtime_cleanup_failed', { code: 'runtime_cleanup_failed' }]]],
  ])('%s', async (_name, stops, logged) => {
    const { lifecycle, calls } = lifecycleWith({ stops });
    const errors: unknown[] = [];
    const windowFailure = new Error('window_failed');
    const activation = activateProductAccountRuntime({
      lifecycle,
      partition: partition('a'),
      startReason: 'login',
      prepareAccountWindow: async (rendererPartition) => {
        calls.push(`window:${rendererPartition}`);
        throw windowFailure;
      },
      log: { error: (event, fields) => errors.push([event, fields]) },
    });
    await expect(activation).rejects.toBe(windowFailure);
    expect(calls.filter((call) => !call.startsWith('timeout'))).toEqual(['start:a:login', 'window:persist:ornik-account-a', 'stop:a:account_transition']);
    expect(errors).toEqual(logged);
  });
});
