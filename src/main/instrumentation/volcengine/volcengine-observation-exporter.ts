import type { ObservationBatch, ObservationExportControl, ObservationExporter, ObservationRecord } from '@ornik/agent';
import { accumulate, emptyRollup, type VolcengineObservationRollup } from './volcengine-observation-rollup.js';
import { eventBytes, mapCompleted, type VolcengineObservationEvent } from './volcengine-observation-mapping.js';

export const VOLCENGINE_MAX_BATCH_RECORDS = 32;
export const VOLCENGINE_BATCH_LIMIT_BYTES = 131_072;
/** Runs whose run event never arrives cannot grow the table past this. */
export const VOLCENGINE_MAX_OPEN_ROLLUPS = 256;
const RUN_EVENT = 'agent_run_end';

/** Accepts one batch's events; any failure counts as the receiver's. */
export type VolcengineObservationReceive = (events: readonly VolcengineObservationEvent[], control: ObservationExportControl) => Promise<void>;

/** Whether the control still allows a hand-off: not aborted, with a finite deadline still ahead. */
export function exportControlLive(control: ObservationExportControl, now: number): boolean {
  return !control.signal.aborted && Number.isFinite(control.deadlineUnixMs) && control.deadlineUnixMs > now;
}

export interface VolcengineObservationExporterOptions {
  readonly now?: () => number;
  readonly maxOpenRollups?: number;
}

/** Maps completed operations to analytics events, rolls each stream up into its run event, hands batches to `receive`. */
export function createVolcengineObservationExporter(
  receive: VolcengineObservationReceive,
  options: VolcengineObservationExporterOptions = {},
): ObservationExporter<ObservationRecord> {
  const now = options.now ?? Date.now;
  const maxOpen = options.maxOpenRollups ?? VOLCENGINE_MAX_OPEN_ROLLUPS;
  // Insertion order is opening order; reading a rollup never moves it.
  const rollups = new Map<string, VolcengineObservationRollup>();

  const open = (streamId: string, sequence: unknown): VolcengineObservationRollup => {
    const existing = rollups.get(streamId);
    if (existing !== undefined) return existing;
    if (rollups.size >= maxOpen) {
      const earliest = rollups.keys().next();
      if (earliest.done !== true) rollups.delete(earliest.value);
    }
    const created = emptyRollup(sequence !== 1);
    rollups.set(streamId, created);
    return created;
  };

  const exportBatch = async (batch: ObservationBatch<ObservationRecord>, control: ObservationExportControl): Promise<void> => {
    if (batch.records.length > VOLCENGINE_MAX_BATCH_RECORDS) throw new Error('volc_observation_batch_limit');
    const events: VolcengineObservationEvent[] = [];
    let previous = 0;
    for (const record of batch.records) {
      if (record.streamId !== batch.streamId || !(record.sequence > previous)) throw new Error('volc_observation_batch_order_invalid');
      previous = record.sequence;
      const rollup = open(record.streamId, record.sequence);
      const event = mapCompleted(record, rollup);
      if (event === null) continue;
      if (event.name !== RUN_EVENT) accumulate(rollup, event);
      events.push(event);
    }
    if (events.length === 0) return;
    // The list's JSON text is its events' texts, their commas and the brackets.
    const listBytes = events.reduce((total, event) => total + eventBytes(event), 1 + events.length);
    if (listBytes > VOLCENGINE_BATCH_LIMIT_BYTES) throw new Error('volc_observation_batch_limit');
    if (!exportControlLive(control, now())) throw new Error('volc_observation_expired');
    try {
      await receive(events, control);
    } catch {
      throw new Error('volc_observation_receive_failed');
    }
    if (events.some((event) => event.name === RUN_EVENT)) rollups.delete(batch.streamId);
  };

  return {
    async export(batch, control) {
      try {
        await exportBatch(batch, control);
      } catch (error) {
        const rollup = rollups.get(batch.streamId);
        if (rollup !== undefined) rollup.lossy = true;
        throw error;
      }
    },
  };
}
