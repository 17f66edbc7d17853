import type { RuntimeConfigSnapshot } from '../network/index.js';

/** A valid test-environment snapshot naming the given services' base URLs; each protocol is its URL's scheme. */
export function testRuntimeConfigSnapshot(baseUrls: Readonly<Record<string, string>>): RuntimeConfigSnapshot {
  const connections: Record<string, { protocol: string; base_url: string }> = {};
  for (const [serviceId, baseUrl] of Object.entries(baseUrls)) {
    connections[serviceId] = { protocol: new URL(baseUrl).protocol.slice(0, -1), base_url: baseUrl };
  }
  return {
    schema_version: 1,
    revision: 'rc_test_1',
    environment: 'test',
    audience: 'desktop-agent',
    profile: 'test',
    issued_at: 0,
    refresh_after: 1,
    minimum_client_version: '0.1.0',
    connections,
  };
}
