/*
 * Checks the order, completeness and failure handling of the shutdown steps, using scripted
 * services that write their stops into a list. Most tests fill a fresh set of slots, run a
 * clean-up function on it, then compare the recorded calls, the collected failures and what is
 * left in the slots. The per-account order is written down once and reused for the clean, failing
 * and application-wide runs. Application tests keep two records: `calls` for the outer steps and
 * `services.calls` for the per-account steps nested inside the lifecycle's shutdown.
 */
import { describe, expect, it } from 'vitest';
import type { InstrumentationHostHandle } from '../instrumentation/index.js';
import { createNodeShell } from '../shell/index.js';
import { createScriptedAccountServices, createRecordingConsole } from '../testing/index.js';
import { createOrnikMainRuntimeSlots, type OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import {
  cleanupAccountRuntimeComponents,
  cleanupOrnikAgent,
  recoverOrnikRuntimeAfterAbortedShutdown,
  stopAccountRuntimeListeningSurfaces,
} from './ornik-runtime-cleanup.js';

/**
 * The exact sequence the scripted services must record. A suffix shows where the stop reason
 * changes the call: `:keep` for a shutdown, `:close` for an account switch. The spare PDF worker
 * is closed between `imHost` and `larkTools` but leaves no entry, as it is not a scripted service.
 * Reordering steps in the clean-up means editing this list too.
 */
const ACCOUNT_STOP_ORDER = [
  'recoveryVerifier',
  'keepAwake',
  'sidebarUnread',
  'userNotificationPoller:keep',
  'notificationWorker:keep',
  'imHost',
  'larkTools',
  'githubOAuth',
  'taskAnalytics',
  'agentIpc',
  'sendLatency',
  'desktopIpc',
  'attachments',
  'browserIpc',
  'visibleBrowser',
  'shutdownFlushIpc',
  'officeBridge',
  'kernel',
  'accountSkills',
];

function perAccountSlots(slots: OrnikMainRuntimeSlots): unknown[] {
  // Names the slots the per-account clean-up must leave in place and gathers the rest, so a newly
  // added slot counts as per-account until it is listed here. `githubOAuth` is a holder that is
  // not null itself, so what it currently holds is checked in its place.
  const { tray, updateRuntime, unregisterAuthIpc, productAccountRuntime, accountRuntimeLifecycle, instrumentationHost, githubOAuth, ...perAccount } = slots;
  return [...Object.values(perAccount), githubOAuth.current()];
}

function mainLog() {
  const target = createRecordingConsole();
  return { target, log: { info: (event: string, fields?: object) => target.info(event, fields), warn: (event: string, fields?: object) => target.warn(event, fields), error: (event: string, fields?: object) => target.error(event, fields) } };
}


/** A host that records nothing, for the clean-up order alone. */
function inertHost(): InstrumentationHostHandle {
  return {
    createObservationScope: () => null,
    track: () => false,
    getVar: async (_key, value) => ({ value, source: 'default' }),
    close: async () => undefined,
    writeAlog: () => undefined,
    setSubscriptionSnapshot: () => false,
  };
}

describe('the runtime slots', () => {
  it('holds its 26 slots in order, all empty but the GitHub OAuth lifecycle', () => {
    const slots = createOrnikMainRuntimeSlots();
    expect(Object.keys(slots)).toEqual([
      'kernelSlot', 'unregisterAgentIpc', 'unregisterSendLatency', 'unregisterDesktopIpc', 'unregisterShutdownFlushIpc', 'unregisterBrowserIpc',
      'visibleBrowser', 'requestRendererFlush', 'notificationWorker', 'userNotificationPoller', 'recoveryVerifierControl', 'larkToolsConnection',
      'imHost', 'tray', 'keepAwakeLifecycle', 'unregisterSidebarUnreadIpc', 'desktopAttachmentLifecycle', 'updateRuntime', 'unregisterAuthIpc',
      'productAccountRuntime', 'accountRuntimeLifecycle', 'accountSkillLifecycle', 'instrumentationHost', 'githubOAuth', 'unregisterTaskAnalytics',
      'officePluginBridge',
    ]);
    expect(Object.entries(slots).filter(([, value]) => value !== null).map(([key]) => key)).toEqual(['githubOAuth']);
  });
});

describe('the per-account clean-up', () => {
  it('stops every service once, in order, and leaves the dock badge at 0', async () => {
    const shell = createNodeShell({ appPath: '/app', applicationName: 'Quillary', version: '0', keepAlive: false, exitProcess: () => undefined });
    // Starts at 5 so that the final 0 proves a reset. The clean-up code does not touch the badge
    // itself; the reset has to come from a stopped service, hence the dock passed to the fakes
    // below.
    shell.dock.setBadgeCount(5);
    const slots = createOrnikMainRuntimeSlots();
    const services = createScriptedAccountServices({ dock: shell.dock });
    services.fill(slots);
    const failures: unknown[] = [];

    await cleanupAccountRuntimeComponents(slots, failures, 'application_shutdown');
    expect(services.calls).toEqual(ACCOUNT_STOP_ORDER);
    expect(failures).toEqual([]);
    expect(shell.dock.getBadgeCount()).toBe(0);
    expect(perAccountSlots(slots).every((value) => value === null)).toBe(true);

    // The first run emptied the slots, so a second adds nothing to the 19 recorded entries. The
    // GitHub OAuth lifecycle is disposed again even so, and must record nothing when it holds
    // nothing.
    await cleanupAccountRuntimeComponents(slots, failures, 'application_shutdown');
    expect(services.calls).toHaveLength(ACCOUNT_STOP_ORDER.length);
  });

  it('closes presented notifications only on an account switch', async () => {
    const slots = createOrnikMainRuntimeSlots();
    const services = createScriptedAccountServices();
    services.fill(slots);
    await cleanupAccountRuntimeComponents(slots, [], 'account_transition');
    expect(services.calls.filter((call) => call.includes(':'))).toEqual(['userNotificationPoller:close', 'notificationWorker:close']);
  });

  it('goes on past failures, collects them, and keeps a failed verifier stop for the next run', async () => {
    const slots = createOrnikMainRuntimeSlots();
    // `imHost.step` fails inside the host, which is handed the failure list; the other three names
    // fail their whole stop. The order within the set has no effect: failures come out in stop
    // order, so the host's lands second and the kernel's last.
    const services = createScriptedAccountServices({ failing: new Set(['recoveryVerifier', 'larkTools', 'kernel', 'imHost.step']) });
    services.fill(slots);
    const failures: unknown[] = [];
    await cleanupAccountRuntimeComponents(slots, failures, 'application_shutdown');
    expect(services.calls).toEqual(ACCOUNT_STOP_ORDER);
    expect(failures.map((failure) => (failure as Error).message)).toEqual(['recoveryVerifier_failed', 'im_step_failed', 'larkTools_failed', 'kernel_failed']);
    // The two slots differ in when they are emptied: `larkToolsConnection` is cleared before the
    // close is tried, the verifier's only after its stop succeeds.
    expect(slots.larkToolsConnection).toBeNull();
    expect(slots.recoveryVerifierControl).not.toBeNull();

    await cleanupAccountRuntimeComponents(slots, [], 'application_shutdown');
    // Cutting off the first 19 entries leaves what the second run did: the verifier alone was
    // still in its slot, so it alone is tried again.
    expect(services.calls.slice(ACCOUNT_STOP_ORDER.length)).toEqual(['recoveryVerifier']);
  });

  it('stops the listening servers in order, past a failing one', async () => {
    const calls: string[] = [];
    const server = (name: string, fails = false) => ({
      stop: async () => {
        // Recorded before the throw, so a failing server still shows up in `calls`.
        calls.push(name);
        if (fails) throw new Error(`${name}_failed`);
      },
    });
    const failures: unknown[] = [];
    await stopAccountRuntimeListeningSurfaces({ tokenSurface: server('token', true), legalPdfStreamingServer: server('legalPdf') }, server('relay'), failures);
    await stopAccountRuntimeListeningSurfaces({ tokenSurface: null, legalPdfStreamingServer: null }, null, failures);
    expect(calls).toEqual(['token', 'relay', 'legalPdf']);
    expect(failures).toHaveLength(1);
  });
});

describe('the application clean-up', () => {
  function applicationSlots(options: { failKernel?: boolean } = {}) {
    const slots = createOrnikMainRuntimeSlots();
    const calls: string[] = [];
    const services = createScriptedAccountServices({ failing: new Set(options.failKernel === true ? ['kernel'] : []) });
    services.fill(slots);
    // Outer steps write into `calls`, apart from `services.calls`, so each level's order can be
    // checked by itself. `restartRequired` is recorded too: if an ordinary clean-up marked a
    // restart, the exact comparison of `calls` would fail.
    slots.productAccountRuntime = { stopCloudSynchronization: () => calls.push('cloudSync'), markRuntimeRestartRequired: () => calls.push('restartRequired') };
    // The lifecycle's shutdown runs the per-account stop, which fails with the collected failures.
    slots.accountRuntimeLifecycle = {
      shutdown: async () => {
        calls.push('lifecycle');
        const failures: unknown[] = [];
        await cleanupAccountRuntimeComponents(slots, failures, 'application_shutdown');
        if (failures.length > 0) throw new AggregateError(failures, 'ornik_account_runtime_stop_failed');
      },
    };
    slots.instrumentationHost = { ...inertHost(), close: async () => void calls.push('instrumentation') };
    slots.tray = { dispose: () => calls.push('tray'), refresh: () => undefined };
    return { slots, calls, services };
  }

  it('stops cloud sync, the account runtime, instrumentation and the tray, then logs its completion', async () => {
    const { slots, calls, services } = applicationSlots();
    const { target, log } = mainLog();
    await cleanupOrnikAgent(slots, { log, now: () => 1_700_000_000_000 });
    expect(calls).toEqual(['cloudSync', 'lifecycle', 'instrumentation', 'tray']);
    expect(services.calls).toEqual(ACCOUNT_STOP_ORDER);
    // `productAccountRuntime` is not in this list because the clean-up reads that slot without
    // emptying it.
    expect([slots.tray, slots.instrumentationHost, slots.accountRuntimeLifecycle]).toEqual([null, null, null]);
    expect(target.calls).toEqual([{ level: 'info', values: ['ornik.desktop.shutdown.cleanup_complete', { timestamp: 1_700_000_000_000 }] }]);
  });

  it('before any account stops only cloud sync, instrumentation and the tray', async () => {
    const slots = createOrnikMainRuntimeSlots();
    const calls: string[] = [];
    slots.productAccountRuntime = { stopCloudSynchronization: () => calls.push('cloudSync'), markRuntimeRestartRequired: () => undefined };
    slots.instrumentationHost = { ...inertHost(), close: async () => void calls.push('instrumentation') };
    slots.tray = { dispose: () => calls.push('tray'), refresh: () => undefined };
    const { target, log } = mainLog();
    // The lifecycle slot is still null here, so no per-account step runs. No clock is passed
    // either, which is why only the event name is compared.
    await cleanupOrnikAgent(slots, { log });
    expect(calls).toEqual(['cloudSync', 'instrumentation', 'tray']);
    expect(target.calls[0]?.values[0]).toBe('ornik.desktop.shutdown.cleanup_complete');
  });

  it('still stops the account skills when the kernel close fails, and fails once with every failure', async () => {
    const { slots, calls, services } = applicationSlots({ failKernel: true });
    const { target, log } = mainLog();
    // Turns success into null and a rejection into its error, so a clean-up that wrongly succeeded
    // would fail the type check below.
    const failure = await cleanupOrnikAgent(slots, { log }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AggregateError);
    expect((failure as AggregateError).message).toBe('ornik_desktop_shutdown_failed');
    // The failures are nested: the lifecycle's rejection is one entry in the outer error, and the
    // kernel's failure sits inside that entry's own `errors`.
    const [accountStop] = (failure as AggregateError).errors as AggregateError[];
    expect(accountStop?.message).toBe('ornik_account_runtime_stop_failed');
    expect(accountStop?.errors.map((error: Error) => error.message)).toEqual(['kernel_failed']);
    expect(services.calls.at(-1)).toBe('accountSkills');
    expect(calls).toEqual(['cloudSync', 'lifecycle', 'instrumentation', 'tray']);
    // The completion event is written only when nothing failed, so the log stays empty.
    expect(target.calls).toEqual([]);
  });
});

describe('recovery after an aborted shutdown', () => {
  it('marks the account for restart, then recovers analytics; a failing mark is only logged', () => {
    const slots = createOrnikMainRuntimeSlots();
    const calls: string[] = [];
    slots.productAccountRuntime = { stopCloudSynchronization: () => undefined, markRuntimeRestartRequired: () => calls.push('restartRequired') };
    recoverOrnikRuntimeAfterAbortedShutdown(slots, () => calls.push('analytics'));
    expect(calls).toEqual(['restartRequired', 'analytics']);

    const { target, log } = mainLog();
    slots.productAccountRuntime = {
      stopCloudSynchronization: () => undefined,
      markRuntimeRestartRequired: () => {
        throw new TypeError('gone');
      },
    };
    expect(() => recoverOrnikRuntimeAfterAbortedShutdown(slots, undefined, log)).not.toThrow();
    // Only the error's name reaches the log; the message `gone` does not.
    expect(target.calls).toEqual([{ level: 'warn', values: ['ornik.desktop.update_account_recovery_failed', { errorType: 'TypeError' }] }]);
  });
});
