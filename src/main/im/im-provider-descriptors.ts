import { join } from 'node:path';
import { createHttpClient } from '@ornik/agent';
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
import { FileImSentChunks, imSentChunksFileName } from './im-sent-chunks.js';
import type { ImProviderId } from './im-provider-region.js';
import type * as WeChatModule from './wechat/index.js';
import { composeWhatsAppConnectionService } from './whatsapp/index.js';
import { discordLoopbackHttpTransport, FileDiscordConnectionPublicStore, GatewayDiscordTransportFactory, OrnikDiscordConnectionService } from './discord/index.js';
import { FileWeComConnectionPublicStore, OrnikWeComConnectionService, SdkWeComTransportFactory } from './wecom/index.js';
import {
  BotApiTelegramTransportFactory,
  FileTelegramConnectionPublicStore,
  FileTelegramPreviewHandoffs,
  OrnikTelegramConnectionService,
  TELEGRAM_CONNECTION_FILE_NAME,
  TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME,
} from './telegram/index.js';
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

type WeChatTransportModule = Pick<typeof WeChatModule, 'SdkWeChatTransportFactory' | 'OrnikWeChatConnectionService' | 'FileWeChatConnectionPublicStore'>;

const WECHAT_MODULE_EXPORTS = ['SdkWeChatTransportFactory', 'OrnikWeChatConnectionService', 'FileWeChatConnectionPublicStore'] as const;

function weChatModuleOf(loaded: unknown): WeChatTransportModule | undefined {
  if (typeof loaded !== 'object' || loaded === null) return undefined;
  return WECHAT_MODULE_EXPORTS.every((name) => typeof Reflect.get(loaded, name) === 'function') ? (loaded as WeChatTransportModule) : undefined;
}

/** WeChat is built only over its lazily loaded module, which reaches the owner id and secrets through its transport factory. */
function wechat(flags: DescriptorFlags): ImProviderDescriptor {
  return {
    provider: 'wechat',
    ...flags,
    construct: (wiring) => {
      const module = weChatModuleOf(wiring.wechatTransport);
      if (module === undefined) return undefined;
      const runs = imProviderRuns('wechat', wiring, { recoversAttachments: flags.hasPhysicalAttachments });
      return new module.OrnikWeChatConnectionService({
        config: new module.FileWeChatConnectionPublicStore(join(wiring.runtimeDataDirectory, flags.configFileName)),
        factory: new module.SdkWeChatTransportFactory({ ownerId: wiring.ownerId, secrets: wiring.secrets }),
        runs,
        wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
      });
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
  telegram: {
    provider: 'telegram',
    ...flags(TELEGRAM_CONNECTION_FILE_NAME, sanitizeTelegramConnectionView, { hasPhysicalAttachments: true, supportsAnswerStream: true }),
    // Open: a saved token connects the bot; who may talk to it is for its allow lists and the kernel.
    construct: (wiring) =>
      new OrnikTelegramConnectionService({
        ownerId: wiring.ownerId,
        connectionMode: 'open',
        config: new FileTelegramConnectionPublicStore(join(wiring.runtimeDataDirectory, TELEGRAM_CONNECTION_FILE_NAME)),
        secrets: wiring.secrets,
        factory: new BotApiTelegramTransportFactory({
          httpClient: wiring.httpClient,
          ...(wiring.telegramApiRoot === undefined ? {} : { apiRoot: wiring.telegramApiRoot }),
        }),
        runs: imProviderRuns('telegram', wiring, { recoversAttachments: true }),
        previewHandoffs: new FileTelegramPreviewHandoffs(join(wiring.runtimeDataDirectory, TELEGRAM_PREVIEW_HANDOFFS_FILE_NAME)),
        sentChunks: new FileImSentChunks({ filePath: join(wiring.runtimeDataDirectory, imSentChunksFileName('telegram')), provider: 'telegram' }),
        ...(wiring.telegramConflictFreeHoldMs === undefined ? {} : { conflictFreeHoldMs: wiring.telegramConflictFreeHoldMs }),
      }),
  },
  whatsapp: {
    provider: 'whatsapp',
    ...flags('whatsapp-connection.json', sanitizeWhatsAppConnectionView, { hasPhysicalAttachments: true }),
    construct: (wiring) => composeWhatsAppConnectionService(wiring, imProviderRuns('whatsapp', wiring, { recoversAttachments: true })),
  },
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
          // A loopback Discord serves its attachments under its own certificate too.
          httpClient: wiring.discordEndpoint === undefined ? wiring.httpClient : createHttpClient({ transport: discordLoopbackHttpTransport(wiring.discordEndpoint) }),
          resolveProxy: wiring.resolveProxy,
          ...(wiring.discordEndpoint === undefined ? {} : { endpoint: wiring.discordEndpoint }),
        }),
        runs,
        wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
        sentChunks: new FileImSentChunks({ filePath: join(wiring.runtimeDataDirectory, imSentChunksFileName('discord')), provider: 'discord' }),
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
        factory: new SdkWeComTransportFactory(wiring.wecomEndpoint === undefined ? {} : { endpoint: wiring.wecomEndpoint }),
        runs,
        wakeNotificationDelivery: () => runs.wakeNotificationDelivery(),
        sentChunks: new FileImSentChunks({ filePath: join(wiring.runtimeDataDirectory, imSentChunksFileName('wecom')), provider: 'wecom' }),
      });
    },
  },
  wechat: wechat(flags('wechat-connection.json', sanitizeWeChatConnectionView, { hasPhysicalAttachments: true, connectionOptional: true, credentialFreeSave: true })),
});
