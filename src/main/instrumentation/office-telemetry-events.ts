/*
 * The analytics vocabulary of the Office plug-in's "report-telemetry": the
 * events it may report and the properties its parameters become. The
 * plug-in reports in the Office namespace only, so an event name can never
 * pass for one of the desktop's own analytics events.
 */

/** "office_" and snake_case words, as analytics event names are written. */
const OFFICE_TELEMETRY_EVENT_PATTERN = /^office(?:_[a-z0-9]+)+$/;
export const MAX_OFFICE_TELEMETRY_EVENT_LENGTH = 64;
export const MAX_OFFICE_TELEMETRY_PROPERTIES = 32;
export const MAX_OFFICE_TELEMETRY_TEXT_LENGTH = 512;
const PROPERTY_NAME_PATTERN = /^[a-z][a-z0-9]*(?:_[a-z0-9]+)*$/;

/** The event for a name the plug-in reported; throws for any name that is not an Office event. */
export function assertOfficeTelemetryEvent(name: unknown): string {
  if (typeof name !== 'string' || name.length > MAX_OFFICE_TELEMETRY_EVENT_LENGTH || !OFFICE_TELEMETRY_EVENT_PATTERN.test(name)) {
    throw new Error(`Unknown Office telemetry event: ${JSON.stringify(typeof name === 'string' ? name.slice(0, MAX_OFFICE_TELEMETRY_EVENT_LENGTH) : (name ?? null))}`);
  }
  return name;
}

function propertyValue(value: unknown): string | number | null | undefined {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.slice(0, MAX_OFFICE_TELEMETRY_TEXT_LENGTH);
  return undefined;
}

/**
 * The reported parameters as event properties: snake_case names with a text,
 * a finite number, a flag (1 or 0) or null, at most 32 of them; nested values
 * and anything else are left out.
 */
export function buildOfficeTelemetryParams(params: unknown): Readonly<Record<string, string | number | null>> {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return {};
  const properties: Record<string, string | number | null> = {};
  for (const [name, raw] of Object.entries(params)) {
    if (Object.keys(properties).length >= MAX_OFFICE_TELEMETRY_PROPERTIES) break;
    const value = propertyValue(raw);
    if (PROPERTY_NAME_PATTERN.test(name) && value !== undefined) properties[name] = value;
  }
  return properties;
}

export const OFFICE_TELEMETRY_EVENTS = Object.freeze({ assertOfficeTelemetryEvent, buildOfficeTelemetryParams });
