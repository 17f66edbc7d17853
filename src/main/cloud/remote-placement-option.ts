import type { CloudPlacementState, PlacementAgentModelApi } from '@ornik/agent';
import type { OrnikMainLog } from '../logging/index.js';
import { DEFAULT_POOL_PORT_BASE, type CloudPlacementSettings } from './cloud-placement-env.js';
import type { PlacementPort } from './placement-port.js';
import { PooledRelayPlacementTransport } from './pooled-relay-placement-transport.js';
import { RelayPlacementTransport, type RelayFetch } from './relay-placement-transport.js';

export const PLACEMENT_DIAGNOSTIC_EVENT = 'ornik.cloud.placement.diagnostic';
export const RELAY_PROVIDER_ID = 'ornik-desktop';

/** The facts of a child's frozen model connection that choose its placement model interface. */
export interface PlacementModelConnection {
  readonly provider: string;
  readonly protocol?: string;
  readonly api?: string;
}

export function protocolModelApiFor(connection: PlacementModelConnection): PlacementAgentModelApi {
  const hint = `${connection.api ?? ''} ${connection.protocol ?? ''} ${connection.provider}`.toLowerCase();
  if (hint.includes('anthropic')) return 'anthropic-messages';
  if (hint.includes('google') || hint.includes('gemini')) return 'google-generative-ai';
  return 'openai-completions';
}

export interface RemotePlacementOption<Policy> {
  readonly port: PlacementPort;
  readonly modelApiFor: (connection: PlacementModelConnection) => PlacementAgentModelApi;
  readonly reasonCode: 'capability_first';
  readonly workerKey?: string;
  readonly policy: { readonly window: number };
  readonly placementPolicy: Policy;
}

export interface RemotePlacementDependencies<Policy> {
  /** The process's one placement state, which the kernel's subagent tool reads. */
  readonly flag: Pick<CloudPlacementState, 'markCloudPlacementConfigured'>;
  /** A new capability-first placement policy of the kernel. */
  readonly createPlacementPolicy: () => Policy;
  readonly fetch: RelayFetch;
  readonly log: OrnikMainLog;
}

/** Pool members share the settings origin's scheme and host on consecutive ports; its own port and path are not used. */
function memberOrigins(settings: CloudPlacementSettings): string[] {
  if (settings.poolSize === undefined) return [settings.origin];
  const url = new URL(settings.origin);
  const base = settings.poolPortBase ?? DEFAULT_POOL_PORT_BASE;
  return Array.from({ length: settings.poolSize }, (_, index) => `${url.protocol}//${url.hostname}:${base + index}`);
}

/** Throws when a pooled settings origin is not a URL, which fails the bootstrap that asked. */
export function remotePlacementOption<Policy>(settings: CloudPlacementSettings, dependencies: RemotePlacementDependencies<Policy>): RemotePlacementOption<Policy> {
  dependencies.flag.markCloudPlacementConfigured();
  const member = (origin: string) =>
    new RelayPlacementTransport({
      origin,
      ...(settings.pathPrefix === undefined ? {} : { pathPrefix: settings.pathPrefix }),
      providerId: RELAY_PROVIDER_ID,
      token: () => settings.token,
      fetch: dependencies.fetch,
      onDiagnostic: (diagnostic) => dependencies.log.warn(PLACEMENT_DIAGNOSTIC_EVENT, { member: origin, operation: diagnostic.operation, code: diagnostic.code }),
    });
  const origins = memberOrigins(settings);
  const port = origins.length > 1 || settings.poolSize !== undefined ? new PooledRelayPlacementTransport(origins.map(member), dependencies.log) : member(settings.origin);
  return {
    port,
    modelApiFor: protocolModelApiFor,
    reasonCode: 'capability_first',
    ...(settings.workerId === undefined ? {} : { workerKey: settings.workerId }),
    policy: { window: settings.poolSize ?? 1 },
    placementPolicy: dependencies.createPlacementPolicy(),
  };
}
