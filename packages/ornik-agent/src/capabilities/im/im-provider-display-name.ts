/** The platform's name as chat texts and titles show it. */
export function providerDisplayName(provider: string, providerBrand?: string | null): string {
  switch (provider) {
    case 'feishu':
      return providerBrand === 'lark' ? 'Lark' : '飞书';
    case 'telegram':
      return 'Telegram';
    case 'wecom':
      return '企业微信';
    case 'wechat':
      return '个人微信';
    default:
      return provider;
  }
}

/** The title of the session a chat dispatch opens in a project. */
export function imDispatchSessionTitle(provider: string, providerBrand?: string | null): string {
  return `${providerDisplayName(provider, providerBrand)} 派发`;
}
