/*
 * Drives an account runtime start and its stop against scripted services, a node shell in a
 * temporary home and manual timers. setUp builds that world and returns start together with the
 * recorders the assertions read: service events, hosting events and log entries. The kernel boot
 * goes on in the background after start resolves, so a test releases the shell reveal, advances
 * the timers or stops the handle, and yields to the event loop before it looks. The last suite
 * swaps in the real kernel hosting and reopens the database file it leaves behind.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';
import { describe, expect, it } from 'vitest';
import { ORNIK_AGENT_CHANNELS, ORNIK_QUILLARY_DETECT_CHANNEL, ORNIK_QUILLARY_HINT_CHANNEL, ORNIK_QUILLARY_IMPORT_CHANNEL } from '../../shared/index.js';
import { readKernelRepairMarker, writeKernelRepairMarker } from '../ornik-agent/index.js';
import { setLocalPerformanceStageSink } from '../local-performance/index.js';
import { createNodeShell } from '../shell/index.js';
import {
  createManualTimers,
  createRecordingMainLog,
  createScriptedAccountComponentServices,
  createScriptedKernelHosting,
  createTestKernelHostingPort,
  stageLegalVerticalPack,
  testWindowOptions,
  type ScriptedAccountComponentServicesOptions,
  type ScriptedKernelHostingOptions,
} from '../testing/index.js';
import { createOrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import { createProcessFailureQueue } from './process-failure-queue.js';
import { startAccountRuntimeComponents, type AccountRuntimeStartReason } from './start-account-runtime-components.js';

/**
 * An option left out keeps the scripted default.
 */
interface Setup {
  readonly services?: ScriptedAccountComponentServicesOptions;
  /** The real kernel hosting instead of the scripted one. */
  readonly realHosting?: readonly string[];
  /**
   * Without effect on the start when realHosting is given, which takes its place.
   */
  readonly hosting?: ScriptedKernelHostingOptions;
  /**
   * Supplies recovery verifier settings but no verifier process, so the verifier itself is not
   * started; what shows is the Office integration being disabled.
   */
  readonly verifier?: boolean;
}

/**
 * Every call makes its own home, slots, timers and logs, so one test leaves nothing behind for the
 * next. Two starts of the same setup would share the slots and the reveal holder.
 */
function setUp(options: Setup = {}) {
  const home = mkdtempSync(join(tmpdir(), 'ornik-account-components-'));
  const shell = createNodeShell({ appPath: join(home, 'app'), applicationName: 'Quillary', version: '1.0.0', keepAlive: false, exitProcess: () => undefined, homeDirectory: home });
  const slots = createOrnikMainRuntimeSlots();
  const hosting = createScriptedKernelHosting(options.hosting);
  // The realHosting array doubles as the recorder: the test keeps its reference and later reads
  // the events the port added.
  const kernelHosting = options.realHosting === undefined ? hosting : createTestKernelHostingPort(options.realHosting as string[]);
  // The test's options are spread last, so they win over the hosting chosen above.
  const services = createScriptedAccountComponentServices({ kernelHosting, ...options.services });
  // Both reveal caps run on these timers, so a test decides when 2000 ms have passed instead of
  // sleeping through them.
  const timers = createManualTimers();
  const log = createRecordingMainLog();
  const processFailures = createProcessFailureQueue();
  // The start puts its release function here and a stop sets it back to null, hence the optional
  // calls in the tests.
  const revealAccountShell: { current: (() => void) | null } = { current: null };
  const accountRoot = join(home, 'accounts', 'a1');
  const partition = { accountKey: 'a1', accountRoot, runtimeDataDirectory: join(accountRoot, 'runtime'), rendererSessionPartition: 'persist:ornik-account-a1' };
  mkdirSync(partition.runtimeDataDirectory, { recursive: true });
  // Answers each request with ok false, so no result here depends on a network.
  const client = { request: async () => ({ ok: false }) } as never;
  const start = (reason: AccountRuntimeStartReason = 'restore') =>
    startAccountRuntimeComponents(
      {
        shell,
        slots,
        services,
        variant: 'domestic',
        currentProductLanguage: () => 'zh-CN',
        // With no main window, messages meant for the renderer have no receiver; the components
        // must cope with that.
        getMainWindow: () => null,
        openExternalUrl: async () => undefined,
        isTrustedMainRendererUrl: () => true,
        requestRestart: () => false,
        processFailures,
        harnessRunsInBackground: false,
        diagnosticLogBuffer: { entries: () => [] },
        mainModulePath: join(home, 'app', 'dist', 'ornik-main.js'),
        resourcesRoot: join(home, 'app', 'resources'),
        resourcesPath: join(home, 'app'),
        buildDigest: 'digest',
        bundleIdentifier: 'app.quillary',
        httpClient: client,
        rawAuthHttpClient: client,
        deviceId: 'device-1',
        accountRuntime: null,
        activeSnapshot: () => null,
        // Not null, so the observation configuration is matched against this one account.
        authenticatedAccountId: () => 'account-1',
        revealAccountShell,
        recoveryVerifier: {
          settings: options.verifier === true ? { origin: 'http://127.0.0.1:1', token: 'a'.repeat(64), profileDirectory: home } : undefined,
          checkpoints: undefined,
          exit: () => undefined,
        },
        ornikLogger: null,
        runtimeConfig: null,
        timers,
        log,
      },
      partition,
      reason,
    );
  return { shell, slots, hosting, services, timers, log, processFailures, revealAccountShell, partition, start, resourcesRoot: join(home, 'app', 'resources') };
}

