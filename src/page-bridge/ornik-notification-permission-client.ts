import {
  ORNIK_DESKTOP_INVOKE_CHANNEL,
  OrnikDesktopNotificationPermissionGetRequestSchema,
  OrnikDesktopNotificationPermissionGetResponseSchema,
  OrnikDesktopNotificationSettingsOpenRequestSchema,
  OrnikDesktopNotificationSettingsOpenResponseSchema,
  type OrnikNotificationPermission,
} from '../shared/index.js';
import type { OrnikRuntimeInvoke } from './ornik-runtime-transport-error.js';

/** The notification permission members of the desktop client. */
export interface OrnikNotificationPermissionClient {
  getNotificationPermission(): Promise<OrnikNotificationPermission>;
  openNotificationSettings(): Promise<boolean>;
}

export function createOrnikNotificationPermissionClient(invoke: OrnikRuntimeInvoke): OrnikNotificationPermissionClient {
  return {
    async getNotificationPermission() {
      const request = OrnikDesktopNotificationPermissionGetRequestSchema.parse({ type: 'desktop.notification_permission.get' });
      return OrnikDesktopNotificationPermissionGetResponseSchema.parse(await invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, request)).permission;
    },
    async openNotificationSettings() {
      const request = OrnikDesktopNotificationSettingsOpenRequestSchema.parse({ type: 'desktop.notification_settings.open' });
      return OrnikDesktopNotificationSettingsOpenResponseSchema.parse(await invoke(ORNIK_DESKTOP_INVOKE_CHANNEL, request)).opened;
    },
  };
}
