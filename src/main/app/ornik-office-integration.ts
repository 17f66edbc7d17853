/*
 * Ties the Office bridge to an account: it builds a lifecycle over the account's slots, picks an
 * installer backend, exposes both through shell channels and starts the bridge without waiting for
 * it. Channel handlers are registered once per registry and look up the slot and the current
 * backend when called, so a later start replaces what they serve instead of registering again. The
 * desktop entry point adapts preferences, model and skill catalogs and the input check into the
 * options this start takes. The kernel slot must exist before the start, though its kernel may
 * arrive later.
 */
import type { HttpClient } from '@ornik/agent';

import type { OrnikDesktopGeneralPreferences } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import { InputSafetyCheckAdapter } from '../product-service/index.js';
import type { OfficeBridgeConsentPort, OfficeKernel, OfficeRunModePort } from '../office-plugin/index.js';
import type { ShellChannelEvent, ShellChannelRegistry } from '../shell/index.js';
import {
  startOfficePluginBridgeLifecycle,
  startOfficePluginBridgeQuietly,
  type OfficeBridgeDisplayResolvers,
  type OfficeBridgeLifecycle,
  type OfficeProductAccount,
  type StartOfficePluginBridgeLifecycleOptions,
} from './office-bridge-lifecycle.js';
import {
  createOfficePluginInstallerBackend,
  type OfficePluginInstallerBackend,
  type OfficePluginInstallerListeners,
  type WordWebManifestSourceContext,
} from '../office-plugin/installer/index.js';
import { registerOfficePluginIpc } from './office-plugin-ipc.js';

/** The account runtime's slots the integration reads and fills. */
export interface OfficeIntegrationSlots {
  /**
   * A null slot makes the start throw, while a slot whose current is still null or undefined is
   * accepted and read again whenever the kernel is needed.
   */
  kernelSlot: { close(): Promise<void>; readonly current?: unknown } | null;
  /**
   * Written by each start and read by the channel handlers and the run mode port at call time, so
   * whoever replaces or clears it redirects them at once.
   */
  officePluginBridge: OfficeBridgeLifecycle | null;
}

/** The shell pieces the integration needs: the profile directory, the channels and the quit. */
export interface OfficeIntegrationShell {
  /**
   * The identity of this object decides whether the channels count as registered, so every start
   * in one process has to pass the same object, not a wrapper made anew.
   */
  readonly channels: Pick<ShellChannelRegistry, 'handle' | 'removeHandler'>;
  readonly userDataDirectory: string;
  onBeforeQuit(listener: () => void): void;
}

export interface OfficeGeneralPreferences {
  get(): OrnikDesktopGeneralPreferences;
  update(patch: unknown): OrnikDesktopGeneralPreferences;
}

export interface StartOfficePluginIntegrationOptions extends OfficeBridgeDisplayResolvers {
  readonly slots: OfficeIntegrationSlots;
  readonly account: OfficeProductAccount;
  /**
   * Handed to the lifecycle only. The channels are registered and the installers reconciled in
   * either case.
   */
  readonly enabled: boolean;
  readonly trusted: (event: ShellChannelEvent) => boolean;
  readonly shell: OfficeIntegrationShell;
  /** Asks the user on the desktop before a pane pairs or takes full access. */
  readonly consent: OfficeBridgeConsentPort;
  readonly mainLog?: OrnikMainLog;
  /** Directories, ports and delays for tests. */
  readonly lifecycle?: Pick<StartOfficePluginBridgeLifecycleOptions, 'environment' | 'tls' | 'protectedStorage' | 'tlsOnAnyPlatform'>;
  /** Where the shipped Word manifest template is looked for: the packaged resources, else the app's own. */
  readonly wordManifestSource?: WordWebManifestSourceContext;
  /** Test seam: builds the account's installer backend; the real one unless given. */
  readonly createInstallers?: (log: (message: string) => void) => OfficePluginInstallerBackend;
}

