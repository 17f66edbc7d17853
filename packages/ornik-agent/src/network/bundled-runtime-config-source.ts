import {
  RUNTIME_CONFIG_SERVICE_IDS,
  RuntimeConfigSnapshotSchema,
  type RuntimeConfigConnection,
  type RuntimeConfigEnvironment,
  type RuntimeConfigSnapshot,
} from './runtime-config-snapshot.js';

/**
 * Deployment settings: the service gateway and legal cloud gateway of each
 * environment the desktop is built for. The values are reserved placeholder
 * names until the deployment's origins are filled in, so that no account
 * token can ever go to a host we do not control.
 */
export const HTTP_ORIGIN_BY_ENVIRONMENT: Readonly<Partial<Record<RuntimeConfigEnvironment, string>>> = Object.freeze({
  test: 'https://gateway.test.ornik.example',
  pre: 'https://gateway.pre.ornik.example',
  release: 'https://gateway.ornik.example',
  overseas_test: 'https://gateway.test.global.ornik.example',
  overseas_pre: 'https://gateway.pre.global.ornik.example',
  overseas_release: 'https://gateway.global.ornik.example',
});

export const LEGAL_CLOUD_ORIGIN_BY_ENVIRONMENT: Readonly<Partial<Record<RuntimeConfigEnvironment, string>>> = Object.freeze({
  test: 'https://legal.test.ornik.example',
  pre: 'https://legal.pre.ornik.example',
  release: 'https://legal.ornik.example',
  overseas_test: 'https://legal.test.global.ornik.example',
  overseas_pre: 'https://legal.pre.global.ornik.example',
  overseas_release: 'https://legal.global.ornik.example',
});

/** 2100-01-01T00:00:00Z in seconds: the built-in snapshot never asks to be refreshed. */
const BUNDLED_REFRESH_AFTER = 4_102_444_800;

export interface RuntimeConfigSource {
  /** The active snapshot; the same frozen object on every call. */
  activeSnapshot(): RuntimeConfigSnapshot;
}

/** The snapshot built into this release for one environment; throws when the environment has no origins. */
export function createBundledRuntimeConfigSource(environment: RuntimeConfigEnvironment): RuntimeConfigSource {
  const serviceOrigin = HTTP_ORIGIN_BY_ENVIRONMENT[environment];
  const legalOrigin = LEGAL_CLOUD_ORIGIN_BY_ENVIRONMENT[environment];
  if (serviceOrigin === undefined || legalOrigin === undefined) {
    throw new Error(`runtime config has no bundled origins for ${environment}`);
  }
  const relayOrigin = serviceOrigin.replace(/^https:/, 'wss:');
  const connections: Record<string, RuntimeConfigConnection> = {};
  for (const serviceId of RUNTIME_CONFIG_SERVICE_IDS) {
    if (serviceId === 'device_relay') connections[serviceId] = { protocol: 'wss', base_url: relayOrigin };
    else if (serviceId === 'legal_cloud_gateway') connections[serviceId] = { protocol: 'https', base_url: legalOrigin };
    else connections[serviceId] = { protocol: 'https', base_url: serviceOrigin };
  }
  const snapshot = RuntimeConfigSnapshotSchema.parse({
    schema_version: 1,
    revision: `rc_bundled_${environment}_2`,
    environment,
    audience: 'desktop-agent',
    profile: 'bundled',
    issued_at: 0,
    refresh_after: BUNDLED_REFRESH_AFTER,
    minimum_client_version: '0.1.0',
    connections,
  });
  return Object.freeze({ activeSnapshot: () => snapshot });
}
