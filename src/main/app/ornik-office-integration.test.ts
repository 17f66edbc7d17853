import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { ORNIK_OFFICE_IPC, type OrnikDesktopGeneralPreferences } from '../../shared/index.js';
import type { BridgeTls } from '../office-plugin/index.js';
import { createNodeProtectedStorage, type ShellChannelEvent, type ShellChannelHandler } from '../shell/index.js';
import { createRecordingMainLog } from '../testing/recording-main-log.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { resolveWordWebManifestSourcePath, type OfficePluginInstallerBackend, type OfficePluginInstallerListeners } from '../office-plugin/installer/index.js';
import { createOfficeRunModePort, modelDisplayNames, skillDisplayNames, startOfficePluginIntegration, wordManifestSourceOf, type OfficeIntegrationSlots } from './ornik-office-integration.js';

const temporaryDirectory = useTemporaryWorkspaces();
/**
 * Filled by the helper on each start and drained after every test, so a test that fails halfway
 * still has its lifecycles stopped.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared array before anything is awaited, so no cleanup carries over to
  // the next test. Reversing stops the latest start first, and awaiting one at a time keeps that
  // order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An in-memory channel registry backed by a map, with invoke playing the part of a page's call.
 * The integration remembers registries by object identity, so a fresh one leads to a fresh
 * registration, while reusing one takes the path that only replaces the installer backend.
 */
function channelRegistry() {
  const handlers = new Map<string, ShellChannelHandler>();
  // Counts successful handle calls and is not lowered by removal, so it shows a second
  // registration even if the handlers had been removed in between.
  let registrations = 0;
  return {
    handlers,
    registrations: () => registrations,
    handle: (channel: string, handler: ShellChannelHandler) => {
      // A duplicate channel fails loudly here, so a start that registered again on the same
      // registry would break the test instead of overwriting the handlers.
      if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
      registrations += 1;
      handlers.set(channel, handler);
    },
    removeHandler: (channel: string) => void handlers.delete(channel),
    invoke: (channel: string, event: ShellChannelEvent, ...args: unknown[]) => (handlers.get(channel) as ShellChannelHandler)(event, ...args),
  };
}

/**
 * The predicate given to the integration below compares just the frame url, so the two events
 * differ in that field alone. The null sender means there is no page to push to.
 */
const TRUSTED_EVENT = { sender: null, senderFrame: { url: 'app://trusted', detached: false, parent: null } } as ShellChannelEvent;
const UNTRUSTED_EVENT = { sender: null, senderFrame: { url: 'https://elsewhere', detached: false, parent: null } } as ShellChannelEvent;

/**
 * Stands in for the bridge's certificate handling. The install counter lives in the caller's
 * object, so a test can tell that a channel call reached this object and not merely that it got an
 * answer.
 */
const fakeTls = (trusted: { installs: number }) =>
  ({
    ensureWinBridgeCaTrustGate: async () => undefined,
    // Null means there is no TLS material to listen with, which matches the tlsMaterialReady:
    // false reported by the status below.
    getBridgeTlsOptions: () => null,
    getBridgeCaTrustStatus: async () => ({ tlsMaterialReady: false, caCertPath: null, caTrusted: false, lastCheckedAt: 0 }),
    installBridgeCaTrust: async () => {
      trusted.installs += 1;
      return { ok: true, alreadyTrusted: false, status: { tlsMaterialReady: true, caCertPath: null, caTrusted: true, lastCheckedAt: 0 } };
    },
    removeBridgeCaTrust: async () => ({ ok: false, code: 'user-cancelled', message: 'no' }),
  }) as unknown as BridgeTls;

/**
 * Starts one integration with test defaults and returns handles to it. Because it is async, an
 * error thrown synchronously by the start arrives as a rejected promise. The start itself is not
 * awaited to completion: the bridge may still be coming up when this returns.
 */
