import { applyOrderedJsonMergePatches, type JsonRecord } from '../../capabilities/model-connections/index.js';
import { platformFetchOf, type FetchFunction } from '../../network/index.js';

function parseObjectBody(body: string): JsonRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  // JSON.parse gives JSON data only, so an object here is a JSON record.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : undefined;
}

/**
 * The options with a fetch in front that merges the reasoning patch into
 * each request's JSON object body; any other body goes out as it is.
 */
export function applyThirdPartyReasoningPatch<Options extends { readonly fetch?: FetchFunction | undefined }>(options: Options, patch: JsonRecord): Options {
  const next = options.fetch ?? platformFetchOf();
  const fetch: FetchFunction = (input, init) => {
    const body = init?.body;
    const parsed = typeof body === 'string' ? parseObjectBody(body) : undefined;
    if (parsed === undefined) return next(input, init);
    const merged = applyOrderedJsonMergePatches(parsed, [{ option: 'reasoningLevel', patch }]);
    return next(input, { ...init, body: JSON.stringify(merged) });
  };
  return { ...options, fetch };
}
