import * as lark from '@larksuiteoapi/node-sdk';
import type { CreateFeishuInstaller } from '../feishu-installer-port.js';
import { OrnikFeishuCapabilityAuditor } from './ornik-feishu-capability-auditor.js';
import { OrnikFeishuInstallerService, type FeishuProvisionedConnection, type FeishuRegistrar } from './ornik-feishu-installer-service.js';

export const FEISHU_ADAPTER_UNAVAILABLE = 'feishu_adapter_unavailable';

/** The open platform's app registration; the Lark account host serves overseas organisations. */
export const sdkFeishuRegistrar: FeishuRegistrar = (request) => lark.registerApp({ ...request, addons: structuredClone(request.addons) });

const isProvisionedConnection = (connection: unknown): connection is FeishuProvisionedConnection =>
  typeof (connection as { readonly saveProvisioned?: unknown } | null)?.saveProvisioned === 'function';

/** The installer over a connection that saves provisioned bots; any other connection has no Feishu adapter. */
export function createFeishuInstallerWith(registrar: FeishuRegistrar, auditor = new OrnikFeishuCapabilityAuditor()): CreateFeishuInstaller {
  return ({ connection, domain }) => {
    if (!isProvisionedConnection(connection)) throw new Error(FEISHU_ADAPTER_UNAVAILABLE);
    return new OrnikFeishuInstallerService({ registrar, connection, auditor, domain });
  };
}

export const createFeishuInstaller: CreateFeishuInstaller = (input) => createFeishuInstallerWith(sdkFeishuRegistrar)(input);
