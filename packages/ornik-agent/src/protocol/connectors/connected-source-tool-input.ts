import { ToolExecutionConfirmedError } from '../tool-calls/index.js';

const EXAMPLE_CALL = JSON.stringify({ input: JSON.stringify({ q: 'open' }) });
const HINT = `; pass "input" as a string holding one JSON object whose keys follow the tool's schema, e.g. ${EXAMPLE_CALL}`;

function invalidInput(reason: string): ToolExecutionConfirmedError {
  return new ToolExecutionConfirmedError(`source_input_invalid: ${reason}${HINT}`);
}

type ToolArguments = Readonly<Record<string, unknown>>;

export interface ConnectedSourceToolInputOptions {
  /** The catalog connectors' older callers pass the arguments as a plain record. */
  readonly allowRawObjectLegacy?: boolean;
}

function isPackedInput(input: ToolArguments): boolean {
  const keys = Object.keys(input);
  return keys.length === 1 && keys[0] === 'input' && typeof input.input === 'string';
}

/**
 * The arguments to send to a source tool. A tool with its own `inputSchema`
 * was called in the server's shape and gets its input as it is; otherwise the
 * declared shape is one field `input` holding the JSON text of an object.
 * Failures are confirmed tool errors whose code tells the model how to retry.
 */
export function parseConnectedSourceToolInput(
  input: ToolArguments,
  tool: { readonly inputSchema?: unknown },
  options: ConnectedSourceToolInputOptions = {},
): ToolArguments {
  if (tool.inputSchema !== undefined && tool.inputSchema !== null) return input;
  if (options.allowRawObjectLegacy === true && !isPackedInput(input)) return { ...input };
  const packed = input.input;
  if (typeof packed !== 'string') throw invalidInput('"input" is not a string');
  let decoded: unknown;
  try {
    decoded = JSON.parse(packed);
  } catch {
    throw invalidInput('"input" is not valid JSON');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw invalidInput('"input" JSON is not an object');
  }
  return { ...decoded };
}
