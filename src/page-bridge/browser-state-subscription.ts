import type { PageEvents, PageListener, PagePushHandler, PageTransport } from './page-channel-ports.js';

/**
 * A payload-only receiver over the page's event receiver. A listener
 * registered twice is called twice; one removal takes its oldest registration.
 */
export function createBrowserStateSubscription(events: PageEvents): PageTransport {
  const registrations: { readonly channel: string; readonly listener: PageListener; readonly wrapper: PagePushHandler }[] = [];
  return {
    on(channel, listener) {
      const wrapper: PagePushHandler = (_event, payload) => listener(payload);
      registrations.push({ channel, listener, wrapper });
      events.on(channel, wrapper);
    },
    removeListener(channel, listener) {
      const index = registrations.findIndex((registration) => registration.channel === channel && registration.listener === listener);
      const registration = registrations[index];
      if (registration === undefined) return;
      registrations.splice(index, 1);
      events.removeListener(channel, registration.wrapper);
    },
  };
}
