export type {
  InstallOrnikAnalyticsCompositionInput,
  OrnikAnalyticsComposition,
  OrnikInstrumentationHost,
  StartOrnikInstrumentationOptions,
} from './ornik-analytics-composition.js';
