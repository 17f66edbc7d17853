export * from './cloud-artifact-tool.js';
export * from './remote-placement-facts.js';
