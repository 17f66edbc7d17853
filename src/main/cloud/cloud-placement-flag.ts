import type { CloudPlacementFlag } from './remote-placement-option.js';

export interface CloudPlacementState extends CloudPlacementFlag {
  /** What the kernel's subagent tool asks before it offers or accepts a cloud environment. */
  isConfigured(): boolean;
}

/** One per process, made by the composition root; once marked it stays set. */
export function createCloudPlacementState(): CloudPlacementState {
  let configured = false;
  return {
    markConfigured: () => {
      configured = true;
    },
    isConfigured: () => configured,
  };
}
