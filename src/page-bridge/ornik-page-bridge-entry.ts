import type { ShellPageSide } from '../shared/index.js';
import { exposePageGlobal } from './expose-page-global.js';
import { createOrnikAgentClient } from './ornik-agent-client.js';
import { exposeOrnikDesktopLifecycle } from './ornik-desktop-lifecycle-client.js';
import { exposeOrnikDesktopNotificationActivation } from './ornik-notification-activation-client.js';
import { createOrnikPageBridgePorts, type OrnikPageBridgePorts } from './ornik-page-bridge-ports.js';
import { exposeOrnikSelectionAnnotation } from './ornik-selection-annotation-client.js';
import { exposeOrnikWorkbenchCapabilities } from './ornik-workbench-capabilities-client.js';

export const ORNIK_AGENT_GLOBAL = 'ornikAgent';

/**
 * Builds one client over the ports it names and exposes it under its global, once per page load.
 * It must send nothing while it builds: the page has not asked for anything yet.
 */
export type OrnikPageExposure = (ports: OrnikPageBridgePorts) => unknown;

/** Every client the page gets, in the order they are built and exposed. */
export const ORNIK_PAGE_EXPOSURES: readonly OrnikPageExposure[] = Object.freeze([
  ({ bridge, invoke, events }) => exposePageGlobal(bridge, ORNIK_AGENT_GLOBAL, createOrnikAgentClient({ invoke, on: events.on, removeListener: events.removeListener })),
  ({ bridge, send, invoke }) => exposeOrnikDesktopLifecycle(bridge, send, invoke),
  ({ bridge, transport }) => exposeOrnikSelectionAnnotation(bridge, transport),
  ({ bridge, transport }) => exposeOrnikDesktopNotificationActivation(bridge, transport),
  ({ bridge, invoke, events }) => exposeOrnikWorkbenchCapabilities(bridge, invoke, events),
]);

/** The entry of the page bridge: the ports from the shell's page side, then every exposure in turn. */
export function startOrnikPageBridge(shell: ShellPageSide, exposures: readonly OrnikPageExposure[] = ORNIK_PAGE_EXPOSURES): OrnikPageBridgePorts {
  const ports = createOrnikPageBridgePorts(shell);
  for (const expose of exposures) expose(ports);
  return ports;
}
