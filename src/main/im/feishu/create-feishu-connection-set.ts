/*
 * Wires up the Feishu connection set from the host's wiring. One `runs` object, built first, is
 * handed to the set and also backs its wake-up callback, so both reach the same instance.
 */
import { join } from 'node:path';
import type { ImProviderWiring } from '../im-connection-service.js';
import { imProviderRuns } from '../im-provider-runs.js';
import { FEISHU_CONNECTION_FILE, FileFeishuConnectionPublicStore } from './feishu-connection-file.js';
import { LarkFeishuSdkFactory } from './lark-feishu-sdk-session.js';
import { OrnikFeishuConnectionSet } from './ornik-feishu-connection-set.js';
import { OrnikFeishuTransportFactory } from './ornik-feishu-transport-factory.js';

/** The account's Feishu bots as the host holds them: open connections over the connections file of its runtime directory. */
export function createFeishuConnectionSet(wiring: ImProviderWiring): OrnikFeishuConnectionSet {
  const runs = imProviderRuns('feishu', wiring, { recoversAttachments: true });
  const baseUrl = wiring.feishuOpenBaseUrl;
  // With no base URL the factory gets an empty options object, with the `sessionFactory` key left
  // out instead of set to undefined. A configured URL sends sessions through an SDK factory bound
  // to it.
  const factory = new OrnikFeishuTransportFactory(baseUrl === undefined ? {} : { sessionFactory: new LarkFeishuSdkFactory({ baseUrl }) });
  return new OrnikFeishuConnectionSet({
    file: new FileFeishuConnectionPublicStore(join(wiring.runtimeDataDirectory, FEISHU_CONNECTION_FILE)),
    activeDomain: wiring.feishuDomain,
    options: {
      ownerId: wiring.ownerId,
      connectionMode: 'open',
      secrets: wiring.secrets,
      factory,
      runs,
      // Called through `runs`, so the method keeps its receiver.
      wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
    },
  });
}
