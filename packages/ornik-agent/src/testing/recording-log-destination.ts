import type { OrnikLogDestination, OrnikLogRecord } from '../logging/index.js';

export interface RecordingLogDestination extends OrnikLogDestination {
  readonly records: OrnikLogRecord[];
  /** The records with this event, in write order. */
  withEvent(event: string): OrnikLogRecord[];
}

/** A destination that keeps every record it is given. */
export function createRecordingLogDestination(): RecordingLogDestination {
  const records: OrnikLogRecord[] = [];
  return {
    records,
    write: (record) => {
      records.push(record);
    },
    withEvent: (event) => records.filter((record) => record.event === event),
  };
}
