/*
 * The code builds a frozen, ordered table of model provider endpoints, which the route lookup
 * searches to find the template behind a custom base URL and protocol. Each entry is written as a
 * TemplateRow and passed through template(), which derives the main URL and the placeholder,
 * rejects an incomplete row and freezes the result. Several entries can share one URL and differ
 * in main protocol, so a URL alone does not identify a template. All of this runs once while the
 * module loads, and the model id lists that two entries share must be initialised before the table
 * that uses them.
 */
import { modelProviderEndpoint, type CustomProtocol } from '../../../protocol/index.js';
import { API_KEY_PAGES } from './provider-api-key-pages.js';

/**
 * A well-known endpoint; the kernel reads `protocol`, `baseUrl`, `endpoints`
 * and `builtinModelIds`, the rest is display data.
 */
export interface BraskProviderTemplate {
  /**
   * Ids are distinct, and a test pins them together with their order. Adding, renaming or moving
   * an entry therefore needs a matching change there. The order has an effect of its own, because
   * the lookup takes the first entry that fits.
   */
  readonly id: string;
  /**
   * Both languages are required, even where the text is the same, as it is for all entries but the
   * two Alibaba Cloud ones. The lookup does not read the name, so rewording it cannot change which
   * template a route gets.
   */
  readonly name: { readonly 'zh-CN': string; readonly 'en-US': string };
  /**
   * The main protocol, which must also be a key of endpoints. The lookup first seeks an entry
   * whose main protocol and baseUrl both fit. For the '/zen/go/v1' URL and 'anthropic-messages'
   * that gives 'opencode-go-messages', although 'opencode-go-chat' stands earlier in the table and
   * lists the same URL for that protocol.
   */
  readonly protocol: CustomProtocol;
  /**
   * Derived from endpoints by template(), not written in a row. The lookup puts both this text and
   * the route's URL into comparable form, so host case and trailing slashes make no difference,
   * but a different path does. For 'openrouter' it is the '/api' URL of the messages protocol, and
   * a chat route on '/api/v1' is found through endpoints instead.
   */
  readonly baseUrl: string;
  /**
   * The page may be shared: both Vasko entries point to the same one, as do the six OpenCode
   * entries, while the two Mossbank entries have one each. It therefore cannot serve as a key for
   * a template.
   */
  readonly apiKeyManagementUrl: string;
  /**
   * Also derived, so it changes whenever another model is put at the front of builtinModelIds. For
   * 'deepseek' it is 'deepseek-flash', the first of its two ids.
   */
  readonly modelIdPlaceholder: string;
  /** Every protocol the provider serves; always holds the main one at `baseUrl`. */
  readonly endpoints: Readonly<Partial<Record<CustomProtocol, string>>>;
  /**
   * Must hold at least one id, or template() throws, and a test demands that no id occurs twice.
   * The first position has a meaning, as it supplies the placeholder. The readonly type guards the
   * list only at compile time; template() also freezes the array, so a write from untyped code
   * fails at run time. The same test file pins the length, so adding a model to an entry changes
   * the expected count as well.
   */
  readonly builtinModelIds: readonly string[];
}

/**
 * What a table entry has to state. baseUrl and modelIdPlaceholder are left out because both follow
 * from other fields, so a row cannot contradict its own endpoints or model list: writing either
 * one in a row's object literal is a type error. The remaining fields pass from the row into the
 * template under the same names.
 */
type TemplateRow = Omit<BraskProviderTemplate, 'baseUrl' | 'modelIdPlaceholder' | 'endpoints'> & {
  /**
   * Partial lets a row list just the protocols its provider serves, but it also means the compiler
   * does not demand the one named by protocol. A row with protocol 'openai-responses' and only an
   * 'openai-completions' endpoint type-checks and is caught by the check in template().
   */
  readonly endpoints: Readonly<Partial<Record<CustomProtocol, string>>>;
};

