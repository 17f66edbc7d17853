export * from './cloud-artifact-tool.js';
export * from './remote-placement-facts.js';
export * from './referenced-workspace-paths.js';
export * from './placement-context-collection.js';
export * from './placement-retry.js';
export * from './cloud-artifact-delivery.js';