export interface InstallOrnikOfficeIntegrationOptions {
  readonly slots: OfficeIntegrationSlots;
  readonly account: OfficeProductAccount;
  readonly enabled: boolean;
  readonly trusted: (event: ShellChannelEvent) => boolean;
  /**
   * The result is unknown on purpose: the display name mapping checks its shape and turns anything
   * unexpected into an empty map.
   */
  readonly loadBuiltInModelCatalog: (forceRefresh: boolean) => Promise<unknown>;
  readonly loadSkillStoreSnapshot?: () => Promise<unknown>;
  readonly generalPreferences: OfficeGeneralPreferences;
  readonly trackOfficeTelemetry?: (event: string, properties: Readonly<Record<string, unknown>>) => void;
  readonly inputSafetyClient: HttpClient;
  readonly deviceId: string;
  readonly shell: OfficeIntegrationShell;
  readonly consent: OfficeBridgeConsentPort;
  readonly mainLog?: OrnikMainLog;
  readonly lifecycle?: StartOfficePluginIntegrationOptions['lifecycle'];
  readonly wordManifestSource?: WordWebManifestSourceContext;
}

/** Channel registries that already carry the Office channels: they stay until the application quits. */
const registeredChannels = new WeakMap<object, CurrentInstallerBackend>();

interface CurrentInstallerBackend {
  readonly backend: OfficePluginInstallerBackend;
  /**
   * Swaps the backend behind the stable one above and carries an existing subscription over to it.
   */
  replace(next: OfficePluginInstallerBackend): void;
}

/**
 * The channels outlive an account runtime, while each start builds its own
 * backend: they serve whichever backend started last, and the pages' push
 * listeners move to it, so a later account's boot repair reaches the pages.
 */
function currentInstallerBackend(first: OfficePluginInstallerBackend): CurrentInstallerBackend {
  let current = first;
  // Remembered apart from the backend, because a replacement has to be given the same listeners
  // without the pages subscribing again.
  let listeners: OfficePluginInstallerListeners | null = null;
  // Starts as a no-op and returns to one after use, so it can be called without checking whether a
  // subscription exists.
  let unsubscribe: () => void = () => undefined;
  const backend: OfficePluginInstallerBackend = {
    // Each method is an arrow that reads current when called. Passing current.installWps directly
    // would bind the channels to the first backend for good.
    installWps: () => current.installWps(),
    uninstallWps: () => current.uninstallWps(),
    getWpsStatus: () => current.getWpsStatus(),
    installWordWeb: () => current.installWordWeb(),
    uninstallWordWeb: () => current.uninstallWordWeb(),
    getWordWebStatus: () => current.getWordWebStatus(),
    getWordVersion: () => current.getWordVersion(),
    subscribe: (next) => {
      // Drops the previous subscription first, so a second subscribe replaces the first and one
      // push is not delivered twice.
      unsubscribe();
      listeners = next;
      unsubscribe = current.subscribe(next);
      return () => {
        // Clearing the listeners as well as unsubscribing matters: otherwise the next replace
        // would subscribe them again to the new backend.
        listeners = null;
        unsubscribe();
        unsubscribe = () => undefined;
      };
    },
    reconcileOnBoot: () => current.reconcileOnBoot(),
  };
  return {
    backend,
    replace: (next) => {
      // The old backend is released before the new one is attached, so its pushes no longer reach
      // the pages. Resetting to the no-op covers the case without listeners, where nothing would
      // overwrite the used function.
      unsubscribe();
      unsubscribe = () => undefined;
      current = next;
      if (listeners !== null) unsubscribe = next.subscribe(listeners);
    },
  };
}

function kernelOf(slots: OfficeIntegrationSlots): OfficeKernel | null {
  // Folds a null slot, a missing current and a null current into null. The cast is unchecked, so
  // whatever fills the slot has to be an OfficeKernel.
  return (slots.kernelSlot?.current ?? null) as OfficeKernel | null;
}