// The main endpoint comes first in `endpoints`; the placeholder is the first built-in model.
function template(row: TemplateRow): BraskProviderTemplate {
  // Looked up by key, so the position within endpoints has no effect on the result. For 'openai'
  // the protocol is 'openai-responses', and baseUrl becomes the '/v1' URL stored under that key.
  // The 'openai-completions' entry holds the same URL, which the lookup reaches only in its second
  // pass, since no entry has that pair as its main one.
  const baseUrl = row.endpoints[row.protocol];
  // An empty list gives undefined here, which the next check turns into an error. With
  // HALVET_PLAN_MODEL_IDS the result is 'Pelmo-3.3'.
  const placeholder = row.builtinModelIds[0];
  // The table is built during module evaluation, so an incomplete row makes the import itself
  // fail, before any lookup can run. Past this point both values are known to be strings, which
  // the return type requires.
  if (baseUrl === undefined || placeholder === undefined) throw new Error('provider_template_incomplete');
  // Object.freeze is shallow, so name, endpoints and the id list are each frozen as well as the
  // outer object. It returns its argument: these three remain the row's own objects, while the
  // outer object is a new one. Templates are shared by all callers of the lookup, so a caller that
  // needs a changed one has to copy it. The spread comes first so that the frozen and derived
  // fields after it have the last word.
  return Object.freeze({
    ...row,
    name: Object.freeze(row.name),
    baseUrl,
    modelIdPlaceholder: placeholder,
    endpoints: Object.freeze(row.endpoints),
    builtinModelIds: Object.freeze(row.builtinModelIds),
  });
}
/**
 * Used by both 'vasko-api' and 'mossbank-api', so an edit changes the two entries together, and
 * the first id is the placeholder of both. The array itself is shared, not copied: building the
 * first of these entries freezes it, and freezing it again for the second has no effect.
 */
const HALVET_PLAN_MODEL_IDS = ['Pelmo-3.3', 'Pelmo-3.3-Flash'];
/**
 * Shared in the same way by 'vasko-standard-api' and 'mossbank-standard-api'. The test expects 24
 * ids for each, so adding one here means raising two counts. Like the shorter list, it must stay
 * above the table: a const read before its declaration has run throws, and the table reads it as
 * soon as the module loads.
 */
const HALVET_STANDARD_MODEL_IDS = [
  'Pelmo-3.3',
  'Pelmo-3.3-Flash',
  'Pelmo-3V-Turbo',
  'Pelmo-3.1',
  'Pelmo-3.1-Rapid',
  'Pelmo-3',
  'Pelmo-3-Turbo',
  'Pelmo-2.7',
  'Pelmo-2.7-Swift',
  'Pelmo-2.7-Flash',
  'Pelmo-2.6',
  'Pelmo-2.5-Lite',
  'Pelmo-2.5',
  'Pelmo-2.6V',
  'Pelmo-2.6V-Flash',
  'Pelmo-2.6V-Swift',
  'Pelmo-2.1V-Thinking-Swift',
  'Pelmo-2.1V-Thinking-Flash',
  'Pelmo-2-Swift',
  'Pelmo-2-Flash',
  'Pelmo-2V-Flash',
  'lintwise-4',
  'tovric-4',
  'oblen',
];

