export * from './ledger/index.js';
export * from './runtime/index.js';
