import type { ShellPageSide } from '../shared/index.js';
import { exposeLocalPerformance } from './expose-local-performance.js';
import { exposeOrnikDesktop } from './expose-ornik-desktop.js';
import { exposePageGlobal } from './expose-page-global.js';
import { createOrnikAbtestClient } from './ornik-abtest-client.js';
import { createOrnikAgentClient } from './ornik-agent-client.js';
import { createOrnikAnalyticsClient } from './ornik-analytics-client.js';
import { createOrnikAuthClient } from './ornik-auth-client.js';
import { createOrnikDesktopBrowserClient } from './ornik-desktop-browser-client.js';
import { exposeOrnikDesktopLifecycle } from './ornik-desktop-lifecycle-client.js';
import { exposeOrnikDesktopNotificationActivation } from './ornik-notification-activation-client.js';
import { createOrnikOfficePluginClient } from './ornik-office-plugin-client.js';
import { createOrnikPageBridgePorts, type OrnikPageBridgePorts } from './ornik-page-bridge-ports.js';
import { createOrnikProductLanguageClient } from './ornik-product-language-client.js';
import { exposeOrnikQuillaryMigration } from './ornik-quillary-migration-client.js';
import { exposeOrnikSelectionAnnotation } from './ornik-selection-annotation-client.js';
import { createOrnikUpdateClient } from './ornik-update-client.js';
import { exposeOrnikWorkbenchCapabilities } from './ornik-workbench-capabilities-client.js';

export const ORNIK_AGENT_GLOBAL = 'ornikAgent';
export const ORNIK_UPDATE_GLOBAL = 'ornikUpdate';
export const ORNIK_AUTH_GLOBAL = 'ornikAuth';
export const ORNIK_BROWSER_GLOBAL = 'ornikBrowser';
export const ORNIK_PRODUCT_LANGUAGE_GLOBAL = 'ornikProductLanguage';
export const ORNIK_OFFICE_PLUGIN_GLOBAL = 'ornikOfficePlugin';
export const ORNIK_ABTEST_GLOBAL = 'ornikAbtest';
export const ORNIK_ANALYTICS_GLOBAL = 'ornikAnalytics';

/**
 * Builds one client over the ports it names and exposes it under its global, once per page load.
 * It must send nothing while it builds: the page has not asked for anything yet.
 */
export type OrnikPageExposure = (ports: OrnikPageBridgePorts) => unknown;

/** Every client the page gets, in the order they are built and exposed. */
export const ORNIK_PAGE_EXPOSURES: readonly OrnikPageExposure[] = Object.freeze([
  ({ argv, bridge, send }) => exposeLocalPerformance(argv, bridge, send),
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_UPDATE_GLOBAL, createOrnikUpdateClient(invoke, events)),
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_AGENT_GLOBAL, createOrnikAgentClient({ invoke, on: events.on, removeListener: events.removeListener })),
  ({ bridge, invoke, send, transport }) =>
    exposeOrnikDesktop(bridge, invoke, { on: (channel, handler) => transport.on(channel, handler), ack: (channel, payload) => send(channel, payload) }, undefined, transport, {
      on: (channel, handler) => transport.on(channel, handler),
    }),
  ({ bridge, invoke, transport }) => exposePageGlobal(bridge, ORNIK_BROWSER_GLOBAL, createOrnikDesktopBrowserClient(invoke, transport)),
  ({ bridge, send, invoke }) => exposeOrnikDesktopLifecycle(bridge, send, invoke),
  ({ bridge, transport }) => exposeOrnikSelectionAnnotation(bridge, transport),
  ({ bridge, transport }) => exposeOrnikDesktopNotificationActivation(bridge, transport),
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_AUTH_GLOBAL, createOrnikAuthClient(invoke, events)),
  ({ bridge, invoke, events }) => exposeOrnikWorkbenchCapabilities(bridge, invoke, events),
  ({ bridge, invoke, subscribe }) => exposeOrnikQuillaryMigration(bridge, invoke, subscribe),
  ({ bridge, invoke }) => exposePageGlobal(bridge, ORNIK_ABTEST_GLOBAL, createOrnikAbtestClient(invoke)),
  ({ bridge, invoke }) => exposePageGlobal(bridge, ORNIK_ANALYTICS_GLOBAL, createOrnikAnalyticsClient(invoke)),
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_PRODUCT_LANGUAGE_GLOBAL, createOrnikProductLanguageClient(invoke, events)),
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_OFFICE_PLUGIN_GLOBAL, createOrnikOfficePluginClient(invoke, events)),
]);

/** The entry of the page bridge: the ports from the shell's page side, then every exposure in turn. */
export function startOrnikPageBridge(shell: ShellPageSide, exposures: readonly OrnikPageExposure[] = ORNIK_PAGE_EXPOSURES): OrnikPageBridgePorts {
  const ports = createOrnikPageBridgePorts(shell);
  for (const expose of exposures) expose(ports);
  return ports;
}
