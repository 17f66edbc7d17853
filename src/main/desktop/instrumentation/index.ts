export type {
  InstallOrnikAnalyticsCompositionInput,
  InstrumentationHostHandle,
  OrnikAnalyticsComposition,
  OrnikInstrumentationHost,
  StartOrnikInstrumentationOptions,
} from './ornik-analytics-composition.js';
export { createUnavailableAnalyticsComposition } from './create-unavailable-analytics-composition.js';
export type { InstrumentationObservationScope } from './ornik-analytics-composition.js';
export { startOrnikInstrumentationHost, type OrnikInstrumentationHostOptions } from './ornik-instrumentation-host.js';
export { isTrustedOrnikInstrumentationRendererUrl } from './register-ornik-instrumentation-ipc.js';
export {
  OrnikStartupAnalyticsMarkerStore,
  STARTUP_ANALYTICS_MARKER_FILE_NAME,
  type OrnikStartupAnalyticsMarker,
} from './ornik-startup-analytics-marker-store.js';
