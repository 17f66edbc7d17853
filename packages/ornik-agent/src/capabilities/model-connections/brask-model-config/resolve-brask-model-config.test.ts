/*
 * Runs the real rule document through the public functions, so a change to the rules can fail here
 * without any change to the code. It first checks each layer's patterns and maps in isolation,
 * then follows chosen models from resolution through map compilation to the merged request. The
 * remaining cases cover ids with a routing prefix, ids that must not match a family, and answers
 * that depend on the endpoint.
 */
import { describe, expect, it } from 'vitest';
import { applyOrderedJsonMergePatches, compileModelOptionMap } from '../model-option-map/index.js';
import { AnchoredRegexCache } from './anchored-regex-cache.js';
import { BRASK_MODEL_CONFIG_DOCUMENT } from './brask-model-config-document.js';
import { loadRules } from './brask-model-rule-layer.js';
import { resolveBraskModelConfig, resolveBraskReasoningLevelSpec } from './resolve-brask-model-config.js';

describe('the shipped model configuration rules', () => {
  const layers = loadRules(BRASK_MODEL_CONFIG_DOCUMENT);

  it('hold only valid patterns and maps that compile and evaluate for each of their values', () => {
    // Without this an empty layer list would pass, because the loop below would check nothing.
    expect(layers.length).toBeGreaterThan(0);
    const patterns = new AnchoredRegexCache();
    for (const layer of layers) {
      for (const pattern of [layer.modelMatch, layer.apiTypeMatch, layer.baseUrlMatch]) {
        if (pattern !== undefined) expect(patterns.anchoredRegex(pattern, false), pattern).not.toBeNull();
      }
      // Both an absent and a null map are passed over, since neither has anything to compile.
      const map = layer.reasoningLevel?.map;
      if (typeof map === 'string') {
        const program = compileModelOptionMap(map, 'reasoningLevel');
        // The words are a fixed list rather than `layer.values`, because a layer may give a map
        // and leave its values to another layer. Each map must therefore accept words that its own
        // layer does not offer.
        for (const value of ['disabled', 'enabled', 'none', 'low', 'medium', 'high', 'xhigh']) expect(() => program.evaluate(value)).not.toThrow();
      }
    }
  });

  it.each<[string, Parameters<typeof resolveBraskModelConfig>[0], string, object]>([
    ['a family over chat completions', { modelId: 'deepseek-flash', apiType: 'openai-chat-completions' }, 'enabled', { thinking: { type: 'enabled' } }],
    ['the same family over messages', { modelId: 'DeepSeek-V4-Pro', apiType: 'anthropic-messages' }, 'enabled', { thinking: { type: 'enabled', budget_tokens: 16384 } }],
    ['an effort over responses', { modelId: 'gpt-6-astra', apiType: 'openai-responses' }, 'high', { reasoning: { effort: 'high' } }],
    ['a budget over messages', { modelId: 'claude-fable-5-1', apiType: 'anthropic-messages' }, 'medium', { thinking: { type: 'enabled', budget_tokens: 10240 } }],
    [
      'an endpoint-specific switch',
      { modelId: 'qwen3.8-max', apiType: 'openai-chat-completions', baseUrl: 'https://models.example.com/compatible-mode/v1/' },
      'disabled',
      { enable_thinking: false },
    ],
  ])('plan %s', (_case, input, value, patch) => {
    const reasoning = resolveBraskReasoningLevelSpec(input);
    // This also fails when no reasoning level resolves, so the empty-map fallback below cannot
    // hide a missing answer.
    expect(reasoning?.values).toContain(value);
    const program = compileModelOptionMap(reasoning?.map ?? '', 'reasoningLevel');
    expect(program.evaluate(value)).toEqual(patch);
    // The patch must add to the request without disturbing its other members: for the 'disabled'
    // row the result is the model, `stream: true` and `enable_thinking: false`.
    expect(applyOrderedJsonMergePatches({ model: input.modelId, stream: true }, [{ option: 'reasoningLevel', patch: program.evaluate(value) }])).toEqual({
      model: input.modelId,
      stream: true,
      ...patch,
    });
  });

  it.each<[string, string, Parameters<typeof resolveBraskModelConfig>[0]]>([
    ['a vendor in front', 'deepseek/deepseek-v4-pro', { modelId: 'deepseek-v4-pro', apiType: 'openai-chat-completions' }],
    ['a gateway route in front', 'gateway:Claude-Sonnet-4.5', { modelId: 'claude-sonnet-4.5', apiType: 'anthropic-messages' }],
    ['several segments in front', 'gw/openai/gpt-5.4', { modelId: 'gpt-5.4', apiType: 'openai-responses' }],
    ['a window and images under a vendor', 'qwen/qwen3-vl-plus', { modelId: 'qwen3-vl-plus' }],
    ['a window and a limit under a route', 'router:minimax-m2.5', { modelId: 'minimax-m2.5' }],
  ])('give a gateway-routed id its family\'s answers: %s', (_case, routedId, plain) => {
    const answers = resolveBraskModelConfig(plain);
    // Proves that the plain id reached a family rule; otherwise two ids that both fell to the
    // defaults would compare equal.
    expect(answers.matchedSpecific).toBe(true);
    // The whole result is compared, so a prefix may not lose a window, an image answer or a limit.
    // One routed id also differs in case, which model patterns ignore.
    expect(resolveBraskModelConfig({ ...plain, modelId: routedId })).toEqual(answers);
  });

  // Near misses: the family name with nothing after it, and the name preceded by a space or by
  // another letter instead of a separator such as "/" or ":".
  it.each(['deepseek', 'deepseek/', 'vendor/other-model', 'vendor deepseek-v4', 'vendor/xdeepseek-v4'])('leave %s to the defaults', (modelId) => {
    expect(resolveBraskModelConfig({ modelId, apiType: 'openai-chat-completions' })).toEqual({ reasoningLevel: null, matchedSpecific: false });
  });

  it('answers windows, images and limits, and no reasoning where the map depends on an unknown endpoint', () => {
    // With no API type or base URL given, a rule that asks for either cannot match. The window
    // still resolves, while the same id gets a reasoning switch in the plan table above, where
    // both are given.
    expect(resolveBraskModelConfig({ modelId: 'qwen3.8-max' })).toEqual({ reasoningLevel: null, contextWindow: 262144, matchedSpecific: true });
    expect(resolveBraskModelConfig({ modelId: 'qwen3-vl-plus', baseUrl: 'https://gw.example.com/zen/v1' })).toEqual({
      reasoningLevel: null,
      contextWindow: 131072,
      supportsImage: true,
      maxOutputTokens: 32768,
      matchedSpecific: true,
    });
    // Since `matchedSpecific` stays false, the limit can come only from a layer whose model
    // pattern is exactly ".*".
    expect(resolveBraskModelConfig({ modelId: 'unknown-model', baseUrl: 'https://gw.example.com/zen/go/v1' })).toEqual({
      reasoningLevel: null,
      maxOutputTokens: 32768,
      matchedSpecific: false,
    });
  });
});
