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
import { createFeishuConnectionSet } from './feishu/create-feishu-connection-set.js';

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
  feishu: { provider: 'feishu', ...flags('feishu-connection.json', sanitizeFeishuConnectionView, { hasPhysicalAttachments: true }), construct: createFeishuConnectionSet },
  telegram: unconnected('telegram', flags('telegram-connection.json', sanitizeTelegramConnectionView, { hasPhysicalAttachments: true, supportsAnswerStream: true })),
  whatsapp: unconnected('whatsapp', flags('whatsapp-connection.json', sanitizeWhatsAppConnectionView, { hasPhysicalAttachments: true })),
  discord: unconnected('discord', flags('discord-connection.json', sanitizeDiscordConnectionView, { hasPhysicalAttachments: true, supportsAnswerStream: true })),
  wecom: unconnected('wecom', flags('wecom-connection.json', sanitizeWeComConnectionView, {})),
  wechat: unconnected('wechat', flags('wechat-connection.json', sanitizeWeChatConnectionView, { hasPhysicalAttachments: true, connectionOptional: true, credentialFreeSave: true })),
});
