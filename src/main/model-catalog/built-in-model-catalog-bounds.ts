import { MODEL_THINKING_LEVELS } from '@ornik/agent';

// Each bound keeps within the managed catalog and the desktop contract, so every normalised catalog passes both.
export const MAX_MODEL_ENTRIES = 128;
export const MAX_MODEL_ID_LENGTH = 256;
export const MAX_DISPLAY_TEXT_LENGTH = 2048;
export const MAX_API_LENGTH = 64;
export const MIN_CONTEXT_WINDOW = 1000;
export const MAX_CONTEXT_WINDOW = 10_000_000;
export const MAX_OUTPUT_TOKENS = 1_000_000;
export const MAX_NOTICE_ACTIONS = 4;
export const MAX_PROMOTION_SCOPE_TOKENS = 8;
export const MAX_PROMOTION_SCOPE_TOKEN_LENGTH = 64;
export const MAX_MODEL_GATES = 32;
export const MAX_GATE_LIST_VALUES = 8;
export const MAX_GATE_VALUE_LENGTH = 128;
export const MAX_CATALOG_RESPONSE_BYTES = 1024 * 1024;
export const MAX_CACHE_BYTES = 1024 * 1024;

export const THINKING_LEVEL_VOCABULARY: ReadonlySet<string> = new Set(MODEL_THINKING_LEVELS);
