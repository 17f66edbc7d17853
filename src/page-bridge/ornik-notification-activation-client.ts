import { ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, OrnikDesktopNotificationActivationSchema } from '../shared/index.js';
import type { PageTransport } from './page-channel-ports.js';
import { exposePageGlobal } from './expose-page-global.js';
import type { PageBridge } from './page-channel-ports.js';

export const ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_GLOBAL = 'ornikDesktopNotificationActivation';

export interface OrnikDesktopNotificationActivation {
  /** Called with the session id of each activation; one that came before any listener reaches the first. */
  onSessionActivation(listener: (sessionId: string) => void): () => void;
}

/**
 * Listens from the start, as a click on a notification may open the window before the page is ready:
 * only the newest activation not yet delivered is kept, and each is delivered once.
 */
export function exposeOrnikDesktopNotificationActivation(bridge: PageBridge, transport: PageTransport): Readonly<OrnikDesktopNotificationActivation> {
  const listeners = new Set<(sessionId: string) => void>();
  let pending: string | null = null;
  let scheduled = false;

  const deliver = () => {
    scheduled = false;
    if (pending === null || listeners.size === 0) return;
    const sessionId = pending;
    pending = null;
    for (const listener of [...listeners]) listener(sessionId);
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(deliver);
  };

  transport.on(ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_CHANNEL, (payload) => {
    const activation = OrnikDesktopNotificationActivationSchema.safeParse(payload);
    if (!activation.success) return;
    pending = activation.data.sessionId;
    schedule();
  });

  return exposePageGlobal<OrnikDesktopNotificationActivation>(bridge, ORNIK_DESKTOP_NOTIFICATION_ACTIVATION_GLOBAL, {
    onSessionActivation(listener) {
      const own = (sessionId: string) => listener(sessionId);
      listeners.add(own);
      schedule();
      return () => {
        listeners.delete(own);
      };
    },
  });
}
