import type { CreateFeishuInstaller } from '../feishu-installer-port.js';
import { larkSdk } from './lark-sdk.js';
import { OrnikFeishuCapabilityAuditor } from './ornik-feishu-capability-auditor.js';
import { OrnikFeishuInstallerService, type FeishuProvisionedConnection, type FeishuRegistrar } from './ornik-feishu-installer-service.js';

export const FEISHU_ADAPTER_UNAVAILABLE = 'feishu_adapter_unavailable';

/** The open platform's app registration; the Lark account host serves overseas organisations. */
export const sdkFeishuRegistrar: FeishuRegistrar = (request) => larkSdk().registerApp({ ...request, addons: structuredClone(request.addons) });

/**
 * The same registration at a stand-in open platform (a development run's
 * loopback one): the SDK reaches both brands' account hosts at its host and
 * port, always over https.
 */
export function sdkFeishuRegistrarAt(openBaseUrl: string): FeishuRegistrar {
  const { host } = new URL(openBaseUrl);
  return (request) => larkSdk().registerApp({ ...request, addons: structuredClone(request.addons), domain: host, larkDomain: host });
}

const isProvisionedConnection = (connection: unknown): connection is FeishuProvisionedConnection =>
  typeof (connection as { readonly saveProvisioned?: unknown } | null)?.saveProvisioned === 'function';

/** The installer over a connection that saves provisioned bots; any other connection has no Feishu adapter. */
export function createFeishuInstallerWith(registrar: FeishuRegistrar, auditor = new OrnikFeishuCapabilityAuditor()): CreateFeishuInstaller {
  return ({ connection, domain }) => {
    if (!isProvisionedConnection(connection)) throw new Error(FEISHU_ADAPTER_UNAVAILABLE);
    return new OrnikFeishuInstallerService({ registrar, connection, auditor, domain });
  };
}

/** The SDK's registration and audit, both at the stand-in open platform when the host names one. */
export const createFeishuInstaller: CreateFeishuInstaller = (input) =>
  input.openBaseUrl === undefined
    ? createFeishuInstallerWith(sdkFeishuRegistrar)(input)
    : createFeishuInstallerWith(sdkFeishuRegistrarAt(input.openBaseUrl), new OrnikFeishuCapabilityAuditor({ baseUrl: input.openBaseUrl }))(input);
