import {
  ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL,
  ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL,
  ORNIK_ANALYTICS_TRACK_CHANNEL,
  type OrnikStartupSurface,
} from '../shared/index.js';
import type { PageInvoke } from './page-channel-ports.js';

/** Events and properties go to the main process as the page gives them; it checks them and measures start-up there. */
export interface OrnikAnalyticsClient {
  /** True only when the main process answered exactly true. */
  track(event: string, properties?: unknown): Promise<boolean>;
  /** The main process's identity record (`webId`, `userUniqueId`) or null, passed on unchecked. */
  getIdentity(): Promise<unknown>;
  /** True only when the main process answered exactly true. */
  reportStartupSurfaceReady(surface: OrnikStartupSurface): Promise<boolean>;
}

export function createOrnikAnalyticsClient(invoke: PageInvoke): OrnikAnalyticsClient {
  return {
    async track(event, properties) {
      return (await invoke(ORNIK_ANALYTICS_TRACK_CHANNEL, event, properties)) === true;
    },
    getIdentity: () => invoke(ORNIK_ANALYTICS_GET_IDENTITY_CHANNEL),
    async reportStartupSurfaceReady(surface) {
      return (await invoke(ORNIK_ANALYTICS_STARTUP_SURFACE_READY_CHANNEL, surface)) === true;
    },
  };
}
