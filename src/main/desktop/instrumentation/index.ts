export type {
  InstallOrnikAnalyticsCompositionInput,
  InstrumentationHostHandle,
  OrnikAnalyticsComposition,
  OrnikInstrumentationHost,
  StartOrnikInstrumentationOptions,
} from './ornik-analytics-composition.js';
export { createUnavailableAnalyticsComposition } from './create-unavailable-analytics-composition.js';
