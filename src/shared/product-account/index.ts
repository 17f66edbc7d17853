export * from './home-config.js';
export * from './ornik-auth-contract.js';
export * from './ornik-desktop-invite-code-contract.js';
export * from './ornik-desktop-notification-inbox-contract.js';
export * from './ornik-desktop-product-service-failure.js';
export * from './ornik-desktop-promotion-config-contract.js';
export * from './ornik-input-safety-contract.js';
export { type ProductAccountSessionSnapshot } from './product-account-session-snapshot.js';
