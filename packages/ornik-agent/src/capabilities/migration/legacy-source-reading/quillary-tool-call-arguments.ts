import { isJsonRecord } from '../../../support/index.js';
import { parseWellFormedJson } from './quillary-source-rules.js';

/**
 * A tool call's arguments as an object: the earlier product stored them either
 * as an object or as the JSON text of one. Anything else gives nothing.
 */
export function quillaryToolCallArguments(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (isJsonRecord(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed = parseWellFormedJson(value);
    return isJsonRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}
