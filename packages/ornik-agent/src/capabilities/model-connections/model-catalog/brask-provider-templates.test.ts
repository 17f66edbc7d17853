/*
 * These tests pin the template table and the lookup that turns a base URL and a protocol into one
 * of its entries. The first group checks the finished table: ids in order, list sizes and the ties
 * between derived and written fields. The second sends URLs built by modelProviderEndpoint, partly
 * respelled, through braskProviderTemplateForRoute and compares the id that comes back. Changing a
 * row's position or model list means changing the expected table here too.
 */
import { describe, expect, it } from 'vitest';
import { modelProviderEndpoint, normalizeCustomBaseUrl } from '../../../protocol/index.js';
import { braskProviderTemplateForRoute } from './brask-provider-template-for-route.js';
import { BRASK_PROVIDER_TEMPLATES } from './brask-provider-templates.js';
import { comparableBaseUrl } from './comparable-base-url.js';

describe('provider templates', () => {
  it('lists twenty templates in order with their model counts', () => {
    expect(BRASK_PROVIDER_TEMPLATES.map((template) => [template.id, template.builtinModelIds.length])).toEqual([
      ['vasko-api', 2],
      ['vasko-standard-api', 24],
      ['mossbank-api', 2],
      ['mossbank-standard-api', 24],
      ['moonshot-kimi', 6],
      ['minimax', 8],
      ['deepseek', 2],
      ['qwen-alibaba-model-studio-cn', 13],
      ['qwen-alibaba-model-studio-intl', 14],
      ['xiaomi-mimo', 2],
      ['openai', 10],
      ['anthropic', 5],
      ['xai', 3],
      ['openrouter', 59],
      ['opencode-go-chat', 15],
      ['opencode-go-messages', 8],
      ['opencode-go-responses', 2],
      ['opencode-zen-responses', 14],
      ['opencode-zen-messages', 15],
      ['opencode-zen-chat', 14],
    ]);
  });

  it('keeps every endpoint a plain https URL that the custom gate accepts as it stands', () => {
    for (const template of BRASK_PROVIDER_TEMPLATES) {
      // Each row's main protocol must lead back to baseUrl, since the lookup's first pass compares
      // only that pair.
      expect(template.endpoints[template.protocol]).toBe(template.baseUrl);
      expect(template.modelIdPlaceholder).toBe(template.builtinModelIds[0]);
      expect(new Set(template.builtinModelIds).size).toBe(template.builtinModelIds.length);
      for (const url of Object.values(template.endpoints)) {
        // Expecting the same url back shows that the gate leaves the text unchanged, not merely
        // that it accepts it.
        expect(normalizeCustomBaseUrl(url)).toEqual({ ok: true, baseUrl: url, transport: 'https' });
      }
    }
    expect(Object.isFrozen(BRASK_PROVIDER_TEMPLATES[0]?.builtinModelIds)).toBe(true);
  });
});

describe('braskProviderTemplateForRoute', () => {
  const opencodeGo = modelProviderEndpoint('opencode', '/zen/go/v1');
  const opencodeZen = modelProviderEndpoint('opencode', '/zen/v1');
  const openai = modelProviderEndpoint('openaiApi', '/v1');
  const deepseekChat = modelProviderEndpoint('deepseekApi', '/v1');
  const vaskoPlan = modelProviderEndpoint('vaskoApi', '/api/plan/open/v4');

  // The upper-case row restores "/v1" because path case counts while scheme and host case do not.
  // The ":443" row matches since URL parsing drops the default https port. "toString" is a name
  // that plain objects inherit, so it must be stopped by the allowlist before it is used as a key
  // into endpoints.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['the OpenAI URL by its further endpoint', openai, 'openai-completions', 'openai'],
    ['the OpenCode Go URL for messages', opencodeGo, 'anthropic-messages', 'opencode-go-messages'],
    ['the OpenCode Go URL for responses', opencodeGo, 'openai-responses', 'opencode-go-responses'],
    ['the OpenCode Go URL for chat', opencodeGo, 'openai-completions', 'opencode-go-chat'],
    ['the OpenCode Zen URL for responses', opencodeZen, 'openai-responses', 'opencode-zen-responses'],
    ['the Vasko plan path for chat', vaskoPlan, 'openai-completions', 'vasko-api'],
    ['the Vasko plan path for messages', vaskoPlan, 'anthropic-messages', undefined],
    ['a protocol the provider does not serve', deepseekChat, 'openai-responses', undefined],
    ['trailing slashes', `${deepseekChat}///`, 'openai-completions', 'deepseek'],
    ['an upper-case scheme and host', deepseekChat.toUpperCase().replace('/V1', '/v1'), 'openai-completions', 'deepseek'],
    ['an explicit default port', deepseekChat.replace('.com/', '.com:443/'), 'openai-completions', 'deepseek'],
    ['a path in another letter case', deepseekChat.replace('/v1', '/V1'), 'openai-completions', undefined],
    ['a query', `${deepseekChat}?x=1`, 'openai-completions', undefined],
    ['a fragment', `${deepseekChat}#x`, 'openai-completions', undefined],
    ['text that is not a URL', 'deepseek', 'openai-completions', undefined],
    ['an empty base URL', '', 'openai-completions', undefined],
    ['no protocol', deepseekChat, undefined, undefined],
    ['an unknown protocol', deepseekChat, 'toString', undefined],
  ])('%s', (_case, baseUrl, protocol, id) => {
    // A failed lookup gives undefined here, which equals the expected id of the rows without a
    // template.
    expect(braskProviderTemplateForRoute(baseUrl, protocol)?.id).toBe(id);
  });

  it('compares the bare host and its root alike', () => {
    // Setting an empty pathname on an https URL still serialises as "/", so the second slash
    // removal in comparableBaseUrl is what yields the bare host.
    expect(comparableBaseUrl(' https://API.anthropic.com/ ')).toBe('https://api.anthropic.com');
    expect(braskProviderTemplateForRoute('https://api.anthropic.com/', 'anthropic-messages')?.id).toBe('anthropic');
    expect(comparableBaseUrl('nope')).toBeUndefined();
  });
});
