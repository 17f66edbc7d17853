import { isArtifactId, type ToolArtifactStore } from '../artifacts/index.js';
import type { ArtifactIdentity, ToolParameters } from '../governed-tools/index.js';
import { ToolExecutionConfirmedError, type ToolExecutorCall } from '../../protocol/index.js';

export const TOOL_RESULT_RECALL_NAME = 'tool_result_recall';
export const TOOL_RESULT_RECALL_MAX_LIMIT = 16_384;
export const TOOL_RESULT_RECALL_DEFAULT_LIMIT = 4_000;
/** The widest UTF-8 form of one character, so a read of 4 × limit bytes holds `limit` characters when that many remain. */
const MAX_UTF8_BYTES_PER_CHAR = 4;

export const TOOL_RESULT_RECALL_REGISTRATION = Object.freeze({
  origin: 'ornik.core',
  executorBuildId: 'ornik.tool-result-recall.1',
  executorMaterial: 'tool-result-recall:1',
});

const RECALL_PARAMETERS: ToolParameters = Object.freeze({
  type: 'object',
  properties: Object.freeze({
    artifactId: Object.freeze({ type: 'string', description: 'artifactId from the tool_result_digest envelope.' }),
    offset: Object.freeze({ type: 'integer', description: 'UTF-8 byte offset to start reading from (>= 0). Defaults to 0.' }),
    limit: Object.freeze({
      type: 'integer',
      description: `Maximum characters to return (1-${TOOL_RESULT_RECALL_MAX_LIMIT}). Defaults to ${TOOL_RESULT_RECALL_DEFAULT_LIMIT}.`,
    }),
  }),
  required: Object.freeze(['artifactId']),
  additionalProperties: false,
});

export function createToolResultRecallDefinition() {
  return Object.freeze({
    toolId: 'runtime.tool_result_recall',
    revision: '1',
    name: TOOL_RESULT_RECALL_NAME,
    label: 'Recall spilled tool output',
    description:
      'Read back a bounded slice of an oversized tool result that was spilled to custody. Use the artifactId from a tool_result_digest envelope; page with offset/limit.',
    promptSnippet:
      'When a tool result arrives as a tool_result_digest and the 512-char preview is not enough, call tool_result_recall with its artifactId (offset/limit to page) to read the spilled output.',
    parameters: RECALL_PARAMETERS,
    origin: 'ornik.core',
    placement: 'local',
    hostCapabilities: Object.freeze([]),
    credential: Object.freeze({ kind: 'none' }),
    activation: 'active_for_new_runs',
    ruleIds: Object.freeze(['core.read.allow']),
    executionMode: 'parallel',
    sideEffect: 'none',
    retry: 'safe',
    cancellation: 'cooperative',
    approval: 'never',
    deadlineMs: 10_000,
  } as const);
}

export interface ToolResultRecallOptions {
  readonly store: Pick<ToolArtifactStore, 'inspectExact' | 'readExact'>;
  /** The owner and workspace of the session's artifacts. */
  readonly resolveIdentity: (sessionId: string) => ArtifactIdentity | Promise<ArtifactIdentity>;
}

export interface RecalledSlice {
  readonly text: string;
  /** The bytes the text was decoded from; an invalid byte counts one. */
  readonly bytesRead: number;
}

const isContinuation = (byte: number | undefined): boolean => byte !== undefined && (byte & 0xc0) === 0x80;

/** The length of the well-formed UTF-8 sequence at `index`, or 0 when the bytes there are not one. */
function sequenceLength(bytes: Uint8Array, index: number): number {
  const lead = bytes[index] ?? 0;
  if (lead < 0x80) return 1;
  const second = bytes[index + 1];
  if (lead >= 0xc2 && lead <= 0xdf) return isContinuation(second) ? 2 : 0;
  if (second === undefined) return 0;
  const secondFits =
    lead === 0xe0 ? second >= 0xa0 && second <= 0xbf
    : lead === 0xed ? second >= 0x80 && second <= 0x9f
    : lead === 0xf0 ? second >= 0x90 && second <= 0xbf
    : lead === 0xf4 ? second >= 0x80 && second <= 0x8f
    : (lead >= 0xe1 && lead <= 0xef) || (lead >= 0xf1 && lead <= 0xf3) ? isContinuation(second) : false;
  if (!secondFits) return 0;
  if (lead <= 0xef) return isContinuation(bytes[index + 2]) ? 3 : 0;
  return isContinuation(bytes[index + 2]) && isContinuation(bytes[index + 3]) ? 4 : 0;
}

/**
 * Decodes whole characters up to `limit` UTF-16 units, never splitting a
 * surrogate pair (a pair alone may exceed a limit of 1); each byte that starts no valid sequence becomes one
 * replacement character, so the byte count always matches what was shown.
 */
export function decodeUtf8Slice(bytes: Uint8Array, limit: number): RecalledSlice {
  const decoder = new TextDecoder('utf-8');
  let index = 0;
  let units = 0;
  let text = '';
  while (index < bytes.length) {
    const length = sequenceLength(bytes, index);
    const char = length === 0 ? '\ufffd' : decoder.decode(bytes.subarray(index, index + length));
    // The first character always fits, so that a limit of 1 still moves past a surrogate pair.
    if (units + char.length > limit && units > 0) break;
    text += char;
    units += char.length;
    index += Math.max(length, 1);
  }
  return { text, bytesRead: index };
}

function boundedInteger(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(Math.max(Math.trunc(value), min), max);
}

/** Reads a spilled tool result back a bounded slice at a time; holds no state between calls. */
export function createToolResultRecallExecutor(options: ToolResultRecallOptions) {
  return {
    async execute(call: Pick<ToolExecutorCall, 'input' | 'sessionId'>): Promise<{ modelContent: string; presentation: string }> {
      const { artifactId } = call.input;
      if (!isArtifactId(artifactId)) {
        throw new ToolExecutionConfirmedError('tool_result_recall_invalid_artifact', 'Use the artifactId of a tool_result_digest envelope.');
      }
      const offset = boundedInteger(call.input.offset, 0, 0, Number.MAX_SAFE_INTEGER);
      const limit = boundedInteger(call.input.limit, TOOL_RESULT_RECALL_DEFAULT_LIMIT, 1, TOOL_RESULT_RECALL_MAX_LIMIT);
      const sessionId = call.sessionId.trim();
      if (sessionId === '') throw new ToolExecutionConfirmedError('run_context_unavailable');
      const { ownerId, workspaceId } = await options.resolveIdentity(sessionId);
      const key = { ownerId, workspaceId, sessionId, artifactId };
      const inspection = options.store.inspectExact(key);
      if (inspection.status !== 'available' || !('byteLength' in inspection)) {
        throw new ToolExecutionConfirmedError('tool_result_recall_unavailable');
      }
      const { byteLength } = inspection;
      if (byteLength <= offset) {
        return { modelContent: '', presentation: `offset ${offset} is at or past the end of the ${byteLength}-byte artifact` };
      }
      const length = Math.min(byteLength - offset, MAX_UTF8_BYTES_PER_CHAR * limit);
      const slice = decodeUtf8Slice(options.store.readExact({ ...key, offset, length }), limit);
      const next = offset + slice.bytesRead;
      return {
        modelContent: slice.text,
        presentation: `recalled ${slice.text.length} chars at byte offset ${offset} of ${byteLength}B artifact ${artifactId}; next offset ${next}`,
      };
    },
  };
}
