import { randomUUID } from 'node:crypto';
import type { OrnikAnalyticsComposition, OrnikInstrumentationHost } from '../desktop/instrumentation/index.js';
import type { MainProductAccountRuntime, OrnikAccountStartupServices, OrnikHarnessSettingsReaders, OrnikStartupServices } from './ornik-startup-services.js';

/*
 * What the start-up runs with until the product account, sign-in, updates and
 * analytics are composed: nobody is signed in and nobody is restored, the
 * sign-in window opens and waits, and nothing leaves the process.
 */

const standInAccount = { restore: async () => undefined, recoverAuthBootstrap: async () => false, authenticatedAccountId: () => null };

function standInProductAccountRuntime(): MainProductAccountRuntime {
  return {
    account: standInAccount,
    credentials: null,
    withCredentialLifecycle: (client) => client,
    startCloudSynchronization: () => undefined,
    stopCloudSynchronization: () => undefined,
    markRuntimeRestartRequired: () => undefined,
    recoverAuthBootstrap: async () => false,
    recoverPendingDeletion: async () => false,
    prepareAccessCredential: async () => null,
  };
}

export const STAND_IN_ACCOUNT_STARTUP_SERVICES: OrnikAccountStartupServices = Object.freeze({
  // A fresh id per process: a stand-in must not leave a device record behind for the real store to adopt.
  createDeviceIdentity: () => ({ getOrCreate: async () => randomUUID() }),
  createProductAccountCredentialBinding: () => ({ accessToken: async () => null, bind: () => undefined }),
  createRuntimeLifecycle: () => ({ shutdown: async () => undefined }),
  createMainProductAccountRuntime: standInProductAccountRuntime,
  createDailyCreditsClaim: () => ({ claim: async () => undefined }),
  claimDailyCreditsOnSignIn: () => () => undefined,
  createAuthApi: () => null,
  createCaptchaChallenge: () => null,
  createOAuthLogin: () => null,
  createUrlTemplateResolver: () => ({ resolve: null }),
  createHomeConfigReader: () => null,
  createBillingReaders: () => ({}),
  registerAuthIpc: () => () => undefined,
});

export const STAND_IN_STARTUP_SERVICES: OrnikStartupServices = Object.freeze({
  account: STAND_IN_ACCOUNT_STARTUP_SERVICES,
  startUpdateRuntime: async () => ({ service: { isLoginBlocked: () => false }, dispose: () => undefined }),
  startAccountRuntimeComponents: async () => {
    throw new Error('account_runtime_components_unavailable');
  },
});

const standInInstrumentationHost = (): OrnikInstrumentationHost => ({
  track: () => false,
  writeAlog: () => undefined,
  close: async () => undefined,
});

/** Reports nothing anywhere. */
export function createStandInAnalyticsComposition(): OrnikAnalyticsComposition {
  return {
    noteMainReady: () => undefined,
    startInstrumentation: standInInstrumentationHost,
    reportMembershipRead: () => undefined,
    flushPendingBeforeShutdown: async () => undefined,
    markCleanExit: async () => undefined,
    markRunningAfterAbortedShutdown: () => undefined,
    noteMainWindowCreated: () => undefined,
    reportMainWindowFocused: () => undefined,
  };
}

/** No harness: no debugging port, a visible window, addresses logged by origin. */
export const NO_HARNESS_SETTINGS: OrnikHarnessSettingsReaders = Object.freeze({
  cdpPort: () => undefined,
  runsInBackground: () => false,
  networkUrlLogMode: () => 'origin' as const,
});
