import type { z } from 'zod';
import type { KernelLogger } from '../logging/index.js';

/** The JSON columns of `work_runs`. */
export type PersistedRunJsonField =
  | 'attachments_json'
  | 'response_annotations_json'
  | 'tool_snapshot_json'
  | 'usage_json'
  | 'permission_snapshot_json'
  | 'project_domain_rules_snapshot_json'
  | 'message_scoped_attachments_json'
  | 'im_sender_attribution_json'
  | 'monitor_attribution_json';

/** A `work_runs` row as its reader selected it; `run_id` names the run in the warning. */
export type PersistedRunRow = Readonly<Record<string, unknown>>;

export const RUN_FIELD_INVALID_EVENT = 'ornik.ledger.run_field.invalid';

function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Decodes one JSON column of a run. A NULL column reads as null silently; a
 * stored value that no longer validates (text that is not JSON counts as
 * absent) is logged once and read as null, and the row is never repaired.
 * Never throws for bad stored data.
 */
export function readPersistedRunField<Schema extends z.ZodType>(
  row: PersistedRunRow,
  field: PersistedRunJsonField,
  schema: Schema,
  logger: Pick<KernelLogger, 'warn'>,
): z.output<Schema> | null {
  const stored = row[field];
  if (stored === null || stored === undefined) return null;
  const result = schema.safeParse(parseJsonText(stored));
  if (result.success) return result.data;
  logger.warn(RUN_FIELD_INVALID_EVENT, {
    runId: row.run_id,
    field,
    detail: result.error.issues[0]?.message ?? 'invalid',
  });
  return null;
}
