export * from './ledger/index.js';
export * from './protocol/index.js';
export * from './logging/index.js';
export * from './files/index.js';
export * from './runtime/index.js';
