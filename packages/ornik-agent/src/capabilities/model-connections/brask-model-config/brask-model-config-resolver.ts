import { deepFreeze } from '../../../support/index.js';
import { AnchoredRegexCache } from './anchored-regex-cache.js';
import { loadRules, type BraskModelRuleLayer } from './brask-model-rule-layer.js';
import { normalizeBaseUrlForRuleMatch } from './normalize-base-url-for-rule-match.js';

/** The Brask names of the connection protocols. */
export type BraskApiType = 'openai-chat-completions' | 'openai-responses' | 'anthropic-messages';

export interface BraskModelConfigInput {
  readonly modelId: string;
  readonly apiType?: BraskApiType;
  readonly baseUrl?: string;
}

/** The provider's own reasoning words, in order, and the option map that writes one of them into a request. */
export interface BraskReasoningLevelSpec {
  readonly values: readonly string[];
  readonly map: string;
}

export interface BraskModelConfigResult {
  readonly reasoningLevel: BraskReasoningLevelSpec | null;
  readonly contextWindow?: number;
  readonly supportsImage?: boolean;
  readonly maxOutputTokens?: number;
  /** Whether a matching rule named models more narrowly than ".*". */
  readonly matchedSpecific: boolean;
}

interface Answers {
  values: readonly string[] | null;
  map: string | null;
  contextWindow: number | null;
  supportsImage: boolean | null;
  maxOutputTokens: number | null;
  matchedSpecific: boolean;
}

/** Folds one matching layer into the answers: absent changes nothing, null clears, a value replaces. */
function refine(answers: Answers, layer: BraskModelRuleLayer): void {
  if (layer.modelMatch !== '.*') answers.matchedSpecific = true;
  if (layer.reasoningLevel === null) {
    answers.values = null;
    answers.map = null;
  } else if (layer.reasoningLevel !== undefined) {
    if (layer.reasoningLevel.values !== undefined) answers.values = layer.reasoningLevel.values;
    if (layer.reasoningLevel.map !== undefined) answers.map = layer.reasoningLevel.map;
  }
  if (layer.contextWindow !== undefined) answers.contextWindow = layer.contextWindow;
  if (layer.supportsImage !== undefined) answers.supportsImage = layer.supportsImage;
  if (layer.maxOutputTokens !== undefined) answers.maxOutputTokens = layer.maxOutputTokens;
}

/**
 * Resolves model ids against one configuration document, whose rule layers are
 * built on the first resolution and never change afterwards.
 */
export class BraskModelConfigResolver {
  private layers: readonly BraskModelRuleLayer[] | undefined;
  private readonly patterns = new AnchoredRegexCache();

  constructor(private readonly document: unknown) {}

  resolveBraskModelConfig(input: BraskModelConfigInput): BraskModelConfigResult {
    this.layers ??= loadRules(this.document);
    const baseUrl = input.baseUrl === undefined ? null : normalizeBaseUrlForRuleMatch(input.baseUrl);
    const answers: Answers = { values: null, map: null, contextWindow: null, supportsImage: null, maxOutputTokens: null, matchedSpecific: false };
    for (const layer of this.layers) if (this.matchesRule(layer, input, baseUrl)) refine(answers, layer);
    const { values, map } = answers;
    return deepFreeze({
      reasoningLevel: values !== null && values.length > 0 && map !== null && map.trim() !== '' ? { values: [...values], map } : null,
      ...(answers.contextWindow === null ? {} : { contextWindow: answers.contextWindow }),
      ...(answers.supportsImage === null ? {} : { supportsImage: answers.supportsImage }),
      ...(answers.maxOutputTokens === null ? {} : { maxOutputTokens: answers.maxOutputTokens }),
      matchedSpecific: answers.matchedSpecific,
    });
  }

  resolveBraskReasoningLevelSpec(input: BraskModelConfigInput): BraskReasoningLevelSpec | null {
    return this.resolveBraskModelConfig(input).reasoningLevel;
  }

  /** Model patterns ignore case; API type and base URL patterns do not. */
  private matchesRule(layer: BraskModelRuleLayer, input: BraskModelConfigInput, baseUrl: string | null): boolean {
    if (!this.patterns.matches(layer.modelMatch, input.modelId, true)) return false;
    if (layer.kind !== 'model' && layer.apiTypeMatch !== undefined) {
      if (input.apiType === undefined || !this.patterns.matches(layer.apiTypeMatch, input.apiType, false)) return false;
    }
    if (layer.kind !== 'provider-site') return true;
    return baseUrl !== null && layer.baseUrlMatch !== undefined && this.patterns.matches(layer.baseUrlMatch, baseUrl, false);
  }
}
