import { join } from 'node:path';
import { openOrnikNodeSqliteDatabase } from '@ornik/agent';

export interface CachedAnalyticsEvent {
  readonly event: string;
  readonly params: Record<string, unknown>;
}

/** The events waiting in a profile's analytics upload queue, in the order they were tracked. */
export function cachedAnalyticsEvents(profile: string): CachedAnalyticsEvent[] {
  const analytics = openOrnikNodeSqliteDatabase(join(profile, 'analytics', 'analytics-cache.sqlite'));
  try {
    return (analytics.query('SELECT event_json FROM cached_rows ORDER BY id').all() as { event_json: string }[]).flatMap((row) =>
      (JSON.parse(row.event_json) as { events: CachedAnalyticsEvent[] }).events.map(({ event, params }) => ({ event, params })),
    );
  } finally {
    analytics.close();
  }
}