const events = (log: ReturnType<typeof createRecordingMainLog>) => log.entries.map((entry) => entry.event);
/**
 * One turn of the event loop. Promise callbacks already queued run before setImmediate fires, so a
 * chain of settled awaits is worked off; anything that itself waits for a later turn needs another
 * settle.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('an account runtime start', () => {
  it('fills the slots, polls at once for a login and boots the kernel once the shell is revealed', async () => {
    const { shell, slots, services, hosting, log, revealAccountShell, start } = setUp();
    const handle = await start('login');
    expect(slots.kernelSlot).not.toBeNull();
    expect([ORNIK_QUILLARY_DETECT_CHANNEL, ORNIK_QUILLARY_HINT_CHANNEL, ORNIK_QUILLARY_IMPORT_CHANNEL].map((channel) => shell.channels.hasHandler(channel))).toEqual([true, true, true]);
    expect(slots.unregisterDesktopIpc).not.toBeNull();
    expect(slots.userNotificationPoller).not.toBeNull();
    // The login reason is what makes the first poll immediate.
    expect(services.pollRequests).toEqual([true]);
    // Enabled because there are neither verifier settings nor a background harness.
    expect(services.officeInputs).toEqual([{ enabled: true }]);
    // The boot now waits for the reveal, and the manual clock stands still, so the ledger must
    // stay closed.
    await settle();
    expect(hosting.events).not.toContain('ledger.open');
    revealAccountShell.current?.();
    // Two turns, since the reveal has to carry through the rest of the boot and the decorations
    // behind it before the ready log exists.
    await settle();
    await settle();
    expect(hosting.events).toContain('ledger.open');
    const ready = log.entries.find((entry) => entry.event === 'ornik.desktop.ready');
    // Published in this order by the mounts: the Lark tool first, then the toolchain.
    expect(ready?.fields).toEqual({ product: 'Quillary', entry: 'native', runtime: 'ornik-agent', unavailableCapabilities: ['lark_cli:lark_cli_binary_missing', 'toolchain:toolchain_incomplete'] });
    // The order matters: the delivery pump starts while the kernel boots, the IM pump and the
    // providers in the last decoration, with the ready log between those two.
    expect(services.imHosts[0]?.calls).toEqual(['delivery_pump', 'pump', 'providers']);
    expect(services.events).toContain('notification_worker.start');
    await handle.stop('account_transition');
    expect(slots.kernelSlot).toBeNull();
    expect(shell.channels.hasHandler(ORNIK_QUILLARY_DETECT_CHANNEL)).toBe(false);
    // arrayContaining proves that each of these went down, not in which order.
    expect(services.events).toEqual(expect.arrayContaining(['im.close', 'lark.close', 'attachments.dispose', 'office.stop', 'skills.stop', 'document_custody.close']));
  });

  it('clears the kernel repair marker of the profile directory once the kernel is ready', async () => {
    const { shell, log, revealAccountShell, start } = setUp();
    const profileRoot = shell.app.getPath('userData');
    // Written to the user data directory, the path the boot clears, not to the account's own
    // partition.
    writeKernelRepairMarker(profileRoot, 'ledger_integrity_failed', ['restore']);
    const handle = await start();
    await settle();
    // The boot is still held at the ledger, and the marker goes only once the kernel is ready.
    expect(readKernelRepairMarker(profileRoot)).not.toBeNull();
    revealAccountShell.current?.();
    // Waits at most 10 turns, so a boot that never gets ready fails at the assertion below instead
    // of hanging.
    for (let round = 0; round < 10 && !events(log).includes('ornik.desktop.ready'); round += 1) await settle();
    expect(readKernelRepairMarker(profileRoot)).toBeNull();
    await handle.stop('application_shutdown');
  });

  it('opens the ledger 2000 ms after the boot reached it when the shell is never revealed', async () => {
    const { hosting, services, timers, start } = setUp();
    const handle = await start();
    // A restore leaves the first poll to the notification runtime's schedule.
    expect(services.pollRequests).toEqual([false]);
    // The grace counts from the moment the boot asks for the ledger, so it must get there and set
    // its timer before the clock moves.
    await settle();
    // One millisecond short of the 2000 ms grace; the single step further down completes it.
    timers.advance(1999);
    await settle();
    expect(hosting.events).not.toContain('ledger.open');
    timers.advance(1);
    await settle();
    expect(hosting.events).toContain('ledger.open');
    await handle.stop('application_shutdown');
  });

  it('releases the ledger wait at once when stopped, and waits for the boot before taking anything down', async () => {
    const { hosting, start } = setUp();
    const handle = await start();
    await settle();
    // Neither a reveal nor a timer step came before: the stop itself releases the wait, lets the
    // boot open the ledger, and then closes the kernel.
    await handle.stop('account_transition');
    // Guards the comparison below: a missing event has index -1 and would pass as the earlier one.
    expect(hosting.events.indexOf('ledger.open')).toBeGreaterThanOrEqual(0);
    expect(hosting.events.indexOf('ledger.open')).toBeLessThan(hosting.events.indexOf('kernel.close'));
  });

  it('marks "runtime" once per failure detail, a waiting one included, and "governed_tools" once per new id', async () => {
    const { processFailures, hosting, start } = setUp();
    // Reported before any account runs, so it waits in the queue until the start attaches its
    // handler.
    processFailures.report({ kind: 'unhandled_rejection', detail: 'boom' });
    const handle = await start();
    const registry = hosting.registries[0];
    // Yields how many snapshot entries carry the id, not a revision number.
    const revisionOf = (id: string) => registry?.snapshot().capabilities.filter((entry) => entry.id === id).length ?? 0;
    const revisions = () => registry?.snapshot().revision ?? 0;
    expect(revisionOf('runtime')).toBe(1);
    let before = revisions();
    processFailures.report({ kind: 'unhandled_rejection', detail: 'boom' });
    // An unchanged revision shows that the repeated detail did not reach the registry again.
    expect(revisions()).toBe(before);
    processFailures.report({ kind: 'unhandled_rejection', detail: 'other' });
    expect(revisions()).toBe(before + 1);
    // Taken from the options handed to the hosting and called by hand, which needs no booted
    // kernel.
    const onConflict = hosting.bootstrapOptions[0]?.['onToolAdmissionConflict'] as (ids: readonly string[]) => void;
    onConflict(['a', 'b']);
    // Read after the first conflict has raised the revision, so the checks below measure the later
    // calls alone.
    before = revisions();
    // The same two ids in another order bring nothing new.
    onConflict(['b', 'a']);
    expect(revisions()).toBe(before);
    // One unknown id beside a known one is enough for a mark, and it is a single mark for the
    // whole call.
    onConflict(['a', 'c']);
    expect(revisions()).toBe(before + 1);
    expect(registry?.unavailable()).toContainEqual(expect.objectContaining({ id: 'governed_tools', code: 'tool_declaration_conflict' }));
    await handle.stop('application_shutdown');
  });

  it('reconciles keep-awake and pushes the Office configuration on a preference change, without a window to tell', async () => {
    const { services, start, shell } = setUp();
    const handle = await start();
    // This window serves as the sender of the call; getMainWindow still returns null, so the
    // change has no main window to be announced to.
    const window = shell.windows.create(testWindowOptions());
    await window.page.loadURL('file:///main');
    await shell.channels.invoke('ornik:desktop:invoke', { sender: window.page, senderFrame: window.page.mainFrame }, { type: 'desktop.general_preferences.set', patch: { keepAwakeDuringRun: true } });
    // Filtered to these two events, so the check covers their order and that each ran exactly
    // once.
    expect(services.events.filter((event) => event === 'keep_awake.reconcile' || event === 'office.push_config')).toEqual(['keep_awake.reconcile', 'office.push_config']);
    await handle.stop('application_shutdown');
  });

  it('starts Office disabled with the verifier settings', async () => {
    const { services, start } = setUp({ verifier: true });
    const handle = await start();
    // The settings alone switch Office off; the harness is not in the background here.
    expect(services.officeInputs).toEqual([{ enabled: false }]);
    await handle.stop('application_shutdown');
  });

  it('cleans up and logs the step when the desktop channels fail to register', async () => {
    // By this step attachments, skills, the Lark connection, the IM host, Office and the browser
    // exist, so the clean-up has real work to do.
    const { slots, services, log, start } = setUp({ services: { failAt: 'ipc.register' } });
    // Stages go into the same array as the service events, which makes their relative order
    // comparable.
    setLocalPerformanceStageSink((lane, name) => services.events.push(`stage ${lane} ${name}`));
    try {
      await expect(start()).rejects.toMatchObject({ name: 'ProductAccountRuntimeBootFailureError', failure: { step: 'ipc.register', code: 'runtime_boot_failed', repair: 'restart' } });
    } finally {
      // The sink outlives the test, so it is removed even when the expectation throws; later tests
      // would otherwise write into this array.
      setLocalPerformanceStageSink(null);
    }
    // The "account" lane shows the failure at once, before anything is taken down.
    const stages = services.events.filter((event) => event.startsWith('stage '));
    // The failing step followed directly by the failure mark: no further step was entered.
    expect(stages.slice(-2)).toEqual(['stage account ipc.register', 'stage account failed']);
    expect(services.events.indexOf('stage account failed')).toBeLessThan(services.events.indexOf('im.close'));
    const failure = log.entries.find((entry) => entry.event === 'ornik.account.shell_boot_failed');
    expect(failure?.fields).toMatchObject({ step: 'ipc.register', errorName: 'Error', cleanupFailureCount: 0 });
    expect(services.events).toEqual(expect.arrayContaining(['im.close', 'lark.close', 'attachments.dispose', 'browser.dispose', 'office.stop', 'skills.stop']));
    expect(slots.kernelSlot).toBeNull();
    expect(slots.imHost).toBeNull();
  });

  it('fails the boot at "delivery.attach" when the IM providers did not attach, and the account stays up', async () => {
    const { services, log, revealAccountShell, start } = setUp({ services: { imAttached: false }, hosting: { imAttached: false } });
    // The start resolves all the same, since the boot fails later, in the background.
    const handle = await start();
    revealAccountShell.current?.();
    await settle();
    await settle();
    // Exactly the classified code, step and retryable flag: the slot's own event carries the rest.
    expect(log.entries.find((entry) => entry.event === 'ornik.kernel.unavailable')?.fields).toEqual({ code: 'runtime_boot_failed', step: 'delivery.attach', retryable: true });
    expect(log.entries.find((entry) => entry.event === 'ornik.kernel.boot_failed')?.fields).toMatchObject({ step: 'delivery.attach', message: 'im_provider_unattached' });
    expect(events(log)).not.toContain('ornik.desktop.ready');
    expect(services.events).not.toContain('notification_worker.start');
    // With no kernel ready, the stop must still resolve.
    await handle.stop('account_transition');
  });
});

describe('an account runtime stop and its decorations', () => {
  it('keeps the kernel up and logs "ornik.desktop.decorations_failed" when the delivery pump fails, before the ready log', async () => {
    const failing = setUp();
    const failingHandle = await failing.start();
    const host = failing.slots.imHost as unknown as { startPump: () => void };
    // Replaced while the boot is held before the ledger, so startPump has not been called yet.
    host.startPump = () => {
      throw new TypeError('pump');
    };
    failing.revealAccountShell.current?.();
    await settle();
    await settle();
    // The pump comes before the ready log in the same decoration, so its error skips the log and
    // the providers after it.
    expect(events(failing.log)).not.toContain('ornik.desktop.ready');
    expect(failing.log.entries.find((entry) => entry.event === 'ornik.desktop.decorations_failed')?.fields).toEqual({ errorName: 'TypeError' });
    expect(failing.services.imHosts[0]?.calls).toEqual(['delivery_pump']);
    await failingHandle.stop('application_shutdown');
  });

  it('starts no chat provider and logs the background failure when the repair marker cannot be removed', async () => {
    const setup = setUp();
    // Clearing the marker is not wrapped as a decoration, so its error ends the whole background
    // boot.
    Object.assign(setup.hosting, { clearKernelRepairMarker: () => { throw new RangeError('marker'); } });
    const handle = await setup.start();
    setup.revealAccountShell.current?.();
    await settle();
    await settle();
    expect(setup.log.entries.find((entry) => entry.event === 'ornik.account.runtime_background_failed')?.fields).toEqual({ errorName: 'RangeError' });
    expect(events(setup.log)).not.toContain('ornik.desktop.ready');
    expect(setup.services.imHosts[0]?.calls).not.toContain('providers');
    // The background error was caught and logged where it arose, so the stop does not fail for it
    // a second time.
    await handle.stop('application_shutdown');
  });

  // A row breaks one part of the setup before the start and names the error class the log must
  // show.
  it.each([
    {
      name: 'the task reporting start',
      // Fails as a rejected promise, so the row also proves that the decoration is awaited inside
      // its try block.
      breakIt: (setup: ReturnType<typeof setUp>) => Object.assign(setup.services.taskReporting, { startTaskReporting: async () => { throw new SyntaxError('reporting'); } }),
      errorName: 'SyntaxError',
    },
  ])('logs a failure of $name as "ornik.desktop.decorations_failed" and still decorates the ready kernel', async ({ breakIt, errorName }) => {
    const setup = setUp();
    breakIt(setup);
    const handle = await setup.start();
    setup.revealAccountShell.current?.();
    await settle();
    await settle();
    // Compared as a whole list: one failure, with none caused in the decorations after it.
    expect(setup.log.entries.filter((entry) => entry.event === 'ornik.desktop.decorations_failed').map((entry) => entry.fields)).toEqual([{ errorName }]);
    expect(events(setup.log)).toContain('ornik.desktop.ready');
    expect(events(setup.log)).not.toContain('ornik.account.runtime_background_failed');
    await handle.stop('application_shutdown');
  });

  it('fails the stop with every failure met, after taking everything else down', async () => {
    const { slots, services, start } = setUp();
    const handle = await start();
    const office = slots.officePluginBridge;
    expect(office).not.toBeNull();
    // Replaces the stop on the lifecycle the start put into the slot, so the take-down meets the
    // failure midway.
    if (office !== null) office.stop = async () => Promise.reject(new Error('office_stop_failed'));
    // Even a single failure arrives wrapped, as the one entry of errors.
    await expect(handle.stop('account_transition')).rejects.toMatchObject({ message: 'ornik_account_runtime_stop_failed', errors: [expect.objectContaining({ message: 'office_stop_failed' })] });
    expect(slots.kernelSlot).toBeNull();
    expect(services.events).toContain('skills.stop');
  });
});

describe('an account runtime over the real kernel hosting', () => {
  it('boots the real kernel through the hosting port to "ornik.desktop.ready", clears the repair marker and closes the ledger whole on stop', async () => {
    const hostingEvents: string[] = [];
    // The test reads its own array because the hosting returned by setUp is the scripted one,
    // which this start does not use.
    const { slots, log, revealAccountShell, partition, start, resourcesRoot } = setUp({ realHosting: hostingEvents });
    stageLegalVerticalPack(resourcesRoot);
    const handle = await start('login');
    revealAccountShell.current?.();
    // The boot reads the staged legal pack from disk, so it is waited for by time, not by turns of the loop.
    const deadline = Date.now() + 20_000;
    // Looks every 5 ms for up to 20 seconds; when time runs out the loop ends and the next
    // assertion reports the missing log entry.
    while (!events(log).includes('ornik.desktop.ready') && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(log.entries.find((entry) => entry.event === 'ornik.desktop.ready')?.fields).toMatchObject({ unavailableCapabilities: ['lark_cli:lark_cli_binary_missing', 'toolchain:toolchain_incomplete'] });
    expect(hostingEvents).toContain('repair_marker.clear');
    expect(events(log)).not.toContain('ornik.kernel.unavailable');
    await handle.stop('account_transition');
    expect(slots.kernelSlot).toBeNull();
    // A fresh connection after the stop reads what the closed kernel really left on disk.
    const reopened = openOrnikNodeSqliteDatabase(join(partition.runtimeDataDirectory, 'runtime.sqlite'));
    // SQLite answers with a single "ok" row when it finds no damage.
    expect(reopened.query('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
    reopened.close();
  });
});
