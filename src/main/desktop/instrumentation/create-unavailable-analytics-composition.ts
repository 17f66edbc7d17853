/*
 * Supplies an analytics composition whose operations do nothing and answer at once, so callers
 * need no branch for missing analytics. Starting instrumentation ignores its options and returns a
 * fresh host that is just as inert.
 */
import type { OrnikAnalyticsComposition, OrnikInstrumentationHost } from './ornik-analytics-composition.js';

const unavailableInstrumentationHost = (): OrnikInstrumentationHost => ({
  createObservationScope: () => null,
  track: () => false,
  // Echoes the caller's own default, so code that depends on an A/B value still gets one.
  getVar: async (_key, defaultValue) => ({ value: defaultValue, source: 'default' }),
  close: async () => undefined,
  writeAlog: () => undefined,
  setSubscriptionSnapshot: () => false,
});

/** The analytics composition while no analytics service is built: it reports nothing anywhere. */
export function createUnavailableAnalyticsComposition(): OrnikAnalyticsComposition {
  return {
    noteMainReady: () => undefined,
    startInstrumentation: unavailableInstrumentationHost,
    reportMembershipRead: () => undefined,
    flushPendingBeforeShutdown: async () => undefined,
    markCleanExit: async () => undefined,
    markRunningAfterAbortedShutdown: () => undefined,
    noteMainWindowCreated: () => undefined,
    reportMainWindowFocused: () => undefined,
  };
}
