import type { LoopContent } from './loop-context.js';

/**
 * User text sent into a running turn. A host may add fields; they travel
 * unchanged in the guide events.
 */
export interface LoopGuide {
  readonly guideId: string;
  readonly traceId: string;
  readonly runId: string;
  readonly turnId: string;
  readonly content: LoopContent;
  readonly estimatedTokens: number;
}
