import type { OrnikAnalyticsComposition, OrnikInstrumentationHost } from './ornik-analytics-composition.js';

const unavailableInstrumentationHost = (): OrnikInstrumentationHost => ({
  track: () => false,
  writeAlog: () => undefined,
  close: async () => undefined,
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
