import type { ImConnectionService } from './im-connection-service.js';
import type { FeishuDomainName } from './im-provider-region.js';

/** The guided creation of a Feishu or Lark bot app by a scanned code. */
export interface FeishuInstaller {
  getView(): unknown;
  start(): Promise<unknown>;
  cancel(): unknown;
}

export type CreateFeishuInstaller = (input: { readonly connection: ImConnectionService; readonly domain: FeishuDomainName }) => FeishuInstaller;

export const FEISHU_INSTALLER_UNAVAILABLE = 'feishu_installer_unavailable';

const IDLE_INSTALLER_VIEW = Object.freeze({ sessionId: null, status: 'idle', verificationUrl: null, expiresAt: null, errorCode: null });

/** The installer of a build without the Feishu registration: it stays idle and refuses to start. */
export const createUnavailableFeishuInstaller: CreateFeishuInstaller = () => ({
  getView: () => IDLE_INSTALLER_VIEW,
  start: async () => {
    throw new Error(FEISHU_INSTALLER_UNAVAILABLE);
  },
  cancel: () => {
    throw new Error(FEISHU_INSTALLER_UNAVAILABLE);
  },
});
