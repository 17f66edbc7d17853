import { RetryableNotificationTransportError } from '../desktop/notifications/index.js';
import type { ImConnectionService, ImConnectionView } from './im-connection-service.js';
import type { ImProviderRuns } from './im-provider-runs.js';

export const imConnectorUnavailable = (provider: string): string => `${provider}_connector_unavailable`;

/**
 * The connection service of a provider whose connector this build does not
 * have: it never connects, keeps its one unconfigured view, refuses saving
 * with "<provider>_connector_unavailable", and leaves every
 * delivery queued for retry. Inbox deletion still reaches the kernel.
 */
export function createUnconnectedImConnectionService(provider: string, view: ImConnectionView, runs: Pick<ImProviderRuns, 'deleteInboxState'>): ImConnectionService {
  const refuse = async (): Promise<never> => {
    throw new Error(imConnectorUnavailable(provider));
  };
  const service: ImConnectionService = {
    start: () => undefined,
    close: () => undefined,
    getView: () => view,
    subscribe: () => () => undefined,
    unbind: async () => view,
    deleteInboxState: () => runs.deleteInboxState(),
    deliverImDelivery: async () => {
      throw new RetryableNotificationTransportError(imConnectorUnavailable(provider));
    },
  };
  return { ...service, save: refuse };
}
