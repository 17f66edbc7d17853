/**
 * Where the user manages the API keys of each provider. The maker's own
 * consoles stay under the reserved ".invalid" domain until a deployment
 * configures them.
 */
export const API_KEY_PAGES = Object.freeze({
  vaskoApiKeys: 'https://console.vasko.invalid/api-keys',
  mossbankPlan: 'https://www.mossbank.invalid/vellum-plan/overview',
  mossbankKeys: 'https://www.mossbank.invalid/usercenter/proj-mgmt/apikeys',
  kimi: 'https://platform.moonshot.cn/console/api-keys',
  minimax: 'https://platform.minimax.io/user-center/basic-information/interface-key',
  deepseek: 'https://platform.deepseek.com/api_keys',
  bailianCn: 'https://bailian.console.aliyun.com/?tab=model#/api-key',
  bailianIntl: 'https://modelstudio.console.alibabacloud.com/?tab=dashboard#/api-key',
  mimo: 'https://platform.xiaomimimo.com/',
  openai: 'https://platform.openai.com/api-keys',
  anthropic: 'https://console.anthropic.com/settings/keys',
  xai: 'https://console.x.ai/',
  openrouter: 'https://openrouter.ai/keys',
  opencode: 'https://opencode.ai/auth',
});