async function integrationWith(
  options: { enabled?: boolean; failDiscovery?: boolean; channels?: ReturnType<typeof channelRegistry>; slots?: OfficeIntegrationSlots; installers?: OfficePluginInstallerBackend } = {},
) {
  const root = await temporaryDirectory('ornik-office-integration-');
  const channels = options.channels ?? channelRegistry();
  const quitListeners: (() => void)[] = [];
  const mainLog = createRecordingMainLog();
  // The default slot exists but holds no kernel, which is enough for the start to go ahead.
  // Passing slots in lets two starts share them.
  const slots: OfficeIntegrationSlots = options.slots ?? { kernelSlot: { close: async () => undefined, current: null }, officePluginBridge: null };
  const trust = { installs: 0 };
  const lifecycle = startOfficePluginIntegration({
    slots,
    account: { snapshot: () => ({ status: 'authenticated', account: { accountId: 'acct-1' } }) },
    enabled: options.enabled ?? true,
    // Optional chaining makes an event without a frame compare undefined with the url, so it is
    // refused.
    trusted: (event) => event.senderFrame?.url === 'app://trusted',
    shell: { channels, userDataDirectory: root, onBeforeQuit: (listener) => void quitListeners.push(listener) },
    consent: { confirm: async () => false },
    mainLog,
    ...(options.installers === undefined ? {} : { createInstallers: () => options.installers as OfficePluginInstallerBackend }),
    lifecycle: {
      tls: fakeTls(trust),
      protectedStorage: createNodeProtectedStorage({ profileDirectory: root, keyring: null }),
      environment: {
        discoveryDirectory: join(root, 'discovery'),
        discoveryPort: 0,
        retryDelaysMs: [0],
        ...(options.failDiscovery === true
          ? {
              discoveryListener: {
                // Rejects with a fixed message that the failed-start test later finds in the log
                // entry's fields.
                start: async () => {
                  throw new Error('discovery refused');
                },
                stop: async () => undefined,
              },
            }
          : {}),
      },
    },
  });
  // Registered only after the start succeeded. A test may already have stopped the lifecycle
  // itself, so stop has to bear a second call.
  cleanups.push(() => lifecycle.stop());
  return { root, channels, slots, lifecycle, mainLog, quit: () => quitListeners.forEach((listener) => listener()), trust, discoveryFile: join(root, 'discovery', 'discovery.json') };
}

