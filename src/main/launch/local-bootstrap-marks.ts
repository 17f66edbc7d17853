/*
 * Builds a function that puts startup marks with the current heap and resident sizes on a
 * performance timeline. Timeline and memory reader are parameters, so a caller can replace both.
 */
import { performance } from 'node:perf_hooks';

export type LocalBootstrapMark = 'bootstrap.begin' | 'main.load.begin' | 'main.load.end';

export interface LocalBootstrapMarkTimeline {
  mark(name: string, options: { detail: { heapUsedBytes: number; rssBytes: number } }): unknown;
}

/** `markLocalBootstrap`: marks "ornik.local.<name>" on the performance timeline while local recording is on. */
export function createLocalBootstrapMarker(
  enabled: boolean,
  timeline: LocalBootstrapMarkTimeline = performance,
  memory: () => NodeJS.MemoryUsage = () => process.memoryUsage(),
): (name: LocalBootstrapMark) => void {
  return (name) => {
    // Returning before memory() spares a disabled marker the cost of reading the process's memory.
    if (!enabled) return;
    const usage = memory();
    timeline.mark(`ornik.local.${name}`, { detail: { heapUsedBytes: usage.heapUsed, rssBytes: usage.rss } });
  };
}
