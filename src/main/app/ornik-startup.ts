import { resolve } from 'node:path';
import { ORNIK_DEEP_LINK_SCHEME } from '../application-events/index.js';
import type { ShellApp } from '../shell/index.js';
import type { LarkToolsConnectionHandle, OrnikMainRuntimeSlots } from './ornik-main-runtime-slots.js';
import type { OrnikHarnessSettingsReaders } from './ornik-startup-services.js';
import { qaHarnessCdpPort } from './qa-harness-cdp-port.js';
import { qaHarnessRunsInBackground } from './qa-harness-runs-in-background.js';
import { qaNetworkUrlLogMode } from './qa-network-url-log-mode.js';

export { parseBootDelay } from './compose-account-boot-environment.js';

export { ORNIK_DEEP_LINK_SCHEME };

/** The harness's remote-debugging port, on the loopback address only; must run before the shell is ready. */
export function applyOrnikHarnessRemoteDebugging(app: Pick<ShellApp, 'appendSwitch'>, port: number | undefined): void {
  if (port === undefined) return;
  app.appendSwitch('remote-debugging-address', '127.0.0.1');
  app.appendSwitch('remote-debugging-port', String(port));
}

/**
 * Makes this application the handler of "ornik:" links. A development run
 * from source names the shell and its script, so that a link starts the
 * same development run.
 */
export function registerDeepLinkIdentity(app: Pick<ShellApp, 'isDefaultApp' | 'getPath' | 'setAsDefaultProtocolClient'>, argv: readonly string[]): void {
  const script = argv[1];
  if (app.isDefaultApp && script !== undefined && script.length > 0) {
    app.setAsDefaultProtocolClient(ORNIK_DEEP_LINK_SCHEME, app.getPath('exe'), [resolve(script)]);
    return;
  }
  app.setAsDefaultProtocolClient(ORNIK_DEEP_LINK_SCHEME);
}

export function requireLarkToolsConnection(slots: Pick<OrnikMainRuntimeSlots, 'larkToolsConnection'>): LarkToolsConnectionHandle {
  const connection = slots.larkToolsConnection;
  if (connection === null) throw new Error('lark_tools_connection_unavailable');
  return connection;
}

/** The test-harness settings as the environment names them; a packaged build honours none of them. */
export const ENVIRONMENT_HARNESS_SETTINGS: OrnikHarnessSettingsReaders = Object.freeze({
  cdpPort: qaHarnessCdpPort,
  runsInBackground: qaHarnessRunsInBackground,
  networkUrlLogMode: qaNetworkUrlLogMode,
});
