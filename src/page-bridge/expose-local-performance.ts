import { LOCAL_PERFORMANCE_CHANNEL, localPerformanceDuration, parseLocalPerformanceMessage } from '../shared/index.js';
import type { PageBridge, PageSend } from './page-channel-ports.js';

export const ORNIK_LOCAL_PERFORMANCE_GLOBAL = 'ornikLocalPerformance';

export interface OrnikLocalPerformance {
  readonly durationMs: number;
  /** Invalid messages are dropped without a word; nothing is answered. */
  send(value: unknown): void;
}

/** Only a page started for a recording gets the global; the main process decided that, so the arguments alone count here. */
export function exposeLocalPerformance(argv: readonly string[], bridge: PageBridge, send: PageSend): void {
  const durationMs = localPerformanceDuration(argv, false);
  if (durationMs === null) return;
  const performance: OrnikLocalPerformance = {
    durationMs,
    send(value) {
      const message = parseLocalPerformanceMessage(value);
      if (message !== null) send(LOCAL_PERFORMANCE_CHANNEL, message);
    },
  };
  bridge.expose(ORNIK_LOCAL_PERFORMANCE_GLOBAL, performance);
}
