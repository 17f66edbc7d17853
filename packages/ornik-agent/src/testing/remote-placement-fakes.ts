import type { RemotePlacementFactsPort } from '../agent-loop/index.js';

/** A placement facts port that records nothing, for coordinator tests and benchmarks that watch the wire only. */
export const NO_REMOTE_PLACEMENT_FACTS: RemotePlacementFactsPort = {
  recordDecision: () => undefined,
  recordAcceptance: () => undefined,
  recordTerminal: () => undefined,
  recordArtifacts: () => undefined,
  recordCancelIntent: () => undefined,
  listByRun: () => [],
  deliveredCloudArtifactExists: () => false,
  registerDeliveredCloudArtifact: () => undefined,
  updateArtifactState: () => undefined,
};
