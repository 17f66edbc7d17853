import { ORNIK_OFFICE_IPC } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../desktop/logging/index.js';
import type { BridgeCaInstallResult, BridgeCaRemoveResult, BridgeCaTrustStatus } from '../office-plugin/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage } from '../shell/index.js';

const PENDING = 'office_installer_pending';

/** The installers' side of the channels; until the installers land every member answers the pending shapes. */
export interface OfficePluginInstallerBackend {
  installWordWeb(): Promise<unknown>;
  uninstallWordWeb(): Promise<unknown>;
  getWordWebStatus(): Promise<unknown>;
  installWps(): Promise<unknown>;
  uninstallWps(): Promise<unknown>;
  getWpsStatus(): Promise<unknown>;
  detectWordVersion(): Promise<unknown>;
  reconcileOnBoot(): Promise<void>;
}

/** The installers are not built yet: their channels answer that they are pending. */
export function createOfficePluginInstallerBackend(log: (message: string) => void): OfficePluginInstallerBackend {
  const pending = async () => ({ ok: false, error: PENDING });
  const status = async () => ({ installed: false, registered: false, error: PENDING });
  return {
    installWordWeb: pending,
    uninstallWordWeb: pending,
    getWordWebStatus: status,
    installWps: pending,
    uninstallWps: pending,
    getWpsStatus: status,
    detectWordVersion: pending,
    reconcileOnBoot: async () => log('boot reconciliation skipped: installers pending'),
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
  const subscribers = new Set<ShellPage>();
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
  const subscribe = (event: ShellChannelEvent) => {
    if (event.sender !== null) subscribers.add(event.sender);
    return { subscribed: true };
  };
  const afterTrustChange = async (result: { readonly ok: boolean }) => {
    if (result.ok) await options.rebindBridgeListeners();
    return result;
  };
  handle(ORNIK_OFFICE_IPC.wordWebInstall, () => options.installers.installWordWeb());
  handle(ORNIK_OFFICE_IPC.wordWebUninstall, () => options.installers.uninstallWordWeb());
  handle(ORNIK_OFFICE_IPC.wordWebStatus, () => options.installers.getWordWebStatus());
  handle(ORNIK_OFFICE_IPC.wordWebAvailable, subscribe);
  handle(ORNIK_OFFICE_IPC.wpsInstall, () => options.installers.installWps());
  handle(ORNIK_OFFICE_IPC.wpsUninstall, () => options.installers.uninstallWps());
  handle(ORNIK_OFFICE_IPC.wpsStatus, () => options.installers.getWpsStatus());
  handle(ORNIK_OFFICE_IPC.wpsInstalled, subscribe);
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
    subscribers.clear();
  };
}