/** The owner's run mode of the desktop: only an exact "full_access" is full access. A pane's own choice never writes it. */
export function createOfficeRunModePort(generalPreferences: OfficeGeneralPreferences, slots: Pick<OfficeIntegrationSlots, 'officePluginBridge'>): OfficeRunModePort {
  return {
    // Evaluated on every read without caching. An absent value or one in other letter case, such
    // as FULL_ACCESS, yields request_approval.
    read: () => (generalPreferences.get().composerGlobalPermissionMode === 'full_access' ? 'full_access' : 'request_approval'),
    write: (mode) => {
      generalPreferences.update({ composerGlobalPermissionMode: mode });
      // Pushed after the update, so a configuration built from this port already sees the new
      // mode. With no lifecycle in the slot the preference is still stored and nothing is pushed.
      slots.officePluginBridge?.pushConfig();
    },
  };
}

export function modelDisplayNames(catalog: unknown): ReadonlyMap<string, string> {
  // The catalog is untyped input: null, a missing models field or one that is not an array ends in
  // an empty map, not an exception.
  const models = (catalog as { models?: unknown } | null)?.models;
  const names = new Map<string, string>();
  if (!Array.isArray(models)) return names;
  for (const model of models as { id?: unknown; name?: unknown }[]) {
    // Entries without a string id are skipped, including null ones. If an id occurs twice, the
    // later entry's name wins.
    if (typeof model?.id === 'string') names.set(model.id, typeof model.name === 'string' ? model.name : model.id);
  }
  return names;
}

export function skillDisplayNames(snapshot: unknown): ReadonlyMap<string, string> {
  const installed = (snapshot as { installed?: unknown } | null)?.installed;
  const names = new Map<string, string>();
  if (!Array.isArray(installed)) return names;
  for (const skill of installed as { name?: unknown; displayName?: unknown }[]) {
    // Stores only names that add something: { name: 'a', displayName: 'A' } is kept, while an
    // empty display name or one equal to the name is left out, so a missing key means the name
    // itself is to be shown.
    if (typeof skill?.name === 'string' && typeof skill.displayName === 'string' && skill.displayName !== '' && skill.displayName !== skill.name) names.set(skill.name, skill.displayName);
  }
  return names;
}

/** Builds the lifecycle into the slot, registers the channels once per process and starts the bridge in the background. */
export function startOfficePluginIntegration(options: StartOfficePluginIntegrationOptions): OfficeBridgeLifecycle {
  const { slots } = options;
  const log = options.mainLog ?? ornikMainLog;
  // Checked before the lifecycle is built, so a refused start leaves the bridge slot and the
  // channels as they were.
  if (slots.kernelSlot === null) throw new Error('office_plugin_kernel_slot_missing');
  const lifecycle = startOfficePluginBridgeLifecycle({
    userDataDirectory: options.shell.userDataDirectory,
    slot: { current: () => kernelOf(slots) },
    productAccount: { account: options.account },
    enabled: options.enabled,
    consent: options.consent,
    mainLog: log,
    ...(options.listManagedModelDisplayNames === undefined ? {} : { listManagedModelDisplayNames: options.listManagedModelDisplayNames }),
    ...(options.listSkillDisplayNames === undefined ? {} : { listSkillDisplayNames: options.listSkillDisplayNames }),
    ...(options.skillDisplayNameDeadlineMs === undefined ? {} : { skillDisplayNameDeadlineMs: options.skillDisplayNameDeadlineMs }),
    ...(options.runMode === undefined ? {} : { runMode: options.runMode }),
    ...(options.trackOfficeTelemetry === undefined ? {} : { trackOfficeTelemetry: options.trackOfficeTelemetry }),
    ...(options.checkOfficeInputSafety === undefined ? {} : { checkOfficeInputSafety: options.checkOfficeInputSafety }),
    ...options.lifecycle,
  });
  // Filled before the channels are registered and the bridge is started, so a handler that runs
  // early, or after a failed start, finds this lifecycle.
  slots.officePluginBridge = lifecycle;
  const installerLog = (message: string) => log.info(`[office-plugin-installer] ${message}`);
  const installers =
    options.createInstallers?.(installerLog) ??
    createOfficePluginInstallerBackend(installerLog, options.wordManifestSource === undefined ? {} : { wordWeb: { manifestSource: options.wordManifestSource } });
  // Registered once per process: the handlers read the slot and the current backend when they run, so a later account is served by the same channels.
  const registered = registeredChannels.get(options.shell.channels);
  // The handlers keep the slots object, the predicate and the log of the start that registered
  // them. Later starts on this registry therefore have to fill that same slots object to be
  // served.
  if (registered !== undefined) registered.replace(installers);
  else {
    const current = currentInstallerBackend(installers);
    registeredChannels.set(options.shell.channels, current);
    const unregister = registerOfficePluginIpc({
      channels: options.shell.channels,
      trusted: options.trusted,
      // The getters below run per call and tolerate an empty slot: trust becomes null, a rebind
      // reports false and no session counts as a pane session.
      trust: () => slots.officePluginBridge?.tls ?? null,
      rebindBridgeListeners: async () => (await slots.officePluginBridge?.rebindListeners()) ?? false,
      installers: current.backend,
      isPaneSession: (sessionId) => slots.officePluginBridge?.adapter.paneSurface.isPaneSession(sessionId) ?? false,
      mainLog: log,
    });
    // Makes the quit listener harmless if it fires more than once: unregistering happens a single
    // time, and a registration made afterwards on the same registry is not forgotten by mistake.
    let undone = false;
    options.shell.onBeforeQuit(() => {
      if (undone) return;
      undone = true;
      unregister();
      registeredChannels.delete(options.shell.channels);
    });
  }
  // Not awaited, so the caller gets the lifecycle while the bridge is still starting. A start
  // failure is written to the log and does not reach the caller.
  void startOfficePluginBridgeQuietly(lifecycle, log);
  // Runs on this start's own backend, after the listeners have moved to it, so a repair made here
  // can reach pages that subscribed earlier. A rejection is swallowed and does not affect the
  // bridge.
  void installers.reconcileOnBoot().catch(() => undefined);
  return lifecycle;
}

