import { z } from 'zod';

/** Main process to the main window's page: a click on a notification asks to open this session. */
export const ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL = 'ornik:desktop:notification-activation';

export const OrnikDesktopNotificationActivationSchema = z.strictObject({ sessionId: z.guid() });
export type OrnikDesktopNotificationActivation = z.infer<typeof OrnikDesktopNotificationActivationSchema>;
