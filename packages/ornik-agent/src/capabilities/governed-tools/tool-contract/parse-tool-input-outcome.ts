import { enforceSerializedSize, isToolJsonObject, parseJsonValue, type ToolJsonObject } from '../tool-input-schema/index.js';
import { parseToolRuntimeInput } from '../tool-input-schema/index.js';
import { TOOL_INPUT_REJECTED_PREFIX, ToolInputBoundaryError } from '../tool-input-schema/index.js';
import { MAX_RUNTIME_BYTES } from '../tool-input-schema/index.js';
import type { GovernedToolEntry } from './tool-call-request.js';

/** The origin of tools that the Office plug-in declares; their schemas are the plug-in's own. */
export const OFFICE_PLUGIN_TOOL_ORIGIN = 'ornik.office_plugin';

export type ToolInputOutcome =
  | { readonly ok: true; readonly input: ToolJsonObject }
  | { readonly ok: false; readonly detail?: string };

const BOUNDARY_CODES: ReadonlySet<unknown> = new Set(['input_too_deep', 'input_too_large', 'schema_mismatch', 'prototype_key']);

/** The plug-in checks its own arguments; here an input only has to be a bounded JSON object. */
export function parsePluginToolInput(input: unknown): ToolJsonObject {
  const copy = parseJsonValue(input);
  enforceSerializedSize(copy, MAX_RUNTIME_BYTES, 'input_too_large', ToolInputBoundaryError);
  if (!isToolJsonObject(copy)) throw new ToolInputBoundaryError('schema_mismatch', 'the input must be an object');
  return copy;
}

/** Also true for boundary errors raised by another copy of the boundary code. */
export function isToolInputBoundaryRejection(error: unknown): boolean {
  if (error instanceof ToolInputBoundaryError) return true;
  if (typeof error !== 'object' || error === null) return false;
  if ('name' in error && error.name === 'ToolInputBoundaryError') return true;
  if ('code' in error && BOUNDARY_CODES.has(error.code)) return true;
  return 'message' in error && typeof error.message === 'string' && error.message.startsWith(TOOL_INPUT_REJECTED_PREFIX.trimEnd());
}

/** Boundary rejections become `ok` false; any other error propagates. */
export function parseToolInputOutcome(tool: Pick<GovernedToolEntry, 'origin' | 'parameters'>, input: unknown): ToolInputOutcome {
  try {
    const parsed = tool.origin === OFFICE_PLUGIN_TOOL_ORIGIN ? parsePluginToolInput(input) : parseToolRuntimeInput(tool.parameters, input);
    return { ok: true, input: parsed };
  } catch (error) {
    if (!isToolInputBoundaryRejection(error)) throw error;
    const detail = typeof error === 'object' && error !== null && 'detail' in error ? error.detail : undefined;
    return typeof detail === 'string' && detail !== '' ? { ok: false, detail } : { ok: false };
  }
}
