/** A push receiver whose handler gets the channel event first. */
export interface OrnikPageEvents {
  on(channel: string, handler: (event: unknown, payload: unknown) => void): void;
  removeListener(channel: string, handler: (event: unknown, payload: unknown) => void): void;
}

/** A push receiver whose listener gets the payload alone. */
export interface OrnikPageTransport {
  on(channel: string, listener: (payload: unknown) => void): void;
  removeListener(channel: string, listener: (payload: unknown) => void): void;
}

/** Drops the channel event, so that a client never hands it to the page. */
export function createBrowserStateSubscription(events: OrnikPageEvents): OrnikPageTransport {
  const wrappers = new Map<string, Map<(payload: unknown) => void, (event: unknown, payload: unknown) => void>>();
  return {
    on(channel, listener) {
      const byListener = wrappers.get(channel) ?? new Map();
      wrappers.set(channel, byListener);
      const existing = byListener.get(listener);
      // Registering the same pair twice keeps one registration, so one removal undoes it.
      if (existing !== undefined) return;
      const wrapper = (_event: unknown, payload: unknown) => listener(payload);
      byListener.set(listener, wrapper);
      events.on(channel, wrapper);
    },
    removeListener(channel, listener) {
      const byListener = wrappers.get(channel);
      const wrapper = byListener?.get(listener);
      if (byListener === undefined || wrapper === undefined) return;
      byListener.delete(listener);
      if (byListener.size === 0) wrappers.delete(channel);
      events.removeListener(channel, wrapper);
    },
  };
}
