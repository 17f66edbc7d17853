export { LOCAL_PERFORMANCE_MAX_SECONDS, localPerformanceDuration } from './local-performance-duration.js';
export type {
  InstallOrnikAnalyticsCompositionInput,
  OrnikAnalyticsComposition,
  OrnikInstrumentationHost,
  StartOrnikInstrumentationOptions,
} from './ornik-analytics-composition.js';
export { createUnavailableAnalyticsComposition } from './create-unavailable-analytics-composition.js';
