import { ModelIdSchema } from '../../../protocol/index.js';
import type { ListingEntry } from './discovered-connection-model.js';

export const MISSING_DATA_ARRAY_MESSAGE =
  'the endpoint\'s model listing has no "data" array; enter this provider\'s models by hand';

type JsonRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A usable id or name: a trimmed text within the model id's bounds. */
export function label(value: unknown): string | undefined {
  const parsed = ModelIdSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function includesImage(value: unknown): boolean | undefined {
  return Array.isArray(value) ? value.includes('image') : undefined;
}

/**
 * What the listing says about image input. Providers spell it differently:
 * input modalities (top level or under `architecture`), or a vision flag.
 */
export function listingVisionHint(item: JsonRecord): boolean | undefined {
  const architecture = isRecord(item.architecture) ? item.architecture : undefined;
  const capabilities = isRecord(item.capabilities) ? item.capabilities : undefined;
  const candidates: readonly (boolean | undefined)[] = [
    includesImage(item.input_modalities),
    includesImage(architecture?.input_modalities),
    typeof capabilities?.vision === 'boolean' ? capabilities.vision : undefined,
    typeof item.supports_vision === 'boolean' ? item.supports_vision : undefined,
  ];
  return candidates.find((candidate) => candidate !== undefined);
}

/** The entries of one page; throws a message meant for the user when the page has no list. */
export function readListing(body: unknown): ListingEntry[] {
  const data = isRecord(body) ? body.data : undefined;
  if (!Array.isArray(data)) throw new Error(MISSING_DATA_ARRAY_MESSAGE);
  const entries: ListingEntry[] = [];
  for (const item of data) {
    if (!isRecord(item)) continue;
    const id = label(item.id);
    if (id === undefined) continue;
    const name = label(item.name) ?? label(item.display_name);
    const hint = listingVisionHint(item);
    entries.push({ id, ...(name === undefined ? {} : { name }), ...(hint === undefined ? {} : { listingVisionHint: hint }) });
  }
  return entries;
}

/** The next page's cursor: the last id of a page that says it has more. */
export function readPageCursor(body: unknown): string | undefined {
  if (!isRecord(body) || body.has_more !== true) return undefined;
  return typeof body.last_id === 'string' && body.last_id !== '' ? body.last_id : undefined;
}
