import { ORNIK_AUTH_GATE_QUERY_PARAMETER } from '../../shared/index.js';
import { isTrustedOrnikInstrumentationRendererUrl } from '../instrumentation/index.js';

export interface OrnikInstrumentationPageRules {
  /** Identity and A/B channels: the signed-in workspace page only. */
  readonly isTrustedRendererUrl: (url: string) => boolean;
  /** Track and start-up surface channels: also the sign-in gate, never its preview. */
  readonly isTrustedAnalyticsTrackRendererUrl: (url: string) => boolean;
}

/** A page at the sign-in address; an address that does not parse counts as one. */
function hasAuthGateQuery(url: string): boolean {
  try {
    return new URL(url).searchParams.has(ORNIK_AUTH_GATE_QUERY_PARAMETER);
  } catch {
    return true;
  }
}

/** The instrumentation channels' page rules over the main page test. */
export function ornikInstrumentationPageRules(isMainRendererUrl: (url: string) => boolean): OrnikInstrumentationPageRules {
  return {
    isTrustedRendererUrl: (url) => isMainRendererUrl(url) && !hasAuthGateQuery(url),
    isTrustedAnalyticsTrackRendererUrl: (url) => isTrustedOrnikInstrumentationRendererUrl(url, isMainRendererUrl),
  };
}
