/** Semantic retries the engine may make per model step; a step thus has this many attempts plus one. */
export const BRASK_SEMANTIC_MAX_RETRIES = 2;
