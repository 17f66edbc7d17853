import { ORNIK_OFFICE_IPC } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import type { BridgeCaInstallResult, BridgeCaRemoveResult, BridgeCaTrustStatus } from '../office-plugin/index.js';
import {
  errorMessage,
  getWordWebPluginStatus,
  installWordWebPlugin,
  reconcileWordWebPluginInstallation,
  uninstallWordWebPlugin,
  type WordWebInstallerContext,
  type WordWebPluginStatus,
} from '../office-plugin/installer/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage } from '../shell/index.js';

const PENDING = 'office_installer_pending';

/** The installers' side of the channels; the WPS members answer the pending shapes until that installer lands. */
export interface OfficePluginInstallerBackend {
  installWordWeb(): Promise<unknown>;
  uninstallWordWeb(): Promise<unknown>;
  getWordWebStatus(): Promise<unknown>;
  installWps(): Promise<unknown>;
  uninstallWps(): Promise<unknown>;
  getWpsStatus(): Promise<unknown>;
  detectWordVersion(): Promise<unknown>;
  reconcileOnBoot(): Promise<void>;
  /** Hears the Word add-in status after an install or a start-up rewrite; answers the unsubscribe. */
  onWordWebStatus(listener: (status: WordWebPluginStatus) => void): () => void;
}

export interface OfficePluginInstallerBackendOptions {
  /** The machine and step overrides of the Word web add-in work; tests give platform, home and tools. */
  readonly wordWeb?: WordWebInstallerContext;
}

