/*
 * Checks how one JSON column of a run row is read: valid text gives the parsed value, NULL gives
 * null silently, and bad text gives null with one warning. The read helper builds a new recording
 * logger on each call, so the records it returns belong to that read alone.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { readPersistedRunField, RUN_FIELD_INVALID_EVENT } from './read-persisted-run-field.js';

const UsageSchema = z.object({ tokens: z.number().int() });
const RUN_ID = '00000000-0000-4000-8000-000000000001';

function read(value: unknown) {
  const destination = createRecordingLogDestination();
  const logger = createKernelLogger({ destination, component: 'ledger.runs' });
  const result = readPersistedRunField({ run_id: RUN_ID, usage_json: value }, 'usage_json', UsageSchema, logger);
  return { result, records: destination.records };
}

describe('readPersistedRunField', () => {
  it('decodes and validates a stored value', () => {
    // The extra member passes without a warning, because a plain Zod object drops unknown keys
    // instead of refusing them.
    expect(read('{"tokens":3,"extra":true}')).toEqual({ result: { tokens: 3 }, records: [] });
  });

  it('reads NULL as null without a log record', () => {
    expect(read(null)).toEqual({ result: null, records: [] });
  });

  // The truncated text fails in JSON.parse and reaches the schema as undefined, hence "received
  // undefined" in its detail. The other two parse as JSON and fail only on shape.
  it.each([
    ['a list where an object belongs', '[]', 'Invalid input: expected object, received array'],
    ['text that is not JSON', '{"tokens":', 'Invalid input: expected object, received undefined'],
    ['a value of the wrong shape', '{"tokens":1.5}', 'Invalid input: expected int, received number'],
  ])('reads %s as null and warns once, naming the run and the column', (_label, stored, detail) => {
    const { result, records } = read(stored);
    expect(result).toBeNull();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      level: 'warn',
      event: RUN_FIELD_INVALID_EVENT,
      component: 'ledger.runs',
      context: { runId: RUN_ID, field: 'usage_json', detail },
    });
  });
});
