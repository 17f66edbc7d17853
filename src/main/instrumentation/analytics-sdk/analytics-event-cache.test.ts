/*
 * Exercises the event queue on real SQLite files in temporary directories. One test drives the
 * cache directly across its row limit; the other uploads through the SDK with a scripted
 * transport, then reads the same file over a second connection. Both recognise rows by their event
 * names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsEventCache, MAX_ANALYTICS_CACHED_ROWS } from './analytics-event-cache.js';
import { LocalAnalyticsSdk, type AnalyticsTransport } from './local-analytics-sdk.js';
import { ORNIK_ANALYTICS_REPORT_PATH, ORNIK_CACHED_EVENT_ROW_TYPE, type OrnikAnalyticsCacheRow, type OrnikAnalyticsSdkSettings } from './ornik-analytics-sdk.js';

const APP_ID = 10000001;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Runs backwards so that a database closes before its directory is deleted; `splice(0)` also
  // empties the list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function profile(): string {
  const directory = mkdtempSync(join(tmpdir(), 'ornik-analytics-cache-'));
  cleanups.push(() => rmSync(directory, { recursive: true, force: true }));
  return directory;
}

const row = (n: number): OrnikAnalyticsCacheRow => ({
  type: ORNIK_CACHED_EVENT_ROW_TYPE,
  event: { header: {}, user: { user_unique_id: 'account-1', web_id: 'web-1' }, events: [{ event: `e${n}`, params: {}, local_time_ms: n }] },
  path: ORNIK_ANALYTICS_REPORT_PATH,
});

const rows = (from: number, count: number): OrnikAnalyticsCacheRow[] => Array.from({ length: count }, (_, index) => row(from + index));

/** The events the cache holds, oldest first, walked a row at a time. */
function queued(cache: AnalyticsEventCache): string[] {
  const names: string[] = [];
  for (let next = cache.oldestAfter(0); next !== null; next = cache.oldestAfter(next.id)) names.push((JSON.parse(next.eventJson) as { events: { event: string }[] }).events[0]!.event);
  return names;
}

describe('the analytics event cache', () => {
  it('keeps the newest rows within its bound, counted exactly even after rows were taken from the middle', () => {
    const cache = AnalyticsEventCache.open(profile(), APP_ID);
    cleanups.push(() => cache.close());
    cache.insert(rows(1, MAX_ANALYTICS_CACHED_ROWS));
    expect(cache.count()).toBe(MAX_ANALYTICS_CACHED_ROWS);
    // Brings the table to 10,002 rows, so the two oldest, e1 and e2, go.
    cache.insert(rows(MAX_ANALYTICS_CACHED_ROWS + 1, 2));
    expect(cache.count()).toBe(MAX_ANALYTICS_CACHED_ROWS);
    expect(queued(cache).slice(0, 2)).toEqual(['e3', 'e4']);

    // A row gone from the middle leaves room for one more, though the ids now span beyond the bound.
    const middle = cache.oldestAfter(cache.oldestAfter(0)!.id)!;
    cache.remove(middle.id);
    // Ids now run from 3 to 10,003 without 4: a span of 10,001 but only 10,000 rows, so nothing
    // may be deleted.
    cache.insert([row(0)]);
    expect(cache.count()).toBe(MAX_ANALYTICS_CACHED_ROWS);
    expect(queued(cache).slice(0, 2)).toEqual(['e3', 'e5']);
    // This makes 10,001 rows, so exactly one goes: e3, the lowest id. The numbers in the names
    // play no part in the order.
    cache.insert([row(-1)]);
    expect(queued(cache).slice(0, 1)).toEqual(['e5']);
    expect(queued(cache).slice(-2)).toEqual(['e0', 'e-1']);
  });

  it('sends queued rows oldest first, one at a time, and stops at the first refusal', async () => {
    const directory = profile();
    // The first pass removes e1 and e2 and stops at e3 on the 503; the second finds the list used
    // up and gets 200 for e3 and e4.
    const answers = [200, 200, 503];
    const sent: string[] = [];
    const transport: AnalyticsTransport = {
      post: async (_url, body) => {
        sent.push((JSON.parse(body) as { events: { event: string }[] }).events[0]!.event);
        return { status: answers.shift() ?? 200, body: '' };
      },
    };
    // With A/B off, `start()` posts nothing, so the transport sees uploads only.
    const settings = { app_id: APP_ID, channel: 'cn', channel_domain: 'https://downloads.example.com', enable_ab_test: false } as OrnikAnalyticsSdkSettings;
    const sdk = new LocalAnalyticsSdk(settings, directory, { transport });
    await sdk.start();
    cleanups.push(() => sdk.close());
    // Inserting through the store, unlike `event()`, starts no upload, so each pass below is one
    // the test asked for.
    sdk.cacheStore.insert(rows(1, 4));
    await sdk.eventPool?.uploadInBackground();
    expect(sent).toEqual(['e1', 'e2', 'e3']);
    await sdk.eventPool?.uploadInBackground();
    expect(sent).toEqual(['e1', 'e2', 'e3', 'e3', 'e4']);

    const reopened = AnalyticsEventCache.open(directory, APP_ID);
    cleanups.push(() => reopened.close());
    expect(queued(reopened)).toEqual([]);
  });
});
