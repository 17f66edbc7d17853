export { readCloudPlacementEnv, DEFAULT_POOL_PORT_BASE, type CloudPlacementSettings, type EnvironmentReader } from './cloud-placement-env.js';
export * from './placement-port.js';
export { PooledRelayPlacementTransport } from './pooled-relay-placement-transport.js';
export { DEFAULT_FETCH_TIMEOUT_MS, DEFAULT_MAX_REQUEST_BYTES, PROTOCOL_VERSION, artifactRefOf } from './relay-protocol.js';
export { contextIdempotencyKey, RelayPlacementTransport, type RelayFetch, type RelayPlacementTransportConfig, type RelayTimers } from './relay-placement-transport.js';
export {
  protocolModelApiFor,
  remotePlacementOption,
  RELAY_PROVIDER_ID,
  type PlacementModelConnection,
  type RemotePlacementDependencies,
  type RemotePlacementOption,
} from './remote-placement-option.js';