/** The account runtime's door to the Office integration. */
export function installOrnikOfficeIntegration(options: InstallOrnikOfficeIntegrationOptions): void {
  const safety = new InputSafetyCheckAdapter({ client: options.inputSafetyClient, deviceId: options.deviceId });
  // Held in a const so that the undefined check below still applies inside the async closure that
  // calls it later.
  const loadSkills = options.loadSkillStoreSnapshot;
  startOfficePluginIntegration({
    slots: options.slots,
    account: options.account,
    enabled: options.enabled,
    trusted: options.trusted,
    shell: options.shell,
    consent: options.consent,
    runMode: createOfficeRunModePort(options.generalPreferences, options.slots),
    // Passes false for forceRefresh, so asking for names does not demand a fresh catalog. The
    // catalog is requested on each call, not when the integration is installed.
    listManagedModelDisplayNames: async () => modelDisplayNames(await options.loadBuiltInModelCatalog(false)),
    ...(loadSkills === undefined ? {} : { listSkillDisplayNames: async () => skillDisplayNames(await loadSkills()) }),
    // Only the status of the check is passed on. The middle argument is left undefined to reach
    // the file title in third place, and a rejected check rejects here too.
    checkOfficeInputSafety: async (input, fileTitle) => (await safety.check(input, undefined, fileTitle)).status,
    ...(options.trackOfficeTelemetry === undefined ? {} : { trackOfficeTelemetry: options.trackOfficeTelemetry }),
    ...(options.mainLog === undefined ? {} : { mainLog: options.mainLog }),
    ...(options.lifecycle === undefined ? {} : { lifecycle: options.lifecycle }),
    ...(options.wordManifestSource === undefined ? {} : { wordManifestSource: options.wordManifestSource }),
  });
}

/** The running application's places for the Word manifest template, never the working directory. */
export function wordManifestSourceOf(app: { readonly isPackaged: boolean; getAppPath(): string }, resourcesPath: string): WordWebManifestSourceContext {
  // An empty resources path is omitted altogether, so the lookup sees no such place instead of an
  // empty string that join would resolve relative to the working directory.
  return { isPackaged: app.isPackaged, appPath: app.getAppPath(), ...(resourcesPath === '' ? {} : { resourcesPath }) };
}
