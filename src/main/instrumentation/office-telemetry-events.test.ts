/*
 * Pins which names pass as Office events and what reported parameters turn into. One table sends
 * accepted and refused names through the same check; the second test compares a mixed object with
 * its exact result, then tries the property cap and inputs that are no parameter objects.
 */
import { describe, expect, it } from 'vitest';
import { assertOfficeTelemetryEvent, buildOfficeTelemetryParams, MAX_OFFICE_TELEMETRY_PROPERTIES, MAX_OFFICE_TELEMETRY_TEXT_LENGTH } from './office-telemetry-events.js';

describe('the Office telemetry events', () => {
  // `office_` with sixty letters has 67 characters, so it fails on the limit of 64 although its
  // pattern fits; 42 and null fail for not being strings.
  it.each([
    ['office_pane_opened', true],
    ['office_tool_call_failed_2', true],
    ['send_task', false],
    ['office', false],
    ['office_Pane', false],
    ['office__pane', false],
    [`office_${'a'.repeat(60)}`, false],
    [42, false],
    [null, false],
  ])('takes %j as an event: %s', (name, known) => {
    if (known) expect(assertOfficeTelemetryEvent(name)).toBe(name);
    else expect(() => assertOfficeTelemetryEvent(name)).toThrow('Unknown Office telemetry event');
  });

  it('keeps snake_case parameters with plain values, flags as 1 or 0, texts cut, and leaves the rest out', () => {
    // Gives 37 valid entries, five more than may be kept.
    const many = Object.fromEntries(Array.from({ length: MAX_OFFICE_TELEMETRY_PROPERTIES + 5 }, (_, index) => [`p${index}`, index]));
    expect(
      buildOfficeTelemetryParams({
        host_app: 'word',
        duration_ms: 12.5,
        ok: true,
        retried: false,
        cause: null,
        note: 'x'.repeat(MAX_OFFICE_TELEMETRY_TEXT_LENGTH + 10),
        nested: { a: 1 },
        list: [1],
        bad_number: Number.NaN,
        CamelCase: 'dropped',
      }),
    ).toEqual({ host_app: 'word', duration_ms: 12.5, ok: 1, retried: 0, cause: null, note: 'x'.repeat(MAX_OFFICE_TELEMETRY_TEXT_LENGTH) });
    expect(Object.keys(buildOfficeTelemetryParams(many))).toHaveLength(MAX_OFFICE_TELEMETRY_PROPERTIES);
    for (const params of [null, 'text', [1, 2], undefined]) expect(buildOfficeTelemetryParams(params)).toEqual({});
  });
});
