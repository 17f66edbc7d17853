/** Bounds on what an IM project target resolution sends and accepts; lengths in UTF-16 code units. */
export const IM_PROJECT_TARGET_MAX_REQUEST_LENGTH = 4_000;
/** The IM dispatch offers at most 100 candidates. */
export const IM_PROJECT_TARGET_MAX_CANDIDATES = 100;
export const IM_PROJECT_TARGET_MAX_SELECTION_ID_LENGTH = 200;
export const IM_PROJECT_TARGET_MAX_DISPLAY_NAME_LENGTH = 200;
/** 128 output tokens fit well inside this; a longer answer is not a routing object. */
export const IM_PROJECT_TARGET_MAX_OUTPUT_LENGTH = 2_000;
/** Output token cap of the routing completion. */
export const IM_PROJECT_TARGET_MAX_OUTPUT_TOKENS = 128;
export const IM_PROJECT_TARGET_TIMEOUT_MS = 15_000;
