import { createHash } from 'node:crypto';

/**
 * The run reference that telemetry carries: stable for one run, and a hash of
 * a random id, so the id cannot be read back from it.
 */
export function anonymizeRunRef(runId: string): string {
  return createHash('sha256').update(`ornik.cluster-telemetry.run\u0000${runId}`, 'utf8').digest('hex').slice(0, 32);
}
