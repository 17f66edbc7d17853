import { MAX_TOOL_INPUT_SCHEMA_CHARS, type ConnectedSourceTool } from '../../../protocol/index.js';
import { parseToolParameters, ToolSchemaBoundaryError } from '../../governed-tools/index.js';
import type { KernelLogger } from '../../../logging/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { invalidResponse } from './mcp-failures.js';
import { pruneSchemaNode } from './prune-schema-node.js';

/** A listed tool whose input schema was refused: it is offered without one. */
export const MCP_TOOL_SCHEMA_REFUSED_EVENT = 'ornik.connectors.mcp.tool_schema_refused';

/** Told of each listed tool whose input schema was refused, with the refusal's code. */
export type McpSchemaRefusalListener = (toolName: string, code: string) => void;

const MAX_RAW_NAME_CHARS = 128;
const MAX_NAME_CHARS = 64;
const ADMITTED_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * JSON nesting of a listed input schema: far past any schema the tool
 * contract accepts, and checked without recursion before anything that
 * recurses (writing it out, reading it) looks at a server's schema.
 */
export const MAX_MCP_SCHEMA_NESTING = 256;

/** Lower-case letters, digits and underscores; an admitted name maps to itself. */
export function sanitizeToolName(name: string): string {
  return name.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

export interface AdmittedMcpToolName {
  readonly name: string;
  /** The trimmed server name, when it differs from `name`. */
  readonly remoteName?: string;
}

/** The name under which a server's tool is offered, or nothing when it cannot be one. */
export function admitMcpToolName(raw: string): AdmittedMcpToolName | undefined {
  const trimmed = raw.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_RAW_NAME_CHARS) return undefined;
  let name = sanitizeToolName(trimmed);
  if (!/^[a-z]/.test(name)) name = `t_${name}`;
  name = name.replace(/_+/g, '_').replace(/^_/, '').replace(/_$/, '').slice(0, MAX_NAME_CHARS);
  if (!ADMITTED_NAME.test(name)) return undefined;
  return name === trimmed ? { name } : { name, remoteName: trimmed };
}

export type McpInputSchemaAdmission =
  | { readonly schema: Readonly<Record<string, unknown>> }
  | { readonly refusal: string };

/**
 * The server's schema reduced to the keywords the tool contract reads, so
 * the model can be given it as the tool's parameters, or why it cannot be:
 * "schema_not_object", "schema_too_deep", "schema_unserializable",
 * "schema_too_large" (the stored bound holds for the schema as listed), a
 * code of the tool contract's schema reader, or "schema_invalid".
 */
export function readMcpInputSchema(schema: unknown): McpInputSchemaAdmission {
  if (!isJsonRecord(schema)) return { refusal: 'schema_not_object' };
  if (nestsDeeperThan(schema, MAX_MCP_SCHEMA_NESTING)) return { refusal: 'schema_too_deep' };
  let text: string | undefined;
  try {
    text = JSON.stringify(schema);
  } catch {
    return { refusal: 'schema_unserializable' };
  }
  if (text === undefined) return { refusal: 'schema_unserializable' };
  if (text.length > MAX_TOOL_INPUT_SCHEMA_CHARS) return { refusal: 'schema_too_large' };
  const parameters = asToolParameters(pruneSchemaNode(schema));
  try {
    parseToolParameters(parameters);
  } catch (error) {
    return { refusal: error instanceof ToolSchemaBoundaryError ? error.code : 'schema_invalid' };
  }
  return { schema: parameters };
}

/** Servers annotate freely and often list a tool without arguments as a bare object; neither should cost the tool its schema. */
function asToolParameters(pruned: Record<string, unknown>): Record<string, unknown> {
  return pruned.type === 'object' && pruned.properties === undefined ? { ...pruned, properties: {} } : pruned;
}

/** Whether an object or list lies deeper than `limit` levels below `value`. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: (readonly [unknown, number])[] = [[value, 0]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(node) ? node : Object.values(node)) pending.push([child, depth + 1]);
  }
  return false;
}

/** A schema the model can be given as the tool's parameters, within the stored bound. */
export function admitMcpInputSchema(schema: unknown): Readonly<Record<string, unknown>> | undefined {
  const admission = readMcpInputSchema(schema);
  return 'schema' in admission ? admission.schema : undefined;
}

/** The refusals a client logs, naming the server by what is safe to show of it. */
export function logMcpSchemaRefusals(logger: KernelLogger, server: string): McpSchemaRefusalListener {
  return (tool, code) => logger.warn(MCP_TOOL_SCHEMA_REFUSED_EVENT, { server, tool, code });
}

/**
 * The tool records of a "tools/list" result in the server's order; bad
 * elements are skipped, and a tool whose input schema is refused keeps its
 * place without one, `onSchemaRefused` told why.
 */
export function admitMcpTools(result: unknown, onSchemaRefused?: McpSchemaRefusalListener): ConnectedSourceTool[] {
  if (!isJsonRecord(result) || !Array.isArray(result.tools)) throw invalidResponse();
  const tools: ConnectedSourceTool[] = [];
  for (const element of result.tools as unknown[]) {
    if (!isJsonRecord(element) || typeof element.name !== 'string') continue;
    const admitted = admitMcpToolName(element.name);
    if (admitted === undefined) continue;
    const description = typeof element.description === 'string' ? element.description.trim() : '';
    let inputSchema: Readonly<Record<string, unknown>> | undefined;
    if (element.inputSchema !== undefined) {
      const admission = readMcpInputSchema(element.inputSchema);
      if ('schema' in admission) inputSchema = admission.schema;
      else onSchemaRefused?.(admitted.name, admission.refusal);
    }
    tools.push({
      name: admitted.name,
      description: description.length > 0 ? description : `Call MCP tool ${admitted.name}`,
      sideEffect: 'external',
      ...(admitted.remoteName === undefined ? {} : { remoteName: admitted.remoteName }),
      ...(inputSchema === undefined ? {} : { inputSchema: { ...inputSchema } }),
    });
  }
  return tools;
}