/** In table order, which decides ties between templates that serve one URL. */
export const BRASK_PROVIDER_TEMPLATES: readonly BraskProviderTemplate[] = Object.freeze([
  template({
    id: 'vasko-api',
    name: { 'zh-CN': 'Vasko Vellum Plan', 'en-US': 'Vasko Vellum Plan' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.vaskoApiKeys,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('vaskoApi', '/api/anthropic'),
      'openai-completions': modelProviderEndpoint('vaskoApi', '/api/plan/open/v4'),
    },
    builtinModelIds: HALVET_PLAN_MODEL_IDS,
  }),
  template({
    id: 'vasko-standard-api',
    name: { 'zh-CN': 'Vasko API', 'en-US': 'Vasko API' },
    protocol: 'openai-completions',
    apiKeyManagementUrl: API_KEY_PAGES.vaskoApiKeys,
    endpoints: { 'openai-completions': modelProviderEndpoint('vaskoApi', '/api/open/v4') },
    builtinModelIds: HALVET_STANDARD_MODEL_IDS,
  }),
  template({
    id: 'mossbank-api',
    name: { 'zh-CN': 'Mossbank Vellum Plan', 'en-US': 'Mossbank Vellum Plan' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.mossbankPlan,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('mossbankOpenPlatform', '/api/anthropic'),
      'openai-completions': modelProviderEndpoint('mossbankOpenPlatform', '/api/plan/open/v4'),
    },
    builtinModelIds: HALVET_PLAN_MODEL_IDS,
  }),
  template({
    id: 'mossbank-standard-api',
    name: { 'zh-CN': 'Mossbank API', 'en-US': 'Mossbank API' },
    protocol: 'openai-completions',
    apiKeyManagementUrl: API_KEY_PAGES.mossbankKeys,
    endpoints: { 'openai-completions': modelProviderEndpoint('mossbankOpenPlatform', '/api/open/v4') },
    builtinModelIds: HALVET_STANDARD_MODEL_IDS,
  }),
  template({
    id: 'moonshot-kimi',
    name: { 'zh-CN': 'Kimi', 'en-US': 'Kimi' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.kimi,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('moonshotApi', '/anthropic'),
      'openai-completions': modelProviderEndpoint('moonshotApi', '/v1'),
    },
    builtinModelIds: ['kimi-k3', 'kimi-k2.7-code', 'kimi-k2.6', 'kimi-k2.7-code-highspeed', 'k3', 'k3-256k'],
  }),
  template({
    id: 'minimax',
    name: { 'zh-CN': 'MiniMax', 'en-US': 'MiniMax' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.minimax,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('minimaxApi', '/anthropic'),
      'openai-completions': modelProviderEndpoint('minimaxApi', '/v1'),
    },
    builtinModelIds: [
      'MiniMax-M3', 'MiniMax-M2.7', 'MiniMax-M2.7-highspeed', 'MiniMax-M2.5', 'MiniMax-M2.5-highspeed',
      'MiniMax-M2.1', 'MiniMax-M2.1-highspeed', 'MiniMax-M2',
    ],
  }),
  template({
    id: 'deepseek',
    name: { 'zh-CN': 'DeepSeek', 'en-US': 'DeepSeek' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.deepseek,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('deepseekApi', '/anthropic'),
      'openai-completions': modelProviderEndpoint('deepseekApi', '/v1'),
    },
    builtinModelIds: ['deepseek-flash', 'deepseek-v4-pro'],
  }),
  template({
    id: 'qwen-alibaba-model-studio-cn',
    name: { 'zh-CN': '阿里云百炼（中国）', 'en-US': 'Alibaba Cloud (China)' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.bailianCn,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('dashscopeChina', '/apps/anthropic'),
      'openai-completions': modelProviderEndpoint('dashscopeChina', '/compatible-mode/v1'),
    },
    builtinModelIds: [
      'qwen3.8-max', 'qwen3.8-flash', 'qwen3.7-max', 'qwen3.7-plus', 'qwen3.7-flash', 'qwen3.6-plus',
      'qwen3.6-flash', 'qwen3.5-plus', 'qwen3.5-flash', 'qwen3-max', 'qwen-plus', 'qwen-flash', 'qwen3-vl-plus',
    ],
  }),
  template({
    id: 'qwen-alibaba-model-studio-intl',
    name: { 'zh-CN': '阿里云百炼（国际）', 'en-US': 'Alibaba Cloud (Global)' },
    protocol: 'openai-completions',
    apiKeyManagementUrl: API_KEY_PAGES.bailianIntl,
    endpoints: {
      'openai-completions': modelProviderEndpoint('dashscopeInternational', '/compatible-mode/v1'),
      'anthropic-messages': modelProviderEndpoint('dashscopeInternational', '/apps/anthropic'),
    },
    builtinModelIds: [
      'qwen3.8-max', 'qwen3.8-flash', 'qwen3.8-omni-flash', 'qwen3.7-max', 'qwen3.7-plus', 'qwen3.7-flash',
      'qwen3.6-plus', 'qwen3.6-flash', 'qwen3.5-plus', 'qwen3.5-flash', 'qwen3-max', 'qwen-plus', 'qwen-flash',
      'qwen3-vl-plus',
    ],
  }),
  template({
    id: 'xiaomi-mimo',
    name: { 'zh-CN': 'Xiaomi MiMo', 'en-US': 'Xiaomi MiMo' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.mimo,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('xiaomiMimoApi', '/anthropic'),
      'openai-completions': modelProviderEndpoint('xiaomiMimoApi', '/v1'),
    },
    builtinModelIds: ['mimo-v2.5-pro', 'mimo-v2.5'],
  }),
  template({
    id: 'openai',
    name: { 'zh-CN': 'OpenAI', 'en-US': 'OpenAI' },
    protocol: 'openai-responses',
    apiKeyManagementUrl: API_KEY_PAGES.openai,
    endpoints: {
      'openai-responses': modelProviderEndpoint('openaiApi', '/v1'),
      'openai-completions': modelProviderEndpoint('openaiApi', '/v1'),
    },
    builtinModelIds: [
      'gpt-6-astra', 'gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna', 'gpt-5.6', 'gpt-5.4', 'gpt-5.4-pro',
      'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5.3-codex',
    ],
  }),
  template({
    id: 'anthropic',
    name: { 'zh-CN': 'Anthropic', 'en-US': 'Anthropic' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.anthropic,
    endpoints: { 'anthropic-messages': modelProviderEndpoint('anthropicApi') },
    builtinModelIds: [
      'claude-fable-5-1', 'claude-fable-5', 'claude-opus-5', 'claude-sonnet-5', 'claude-haiku-4-5-20251001',
    ],
  }),
  template({
    id: 'xai',
    name: { 'zh-CN': 'xAI', 'en-US': 'xAI' },
    protocol: 'openai-responses',
    apiKeyManagementUrl: API_KEY_PAGES.xai,
    endpoints: {
      'openai-responses': modelProviderEndpoint('xaiApi', '/v1'),
      'openai-completions': modelProviderEndpoint('xaiApi', '/v1'),
    },
    builtinModelIds: ['grok-4.6', 'grok-build-0.1', 'grok-4.3'],
  }),
  template({
    id: 'openrouter',
    name: { 'zh-CN': 'OpenRouter', 'en-US': 'OpenRouter' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.openrouter,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('openrouter', '/api'),
      'openai-completions': modelProviderEndpoint('openrouter', '/api/v1'),
      'openai-responses': modelProviderEndpoint('openrouter', '/api/v1'),
    },
    builtinModelIds: [
      'anthropic/claude-fable-5.1', 'openai/gpt-6-astra', 'openai/gpt-5.6-sol', 'anthropic/claude-opus-5',
      'deepseek/deepseek-v4-pro', 'moonshotai/kimi-k3', 'vasko/pelmo-3.3', 'qwen/qwen3.8-max', 'minimax/minimax-m3',
      'xiaomi/mimo-v2.5-pro', 'x-ai/grok-4.6', 'deepseek/deepseek-v4.1-flash', 'qwen/qwen3.8-max-0902',
      'openai/gpt-5.6-terra', 'openai/gpt-5.6-luna', 'openai/gpt-5.6', 'openai/gpt-5.4', 'openai/gpt-5.4-pro',
      'openai/gpt-5.4-mini', 'openai/gpt-5.4-nano', 'openai/gpt-5.3-codex', 'anthropic/claude-sonnet-5',
      'anthropic/claude-haiku-4.5', 'anthropic/claude-opus-4.8', 'anthropic/claude-opus-4.7',
      'anthropic/claude-opus-4.6', 'anthropic/claude-opus-4.5', 'anthropic/claude-sonnet-4.6',
      'anthropic/claude-sonnet-4.5', 'deepseek/deepseek-v4-flash', 'moonshotai/kimi-k2.7-code',
      'moonshotai/kimi-k2.6', 'moonshotai/kimi-k2.5', 'vasko/pelmo-3.3-flash', 'vasko/pelmo-3.2', 'vasko/pelmo-3.1',
      'vasko/pelmo-3v-turbo', 'vasko/pelmo-3', 'vasko/pelmo-3-turbo', 'vasko/pelmo-2.7', 'vasko/pelmo-2.7-flash',
      'vasko/pelmo-2.6', 'vasko/pelmo-2.6v', 'vasko/pelmo-2.5-lite', 'vasko/pelmo-2.5', 'qwen/qwen3.8-flash',
      'qwen/qwen3.7-max', 'qwen/qwen3.7-plus', 'qwen/qwen3.7-flash', 'qwen/qwen3.6-plus', 'qwen/qwen3.6-flash',
      'qwen/qwen3.5-plus-20260420', 'qwen/qwen3-vl-plus', 'qwen/qwen3-vl-flash', 'minimax/minimax-m2.7',
      'minimax/minimax-m2.5', 'xiaomi/mimo-v2.5', 'x-ai/grok-build-0.1', 'x-ai/grok-4.3',
    ],
  }),
  template({
    id: 'opencode-go-chat',
    name: { 'zh-CN': 'OpenCode Go (Chat)', 'en-US': 'OpenCode Go (Chat)' },
    protocol: 'openai-completions',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'openai-completions': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'openai-responses': modelProviderEndpoint('opencode', '/zen/go/v1'),
    },
    builtinModelIds: [
      'pelmo-3.3-flash', 'pelmo-3.3', 'kimi-k3', 'kimi-k2.7-code', 'deepseek-v4.1-flash', 'deepseek-v4-pro',
      'mimo-v2.5', 'mimo-v2.5-pro', 'pelmo-3.2', 'pelmo-3.1', 'kimi-k2.6', 'deepseek-v4-flash',
      'deepseek-v4-flash-vision-exp', 'hy4-preview', 'hy3',
    ],
  }),
  template({
    id: 'opencode-go-messages',
    name: { 'zh-CN': 'OpenCode Go (Anthropic)', 'en-US': 'OpenCode Go (Anthropic)' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'openai-completions': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'openai-responses': modelProviderEndpoint('opencode', '/zen/go/v1'),
    },
    builtinModelIds: [
      'minimax-m3', 'qwen3.8-max', 'qwen3.8-flash', 'minimax-m2.7', 'minimax-m2.5', 'qwen3.7-max', 'qwen3.7-plus',
      'qwen3.6-plus',
    ],
  }),
  template({
    id: 'opencode-go-responses',
    name: { 'zh-CN': 'OpenCode Go (Responses)', 'en-US': 'OpenCode Go (Responses)' },
    protocol: 'openai-responses',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'openai-responses': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'openai-completions': modelProviderEndpoint('opencode', '/zen/go/v1'),
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/go/v1'),
    },
    builtinModelIds: ['gpt-5.6-luna', 'grok-4.6'],
  }),
  template({
    id: 'opencode-zen-responses',
    name: { 'zh-CN': 'OpenCode Zen (Responses)', 'en-US': 'OpenCode Zen (Responses)' },
    protocol: 'openai-responses',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'openai-responses': modelProviderEndpoint('opencode', '/zen/v1'),
      'openai-completions': modelProviderEndpoint('opencode', '/zen/v1'),
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/v1'),
    },
    builtinModelIds: [
      'gpt-6-astra', 'gpt-5.6-sol', 'gpt-5.6-terra', 'gpt-5.6-luna', 'gpt-5.5', 'gpt-5.5-pro', 'gpt-5.4',
      'gpt-5.4-pro', 'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5.3-codex', 'gpt-5.3-codex-spark', 'gpt-5.2', 'gpt-5.1',
    ],
  }),
  template({
    id: 'opencode-zen-messages',
    name: { 'zh-CN': 'OpenCode Zen (Anthropic)', 'en-US': 'OpenCode Zen (Anthropic)' },
    protocol: 'anthropic-messages',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/v1'),
      'openai-completions': modelProviderEndpoint('opencode', '/zen/v1'),
      'openai-responses': modelProviderEndpoint('opencode', '/zen/v1'),
    },
    builtinModelIds: [
      'claude-fable-5-1', 'claude-fable-5', 'qwen3.7-max', 'qwen3.6-plus', 'qwen3.5-plus', 'claude-opus-5',
      'claude-sonnet-5', 'claude-haiku-4-5', 'claude-opus-4-8', 'claude-opus-4-7', 'claude-opus-4-6',
      'claude-opus-4-5', 'claude-sonnet-4-6', 'claude-sonnet-4-5', 'qwen3.7-plus',
    ],
  }),
  template({
    id: 'opencode-zen-chat',
    name: { 'zh-CN': 'OpenCode Zen (Chat)', 'en-US': 'OpenCode Zen (Chat)' },
    protocol: 'openai-completions',
    apiKeyManagementUrl: API_KEY_PAGES.opencode,
    endpoints: {
      'openai-completions': modelProviderEndpoint('opencode', '/zen/v1'),
      'anthropic-messages': modelProviderEndpoint('opencode', '/zen/v1'),
      'openai-responses': modelProviderEndpoint('opencode', '/zen/v1'),
    },
    builtinModelIds: [
      'kimi-k3', 'minimax-m3', 'deepseek-v4-pro', 'pelmo-3.2', 'big-pickle', 'mimo-v2.5-free', 'hy3-free',
      'ling-3.0-flash-fin-free', 'nemotron-3-ultra-free', 'muse-spark-1.2-contributor-free', 'minimax-m2.7',
      'deepseek-v4-flash', 'pelmo-3.1', 'nemotron-3.5-lightning-free',
    ],
  }),
]);
