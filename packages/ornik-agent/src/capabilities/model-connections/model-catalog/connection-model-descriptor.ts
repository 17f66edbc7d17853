import type { OpenAICompletionsCompat } from '@mariozechner/pi-ai';
import { MODEL_THINKING_LEVELS, type CustomProtocol, type ModelThinkingLevel } from '../../../protocol/index.js';

/** Every thinking level a connection may offer, in order; the library itself knows all but "max". */
export const ALL_THINKING_LEVELS = MODEL_THINKING_LEVELS;

/** A custom route's window when the registry knows none for its host and model. */
export const CUSTOM_CONNECTION_CONTEXT_WINDOW = 128_000;
/** A custom route's output limit when the connection declares none. */
export const CUSTOM_CONNECTION_MAX_TOKENS = 32_768;

/** The thinking level to the provider's effort word; null where the level is not offered. */
export type ConnectionThinkingLevelMap = Partial<Record<ModelThinkingLevel, string | null>>;

/**
 * The library's request switches plus the kernel's own: the agent loop reads
 * `forceAdaptiveThinking`, `allowEmptySignature` and `vaskoToolStream`, which
 * the library does not know.
 */
export interface ConnectionModelCompat extends OpenAICompletionsCompat {
  /** The request always carries a thinking parameter. */
  forceAdaptiveThinking?: boolean;
  /** Earlier thinking blocks without a signature are replayed as thinking, not as answer text. */
  allowEmptySignature?: boolean;
  vaskoToolStream?: boolean;
}

/** What the provider library streams from; a fresh value for every resolution. */
export interface ConnectionModelDescriptor {
  id: string;
  name: string;
  api: CustomProtocol;
  provider: string;
  baseUrl: string;
  reasoning: boolean;
  input: ('text' | 'image')[];
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  thinkingLevelMap?: ConnectionThinkingLevelMap;
  compat?: ConnectionModelCompat;
  headers?: Record<string, string>;
}

/** Descriptor fields laid over a resolution for quality-assurance runs. */
export type ModelOverrides = Partial<ConnectionModelDescriptor>;

/** The fields of a connection that resolution reads; a run's frozen connection or a ledger row's values. */
export interface ConnectionRouteRecord {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl?: string | undefined;
  readonly protocol?: string | undefined;
  readonly routeRevision?: string | undefined;
  readonly credentialVersion?: string | undefined;
  readonly supportsImages?: boolean | undefined;
  readonly supportsReasoning?: boolean | undefined;
  /** Managed routes: the delivered levels; other routes: the user's reasoning menu. */
  readonly reasoningLevels?: readonly ModelThinkingLevel[] | undefined;
  readonly contextWindow?: number | undefined;
  readonly maxTokens?: number | undefined;
}

/** What the registry says about a model's reasoning. */
export interface ReasoningCapability {
  readonly reasoning: boolean;
  readonly thinkingLevelMap?: ConnectionThinkingLevelMap;
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  readonly thinkingCompat?: Pick<ConnectionModelCompat, 'thinkingFormat' | 'supportsReasoningEffort' | 'vaskoToolStream'>;
}

export const ZERO_MODEL_COST = Object.freeze({ input: 0, output: 0, cacheRead: 0, cacheWrite: 0 });
