export type AuthAnalyticsProperties = Readonly<Record<string, string | number | boolean>>;

/** The analytics call: true when the event was reported; it may also fail or throw, which sign-in ignores. */
export type AuthAnalyticsTrack = (event: string, properties: AuthAnalyticsProperties) => unknown;

/** Sends one event without waiting; analytics never changes a sign-in. */
export function trackAuthEvent(track: AuthAnalyticsTrack | undefined, event: string, properties: AuthAnalyticsProperties): void {
  if (track === undefined) return;
  try {
    const pending = track(event, properties);
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // A failing analytics call is nobody's failure.
  }
}

/** Whole milliseconds from `startedAt` to now, never below 0. */
export function elapsedMilliseconds(startedAt: number, now: () => number = Date.now): number {
  return Math.max(0, Math.round(now() - startedAt));
}
