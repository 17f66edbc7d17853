/** The agent protocol's page channels: four invokes from the page and one push to it. */
export const ORNIK_AGENT_CHANNELS = Object.freeze({
  invoke: 'ornik:agent:invoke',
  query: 'ornik:agent:query',
  subscribe: 'ornik:agent:subscribe',
  unsubscribe: 'ornik:agent:unsubscribe',
  publication: 'ornik:agent:publication',
} as const);
export type OrnikAgentChannel = (typeof ORNIK_AGENT_CHANNELS)[keyof typeof ORNIK_AGENT_CHANNELS];

export const ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE = 'ornik_runtime_transport_unavailable';

/** The one failure by which a page learns that the main side's channel is missing or torn down. */
export class OrnikRuntimeTransportUnavailableError extends Error {
  readonly code = ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE;
  constructor(options?: { readonly cause?: unknown }) {
    super(ORNIK_RUNTIME_TRANSPORT_UNAVAILABLE, options);
    this.name = 'OrnikRuntimeTransportUnavailableError';
  }
}
