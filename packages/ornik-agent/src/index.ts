export * from './ledger/index.js';
export * from './protocol/index.js';
export * from './logging/index.js';
export * from './files/index.js';
export * from './network/index.js';
export * from './credentials/index.js';
export * from './agent-loop/index.js';
export * from './session/index.js';
export * from './runtime/index.js';
export * from './capabilities/im/index.js';
export * from './capabilities/executable-skills/index.js';
export * from './capabilities/skills/index.js';
export * from './capabilities/collaboration/index.js';
export * from './capabilities/interaction/index.js';
export * from './support/index.js';
export * from './capabilities/model-connections/index.js';
export * from './capabilities/governed-tools/index.js';
export * from './capabilities/native-tools/index.js';
export * from './capabilities/artifacts/index.js';
// Both the network and the tool boundary name a canonical JSON; the package's plain name stays the code-unit one.
export { canonicalJson } from './network/index.js';
export { canonicalJson as canonicalToolJson } from './capabilities/governed-tools/index.js';
// The session layer and the governed tool runtime each resolve a store port of their own.
export { resolveStorePort } from './session/index.js';
export { resolveStorePort as resolveGovernedToolStorePort } from './capabilities/governed-tools/index.js';
export * from './capabilities/work/index.js';
export * from './host/halvet-client-sign/index.js';
export * from './host/index.js';
export * from './runtime/kernel/index.js';