describe('Office integration entry', () => {
  // The slot check comes before any side effect, so both the bridge slot and the registry must be
  // found untouched afterwards.
  it('throws before anything is made without a kernel slot', async () => {
    const channels = channelRegistry();
    const slots: OfficeIntegrationSlots = { kernelSlot: null, officePluginBridge: null };
    await expect(integrationWith({ channels, slots })).rejects.toThrow('office_plugin_kernel_slot_missing');
    expect(slots.officePluginBridge).toBeNull();
    expect(channels.handlers.size).toBe(0);
  });

  it('keeps the bridge down when disabled while the channels answer', async () => {
    const office = await integrationWith({ enabled: false });
    // Waiting for start explicitly makes the checks below meaningful: the null port and the absent
    // discovery file are the outcome of a finished start, not of one still under way.
    await office.lifecycle.start();
    expect(office.slots.officePluginBridge).toBe(office.lifecycle);
    expect(office.lifecycle.service.port).toBeNull();
    expect(existsSync(office.discoveryFile)).toBe(false);
    // The channels are registered whether or not the bridge is enabled. This number has to change
    // together with the set of Office channels, here and in the test that registers once per
    // process.
    expect(office.channels.handlers.size).toBe(13);
    // This machine is neither Windows nor macOS: the Word add-in is reported absent and cannot be installed.
    expect(await office.channels.invoke(ORNIK_OFFICE_IPC.wordWebStatus, TRUSTED_EVENT)).toEqual({ installed: false, registered: false, needsRestart: false });
    expect(await office.channels.invoke(ORNIK_OFFICE_IPC.wordWebInstall, TRUSTED_EVENT)).toEqual({ ok: false, error: 'unsupported-platform' });
    expect(await office.channels.invoke(ORNIK_OFFICE_IPC.wordWebAvailable, TRUSTED_EVENT)).toEqual({ subscribed: true });
    // The slot's current is null, so the kernel lookup yields null at dispatch time and the call
    // is answered with an error result instead of throwing.
    expect(await office.lifecycle.seat.dispatcher.dispatch({ sessionId: 's', runId: 'r', toolCallId: 't', name: 'n', arguments: {}, signal: new AbortController().signal, deadlineMs: 1 })).toMatchObject({ ok: false, error: { code: 'office_kernel_not_ready' } });
  });

  it('answers rebind false and pushes nothing after a failed start', async () => {
    const office = await integrationWith({ failDiscovery: true });
    // The bridge starts in the background, so its failure is not visible when the helper returns.
    // Polling waits for the log entry, which is the only place the error surfaces.
    await expect.poll(() => office.mainLog.entries.some((entry) => entry.event === 'ornik.office.bridge_start_failed')).toBe(true);
    expect(office.mainLog.entries.find((entry) => entry.event === 'ornik.office.bridge_start_failed')?.fields).toEqual({ message: 'discovery refused' });
    // A failed start leaves the lifecycle in the slot, so channels that look it up there can still
    // reach its certificate trust, as the install below shows.
    expect(office.slots.officePluginBridge).toBe(office.lifecycle);
    expect(await office.lifecycle.rebindListeners()).toBe(false);
    office.lifecycle.pushConfig();
    expect(await office.channels.invoke(ORNIK_OFFICE_IPC.bridgeCaInstall, TRUSTED_EVENT)).toMatchObject({ ok: true });
    expect(office.trust.installs).toBe(1);
  });

  it('registers the channels once per process and serves the current lifecycle', async () => {
    const channels = channelRegistry();
    const slots: OfficeIntegrationSlots = { kernelSlot: { close: async () => undefined, current: null }, officePluginBridge: null };
    const first = await integrationWith({ enabled: false, channels, slots });
    await first.lifecycle.stop();
    // The test empties the slot itself to create the gap between two accounts. The handlers stay
    // registered and read the slot on each call, so the install is answered as pending.
    slots.officePluginBridge = null;
    expect(await channels.invoke(ORNIK_OFFICE_IPC.bridgeCaInstall, TRUSTED_EVENT)).toEqual({ ok: false, error: 'office_installer_pending' });
    const second = await integrationWith({ enabled: false, channels, slots });
    // Still 13 and not 26: the second start found the registry already known and swapped the
    // backend only.
    expect(channels.registrations()).toBe(13);
    expect(slots.officePluginBridge).toBe(second.lifecycle);
    // The quit listener belongs to the start that registered the channels, here the first, and it
    // removes them even though the second lifecycle is now the one being served.
    first.quit();
    expect(channels.handlers.size).toBe(0);
  });

  it("serves a later account's installer backend and relays its pushes to pages that subscribed before", async () => {
    // Builds a backend whose error text carries the account's name and whose state exposes the
    // current listeners and the install count, so a test can see which account answered a call.
    const accountBackend = (name: string) => {
      const state: { listeners: OfficePluginInstallerListeners | null; installs: number } = { listeners: null, installs: 0 };
      const backend: OfficePluginInstallerBackend = {
        installWps: async () => (state.installs += 1, { ok: false, error: `${name}-refused` }),
        uninstallWps: async () => ({ ok: false, error: 'mac-only' }),
        getWpsStatus: async () => ({ installed: false }),
        installWordWeb: async () => ({ ok: false, error: 'unsupported-platform' }),
        uninstallWordWeb: async () => ({ ok: false, error: 'unsupported-platform' }),
        getWordWebStatus: async () => ({ installed: false, registered: false, needsRestart: false }),
        getWordVersion: async () => ({ platform: 'win32', recommendation: 'unknown' }),
        subscribe: (next) => {
          state.listeners = next;
          // Undoing the subscription sets listeners back to null, which is how the test observes
          // that the old backend was let go.
          return () => void (state.listeners = null);
        },
        reconcileOnBoot: async () => undefined,
      };
      return { backend, state };
    };
    const channels = channelRegistry();
    const slots: OfficeIntegrationSlots = { kernelSlot: { close: async () => undefined, current: null }, officePluginBridge: null };
    const first = accountBackend('first');
    const second = accountBackend('second');
    const sent: unknown[][] = [];
    // The least a page needs for a push: it reports itself alive and records the arguments of
    // every send.
    const page = { isDestroyed: () => false, send: (...args: unknown[]) => void sent.push(args) };
    const pageEvent = { ...TRUSTED_EVENT, sender: page } as unknown as ShellChannelEvent;
    const one = await integrationWith({ enabled: false, channels, slots, installers: first.backend });
    // The page subscribes once, while the first backend is current, and never again. Whatever it
    // receives later must come through the moved subscription.
    expect(await channels.invoke(ORNIK_OFFICE_IPC.wordWebAvailable, pageEvent)).toEqual({ subscribed: true });
    await one.lifecycle.stop();
    await integrationWith({ enabled: false, channels, slots, installers: second.backend });
    // The later account's boot repair rewrote the Word add-in: the page that subscribed earlier hears it.
    const status = { installed: true, registered: true, needsRestart: true };
    second.state.listeners?.onWordWebAvailable(status);
    expect(sent).toEqual([[ORNIK_OFFICE_IPC.wordWebAvailable, status]]);
    expect(first.state.listeners).toBeNull();
    expect(await channels.invoke(ORNIK_OFFICE_IPC.wpsInstall, TRUSTED_EVENT)).toEqual({ ok: false, error: 'second-refused' });
    // Zero and one: the install went to the second backend alone, although the channel was
    // registered during the first start.
    expect([first.state.installs, second.state.installs]).toEqual([0, 1]);
    // Quitting through the first start unregisters the channels, and that must also release the
    // listeners now held by the second backend.
    one.quit();
    expect(second.state.listeners).toBeNull();
  });

  it('refuses untrusted senders and judges pane session ids', async () => {
    const office = await integrationWith({ enabled: false });
    await expect(office.channels.invoke(ORNIK_OFFICE_IPC.bridgeCaStatus, UNTRUSTED_EVENT)).rejects.toThrow('office_plugin_sender_not_trusted');
    expect(office.mainLog.entries.find((entry) => entry.event === 'ornik.office.ipc_sender_not_trusted')?.fields).toEqual({ channel: ORNIK_OFFICE_IPC.bridgeCaStatus });
    // A number, an empty string, a blank string and an unknown id all come back as a plain false;
    // none of them makes the handler throw.
    for (const id of [42, '', '   ', 'session-1']) expect(await office.channels.invoke(ORNIK_OFFICE_IPC.isPaneSession, TRUSTED_EVENT, id)).toBe(false);
    expect(office.mainLog.entries.some((entry) => entry.event === 'ornik.office.ipc_invoked')).toBe(false);
  });
});

