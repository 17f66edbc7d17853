import type { ClusterTelemetryRecord, ClusterTelemetrySink } from '@ornik/agent';
import { trackThroughCurrentHost } from './model-token-usage-analytics.js';

const snakeCase = (name: string): string => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/** A record's fields as analytics properties: snake_case names, the kind left to the event name. */
export function clusterTelemetryAnalyticsProperties(record: ClusterTelemetryRecord): Readonly<Record<string, string | number | null>> {
  const properties: Record<string, string | number | null> = {};
  for (const [name, value] of Object.entries(record)) if (name !== 'kind') properties[snakeCase(name)] = value as string | number | null;
  return properties;
}

/** The kernel's cluster telemetry sink: each record one analytics event named by its kind; never fails. */
export function clusterTelemetryAnalyticsSink(instrumentationHost: () => unknown): ClusterTelemetrySink {
  return (record) => trackThroughCurrentHost(instrumentationHost, record.kind, clusterTelemetryAnalyticsProperties(record));
}