/** The Word web add-in members run the installers; the WPS members are the other subsystem's and still pending. */
export function createOfficePluginInstallerBackend(log: (message: string) => void, options: OfficePluginInstallerBackendOptions = {}): OfficePluginInstallerBackend {
  const pending = async () => ({ ok: false, error: PENDING });
  const status = async () => ({ installed: false, registered: false, error: PENDING });
  const context = options.wordWeb ?? {};
  const listeners = new Set<(status: WordWebPluginStatus) => void>();
  const pushStatus = async () => {
    const current = await getWordWebPluginStatus(context);
    for (const listener of [...listeners]) listener(current);
  };
  const planLogger = { info: (event: string) => log(event), warn: (event: string) => log(event), error: (event: string) => log(event) };
  const platform = context.platform ?? context.host?.platform ?? process.platform;
  return {
    installWordWeb: async () => {
      const result = await installWordWebPlugin(context);
      if (result.ok) await pushStatus();
      return result;
    },
    uninstallWordWeb: () => uninstallWordWebPlugin(context),
    getWordWebStatus: () => getWordWebPluginStatus(context),
    installWps: pending,
    uninstallWps: pending,
    getWpsStatus: status,
    detectWordVersion: pending,
    reconcileOnBoot: async () => {
      if (platform !== 'win32' && platform !== 'darwin') return;
      try {
        const outcome = await reconcileWordWebPluginInstallation({ ...context, logger: planLogger });
        if (outcome.reconciled) await pushStatus();
      } catch (error) {
        log(`[word-web] 启动校准失败:${errorMessage(error)}`);
      }
      log('[wps] boot reconciliation skipped: installer pending');
    },
    onWordWebStatus: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The certificate trust functions of the running process. */
export interface OfficeBridgeTrustPort {
  getBridgeCaTrustStatus(): Promise<BridgeCaTrustStatus>;
  installBridgeCaTrust(): Promise<BridgeCaInstallResult>;
  removeBridgeCaTrust(): Promise<BridgeCaRemoveResult>;
}

export interface RegisterOfficePluginIpcOptions {
  readonly channels: Pick<ShellChannelRegistry, 'handle' | 'removeHandler'>;
  readonly trusted: (event: ShellChannelEvent) => boolean;
  /** Resolved per call: the trust port goes with the current lifecycle. */
  readonly trust: () => OfficeBridgeTrustPort | null;
  readonly rebindBridgeListeners: () => Promise<boolean>;
  readonly installers: OfficePluginInstallerBackend;
  readonly isPaneSession: (sessionId: string) => boolean;
  readonly mainLog?: OrnikMainLog;
}

const UNTRUSTED = Object.freeze({ ok: false, error: 'office_plugin_sender_not_trusted' });

function failureOf(result: unknown): string | undefined {
  if (typeof result !== 'object' || result === null) return undefined;
  const record = result as { ok?: unknown; error?: unknown; code?: unknown };
  if (record.ok !== false) return undefined;
  return typeof record.error === 'string' ? record.error : typeof record.code === 'string' ? record.code : undefined;
}

/** Registers the thirteen Office plug-in channels; answers the function that removes them. */
export function registerOfficePluginIpc(options: RegisterOfficePluginIpcOptions): () => void {
  const log = options.mainLog ?? ornikMainLog;
  const subscribers = new Map<string, Set<ShellPage>>();
  const registered: string[] = [];
  const trustOrPending = () => options.trust();
  const handle = (channel: string, work: (event: ShellChannelEvent, ...args: unknown[]) => unknown) => {
    options.channels.handle(channel, async (event, ...args) => {
      if (!options.trusted(event)) {
        log.warn('ornik.office.ipc_sender_not_trusted', { channel });
        return UNTRUSTED;
      }
      const result = await work(event, ...args);
      const error = failureOf(result);
      log.info('ornik.office.ipc_invoked', { channel, ok: error === undefined, ...(error === undefined ? {} : { error }) });
      return result;
    });
    registered.push(channel);
  };
  const subscribe = (channel: string) => (event: ShellChannelEvent) => {
    if (event.sender !== null) {
      const pages = subscribers.get(channel) ?? new Set<ShellPage>();
      pages.add(event.sender);
      subscribers.set(channel, pages);
    }
    return { subscribed: true };
  };
  const push = (channel: string, payload: unknown) => {
    for (const page of [...(subscribers.get(channel) ?? [])]) {
      if (page.isDestroyed()) {
        subscribers.get(channel)?.delete(page);
        continue;
      }
      const send: unknown = Reflect.get(page, 'send');
      if (typeof send !== 'function') continue;
      try {
        Reflect.apply(send, page, [channel, payload]);
      } catch (failure) {
        log.warn('ornik.office.status_push_failed', { channel, errorName: failure instanceof Error ? failure.name : typeof failure });
      }
    }
  };
  const stopWordWebPushes = options.installers.onWordWebStatus((status) => push(ORNIK_OFFICE_IPC.wordWebAvailable, status));
  const afterTrustChange = async (result: { readonly ok: boolean }) => {
    if (result.ok) await options.rebindBridgeListeners();
    return result;
  };
  handle(ORNIK_OFFICE_IPC.wordWebInstall, () => options.installers.installWordWeb());
  handle(ORNIK_OFFICE_IPC.wordWebUninstall, () => options.installers.uninstallWordWeb());
  handle(ORNIK_OFFICE_IPC.wordWebStatus, () => options.installers.getWordWebStatus());
  handle(ORNIK_OFFICE_IPC.wordWebAvailable, subscribe(ORNIK_OFFICE_IPC.wordWebAvailable));
  handle(ORNIK_OFFICE_IPC.wpsInstall, () => options.installers.installWps());
  handle(ORNIK_OFFICE_IPC.wpsUninstall, () => options.installers.uninstallWps());
  handle(ORNIK_OFFICE_IPC.wpsStatus, () => options.installers.getWpsStatus());
  handle(ORNIK_OFFICE_IPC.wpsInstalled, subscribe(ORNIK_OFFICE_IPC.wpsInstalled));
  handle(ORNIK_OFFICE_IPC.wordVersion, () => options.installers.detectWordVersion());
  handle(ORNIK_OFFICE_IPC.bridgeCaStatus, async () => (await trustOrPending()?.getBridgeCaTrustStatus()) ?? { ok: false, error: PENDING });
  handle(ORNIK_OFFICE_IPC.bridgeCaInstall, async () => {
    const trust = trustOrPending();
    return trust === null ? { ok: false, error: PENDING } : afterTrustChange(await trust.installBridgeCaTrust());
  });
  handle(ORNIK_OFFICE_IPC.bridgeCaRemove, async () => {
    const trust = trustOrPending();
    return trust === null ? { ok: false, error: PENDING } : afterTrustChange(await trust.removeBridgeCaTrust());
  });
  handle(ORNIK_OFFICE_IPC.isPaneSession, (_event, sessionId) => {
    if (typeof sessionId !== 'string' || sessionId.trim() === '') return false;
    return options.isPaneSession(sessionId.trim());
  });
  return () => {
    for (const channel of registered.splice(0)) options.channels.removeHandler(channel);
    stopWordWebPushes();
    subscribers.clear();
  };
}