describe('desktop inputs', () => {
  it('reads only an exact full_access and pushes through whatever lifecycle the slot holds', () => {
    let stored: OrnikDesktopGeneralPreferences = {} as OrnikDesktopGeneralPreferences;
    // A minimal preference store that merges each patch over the old value, so the port's write
    // can be read back through get.
    const preferences = { get: () => stored, update: (patch: unknown) => (stored = { ...stored, ...(patch as object) }) };
    const slots: Pick<OfficeIntegrationSlots, 'officePluginBridge'> = { officePluginBridge: null };
    const port = createOfficeRunModePort(preferences, slots);
    expect(port.read()).toBe('request_approval');
    port.write('full_access');
    expect(port.read()).toBe('full_access');
    // Written straight into the store to bypass the port. The comparison is case-sensitive, so
    // this value falls back to request_approval.
    stored = { ...stored, composerGlobalPermissionMode: 'FULL_ACCESS' as never };
    expect(port.read()).toBe('request_approval');
    let pushes = 0;
    slots.officePluginBridge = { pushConfig: () => void (pushes += 1) } as never;
    port.write('request_approval');
    // One push, not two: the earlier write happened while the slot was null and had nobody to
    // notify. The port was created before the slot was filled, so it must read the slot on each
    // write.
    expect(pushes).toBe(1);
  });

  it('finds the Word manifest template in the running application, not in the working directory', async () => {
    const template = ['office-plugin-templates', 'word', 'manifest.template.xml'];
    const packagedResources = await temporaryDirectory('ornik-resources-');
    const appPath = await temporaryDirectory('ornik-app-');
    // The template sits directly under the packaged resources directory, but under a resources
    // folder inside the application path when the application is not packaged.
    for (const root of [packagedResources, join(appPath, 'resources')]) {
      mkdirSync(join(root, ...template.slice(0, -1)), { recursive: true });
      writeFileSync(join(root, ...template), '<OfficeApp/>');
    }
    // The working directory (the repository here) holds a template of its own that must not be taken.
    expect(existsSync(join(process.cwd(), 'resources', ...template))).toBe(true);
    // The application path is deliberately one that does not hold the template, so the result can
    // only come from the packaged resources.
    expect(resolveWordWebManifestSourcePath(wordManifestSourceOf({ isPackaged: true, getAppPath: () => '/nowhere' }, packagedResources))).toBe(join(packagedResources, ...template));
    // The empty resources path is left out of the source, and the lookup uses the application
    // path.
    expect(resolveWordWebManifestSourcePath(wordManifestSourceOf({ isPackaged: false, getAppPath: () => appPath }, ''))).toBe(join(appPath, 'resources', ...template));
  });

  it('maps display names', () => {
    // A model without a name still gets an entry, with its id standing in for the name.
    expect([...modelDisplayNames({ models: [{ id: 'm1', name: 'Model One' }, { id: 'm2' }] })]).toEqual([
      ['m1', 'Model One'],
      ['m2', 'm2'],
    ]);
    // Only a display name that differs from the name earns an entry: b repeats its name and c has
    // none, so both are dropped.
    expect([...skillDisplayNames({ installed: [{ name: 'a', displayName: 'A' }, { name: 'b', displayName: 'b' }, { name: 'c' }] })]).toEqual([['a', 'A']]);
  });
});
