import { ORNIK_OFFICE_IPC } from '../shared/index.js';
import type { PageEvents, PageInvoke, PagePushHandler } from './page-channel-ports.js';

/** Every reply is the main process's, unchecked; the installers own their shapes. */
export interface OrnikOfficePluginClient {
  installWps(): Promise<unknown>;
  uninstallWps(): Promise<unknown>;
  getWpsStatus(): Promise<unknown>;
  onWpsInstalled(listener: (status: unknown) => void): () => void;
  installWordWeb(): Promise<unknown>;
  uninstallWordWeb(): Promise<unknown>;
  getWordWebStatus(): Promise<unknown>;
  onWordWebAvailable(listener: (status: unknown) => void): () => void;
  getWordVersion(): Promise<unknown>;
  getBridgeCaStatus(): Promise<unknown>;
  installBridgeCa(): Promise<unknown>;
  removeBridgeCa(): Promise<unknown>;
  isPaneSession(sessionId: unknown): Promise<unknown>;
}

/**
 * Listens on `channel`, then invokes it so the main process adds this page to
 * the receivers of its pushes. A failed invoke is swallowed: the handler stays,
 * and pushes arrive once the main side can register the page.
 */
export function eventSubscription(events: PageEvents, invoke: PageInvoke, channel: string, listener: (payload: unknown) => void): () => void {
  const handler: PagePushHandler = (_event, payload) => listener(payload);
  events.on(channel, handler);
  try {
    invoke(channel).catch(() => undefined);
  } catch {
    // A channel that throws before it returns a promise is unreachable as well.
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    events.removeListener(channel, handler);
  };
}

export function createOrnikOfficePluginClient(invoke: PageInvoke, events: PageEvents): OrnikOfficePluginClient {
  const call = (channel: string) => () => invoke(channel);
  return {
    installWps: call(ORNIK_OFFICE_IPC.wpsInstall),
    uninstallWps: call(ORNIK_OFFICE_IPC.wpsUninstall),
    getWpsStatus: call(ORNIK_OFFICE_IPC.wpsStatus),
    onWpsInstalled: (listener) => eventSubscription(events, invoke, ORNIK_OFFICE_IPC.wpsInstalled, listener),
    installWordWeb: call(ORNIK_OFFICE_IPC.wordWebInstall),
    uninstallWordWeb: call(ORNIK_OFFICE_IPC.wordWebUninstall),
    getWordWebStatus: call(ORNIK_OFFICE_IPC.wordWebStatus),
    onWordWebAvailable: (listener) => eventSubscription(events, invoke, ORNIK_OFFICE_IPC.wordWebAvailable, listener),
    getWordVersion: call(ORNIK_OFFICE_IPC.wordVersion),
    getBridgeCaStatus: call(ORNIK_OFFICE_IPC.bridgeCaStatus),
    installBridgeCa: call(ORNIK_OFFICE_IPC.bridgeCaInstall),
    removeBridgeCa: call(ORNIK_OFFICE_IPC.bridgeCaRemove),
    isPaneSession: (sessionId) => invoke(ORNIK_OFFICE_IPC.isPaneSession, sessionId),
  };
}
