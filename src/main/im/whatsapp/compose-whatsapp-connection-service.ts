/*
 * Builds the WhatsApp connection service from the account's wiring and the runs object, giving it
 * a file store for its public state, the wired secrets and a transport factory. A caller that
 * passes no client library gets a factory over the unavailable one.
 */
import { join } from 'node:path';
import type { ImProviderWiring } from '../im-connection-service.js';
import type { ImProviderRuns } from '../im-provider-runs.js';
import { MultiDeviceWhatsAppTransportFactory } from './multi-device-whatsapp-transport.js';
import { OrnikWhatsAppConnectionService } from './ornik-whatsapp-connection-service.js';
import { UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY, type WhatsAppClientLibrary } from './whatsapp-client-library.js';
import { FileWhatsAppConnectionPublicStore, WHATSAPP_CONNECTION_FILE_NAME } from './whatsapp-connection-file.js';

/** The shipped WhatsApp connector: open mode, its file in the account's runtime data, its secrets in the owner secret store. */
export function composeWhatsAppConnectionService(
  wiring: ImProviderWiring,
  runs: ImProviderRuns,
  library: WhatsAppClientLibrary = UNAVAILABLE_WHATSAPP_CLIENT_LIBRARY,
): OrnikWhatsAppConnectionService {
  return new OrnikWhatsAppConnectionService({
    ownerId: wiring.ownerId,
    connectionMode: 'open',
    secrets: wiring.secrets,
    config: new FileWhatsAppConnectionPublicStore(join(wiring.runtimeDataDirectory, WHATSAPP_CONNECTION_FILE_NAME)),
    factory: new MultiDeviceWhatsAppTransportFactory(library),
    runs,
    // Wrapped in an arrow so that the method is looked up on `runs` at each call and keeps it as
    // its receiver.
    wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
  });
}
