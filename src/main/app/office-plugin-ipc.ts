import { ORNIK_OFFICE_IPC } from '../../shared/index.js';
import { ornikMainLog, type OrnikMainLog } from '../logging/index.js';
import type { BridgeCaInstallResult, BridgeCaRemoveResult, BridgeCaTrustStatus } from '../office-plugin/index.js';
import type { OfficePluginInstallerBackend } from '../office-plugin/installer/index.js';
import type { ShellChannelEvent, ShellChannelRegistry, ShellPage } from '../shell/index.js';

export const PENDING_ERROR = 'office_installer_pending';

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
  /** Without a backend the installer channels answer the pending placeholders. */
  readonly installers?: OfficePluginInstallerBackend;
  readonly isPaneSession?: (sessionId: string) => boolean;
  readonly mainLog?: OrnikMainLog;
  /** The platform the placeholder Word version names; the running one unless a test says otherwise. */
  readonly platform?: string;
}

export const OFFICE_PLUGIN_SENDER_NOT_TRUSTED = 'office_plugin_sender_not_trusted';

const pendingInstall = Object.freeze({ ok: false, error: PENDING_ERROR });
const pendingUninstall = pendingInstall;
const pendingWpsStatus = Object.freeze({ installed: false, blocker: PENDING_ERROR });
const pendingWordWebStatus = Object.freeze({ installed: false, registered: false, error: PENDING_ERROR });

/** The failure code of an `ok` false record, as text; `ok` true when the reply is anything else. */
function invocationOutcome(result: unknown): { readonly ok: true } | { readonly ok: false; readonly error?: string } {
  if (typeof result !== 'object' || result === null) return { ok: true };
  const record = result as { ok?: unknown; error?: unknown };
  if (record.ok !== false) return { ok: true };
  return typeof record.error === 'string' || typeof record.error === 'number' ? { ok: false, error: String(record.error) } : { ok: false };
}

function thrownName(error: unknown): string {
  if (error instanceof Error) return error.name;
  if (error === null) return 'null';
  return typeof error === 'object' ? ((error as object).constructor?.name ?? 'Object') : typeof error;
}

/** Registers the thirteen Office plug-in channels; answers the function that removes them. */
export function registerOfficePluginIpc(options: RegisterOfficePluginIpcOptions): () => void {
  const log = options.mainLog ?? ornikMainLog;
  const installers = options.installers;
  const pendingWordVersion = Object.freeze({ platform: (options.platform ?? process.platform) === 'win32' ? 'win32' : 'darwin', recommendation: 'unknown' });
  const subscribers = new Set<ShellPage>();
  const guarded = (channel: string, work: (event: ShellChannelEvent, args: unknown[]) => unknown) => {
    options.channels.handle(channel, async (event, ...args) => {
      if (!options.trusted(event)) {
        log.warn('ornik.office.ipc_sender_not_trusted', { channel });
        throw new Error(OFFICE_PLUGIN_SENDER_NOT_TRUSTED);
      }
      return work(event, args);
    });
  };
  const observed = (channel: string, operation: () => Promise<unknown>) => {
    guarded(channel, async () => {
      let result: unknown;
      try {
        result = await operation();
      } catch (error) {
        log.warn('ornik.office.ipc_invoked', { channel, ok: false, error: thrownName(error) });
        throw error;
      }
      const outcome = invocationOutcome(result);
      if (outcome.ok) log.info('ornik.office.ipc_invoked', { channel, ok: true });
      else log.warn('ornik.office.ipc_invoked', { channel, ...outcome });
      return result;
    });
  };
  const subscribe = (event: ShellChannelEvent) => {
    if (event.sender !== null) subscribers.add(event.sender);
    return { subscribed: true };
  };
  const push = (channel: string, payload: unknown) => {
    for (const page of [...subscribers]) {
      if (page.isDestroyed()) {
        subscribers.delete(page);
        continue;
      }
      try {
        const send: unknown = Reflect.get(page, 'send');
        if (typeof send !== 'function') throw new TypeError('page_cannot_receive');
        Reflect.apply(send, page, [channel, payload]);
      } catch {
        subscribers.delete(page);
      }
    }
  };
  const afterTrustChange = async <Result extends { readonly ok: boolean }>(result: Result) => {
    if (result.ok) await options.rebindBridgeListeners();
    return result;
  };
  const trustPending = async () => pendingInstall;
  observed(ORNIK_OFFICE_IPC.wpsInstall, async () => (installers === undefined ? pendingInstall : installers.installWps()));
  observed(ORNIK_OFFICE_IPC.wpsUninstall, async () => (installers === undefined ? pendingUninstall : installers.uninstallWps()));
  observed(ORNIK_OFFICE_IPC.wpsStatus, async () => (installers === undefined ? pendingWpsStatus : installers.getWpsStatus()));
  observed(ORNIK_OFFICE_IPC.wordWebInstall, async () => (installers === undefined ? pendingInstall : installers.installWordWeb()));
  observed(ORNIK_OFFICE_IPC.wordWebUninstall, async () => (installers === undefined ? pendingUninstall : installers.uninstallWordWeb()));
  observed(ORNIK_OFFICE_IPC.wordWebStatus, async () => (installers === undefined ? pendingWordWebStatus : installers.getWordWebStatus()));
  observed(ORNIK_OFFICE_IPC.wordVersion, async () => (installers === undefined ? pendingWordVersion : installers.getWordVersion()));
  observed(ORNIK_OFFICE_IPC.bridgeCaStatus, async () => (await options.trust()?.getBridgeCaTrustStatus()) ?? trustPending());
  observed(ORNIK_OFFICE_IPC.bridgeCaInstall, async () => {
    const trust = options.trust();
    return trust === null ? trustPending() : afterTrustChange(await trust.installBridgeCaTrust());
  });
  observed(ORNIK_OFFICE_IPC.bridgeCaRemove, async () => {
    const trust = options.trust();
    return trust === null ? trustPending() : afterTrustChange(await trust.removeBridgeCaTrust());
  });
  guarded(ORNIK_OFFICE_IPC.isPaneSession, (_event, [sessionId]) => {
    if (typeof sessionId !== 'string') return false;
    const id = sessionId.trim();
    return id === '' ? false : (options.isPaneSession?.(id) ?? false);
  });
  guarded(ORNIK_OFFICE_IPC.wpsInstalled, subscribe);
  guarded(ORNIK_OFFICE_IPC.wordWebAvailable, subscribe);
  const unsubscribe =
    installers?.subscribe({
      onWpsInstalled: (status) => push(ORNIK_OFFICE_IPC.wpsInstalled, status),
      onWordWebAvailable: (status) => push(ORNIK_OFFICE_IPC.wordWebAvailable, status),
    }) ?? (() => undefined);
  return () => {
    for (const channel of Object.values(ORNIK_OFFICE_IPC)) options.channels.removeHandler(channel);
    unsubscribe();
    subscribers.clear();
  };
}
