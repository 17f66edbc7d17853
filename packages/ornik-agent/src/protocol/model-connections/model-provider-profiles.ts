/*
 * Holds the fixed table of built-in model routes and looks one up by provider id. The table is
 * built once, when the module loads: each entry passes through a helper that derives its route
 * label from its base URL and freezes it. The hosts come from the shared host table, so a host
 * changed there reaches both the endpoint and the label.
 */
import { isBuiltInModelProvider, type BuiltInModelProviderId } from './model-provider-ids.js';
import { modelProviderEndpoint } from './model-provider-hosts.js';

/**
 * The single literal type makes this a marker for one wire difference; a route that leaves
 * `wireCompat` out states no preference about the field.
 */
export interface ModelProviderWireCompat {
  readonly maxTokensField: 'max_completion_tokens';
}

/** A built-in route; the kernel reads `id`, `api`, `baseUrl` and `wireCompat`, the rest is display data. */
export interface ModelProviderProfile {
  readonly id: BuiltInModelProviderId;
  readonly product: 'halvet' | 'kimi';
  readonly displayName: string;
  readonly routeLabel: string;
  readonly api: 'openai-completions';
  readonly baseUrl: string;
  readonly modelIdPlaceholder: string;
  readonly wireCompat?: ModelProviderWireCompat;
}

// The output-token limit travels as "max_completion_tokens" on these routes whatever the library's default for an unknown model id.
const HALVET_WIRE_COMPAT: ModelProviderWireCompat = Object.freeze({ maxTokensField: 'max_completion_tokens' });

/**
 * Callers can't pass `routeLabel`, so the host shown can't drift from the host called. The freeze
 * is shallow, which is why the shared compat object is frozen on its own.
 */
function profile(fields: Omit<ModelProviderProfile, 'routeLabel'>, label: string): ModelProviderProfile {
  const host = new URL(fields.baseUrl).host;
  return Object.freeze({ ...fields, routeLabel: `${label} (${host})` });
}

/**
 * The record type demands an entry for every built-in id, so a new id doesn't compile until it has
 * a profile. It does not tie an entry's `id` to its key; keep the two equal by hand.
 */
export const MODEL_PROVIDER_PROFILES: Readonly<Record<BuiltInModelProviderId, ModelProviderProfile>> = Object.freeze({
  'vasko-cn': profile(
    {
      id: 'vasko-cn',
      product: 'halvet',
      displayName: 'Halvet',
      api: 'openai-completions',
      baseUrl: modelProviderEndpoint('mossbankOpenPlatform', '/api/open/v4'),
      modelIdPlaceholder: 'pelmo-3.2',
      wireCompat: HALVET_WIRE_COMPAT,
    },
    '标准 API · 中国大陆',
  ),
  vasko: profile(
    {
      id: 'vasko',
      product: 'halvet',
      displayName: 'Halvet',
      api: 'openai-completions',
      baseUrl: modelProviderEndpoint('vaskoApi', '/api/plan/open/v4'),
      modelIdPlaceholder: 'pelmo-3.2',
      wireCompat: HALVET_WIRE_COMPAT,
    },
    'Vellum Plan · 国际',
  ),
  'vasko-coding-cn': profile(
    {
      id: 'vasko-coding-cn',
      product: 'halvet',
      displayName: 'Halvet',
      api: 'openai-completions',
      baseUrl: modelProviderEndpoint('mossbankOpenPlatform', '/api/plan/open/v4'),
      modelIdPlaceholder: 'pelmo-3.2',
      wireCompat: HALVET_WIRE_COMPAT,
    },
    'Vellum Plan · 中国大陆',
  ),
  'moonshotai-cn': profile(
    {
      id: 'moonshotai-cn',
      product: 'kimi',
      displayName: 'Kimi',
      api: 'openai-completions',
      baseUrl: modelProviderEndpoint('moonshotApi', '/v1'),
      modelIdPlaceholder: 'kimi-k3',
    },
    '开放平台',
  ),
  'kimi-coding': profile(
    {
      id: 'kimi-coding',
      product: 'kimi',
      displayName: 'Kimi',
      api: 'openai-completions',
      baseUrl: modelProviderEndpoint('kimiApi', '/coding/v1'),
      modelIdPlaceholder: 'k3',
    },
    'Coding 会员',
  ),
});

/** The built-in profile of a provider; none for "custom", "ornik-managed" and any other text. */
export function modelProviderProfile(provider: string): ModelProviderProfile | undefined {
  // The guard asks a set before the table is indexed, so text such as "toString" gives undefined
  // and not a member inherited from Object.prototype.
  return isBuiltInModelProvider(provider) ? MODEL_PROVIDER_PROFILES[provider] : undefined;
}
