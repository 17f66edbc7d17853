import type { ImConnectionService } from './im-connection-service.js';
import type { FeishuDomainName } from './im-provider-region.js';

/** The guided creation of a Feishu or Lark bot app by a scanned code. */
export interface FeishuInstaller {
  getView(): unknown;
  start(): Promise<unknown>;
  cancel(): unknown;
}

export type CreateFeishuInstaller = (input: {
  readonly connection: ImConnectionService;
  readonly domain: FeishuDomainName;
  /** A development run's loopback open platform, which registers and audits the new app in place of the real one. */
  readonly openBaseUrl?: string;
}) => FeishuInstaller;
