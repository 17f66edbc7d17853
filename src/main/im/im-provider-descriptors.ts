import { join } from 'node:path';
import {
  sanitizeDiscordConnectionView,
  sanitizeFeishuConnectionView,
  sanitizeTelegramConnectionView,
  sanitizeWeChatConnectionView,
  sanitizeWeComConnectionView,
  sanitizeWhatsAppConnectionView,
} from '@ornik/agent/contracts';
import type { ImConnectionService, ImConnectionView, ImProviderWiring } from './im-connection-service.js';
import { imProviderRuns } from './im-provider-runs.js';
import { unconfiguredImConnectionView, type ImProviderId } from './im-provider-region.js';
import { createUnconnectedImConnectionService } from './unconnected-im-connection-service.js';
import { FileDiscordConnectionPublicStore, GatewayDiscordTransportFactory, OrnikDiscordConnectionService } from './discord/index.js';
import { FileWeComConnectionPublicStore, OrnikWeComConnectionService, SdkWeComTransportFactory } from './wecom/index.js';

export interface ImProviderDescriptor {
  readonly provider: ImProviderId;
  /** The provider's connection file in the account's runtime data directory. */
  readonly configFileName: string;
  /** The connector stages inbound files, and resumes their staging after a restart. */
  readonly hasPhysicalAttachments: boolean;
  /** The service may be absent while the provider is offered. */
  readonly connectionOptional: boolean;
  /** The service shows answers while they grow. */
  readonly supportsAnswerStream: boolean;
  /** Saving takes no input. */
  readonly credentialFreeSave: boolean;
  /** The kernel's projection of the full view; throws on a view that is not the provider's. */
  readonly sanitizeView: (view: unknown) => ImConnectionView;
  /** Builds the service over the wiring; none only for a connection-optional provider. */
  construct(wiring: ImProviderWiring): Promise<ImConnectionService | undefined> | ImConnectionService | undefined;
}

type DescriptorFlags = Omit<ImProviderDescriptor, 'provider' | 'construct'>;

/** A connector this build does not compose yet stands as an unconnected service. */
function unconnected(provider: ImProviderId, flags: DescriptorFlags): ImProviderDescriptor {
  return {
    provider,
    ...flags,
    construct: (wiring) => {
      // The WeChat connector is built only over its transport module.
      if (provider === 'wechat' && (wiring.wechatTransport === undefined || wiring.wechatTransport === null)) return undefined;
      const runs = imProviderRuns(provider, wiring, { recoversAttachments: flags.hasPhysicalAttachments });
      return createUnconnectedImConnectionService(provider, unconfiguredImConnectionView(provider, wiring.feishuDomain), runs);
    },
  };
}

const flags = (
  configFileName: string,
  sanitizeView: (view: unknown) => ImConnectionView,
  set: Partial<Pick<DescriptorFlags, 'hasPhysicalAttachments' | 'connectionOptional' | 'supportsAnswerStream' | 'credentialFreeSave'>>,
): DescriptorFlags => ({
  configFileName,
  hasPhysicalAttachments: set.hasPhysicalAttachments ?? false,
  connectionOptional: set.connectionOptional ?? false,
  supportsAnswerStream: set.supportsAnswerStream ?? false,
  credentialFreeSave: set.credentialFreeSave ?? false,
  sanitizeView,
});

export const IM_PROVIDER_DESCRIPTORS: Readonly<Record<ImProviderId, ImProviderDescriptor>> = Object.freeze({
  feishu: unconnected('feishu', flags('feishu-connection.json', sanitizeFeishuConnectionView, { hasPhysicalAttachments: true })),
  telegram: unconnected('telegram', flags('telegram-connection.json', sanitizeTelegramConnectionView, { hasPhysicalAttachments: true, supportsAnswerStream: true })),
  whatsapp: unconnected('whatsapp', flags('whatsapp-connection.json', sanitizeWhatsAppConnectionView, { hasPhysicalAttachments: true })),
  discord: {
    provider: 'discord',
    ...flags('discord-connection.json', sanitizeDiscordConnectionView, { hasPhysicalAttachments: true, supportsAnswerStream: true }),
    construct: (wiring) => {
      // Open connection: guests pass the allow-list gate before the kernel sees them.
      const runs = imProviderRuns('discord', wiring, { recoversAttachments: true });
      return new OrnikDiscordConnectionService({
        ownerId: wiring.ownerId,
        connectionMode: 'open',
        secrets: wiring.secrets,
        config: new FileDiscordConnectionPublicStore(join(wiring.runtimeDataDirectory, 'discord-connection.json')),
        factory: new GatewayDiscordTransportFactory({
          httpClient: wiring.httpClient,
          resolveProxy: wiring.resolveProxy,
          ...(wiring.discordEndpoint === undefined ? {} : { endpoint: wiring.discordEndpoint }),
        }),
        runs,
        wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
      });
    },
  },
  wecom: {
    provider: 'wecom',
    ...flags('wecom-connection.json', sanitizeWeComConnectionView, {}),
    construct: (wiring) => {
      // No guest gate and no attachment recovery: a WeCom robot is owner-bound and carries text only.
      const runs = imProviderRuns('wecom', wiring, { recoversAttachments: false });
      return new OrnikWeComConnectionService({
        ownerId: wiring.ownerId,
        secrets: wiring.secrets,
        config: new FileWeComConnectionPublicStore(join(wiring.runtimeDataDirectory, 'wecom-connection.json')),
        factory: new SdkWeComTransportFactory(),
        runs,
        wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
      });
    },
  },
  wechat: unconnected('wechat', flags('wechat-connection.json', sanitizeWeChatConnectionView, { hasPhysicalAttachments: true, connectionOptional: true, credentialFreeSave: true })),
});
