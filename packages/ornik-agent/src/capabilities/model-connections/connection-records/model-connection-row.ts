/*
 * Checks stored `model_connections` rows and turns them into typed values. One comma-separated
 * column list fixes the position of each value, so a row may come as an object or as a bare array
 * of values, and both end in the same schema parse. The failed-test override works on the bare
 * array before that parse, through column positions worked out once at load.
 */
import { z } from 'zod';
import { lazySchema } from '../../../protocol/index.js';
import type { SqliteRow } from '../../../ledger/index.js';

/**
 * Flags stay the numbers 0 and 1 after parsing, so readers compare with `=== 1`. A boolean or any
 * other number fails the parse.
 */
const FlagSchema = z.union([z.literal(0), z.literal(1)]);

/** The columns of `model_connections` that the projections read. */
export const MODEL_CONNECTION_ROW_COLUMNS = `connection_id, provider, model, connection_revision, credential_version, active,
  test_status, diagnostic_code, base_url, protocol, route_revision, kind, test_attempt_id, supports_images,
  pending_supports_images, context_window, max_tokens, supports_reasoning, reasoning_levels_json, updated_at,
  pending_provider, pending_model, pending_connection_revision, pending_credential_version, pending_base_url,
  pending_protocol, pending_route_revision`;

/**
 * A nullable column must still be present: a key that is missing reads as undefined, which
 * `nullable` refuses, so a row selected with too few columns throws.
 */
const ModelConnectionRowSchema = lazySchema(() =>
  z.object({
    connection_id: z.string(),
    provider: z.string(),
    model: z.string(),
    connection_revision: z.string(),
    credential_version: z.string(),
    active: FlagSchema,
    test_status: z.enum(['testing', 'succeeded', 'failed']),
    diagnostic_code: z.string().nullable(),
    base_url: z.string().nullable(),
    protocol: z.string().nullable(),
    route_revision: z.string(),
    kind: z.enum(['byok', 'managed']),
    test_attempt_id: z.string().nullable(),
    supports_images: FlagSchema,
    pending_supports_images: FlagSchema.nullable(),
    context_window: z.number().int().nullable(),
    max_tokens: z.number().int().nullable(),
    supports_reasoning: FlagSchema.nullable(),
    reasoning_levels_json: z.string().nullable(),
    updated_at: z.string(),
    pending_provider: z.string().nullable(),
    pending_model: z.string().nullable(),
    pending_connection_revision: z.string().nullable(),
    pending_credential_version: z.string().nullable(),
    pending_base_url: z.string().nullable(),
    pending_protocol: z.string().nullable(),
    pending_route_revision: z.string().nullable(),
  }),
);
export type ModelConnectionRow = z.infer<typeof ModelConnectionRowSchema>;

export function parseModelConnectionRow(row: SqliteRow): ModelConnectionRow {
  return ModelConnectionRowSchema.parse(row);
}

/**
 * The list runs over several lines, so the trim strips line breaks and indents that would
 * otherwise become part of the keys and miss the schema.
 */
const MODEL_CONNECTION_ROW_COLUMN_NAMES = MODEL_CONNECTION_ROW_COLUMNS.split(',').map((name) => name.trim());

/** A row read as values, in the order of `MODEL_CONNECTION_ROW_COLUMNS`. */
export function parseModelConnectionRowValues(values: readonly unknown[]): ModelConnectionRow {
  const row: SqliteRow = {};
  // Values pair with names by position alone. Too few values leave undefined in the last columns
  // and the parse throws; surplus values are ignored.
  MODEL_CONNECTION_ROW_COLUMN_NAMES.forEach((name, index) => {
    row[name] = values[index];
  });
  return parseModelConnectionRow(row);
}

/**
 * With the current list, `connection_id` is at 0, `test_status` at 6, `diagnostic_code` at 7 and
 * `test_attempt_id` at 12. A name not in the list gives -1, which reads as undefined, so the
 * override would silently leave rows as they are.
 */
const columnIndex = (name: string): number => MODEL_CONNECTION_ROW_COLUMN_NAMES.indexOf(name);
const CONNECTION_ID = columnIndex('connection_id');
const TEST_STATUS = columnIndex('test_status');
const DIAGNOSTIC_CODE = columnIndex('diagnostic_code');
const TEST_ATTEMPT_ID = columnIndex('test_attempt_id');

/**
 * A row's values (in the order of `MODEL_CONNECTION_ROW_COLUMNS`) with its test shown failed with `code` when the row is
 * still "testing" under the attempt `failedAttemptOf` names for its connection; any other row as it is.
 */
export function withFailedTestValues(values: readonly unknown[], failedAttemptOf: (connectionId: string) => string | undefined, code: string): readonly unknown[] {
  const connectionId = values[CONNECTION_ID];
  // The values have not been parsed yet, so the id's type is checked before it is used for the
  // lookup.
  if (typeof connectionId !== 'string' || values[TEST_STATUS] !== 'testing') return values;
  const attempt = failedAttemptOf(connectionId);
  // A later attempt on the same connection carries another id, so the failure of an earlier one
  // does not mark it failed.
  if (attempt === undefined || values[TEST_ATTEMPT_ID] !== attempt) return values;
  // The change goes into a copy, and the caller's array keeps the stored values.
  const shown = [...values];
  shown[TEST_STATUS] = 'failed';
  shown[DIAGNOSTIC_CODE] = code;
  return shown;
}

/** Null and the empty text both mean a column is not set. */
export function presentColumn(value: string | null): string | undefined {
  return value === null || value === '' ? undefined : value;
}
