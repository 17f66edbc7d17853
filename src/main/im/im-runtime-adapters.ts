import type { FeishuInstaller } from './feishu-installer-port.js';
import type { ImConnectionService, ImConnectionView, ImListedBot } from './im-connection-service.js';
import type { ImProviderDescriptor } from './im-provider-descriptors.js';

export const imAdapterUnavailable = (provider: string): string => `${provider}_adapter_unavailable`;

/** One provider's connection as the kernel reaches it: every view projected to what the kernel may see. */
export interface ImConnectionRuntimeAdapter {
  getView(): ImConnectionView;
  unbind(): Promise<ImConnectionView>;
  unbindConnection(connectionId: string): Promise<ImConnectionView>;
  listBots(): readonly ImListedBot[];
  deleteInboxState(): Promise<unknown>;
  subscribe(listener: (view: ImConnectionView) => void): () => void;
}

export interface FeishuRuntimeAdapter {
  /** Forwarded unchanged, full views included. */
  readonly connection: {
    getView(): ImConnectionView;
    unbind(): Promise<ImConnectionView>;
    deleteInboxState(): Promise<unknown>;
    subscribe(listener: (view: ImConnectionView) => void): () => void;
  };
  readonly installer: FeishuInstaller;
}

/** Where the adapters find the services: looked up at every call, since the adapters exist before `attach`. */
export interface ImRuntimeAdapterSources {
  service(provider: string): ImConnectionService | undefined;
  installer(): FeishuInstaller | null;
}

function requireService(sources: ImRuntimeAdapterSources, provider: string): ImConnectionService {
  const service = sources.service(provider);
  if (service === undefined) throw new Error(imAdapterUnavailable(provider));
  return service;
}

export function createImConnectionRuntimeAdapter(sources: ImRuntimeAdapterSources, descriptor: ImProviderDescriptor): ImConnectionRuntimeAdapter {
  const { provider } = descriptor;
  const service = () => requireService(sources, provider);
  const project = (view: unknown): ImConnectionView => ({ provider, ...descriptor.sanitizeView(view) });
  return {
    getView: () => project(service().getView()),
    unbind: async () => project(await service().unbind()),
    unbindConnection: async (connectionId) => {
      const current = service();
      return project(await (current.unbindConnection === undefined ? current.unbind() : current.unbindConnection(connectionId)));
    },
    listBots: () => service().listConnections?.() ?? [],
    deleteInboxState: () => service().deleteInboxState(),
    subscribe: (listener) => {
      // A page subscribes to every connection at once; a provider left unbuilt by a failed attach publishes nothing.
      const current = sources.service(provider);
      return current === undefined ? () => undefined : current.subscribe((view) => listener(project(view)));
    },
  };
}

export function createFeishuRuntimeAdapter(sources: ImRuntimeAdapterSources): FeishuRuntimeAdapter {
  const feishu = () => requireService(sources, 'feishu');
  const installer = () => {
    const current = sources.installer();
    if (current === null) throw new Error(imAdapterUnavailable('feishu'));
    return current;
  };
  return {
    connection: {
      getView: () => feishu().getView(),
      unbind: () => feishu().unbind(),
      deleteInboxState: () => feishu().deleteInboxState(),
      subscribe: (listener) => feishu().subscribe(listener),
    },
    installer: {
      getView: () => installer().getView(),
      start: () => installer().start(),
      cancel: () => installer().cancel(),
    },
  };
}
