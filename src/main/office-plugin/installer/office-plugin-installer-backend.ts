import { errorMessage } from '@ornik/agent';
import { nodeOfficeInstallerHost, type OfficeInstallerHost } from './office-installer-host.js';
import { createWordInstallationDetector, wordInstallationVersion, type WordDetectionSeams, type WordVersionSummary } from './word-installation-version.js';
import type { WordWebInstallerContext, WordWebPluginStatus } from './word-web-context.js';
import { getWordWebPluginStatus, installWordWebPlugin, reconcileWordWebPluginInstallation, uninstallWordWebPlugin } from './word-web-installation.js';
import { getWpsMacPluginStatus, installWpsMacPlugin, uninstallWpsMacPlugin, type WpsPluginStatus } from './wps-mac-installer.js';
import type { OfficePluginInstallResult } from './wps-publish-list.js';
import { reconcileWpsPluginInstallation } from './wps-reconcile.js';
import { getWpsWinPluginStatus, installWpsWinPlugin, uninstallWpsWinPlugin } from './wps-win-installer.js';

export interface OfficePluginInstallerListeners {
  onWpsInstalled(status: WpsPluginStatus): void;
  onWordWebAvailable(status: WordWebPluginStatus): void;
}

export interface OfficePluginInstallerBackend {
  installWps(): Promise<OfficePluginInstallResult>;
  uninstallWps(): Promise<OfficePluginInstallResult>;
  getWpsStatus(): Promise<WpsPluginStatus>;
  installWordWeb(): Promise<unknown>;
  uninstallWordWeb(): Promise<unknown>;
  getWordWebStatus(): Promise<WordWebPluginStatus>;
  getWordVersion(): Promise<WordVersionSummary>;
  /** Replaces the one listener record; the function given back clears whichever record is current. */
  subscribe(listeners: OfficePluginInstallerListeners): () => void;
  /** Start-up repair of both add-ins, Word web first; never fails. */
  reconcileOnBoot(): Promise<void>;
}

/** Test seam: the machine the backend acts for. The account start passes none. */
export interface OfficePluginInstallerBackendOptions {
  readonly platform?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly home?: string;
  readonly host?: OfficeInstallerHost;
  /** Step overrides of the Word web add-in work. */
  readonly wordWeb?: WordWebInstallerContext;
  readonly wordDetection?: WordDetectionSeams;
}

function seamHost(options: OfficePluginInstallerBackendOptions): OfficeInstallerHost | null {
  if (options.host === undefined && options.platform === undefined && options.env === undefined && options.home === undefined) return null;
  return nodeOfficeInstallerHost({
    ...options.host,
    ...(options.platform === undefined ? {} : { platform: options.platform }),
    ...(options.env === undefined ? {} : { env: options.env }),
    ...(options.home === undefined ? {} : { home: options.home }),
  });
}

export function createOfficePluginInstallerBackend(log: (message: string) => void, options: OfficePluginInstallerBackendOptions = {}): OfficePluginInstallerBackend {
  const host = seamHost(options) ?? options.wordWeb?.host ?? null;
  const wps = host === null ? {} : { host };
  const wordWeb: WordWebInstallerContext = { ...(host === null ? {} : { host }), ...options.wordWeb };
  const platform = options.platform ?? wordWeb.platform ?? wordWeb.host?.platform ?? process.platform;
  const wordVersion = host === null && options.wordDetection === undefined ? wordInstallationVersion : createWordInstallationDetector({ ...wps, ...options.wordDetection }).summary;
  let listeners: OfficePluginInstallerListeners | null = null;
  const wpsStatus = async (): Promise<WpsPluginStatus> => (platform === 'win32' ? getWpsWinPluginStatus(wps) : getWpsMacPluginStatus(wps)) ?? { installed: false };
  const pushWordWeb = async () => {
    const current = listeners;
    if (current === null) return;
    current.onWordWebAvailable(await getWordWebPluginStatus(wordWeb));
  };
  const sameLog = { info: (event: string) => log(event), warn: (event: string) => log(event), error: (event: string) => log(event) };
  return {
    installWps: async () => {
      const result = platform === 'win32' ? await installWpsWinPlugin(wps) : await installWpsMacPlugin(wps);
      const current = listeners;
      if (result.ok && current !== null) current.onWpsInstalled(await wpsStatus());
      return result;
    },
    uninstallWps: async () => (platform === 'win32' ? uninstallWpsWinPlugin(wps) : uninstallWpsMacPlugin(wps)),
    getWpsStatus: wpsStatus,
    installWordWeb: async () => {
      const result = await installWordWebPlugin(wordWeb);
      if (result.ok) await pushWordWeb();
      return result;
    },
    uninstallWordWeb: () => uninstallWordWebPlugin(wordWeb),
    getWordWebStatus: () => getWordWebPluginStatus(wordWeb),
    getWordVersion: () => wordVersion(),
    subscribe: (next) => {
      listeners = next;
      return () => {
        listeners = null;
      };
    },
    reconcileOnBoot: async () => {
      if (platform !== 'win32' && platform !== 'darwin') return;
      try {
        const outcome = await reconcileWordWebPluginInstallation({ ...wordWeb, logger: sameLog });
        if (outcome.reconciled) await pushWordWeb();
      } catch (error) {
        log(`[word-web] 启动校准失败:${errorMessage(error)}`);
      }
      try {
        await reconcileWpsPluginInstallation({ ...wps, platform });
      } catch (error) {
        log(`[wps] 启动校准失败:${errorMessage(error)}`);
      }
    },
  };
}
