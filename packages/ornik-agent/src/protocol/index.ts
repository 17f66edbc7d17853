export * from './contracts.js';
export { canonicalCommandPayload, type CanonicalCommandPayload } from './canonical-command-payload.js';
