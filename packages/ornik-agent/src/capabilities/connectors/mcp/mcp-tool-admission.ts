import { MAX_TOOL_INPUT_SCHEMA_CHARS, type ConnectedSourceTool } from '../../../protocol/index.js';
import { parseToolParameters } from '../../governed-tools/index.js';
import { isJsonRecord } from '../../../support/index.js';
import { invalidResponse } from './mcp-failures.js';

const MAX_RAW_NAME_CHARS = 128;
const MAX_NAME_CHARS = 64;
const ADMITTED_NAME = /^[a-z][a-z0-9_]{0,63}$/;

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

/** A schema the model can be given as the tool's parameters, within the stored bound. */
export function admitMcpInputSchema(schema: unknown): Readonly<Record<string, unknown>> | undefined {
  if (!isJsonRecord(schema)) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(schema);
  } catch {
    return undefined;
  }
  if (text === undefined || text.length > MAX_TOOL_INPUT_SCHEMA_CHARS) return undefined;
  try {
    parseToolParameters(schema);
  } catch {
    return undefined;
  }
  return schema;
}

/** The tool records of a "tools/list" result in the server's order; bad elements are skipped. */
export function admitMcpTools(result: unknown): ConnectedSourceTool[] {
  if (!isJsonRecord(result) || !Array.isArray(result.tools)) throw invalidResponse();
  const tools: ConnectedSourceTool[] = [];
  for (const element of result.tools as unknown[]) {
    if (!isJsonRecord(element) || typeof element.name !== 'string') continue;
    const admitted = admitMcpToolName(element.name);
    if (admitted === undefined) continue;
    const description = typeof element.description === 'string' ? element.description.trim() : '';
    const inputSchema = admitMcpInputSchema(element.inputSchema);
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
