import type { ImConnectionView } from './im-connection-service.js';

export type ImRegionVariant = 'domestic' | 'oversea';
export type ImProviderId = 'feishu' | 'telegram' | 'whatsapp' | 'discord' | 'wecom' | 'wechat';
export type FeishuDomainName = 'feishu' | 'lark';

/** Construction, offering, the delivery surfaces and starting follow this order; closing runs in reverse. */
export const IM_PROVIDER_ORDER: readonly ImProviderId[] = Object.freeze(['feishu', 'telegram', 'whatsapp', 'discord', 'wecom', 'wechat']);

/** The build switch of the WeChat connector: off, so its module is never loaded and WeChat is never offered. */
export const WECHAT_ENABLED = false;

/** Which chat platforms each region variant offers; Feishu is reached as Lark overseas. */
const OFFERED_BY_VARIANT: Readonly<Record<ImRegionVariant, ReadonlySet<ImProviderId>>> = Object.freeze({
  domestic: new Set<ImProviderId>(['feishu', 'wecom', 'wechat']),
  oversea: new Set<ImProviderId>(['feishu', 'telegram', 'whatsapp', 'discord']),
});

export function isOrnikV1ImChannel(provider: string, variant: ImRegionVariant): boolean {
  return (OFFERED_BY_VARIANT[variant] as ReadonlySet<string>).has(provider);
}

/** The offered providers of a variant, in the provider order; WeChat only with its switch on. */
export function offeredImProviders(variant: ImRegionVariant, wechatEnabled: boolean = WECHAT_ENABLED): readonly ImProviderId[] {
  return IM_PROVIDER_ORDER.filter((provider) => isOrnikV1ImChannel(provider, variant) && (provider !== 'wechat' || wechatEnabled));
}

export function feishuDomainOf(variant: ImRegionVariant): FeishuDomainName {
  return variant === 'oversea' ? 'lark' : 'feishu';
}

/** The view of a provider that holds no connection: what a provider the variant does not offer answers, after `provider`. */
export function unconfiguredImConnectionView(provider: ImProviderId, feishuDomain: FeishuDomainName): ImConnectionView {
  switch (provider) {
    case 'telegram':
    case 'discord':
      return { configured: false, botId: null, username: null, status: 'disconnected', errorCode: null };
    case 'wecom':
      return { configured: false, botId: null, status: 'disconnected', errorCode: null };
    case 'whatsapp':
      return { configured: false, enabled: false, authPresent: false, accountId: null, ownerActorId: null, conversationId: null, status: 'disabled', errorCode: null };
    case 'wechat':
      return { enabled: false, configured: false, accountId: null, status: 'disabled', errorCode: null, qrUrl: null };
    case 'feishu':
      return { configured: false, appId: null, domain: feishuDomain, status: 'disconnected', errorCode: null };
  }
}
