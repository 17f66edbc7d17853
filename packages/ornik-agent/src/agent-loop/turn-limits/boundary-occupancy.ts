export interface BoundaryOccupancyInput {
  readonly lastStepPromptTokens: number | undefined;
  readonly lastRawEstimate: number | undefined;
  readonly currentEstimate: number;
}

/**
 * The occupancy at a model boundary: the provider's prompt size of the last
 * step plus what the raw estimate grew since, or the raw estimate itself
 * when there is nothing to add to or the context shrank.
 */
export function occupancyForModelBoundary(input: BoundaryOccupancyInput): number {
  const { lastStepPromptTokens, lastRawEstimate, currentEstimate } = input;
  if (lastStepPromptTokens === undefined || lastRawEstimate === undefined) return currentEstimate;
  if (currentEstimate < lastRawEstimate) return currentEstimate;
  return lastStepPromptTokens + (currentEstimate - lastRawEstimate);
}
