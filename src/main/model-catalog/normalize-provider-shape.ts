import { ModelProviderPresetEndpointSchema, ModelProviderPresetIconSchema, type ModelProviderPresetEndpoint } from '../../shared/index.js';

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cleared on the server, a badge arrives blank or null: either way there is none. */
function isClearedBadge(value: unknown): boolean {
  return value === null || (typeof value === 'string' && value.trim() === '');
}

function withoutClearedTag(record: JsonRecord): JsonRecord {
  if (!isClearedBadge(record.tag)) return record;
  const { tag: _cleared, ...rest } = record;
  return rest;
}

/** The older form maps each protocol key to `{ baseUrl }`; members that make no valid endpoint are dropped. */
export function legacyEndpointsToArray(endpoints: unknown): ModelProviderPresetEndpoint[] {
  if (!isRecord(endpoints)) return [];
  const converted: ModelProviderPresetEndpoint[] = [];
  for (const [protocol, member] of Object.entries(endpoints)) {
    const endpoint = ModelProviderPresetEndpointSchema.safeParse({ protocol, baseUrl: isRecord(member) ? member.baseUrl : undefined });
    if (endpoint.success) converted.push(endpoint.data);
  }
  return converted;
}

/**
 * An https icon only: the page loads it as an image. Any other icon counts as
 * none, so the preset itself stays usable.
 */
function shapedIcon(icon: unknown): string | undefined {
  if (typeof icon !== 'string' || icon.trim() === '') return undefined;
  const parsed = ModelProviderPresetIconSchema.safeParse(icon);
  return parsed.success ? parsed.data : undefined;
}

/** A gateway entry in the preset record's shape; a value that is not an object is returned as it is. */
export function normalizeProviderShape(entry: unknown): unknown {
  if (!isRecord(entry)) return entry;
  const { icon: _icon, ...rest } = withoutClearedTag(entry);
  const icon = shapedIcon(entry.icon);
  return {
    ...rest,
    ...(icon === undefined ? {} : { icon }),
    endpoints: Array.isArray(entry.endpoints) ? entry.endpoints : legacyEndpointsToArray(entry.endpoints),
    supportedModels: Array.isArray(entry.supportedModels)
      ? entry.supportedModels.map((model: unknown) => (isRecord(model) ? withoutClearedTag(model) : model))
      : entry.supportedModels,
  };
}
