import { deepFreeze } from '../../../support/index.js';

const ON_OFF = ['disabled', 'enabled'];
const THINKING_TYPE = '{"thinking": {"type": reasoningLevel}}';
const EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh'];

/**
 * A model family's pattern that also takes the ids routing gateways give it, with the vendor or
 * route in front ("deepseek/deepseek-v4-pro", "gateway:kimi-k3"): the model behind them is the same.
 */
const routed = (family: string): string => `(?:[^/:\\s]+[/:])*(?:${family})`;

/**
 * The built-in model configuration rules. Model rules describe a model family
 * wherever it is served; model-API rules narrow by wire protocol; provider-site
 * rules by endpoint, for providers whose request shape differs per endpoint.
 * Later rules refine earlier ones field by field.
 */
export const BRASK_MODEL_CONFIG_DOCUMENT: unknown = deepFreeze({
  revision: '2026-12-28.1',
  config: {
    modelConfigRules: {
      modelRules: [
        {
          modelMatch: routed('deepseek-.*'),
          config: {
            properties: { contextWindow: 131072, inputFormat: { supportsImage: false } },
            optionSpecs: { reasoningLevel: { values: ON_OFF, map: THINKING_TYPE }, maxOutputTokens: { max: 65536 } },
          },
        },
        {
          modelMatch: routed('kimi-k3|k3(-256k)?'),
          config: {
            properties: { contextWindow: 262144 },
            optionSpecs: { reasoningLevel: { values: ON_OFF, map: THINKING_TYPE }, maxOutputTokens: { max: 32768 } },
          },
        },
        { modelMatch: routed('kimi-k2\\.[67](-code)?(-highspeed)?'), config: { properties: { contextWindow: 262144 }, optionSpecs: { maxOutputTokens: { max: 32768 } } } },
        { modelMatch: routed('mimo-v2\\.5(-pro)?'), config: { properties: { contextWindow: 131072 }, optionSpecs: { reasoningLevel: { values: ON_OFF, map: THINKING_TYPE } } } },
        { modelMatch: routed('minimax-m[23](\\.\\d+)?(-highspeed)?'), config: { properties: { contextWindow: 204800 }, optionSpecs: { maxOutputTokens: { max: 131072 } } } },
        // The map of the Qwen family depends on the endpoint; see the provider-site rules.
        { modelMatch: routed('qwen3\\.[5-8]-(max|plus|flash)'), config: { properties: { contextWindow: 262144 }, optionSpecs: { reasoningLevel: { values: ON_OFF } } } },
        { modelMatch: routed('qwen3-vl-.+|qwen3\\.8-omni-.+'), config: { properties: { contextWindow: 131072, inputFormat: { supportsImage: true } } } },
      ],
      modelApiRules: [
        {
          modelMatch: routed('gpt-[56](\\.\\d+)?(-.+)?'),
          apiTypeMatch: 'openai-responses',
          config: { optionSpecs: { reasoningLevel: { values: EFFORTS, map: '{"reasoning": {"effort": reasoningLevel}}' } } },
        },
        {
          modelMatch: routed('gpt-[56](\\.\\d+)?(-.+)?'),
          apiTypeMatch: 'openai-chat-completions',
          config: { optionSpecs: { reasoningLevel: { values: EFFORTS, map: '{"reasoning_effort": reasoningLevel}' } } },
        },
        {
          modelMatch: routed('claude-.+'),
          apiTypeMatch: 'anthropic-messages',
          config: {
            properties: { contextWindow: 200000, inputFormat: { supportsImage: true } },
            optionSpecs: {
              reasoningLevel: {
                values: ['disabled', 'low', 'medium', 'high'],
                map: `reasoningLevel == "disabled"
                  ? {"thinking": {"type": "disabled"}}
                  : {"thinking": {"type": "enabled", "budget_tokens": reasoningLevel == "low" ? 4096 : reasoningLevel == "medium" ? 10240 : 32768}}`,
              },
            },
          },
        },
        {
          // Over the messages protocol the family takes a thinking budget rather than a bare switch.
          modelMatch: routed('deepseek-.*'),
          apiTypeMatch: 'anthropic-messages',
          config: {
            optionSpecs: {
              reasoningLevel: { map: '{"thinking": reasoningLevel == "enabled" ? {"type": "enabled", "budget_tokens": 16384} : {"type": "disabled"}}' },
            },
          },
        },
      ],
      providerSiteRules: [
        {
          modelMatch: 'qwen.*',
          apiTypeMatch: 'openai-chat-completions',
          baseUrlMatch: 'https://[^/?#]+/compatible-mode/v1',
          config: { optionSpecs: { reasoningLevel: { map: '{"enable_thinking": reasoningLevel == "enabled"}' } } },
        },
        {
          modelMatch: 'qwen.*',
          apiTypeMatch: 'anthropic-messages',
          baseUrlMatch: 'https://[^/?#]+/apps/anthropic',
          config: { optionSpecs: { reasoningLevel: { map: THINKING_TYPE } } },
        },
        // Shared gateways cap every model's output below what some providers allow.
        { modelMatch: '.*', baseUrlMatch: 'https://[^/?#]+/zen(/go)?/v1', config: { optionSpecs: { maxOutputTokens: { max: 32768 } } } },
      ],
    },
  },
});
