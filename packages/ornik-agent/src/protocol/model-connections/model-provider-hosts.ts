/**
 * The API hosts that the provider profiles and templates point at; rows
 * that name the same host share one value. The maker's own platforms stay
 * under the reserved ".invalid" domain until a deployment configures them,
 * so no user key ever goes to a guessed host.
 */
export const MODEL_PROVIDER_HOSTS = Object.freeze({
  vaskoApi: 'api.vasko.invalid',
  mossbankOpenPlatform: 'open.mossbank.invalid',
  moonshotApi: 'api.moonshot.cn',
  kimiApi: 'api.kimi.com',
  minimaxApi: 'api.minimax.io',
  deepseekApi: 'api.deepseek.com',
  dashscopeChina: 'dashscope.aliyuncs.com',
  dashscopeInternational: 'dashscope-intl.aliyuncs.com',
  xiaomiMimoApi: 'api.xiaomimimo.com',
  openaiApi: 'api.openai.com',
  anthropicApi: 'api.anthropic.com',
  xaiApi: 'api.x.ai',
  openrouter: 'openrouter.ai',
  opencode: 'opencode.ai',
});
export type ModelProviderHost = keyof typeof MODEL_PROVIDER_HOSTS;

/** The https endpoint of a path on one of the hosts above. */
export function modelProviderEndpoint(host: ModelProviderHost, path = ''): string {
  return `https://${MODEL_PROVIDER_HOSTS[host]}${path}`;
}
